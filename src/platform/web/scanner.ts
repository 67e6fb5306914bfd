import type { BarcodeScanner, CameraProblem, ScanHandlers, ScanSession } from "../types";
import { loadDecoder } from "./decoders";
import { type Decoder, DecoderGone } from "./workerDecoder";

// The camera scanner of the browser build. The camera comes from
// getUserMedia; its frames go to the decoder (decoders.ts) one at a time, each
// new picture once. The decoder is fetched when the scanner page opens, so it
// never weighs on the first screen.

/** Where the browser cannot say when the video has a new picture, it is looked at this often. */
const FRAME_GAP_MS = 15;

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

/** Resolves when the video shows a picture it has not shown before (or after a short pause where that cannot be told). */
function nextPicture(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === "function")
      video.requestVideoFrameCallback(() => resolve());
    else setTimeout(resolve, FRAME_GAP_MS);
  });
}

/** The torch of a camera track: switchable only where the track says it has one. */
function torchOf(track: MediaStreamTrack | undefined): ((on: boolean) => Promise<boolean>) | null {
  let capabilities: (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  try {
    capabilities = track?.getCapabilities?.();
  } catch {
    // A browser that cannot say what the camera can do: no torch then, the scan goes on.
    return null;
  }
  if (!track || capabilities?.torch !== true) return null;
  return (on) =>
    track
      .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .then(() => true)
      .catch(() => false);
}

function startScan(host: HTMLElement, handlers: ScanHandlers): ScanSession {
  let stopped = false;
  let stream: MediaStream | null = null;
  let torch: ((on: boolean) => Promise<boolean>) | null = null;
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
    // Stopping the track also puts its torch out.
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
    video.remove();
  };
  const fail = (problem: CameraProblem) => {
    if (stopped) return;
    stop();
    handlers.onProblem(problem);
  };

  /** Each new picture to the decoder, the next one only once it has answered. */
  const scan = async (read: Decoder) => {
    while (!stopped) {
      await nextPicture(video);
      if (stopped || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
      let reads: Awaited<ReturnType<Decoder>>;
      try {
        reads = await read(video);
      } catch (error) {
        if (error instanceof DecoderGone) return fail("failed");
        reads = [];
      }
      for (const r of reads) if (!stopped) handlers.onRead(r);
    }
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
    torch = torchOf(stream.getVideoTracks()[0]);
    if (torch) handlers.onTorchAvailable();
    let read: Decoder;
    try {
      read = await decode;
    } catch {
      return fail("failed");
    }
    await scan(read);
  };
  void run();
  return {
    stop,
    setTorch: (on) => (torch && !stopped ? torch(on) : Promise.resolve(false)),
  };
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
