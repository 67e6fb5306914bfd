import type { ReadInputBarcodeFormat } from "zxing-wasm/reader";
import type { BarcodeRead } from "../types";

// What the scanner page and its decoding worker say to each other, and the
// few rules both sides must agree on (how wide a frame is decoded, how a
// symbology is named).

/** Frames are decoded at most this wide: enough for an EAN-13 filling a third of the picture, and fast. */
export const DECODE_WIDTH = 800;

/** Symbologies asked for, in the browser's own names: the book codes first, then a school's own labels. */
export const WANTED = ["ean_13", "ean_8", "upc_a", "upc_e", "code_128", "qr_code"] as const;

/** The same symbologies as zxing-cpp names them, and back. */
const ZXING_NAMES: Readonly<Record<(typeof WANTED)[number], ReadInputBarcodeFormat>> = {
  ean_13: "EAN13",
  ean_8: "EAN8",
  upc_a: "UPCA",
  upc_e: "UPCE",
  code_128: "Code128",
  qr_code: "QRCode",
};
export const ZXING_FORMATS: ReadInputBarcodeFormat[] = WANTED.map((name) => ZXING_NAMES[name]);
const BROWSER_NAMES = new Map<string, string>([
  ...Object.entries(ZXING_NAMES).map(([browser, zxing]) => [zxing, browser] as [string, string]),
  // An EAN-13 starting 978/979 may come back as its own variant; it is the same code.
  ["ISBN", "ean_13"],
]);

/** zxing-cpp's name of a symbology in the browser's naming ("EAN13" -> "ean_13"). */
export function symbologyName(zxingFormat: string): string {
  return BROWSER_NAMES.get(zxingFormat) ?? zxingFormat.toLowerCase();
}

/** The size a frame is decoded at: its own up to DECODE_WIDTH wide, shrunk evenly beyond. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, DECODE_WIDTH / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * One frame to decode: the camera's frame itself (transferred; the worker
 * scales it and closes it), or, where the browser has no VideoFrame, its
 * RGBA pixels already at the decode size (the buffer transferred).
 */
export type DecodeRequest =
  { id: number; frame: VideoFrame } | { id: number; width: number; height: number; pixels: ArrayBuffer };

export type WorkerReply =
  /** The decoder is loaded; `takesFrames` says whether the worker can draw a VideoFrame itself. */
  | { kind: "ready"; takesFrames: boolean }
  /** The decoder could not be loaded: no frame will ever be read. */
  | { kind: "broken" }
  | { kind: "reads"; id: number; reads: BarcodeRead[] };

/** Name of the worker's own timing of each frame (on the worker's performance timeline). */
export const DECODE_MEASURE = "barcode:decode";
