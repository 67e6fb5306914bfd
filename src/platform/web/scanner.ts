import type { BarcodeRead, BarcodeScanner, CameraProblem, ScanHandlers, ScanSession } from "../types";

// The camera scanner of the browser build. The camera comes from
// getUserMedia; frames are decoded by the browser's own BarcodeDetector where
// it reads EAN-13 (Chrome on phones), and by ZXing everywhere else. ZXing is
// fetched only when the scanner page asks for it, so it never weighs on the
// first screen.

/** Symbologies asked for: the book codes first, then what a school may stick on its own labels. */
const WANTED = ["ean_13", "ean_8", "upc_a", "upc_e", "code_128", "qr_code"];

/** Frames are decoded at most this wide: enough for an EAN-13 filling a third of the picture, and fast. */
const DECODE_WIDTH = 800;
/** Pause between two decoding attempts, so a slow phone still paints the preview. */
const FRAME_GAP_MS = 15;

type Decoder = (video: HTMLVideoElement) => Promise<BarcodeRead[]>;

interface DetectedBarcode {
  format: string;
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<Decoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!supported.includes("ean_13")) return null;
    const detector = new Detector({ formats: WANTED.filter((f) => supported.includes(f)) });
    return async (video) => {
      const found = await detector.detect(video);
      return found.map((b) => ({ type: b.format, text: b.rawValue }));
    };
  } catch {
    return null;
  }
}

async function zxingDecoder(): Promise<Decoder> {
  const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([
    import("@zxing/browser"),
    import("@zxing/library"),
  ]);
  const formats = WANTED.map((name) => BarcodeFormat[name.toUpperCase() as keyof typeof BarcodeFormat]);
  const reader = new BrowserMultiFormatReader(new Map([[DecodeHintType.POSSIBLE_FORMATS, formats]]));
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return async (video) => {
    const { videoWidth, videoHeight } = video;
    if (!context || videoWidth === 0 || videoHeight === 0) return [];
    const scale = Math.min(1, DECODE_WIDTH / videoWidth);
    canvas.width = Math.round(videoWidth * scale);
    canvas.height = Math.round(videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    try {
      const result = reader.decodeFromCanvas(canvas);
      const format = BarcodeFormat[result.getBarcodeFormat()];
      return [{ type: String(format).toLowerCase(), text: result.getText() }];
    } catch {
      // Nothing readable in this frame.
      return [];
    }
  };
}

let decoder: Promise<Decoder> | null = null;
function loadDecoder(): Promise<Decoder> {
  if (!decoder) {
    decoder = nativeDecoder().then((d) => d ?? zxingDecoder());
    // A failed download must not stay cached: the next visit tries again.
    decoder.catch(() => {
      decoder = null;
    });
  }
  return decoder;
}

/** What a getUserMedia refusal means for the person holding the phone. */
export function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "PermissionDeniedError") return "denied";
  if (name === "SecurityError") return "insecure";
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError")
    return "missing";
  return "failed";
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
};
/** A camera opened ahead and not taken over by a view is closed after this long. */
const WARM_LIMIT_MS = 10_000;

/** The camera opened by `prepare`, waiting for the view that will show it. */
let warm: Promise<MediaStream> | null = null;

function closeWhenOpen(stream: Promise<MediaStream>): void {
  stream.then(
    (s) => {
      for (const track of s.getTracks()) track.stop();
    },
    () => undefined,
  );
}

function cameraUsable(): CameraProblem | null {
  if (!window.isSecureContext) return "insecure";
  if (!navigator.mediaDevices?.getUserMedia) return "missing";
  return null;
}

/**
 * Opens the camera while the page is still sliding in: asking for the
 * camera takes a few hundred milliseconds on a phone, which would otherwise
 * all come after the view appears.
 */
function prepare(): () => void {
  void loadDecoder().catch(() => undefined);
  if (cameraUsable() !== null) return () => undefined;
  if (warm) closeWhenOpen(warm);
  const opened = navigator.mediaDevices.getUserMedia(CONSTRAINTS);
  opened.catch(() => undefined);
  warm = opened;
  const release = () => {
    clearTimeout(limit);
    if (warm !== opened) return;
    warm = null;
    closeWhenOpen(opened);
  };
  const limit = setTimeout(release, WARM_LIMIT_MS);
  return release;
}

/** The prepared camera if there is one (it is then this view's), else a camera opened now. */
function takeCamera(): Promise<MediaStream> {
  const stream = warm ?? navigator.mediaDevices.getUserMedia(CONSTRAINTS);
  warm = null;
  return stream;
}

function startScan(host: HTMLElement, handlers: ScanHandlers): ScanSession {
  let stopped = false;
  let stream: MediaStream | null = null;
  const video = document.createElement("video");
  video.className = "scanner-video";
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("aria-label", "摄像头画面");
  host.appendChild(video);

  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
    video.remove();
  };
  const fail = (problem: CameraProblem) => {
    if (stopped) return;
    stop();
    handlers.onProblem(problem);
  };

  const run = async () => {
    const unusable = cameraUsable();
    if (unusable) return fail(unusable);
    const decode = loadDecoder();
    try {
      stream = await takeCamera();
    } catch (error) {
      return fail(problemOf(error));
    }
    if (stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    video.srcObject = stream;
    // Autoplay of a muted inline video is allowed; frames are decoded as soon as they come.
    video.play().catch(() => undefined);
    let read: Decoder;
    try {
      read = await decode;
    } catch {
      return fail("failed");
    }
    while (!stopped) {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const reads = await read(video).catch(() => []);
        for (const r of reads) if (!stopped) handlers.onRead(r);
      }
      await new Promise((resolve) => setTimeout(resolve, FRAME_GAP_MS));
    }
  };
  void run();
  return { stop };
}

let audio: AudioContext | null = null;
function beep(): void {
  const Context = globalThis.AudioContext;
  if (!Context) return;
  try {
    audio ??= new Context();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = 1800;
    gain.gain.value = 0.15;
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + 0.09);
  } catch {
    // No sound is no harm: the page goes back at once anyway.
  }
}

export function createWebScanner(): BarcodeScanner {
  return {
    prepare,
    start: startScan,
    confirm() {
      beep();
      navigator.vibrate?.(80);
    },
  };
}
