import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";

// The demo pictures are drawn as SVG and stored as JPEG, the kind of
// picture a real kindergarten's covers, banners and photos are (and the
// only kinds the upload check lets in). An SVG picture is no stand-in for
// a photograph on a phone: each one is a whole document of its own that
// the page's main thread parses, lays out and sets text in, while a JPEG
// is decoded off it.

const QUALITY = 85;
const FONT_DIRS = [
  "/usr/share/fonts",
  "/usr/local/share/fonts",
  path.join(process.env.HOME ?? "/", ".fonts"),
];
// The drawings' text is Chinese; loading this one face is a fraction of the
// cost of loading every system font for each picture.
const CJK_FACE = /^NotoSans(CJK|CJKsc|SC)[-.]?.*Regular\.(ttc|otf|ttf)$/i;

let cjkFont: string | null | undefined;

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

// Seeding draws the same 180 pictures for every fresh data folder (each
// test server makes one), at 20 to 40 ms a picture. Each drawing is
// therefore rendered once per process and kept, by its content, in the
// install's cache folder for the next process. Records saved without a
// picture get one drawn in a random colour: those are drawn once and are
// neither remembered nor kept.
const rendered = new Map<string, Buffer>();
const CACHE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../node_modules/.cache/quillora-pictures",
);

function cached(key: string): Buffer | null {
  try {
    return fs.readFileSync(path.join(CACHE_DIR, `${key}.jpg`));
  } catch {
    return null;
  }
}

function keep(key: string, data: Buffer): void {
  try {
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    // Written aside and renamed, so a process reading it meanwhile never sees half a picture.
    const aside = path.join(CACHE_DIR, `${key}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.part`);
    fs.writeFileSync(aside, data);
    fs.renameSync(aside, path.join(CACHE_DIR, `${key}.jpg`));
  } catch {
    // A read-only install renders again next time.
  }
}

function render(svg: string): Buffer {
  if (cjkFont === undefined) cjkFont = findCjkFont();
  const font = cjkFont
    ? { loadSystemFonts: false, fontFiles: [cjkFont], defaultFontFamily: "Noto Sans CJK SC" }
    : { loadSystemFonts: true };
  const image = new Resvg(svg, { font, background: "#ffffff" }).render();
  return Buffer.from(
    jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, QUALITY).data,
  );
}

/** The SVG drawing rendered at its own size as a JPEG; `oneOff` for a drawing not made again. */
export function jpegOf(svg: string, { oneOff = false } = {}): Buffer {
  if (oneOff) return render(svg);
  const known = rendered.get(svg);
  if (known) return known;
  if (cjkFont === undefined) cjkFont = findCjkFont();
  // The font is part of the key: text drawn without it (none found) is not kept for a machine that has it.
  const key = crypto
    .createHash("sha256")
    .update(`${QUALITY}\n${cjkFont ?? "system fonts"}\n${svg}`)
    .digest("hex");
  let data = cached(key);
  if (!data) {
    data = render(svg);
    keep(key, data);
  }
  rendered.set(svg, data);
  return data;
}
