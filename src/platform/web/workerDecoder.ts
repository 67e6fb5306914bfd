import type { BarcodeRead } from "../types";
import { type DecodeRequest, decodeSize, type WorkerReply } from "./barcodeProtocol";

// The page's side of the decoding worker. Per frame the page does as little
// as it can: it wraps the video's current picture in a VideoFrame (a
// reference to the decoded picture, well under a millisecond) and transfers
// it; resizing and reading happen in the worker. Browsers without VideoFrame
// (iOS before 16.4) draw the picture at the decode width here instead and
// transfer the pixel buffer, which still leaves the decoding to the worker.

/** Reads the codes in the video's current picture. */
export type Decoder = (video: HTMLVideoElement) => Promise<BarcodeRead[]>;

/** The decoder stopped for good (its worker failed): no later frame will be read. */
export class DecoderGone extends Error {
  constructor() {
    super("the barcode decoder stopped");
    this.name = "DecoderGone";
  }
}

/** What the page needs of the worker (a Worker, or a scripted one in tests). */
export interface DecoderPort {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Turns the video's current picture into a request; null when there is no picture to send. */
export type FrameGrabber = (video: HTMLVideoElement, id: number) => Outgoing | null;
interface Outgoing {
  request: DecodeRequest;
  transfer: Transferable[];
}

/** The picture itself, as a VideoFrame handed over to the worker (which closes it). */
export const grabVideoFrame: FrameGrabber = (video, id) => {
  const frame = new VideoFrame(video);
  return { request: { id, frame }, transfer: [frame] };
};

/** The picture's pixels at the decode width, drawn on this thread. */
export function pixelGrabber(): FrameGrabber {
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return (video, id) => {
    if (video.videoWidth === 0 || video.videoHeight === 0) return null;
    canvas ??= document.createElement("canvas");
    context ??= canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    const { width, height } = decodeSize(video.videoWidth, video.videoHeight);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height).data.buffer;
    return { request: { id, width, height, pixels }, transfer: [pixels] };
  };
}

export interface WorkerDecoderOptions {
  /** Frames as VideoFrames, where both this page and the worker can use them. */
  frames: FrameGrabber | null;
  pixels: FrameGrabber;
  /** Told once when the worker fails after it was ready, so the next visit starts another. */
  onGone(): void;
}

/**
 * Waits for the worker to load its decoder and answers the decoder that
 * sends it frames, one at a time: while a frame is in the worker, asking
 * for another answers "nothing read" at once and sends nothing.
 */
export function connectWorker(port: DecoderPort, options: WorkerDecoderOptions): Promise<Decoder> {
  const pending = new Map<number, { resolve(reads: BarcodeRead[]): void; reject(error: Error): void }>();
  let nextId = 1;
  let ready = false;
  let gone = false;
  let grab: FrameGrabber = options.pixels;
  let refuse: (error: Error) => void = () => undefined;

  /** The worker failed: it is ended, whatever waits on it is told, and it is never asked again. */
  const breakDown = () => {
    if (gone) return;
    gone = true;
    port.onmessage = null;
    port.onerror = null;
    port.terminate();
    for (const waiting of pending.values()) waiting.reject(new DecoderGone());
    pending.clear();
    if (ready) options.onGone();
    else refuse(new DecoderGone());
  };

  const decoder: Decoder = (video) => {
    if (gone) return Promise.reject(new DecoderGone());
    if (pending.size > 0) return Promise.resolve([]);
    const id = nextId++;
    let outgoing: Outgoing | null;
    try {
      outgoing = grab(video, id);
    } catch {
      // A browser whose VideoFrame will not wrap this video: its pixels then, from now on.
      if (grab === options.pixels) return Promise.resolve([]);
      grab = options.pixels;
      return decoder(video);
    }
    if (!outgoing) return Promise.resolve([]);
    const sent = outgoing;
    return new Promise<BarcodeRead[]>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        port.postMessage(sent.request, sent.transfer);
      } catch {
        pending.delete(id);
        if ("frame" in sent.request) sent.request.frame.close();
        resolve([]);
      }
    });
  };

  return new Promise<Decoder>((resolve, reject) => {
    refuse = reject;
    port.onmessage = (event) => {
      const message = event.data as Partial<WorkerReply> | null;
      if (message?.kind === "reads" && typeof message.id === "number") {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        waiting?.resolve(Array.isArray(message.reads) ? message.reads : []);
      } else if (message?.kind === "ready" && !ready) {
        ready = true;
        if (message.takesFrames === true && options.frames) grab = options.frames;
        resolve(decoder);
      } else if (message?.kind === "broken") breakDown();
    };
    port.onerror = breakDown;
  });
}
