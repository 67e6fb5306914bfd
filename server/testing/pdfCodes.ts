import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

// What a printed PDF's QR codes say, read as a phone would: each page
// rendered to pixels by poppler's pdftoppm (Debian's poppler-utils) and the
// pixels decoded by the same zxing-cpp build the app's scanner uses.

let prepared = false;

/** zxing-cpp's WebAssembly from the installed package (never from a CDN). */
function prepare(): void {
  if (prepared) return;
  const require = createRequire(import.meta.url);
  const wasm = fs.readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
    },
    fireImmediately: true,
  });
  prepared = true;
}

/** A binary PGM (P5) file as the RGBA pixels a decoder takes. */
function pgmPixels(file: Buffer) {
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(file.subarray(0, 64).toString("latin1"));
  if (!head) throw new Error("not a PGM file");
  const [width, height] = [Number(head[1]), Number(head[2])];
  const grey = file.subarray(head[0].length);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = grey[i] ?? 255;
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { data, width, height, colorSpace: "srgb" as const };
}

/** The QR codes of each page, in reading order (top to bottom, left to right). */
export async function qrCodesOfPdf(pdf: Buffer): Promise<string[][]> {
  prepare();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-pdf-"));
  try {
    fs.writeFileSync(path.join(dir, "cards.pdf"), pdf);
    execFileSync("pdftoppm", ["-r", "110", "-gray", path.join(dir, "cards.pdf"), path.join(dir, "page")]);
    const pages = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith(".pgm"))
      .sort((a, b) => Number(/(\d+)\.pgm$/.exec(a)?.[1]) - Number(/(\d+)\.pgm$/.exec(b)?.[1]));
    const out: string[][] = [];
    for (const page of pages) {
      const found = await readBarcodes(pgmPixels(fs.readFileSync(path.join(dir, page))), {
        formats: ["QRCode"],
        maxNumberOfSymbols: 20,
      });
      const place = (p: { position: { topLeft: { x: number; y: number } } }) => p.position.topLeft;
      found.sort(
        (a, b) => Math.round(place(a).y / 50) - Math.round(place(b).y / 50) || place(a).x - place(b).x,
      );
      out.push(found.map((f) => f.text));
    }
    return out;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
