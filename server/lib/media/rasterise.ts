import fs from "node:fs";
import path from "node:path";
import { renderAsync } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import sharp from "sharp";

const QUALITY = 85;
const WEBP_QUALITY = 80;
const FONT_DIRS = [
  "/usr/share/fonts",
  "/usr/local/share/fonts",
  path.join(process.env.HOME ?? "/", ".fonts"),
];
// The drawings' text is Chinese; loading this one face takes half the time
// of loading every system font, for each picture.
const CJK_FACE = /^NotoSans(CJK|CJKsc|SC)[-.]?.*Regular\.(ttc|otf|ttf)$/i;

let cjkFont: string | null | undefined;

/** The system's Noto Sans CJK (SC) regular face, looked for once; null when none is installed. */
export function cjkFontFile(): string | null {
  if (cjkFont === undefined) cjkFont = findCjkFont();
  return cjkFont;
}

function findCjkFont(): string | null {
  const walk = (dir: string, depth: number): string | null => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return null;
    }
    for (const e of entries) if (e.isFile() && CJK_FACE.test(e.name)) return path.join(dir, e.name);
    if (depth > 0)
      for (const e of entries) {
        const found = e.isDirectory() ? walk(path.join(dir, e.name), depth - 1) : null;
        if (found) return found;
      }
    return null;
  };
  for (const dir of FONT_DIRS) {
    const found = walk(dir, 3);
    if (found) return found;
  }
  return null;
}

/** An SVG drawing's pixels at its own size, on white: mostly loading the font, on a worker thread. */
async function render(svg: string) {
  cjkFontFile();
  const font = cjkFont
    ? { loadSystemFonts: false, fontFiles: [cjkFont], defaultFontFamily: "Noto Sans CJK SC" }
    : { loadSystemFonts: true };
  return renderAsync(svg, { font, background: "#ffffff" });
}

/** An SVG drawing rendered at its own size as a JPEG: 20 to 40 ms, so requests go on meanwhile. */
export async function jpegOf(svg: string): Promise<Buffer> {
  const image = await render(svg);
  return Buffer.from(
    jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, QUALITY).data,
  );
}

/**
 * The same as a WebP: the drawings' flat colours and gradients come to a
 * quarter of the JPEG's bytes at the same look (libvips' encoder, off the
 * event loop).
 */
export async function webpOf(svg: string): Promise<Buffer> {
  const image = await render(svg);
  return sharp(Buffer.from(image.pixels), { raw: { width: image.width, height: image.height, channels: 4 } })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer();
}
