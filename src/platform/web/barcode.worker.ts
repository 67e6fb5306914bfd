import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmAddress from "zxing-wasm/reader/zxing_reader.wasm?url";
import { DECODE_MEASURE, type DecodeRequest, type WorkerReply, ZXING_FORMATS } from "./barcodeProtocol";
import { decodeRequest, offscreenDrawer, type ReadPixels } from "./barcodeWorkerCore";

// The scanner's decoding worker: zxing-cpp compiled to WebAssembly reads the
// camera's frames here, off the page's thread, so that the page keeps
// answering touches and keys while a frame is decoded. It is started when
// the scanner page opens and kept for the next scans.

const reply = (message: WorkerReply) => postMessage(message);

// The .wasm is one of the app's own hashed assets: the package would
// otherwise fetch it from a public CDN, which the app never talks to.
const loaded = prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith(".wasm") ? new URL(wasmAddress, self.location.href).href : prefix + file,
  },
  fireImmediately: true,
});

const readerOptions = {
  formats: ZXING_FORMATS,
  // A book's back may carry a second code beside its ISBN (a price or a
  // shop's code): every code of the frame is read, so that the page can take
  // the ISBN whichever of them the reader meets first. A few are enough.
  maxNumberOfSymbols: 4,
};
const read: ReadPixels = (pixels) => readBarcodes(pixels as ImageData, readerOptions);
const drawer = offscreenDrawer();

/** Each frame's time is kept for a while on this worker's timeline (the bench reads it), not forever. */
const KEPT_MEASURES = 300;
let measures = 0;
function measure(start: number): void {
  if (++measures > KEPT_MEASURES) {
    performance.clearMeasures(DECODE_MEASURE);
    measures = 1;
  }
  performance.measure(DECODE_MEASURE, { start, end: performance.now() });
}

loaded.then(
  () => reply({ kind: "ready", takesFrames: drawer !== null }),
  () => reply({ kind: "broken" }),
);

addEventListener("message", (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  void loaded
    .then(async () => {
      const start = performance.now();
      const reads = await decodeRequest(request, read, drawer);
      measure(start);
      return reads;
    })
    .catch(() => {
      // No decoder: the frame is still this worker's to close (closing twice does nothing).
      if ("frame" in request) request.frame.close();
      return [];
    })
    .then((reads) => reply({ kind: "reads", id: request.id, reads }));
});
