import { describe, expect, it } from "vitest";
import type { DecodeRequest, WorkerReply } from "./barcodeProtocol";
import { connectWorker, DecoderGone, type DecoderPort, type FrameGrabber } from "./workerDecoder";

/** A worker under the test's control: what the page sent, and replies on demand. */
class ScriptedWorker implements DecoderPort {
  readonly sent: { request: DecodeRequest; transfer: Transferable[] }[] = [];
  terminated = 0;
  refuseNext = false;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(request: DecodeRequest, transfer: Transferable[]) {
    if (this.refuseNext) throw new DOMException("could not clone", "DataCloneError");
    this.sent.push({ request, transfer });
  }
  terminate() {
    this.terminated++;
  }
  reply(message: unknown) {
    this.onmessage?.({ data: message } as MessageEvent<WorkerReply>);
  }
  fail() {
    this.onerror?.({} as ErrorEvent);
  }
}

const video = {} as HTMLVideoElement;
const frames: { closed: number }[] = [];
/** Stands in for `new VideoFrame(video)`: a closable object, transferred with the request. */
const frameGrabber: FrameGrabber = (_video, id) => {
  const frame = { closed: 0, close: () => void frame.closed++ };
  frames.push(frame);
  const f = frame as unknown as VideoFrame;
  return { request: { id, frame: f }, transfer: [f] };
};
const pixelGrabber: FrameGrabber = (_video, id) => {
  const pixels = new ArrayBuffer(4);
  return { request: { id, width: 1, height: 1, pixels }, transfer: [pixels] };
};

function connected(options: { frames?: FrameGrabber | null } = {}) {
  const worker = new ScriptedWorker();
  let gone = 0;
  const decoder = connectWorker(worker, {
    frames: options.frames === undefined ? frameGrabber : options.frames,
    pixels: pixelGrabber,
    onGone: () => void gone++,
  });
  return { worker, decoder, gone: () => gone };
}

const kindOf = (request: DecodeRequest) => ("frame" in request ? "frame" : "pixels");

describe("the page's side of the decoding worker", () => {
  it.each([
    ["both sides take VideoFrames", true, frameGrabber, "frame"],
    ["the worker cannot draw a VideoFrame", false, frameGrabber, "pixels"],
    ["the page has no VideoFrame", true, null, "pixels"],
  ])("when %s, frames go as %s", async (_case, takesFrames, grabber, kind) => {
    const { worker, decoder } = connected({ frames: grabber });
    worker.reply({ kind: "ready", takesFrames });
    const read = await decoder;
    const reads = read(video);
    const [sent] = worker.sent;
    expect(kindOf(sent!.request)).toBe(kind);
    expect(sent!.transfer).toHaveLength(1);
    worker.reply({ kind: "reads", id: sent!.request.id, reads: [{ type: "ean_13", text: "9787544270878" }] });
    expect(await reads).toEqual([{ type: "ean_13", text: "9787544270878" }]);
  });

  it("keeps one frame in flight: a frame asked for meanwhile is neither grabbed nor sent", async () => {
    const { worker, decoder } = connected();
    worker.reply({ kind: "ready", takesFrames: true });
    const read = await decoder;
    frames.length = 0;
    const first = read(video);
    expect(await read(video)).toEqual([]);
    expect(worker.sent).toHaveLength(1);
    expect(frames).toHaveLength(1);
    // A reply for no frame of ours, and a damaged one, change nothing.
    worker.reply({ kind: "reads", id: 999, reads: [{ type: "x", text: "y" }] });
    worker.reply("not a reply");
    worker.reply({ kind: "reads", id: worker.sent[0]!.request.id, reads: "nonsense" });
    expect(await first).toEqual([]);
    void read(video);
    expect(worker.sent).toHaveLength(2);
  });

  it("a frame the browser will not send is closed here and reads as nothing", async () => {
    const { worker, decoder } = connected();
    worker.reply({ kind: "ready", takesFrames: true });
    const read = await decoder;
    frames.length = 0;
    worker.refuseNext = true;
    expect(await read(video)).toEqual([]);
    expect(frames.map((f) => f.closed)).toEqual([1]);
    worker.refuseNext = false;
    void read(video);
    expect(worker.sent).toHaveLength(1);
  });

  it("a VideoFrame that cannot wrap the video makes it send pixels from then on", async () => {
    const throwing: FrameGrabber = () => {
      throw new TypeError("unsupported source");
    };
    const { worker, decoder } = connected({ frames: throwing });
    worker.reply({ kind: "ready", takesFrames: true });
    const read = await decoder;
    void read(video);
    worker.reply({ kind: "reads", id: worker.sent[0]!.request.id, reads: [] });
    void read(video);
    expect(worker.sent.map((s) => kindOf(s.request))).toEqual(["pixels", "pixels"]);
  });

  it.each([
    ["says its decoder did not load", (w: ScriptedWorker) => w.reply({ kind: "broken" })],
    ["fails to start", (w: ScriptedWorker) => w.fail()],
  ])("a worker that %s is ended and refused before any frame", async (_case, breakIt) => {
    const { worker, decoder, gone } = connected();
    breakIt(worker);
    await expect(decoder).rejects.toBeInstanceOf(DecoderGone);
    expect(worker.terminated).toBe(1);
    expect(gone()).toBe(0);
  });

  it("a worker that fails later ends the frame in flight and every later one, and says so once", async () => {
    const { worker, decoder, gone } = connected();
    worker.reply({ kind: "ready", takesFrames: true });
    const read = await decoder;
    const inFlight = read(video);
    worker.fail();
    worker.fail();
    await expect(inFlight).rejects.toBeInstanceOf(DecoderGone);
    await expect(read(video)).rejects.toBeInstanceOf(DecoderGone);
    expect(worker.terminated).toBe(1);
    expect(gone()).toBe(1);
  });
});
