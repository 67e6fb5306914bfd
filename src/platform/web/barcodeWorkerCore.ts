import type { BarcodeRead } from "../types";
import { type DecodeRequest, decodeSize, symbologyName } from "./barcodeProtocol";

// The decoding worker's handling of one frame, apart from the worker's own
// set-up so that it runs in tests without a browser.

/** RGBA pixels in the shape of an ImageData (what the WebAssembly reader takes). */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The reader: the codes found in a picture, in zxing-cpp's naming. */
export type ReadPixels = (pixels: Pixels) => Promise<readonly { format: string; text: string }[]>;

/** Draws a camera frame at a given size and hands back its pixels. */
export interface FrameDrawer {
  draw(frame: VideoFrame, width: number, height: number): Pixels;
}

/** An OffscreenCanvas drawer where the worker has one (not in every browser with VideoFrame). */
export function offscreenDrawer(): FrameDrawer | null {
  if (typeof OffscreenCanvas !== "function") return null;
  let canvas: OffscreenCanvas;
  let context: OffscreenCanvasRenderingContext2D | null;
  try {
    canvas = new OffscreenCanvas(1, 1);
    context = canvas.getContext("2d", { willReadFrequently: true });
  } catch {
    return null;
  }
  if (!context) return null;
  const ctx = context;
  return {
    draw(frame, width, height) {
      // Resizing clears the canvas, so only when the camera's size changes.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      ctx.drawImage(frame, 0, 0, width, height);
      return ctx.getImageData(0, 0, width, height);
    },
  };
}

/** The pixels of one request at the decode size; the frame, if any, is closed whatever happens. */
function pixelsOf(request: DecodeRequest, drawer: FrameDrawer | null): Pixels | null {
  if ("frame" in request) {
    const { frame } = request;
    try {
      if (!drawer) return null;
      const size = decodeSize(frame.displayWidth, frame.displayHeight);
      return drawer.draw(frame, size.width, size.height);
    } finally {
      frame.close();
    }
  }
  const { width, height, pixels } = request;
  // The reader trusts the size it is given; a buffer of another length would be read past its end.
  if (!(width > 0 && height > 0) || pixels.byteLength !== width * height * 4) return null;
  return { width, height, data: new Uint8ClampedArray(pixels) };
}

/** Decodes one request; a frame that cannot be drawn or read is a frame with nothing in it. */
export async function decodeRequest(
  request: DecodeRequest,
  read: ReadPixels,
  drawer: FrameDrawer | null,
): Promise<BarcodeRead[]> {
  try {
    const pixels = pixelsOf(request, drawer);
    if (!pixels) return [];
    const found = await read(pixels);
    return found.map((r) => ({ type: symbologyName(r.format), text: r.text }));
  } catch {
    return [];
  }
}
