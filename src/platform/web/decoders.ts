import { WANTED } from "./barcodeProtocol";
import { connectWorker, type Decoder, type DecoderPort, grabVideoFrame, pixelGrabber } from "./workerDecoder";

// Which decoder reads the camera's frames: the browser's own BarcodeDetector
// where it reads EAN-13 (Chrome on Android), else zxing-cpp in a worker
// (Safari and every iPhone, desktop browsers, many tablets). Either is
// loaded once and kept for the next scans.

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

/** The decoding worker, bundled as a module worker of the app's own origin. */
function startWorker(): DecoderPort {
  return new Worker(new URL("./barcode.worker.ts", import.meta.url), { type: "module", name: "barcode" });
}

let decoder: Promise<Decoder> | null = null;

/** Starts loading the decoder if it is not loaded yet; a failed one is tried again next time. */
export function loadDecoder(): Promise<Decoder> {
  if (!decoder) {
    const loading = nativeDecoder().then(
      (native) =>
        native ??
        connectWorker(startWorker(), {
          frames: typeof VideoFrame === "function" ? grabVideoFrame : null,
          pixels: pixelGrabber(),
          onGone: () => {
            if (decoder === loading) decoder = null;
          },
        }),
    );
    decoder = loading;
    loading.catch(() => {
      if (decoder === loading) decoder = null;
    });
  }
  return decoder;
}
