import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import QRCode from "qrcode";

// A camera for Chromium's fake capture device: a YUV4MPEG2 file showing one
// EAN-13 barcode, drawn here from its digits, so the browser tests scan a
// real barcode through the same decoder a phone uses.

const L = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
const G = [
  "0100111",
  "0110011",
  "0011011",
  "0100001",
  "0011101",
  "0111001",
  "0000101",
  "0010001",
  "0001001",
  "0010111",
];
const R = [
  "1110010",
  "1100110",
  "1101100",
  "1000010",
  "1011100",
  "1001110",
  "1010000",
  "1000100",
  "1001000",
  "1110100",
];
const PARITY = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not 13 digits: ${code}`);
  const d = [...code].map(Number);
  const parity = PARITY[d[0]!]!;
  let out = "101";
  for (let i = 1; i <= 6; i++) out += (parity[i - 1] === "L" ? L : G)[d[i]!]!;
  out += "01010";
  for (let i = 7; i <= 12; i++) out += R[d[i]!]!;
  return `${out}101`;
}

export interface FakeCameraOptions {
  width?: number;
  height?: number;
  /** Pixels per module. */
  module?: number;
  frames?: number;
}

/** Writes a y4m file of `frames` copies of one grey picture (chroma neutral) and returns its path. */
function writeCamera(name: string, luma: Buffer, width: number, height: number, frames: number): string {
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(os.tmpdir(), `quillora-camera-${name}-${width}x${height}-f${frames}.y4m`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

/**
 * Writes the y4m file of a camera pointed at the barcode of `code` and
 * returns its path. Several codes are drawn one above the other, the first
 * across the middle of the picture (where a reader starts looking), as on a
 * book whose ISBN has a price or shop code beside it.
 */
export function writeBarcodeCamera(
  code: string | readonly string[],
  options: FakeCameraOptions = {},
): string {
  const { width = 640, height = 480, module = 4, frames = 2 } = options;
  const codes = typeof code === "string" ? [code] : code;
  const luma = Buffer.alloc(width * height, 235);
  const band = Math.floor(height / (2 * codes.length));
  codes.forEach((digits, i) => {
    const modules = ean13Modules(digits);
    const left = Math.floor((width - modules.length * module) / 2);
    const top = Math.floor(height / 2 - band / 2) + i * Math.floor(band * 1.5);
    const bottom = Math.min(height, top + band);
    for (let y = top; y < bottom; y++) {
      for (let m = 0; m < modules.length; m++) {
        if (modules[m] !== "1") continue;
        luma.fill(16, y * width + left + m * module, y * width + left + (m + 1) * module);
      }
    }
  });
  // Every option is in the name: two pictures of the same code never overwrite each other.
  return writeCamera(`${codes.join("+")}-m${module}`, luma, width, height, frames);
}

/** Writes the y4m file of a camera pointed at a QR code of `text` (a library card) and returns its path. */
export function writeQrCamera(text: string, options: FakeCameraOptions = {}): string {
  const { width = 640, height = 480, module = 8, frames = 2 } = options;
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const luma = Buffer.alloc(width * height, 235);
  const left = Math.floor((width - n * module) / 2);
  const top = Math.floor((height - n * module) / 2);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = top + r * module; y < top + (r + 1) * module; y++)
        luma.fill(16, y * width + left + c * module, y * width + left + (c + 1) * module);
    }
  }
  return writeCamera(`qr-${text.replace(/[^A-Za-z0-9]/g, "")}-m${module}`, luma, width, height, frames);
}

/**
 * Writes the y4m file of a camera looking at a desk with no code on it: an
 * uneven grey texture of small blocks, so the decoder has edges to look at
 * (and finds nothing) in every frame, unlike a blank picture.
 */
export function writeNoCodeCamera(options: Omit<FakeCameraOptions, "module"> = {}): string {
  const { width = 640, height = 480, frames = 2 } = options;
  const luma = Buffer.alloc(width * height);
  let seed = 12345;
  const block = 6;
  for (let by = 0; by < height; by += block) {
    for (let bx = 0; bx < width; bx += block) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const shade = 60 + ((seed >> 16) % 150);
      for (let y = by; y < Math.min(by + block, height); y++)
        luma.fill(shade, y * width + bx, y * width + Math.min(bx + block, width));
    }
  }
  return writeCamera("no-code", luma, width, height, frames);
}

/** Chromium's switches that replace the camera with the file (and answer the permission prompt). */
export function fakeCameraArgs(file: string): string[] {
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${file}`];
}

/** Launch options of a Chromium whose camera shows the picture in `file`. */
export function cameraLaunchOptions(file: string) {
  return {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...fakeCameraArgs(file)],
  };
}
