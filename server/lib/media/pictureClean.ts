// Uploaded pictures are stored without what rides along with the image: a
// phone photo's EXIF holds the place it was taken (a child's home, the
// kindergarten), its maker notes and a thumbnail of the uncropped photo; a
// PNG's text chunks, a GIF's comments and a WebP's EXIF and XMP hold whatever
// the tool wrote; bytes after the image's end can hold anything at all. Only the segments and chunks a decoder needs to
// show the picture as taken are kept.

/**
 * Application segments kept, by the name they start with: JFIF (APP0), the
 * colour profile (APP2; not the multi-picture index, whose pictures follow
 * the end and are dropped), Adobe's colour transform (APP14).
 */
const KEPT_APP = new Map([
  [0xe0, "JFIF\0"],
  [0xe2, "ICC_PROFILE\0"],
  [0xee, "Adobe"],
]);
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;

function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** EXIF's orientation tag (1 to 8), the one part of it that decides how the photo is shown. */
function exifOrientation(segment: Buffer): number | null {
  // "Exif\0\0" then a TIFF header: byte order, 42, the first directory's offset.
  if (segment.subarray(0, 6).toString("latin1") !== "Exif\0\0") return null;
  const tiff = segment.subarray(6);
  if (tiff.length < 8) return null;
  const little = tiff.toString("latin1", 0, 2) === "II";
  if (!little && tiff.toString("latin1", 0, 2) !== "MM") return null;
  const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const dir = u32(4);
  if (dir + 2 > tiff.length) return null;
  const count = u16(dir);
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** An EXIF segment holding nothing but the orientation. */
function orientationSegment(orientation: number): Buffer {
  const body = Buffer.alloc(6 + 8 + 2 + 12 + 4);
  body.write("Exif\0\0", 0, "latin1");
  body.write("MM", 6, "latin1");
  body.writeUInt16BE(42, 8);
  body.writeUInt32BE(8, 10);
  body.writeUInt16BE(1, 14);
  body.writeUInt16BE(0x0112, 16);
  body.writeUInt16BE(3, 18);
  body.writeUInt32BE(1, 20);
  body.writeUInt16BE(orientation, 24);
  // body[26..30]: no next directory.
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A JPEG without its metadata segments (EXIF and XMP, IPTC, comments, makers'
 * own) and without anything after its end; a rotated photo keeps just its
 * orientation. Null when the bytes are not a whole JPEG.
 */
export function cleanJpeg(data: Buffer): Buffer | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  const kept: Buffer[] = [data.subarray(0, 2)];
  let orientation: number | null = null;
  let pos = 2;
  for (;;) {
    if (pos >= data.length || data[pos] !== 0xff) return null;
    while (data[pos] === 0xff) pos++; // fill bytes before a marker
    if (pos >= data.length) return null;
    const marker = data[pos]!;
    const start = pos - 1;
    pos++;
    if (marker === EOI) {
      kept.push(Buffer.from([0xff, EOI]));
      break;
    }
    if (isStandalone(marker)) {
      kept.push(data.subarray(start, pos));
      continue;
    }
    if (pos + 2 > data.length) return null;
    const end = pos + data.readUInt16BE(pos);
    if (end > data.length || end < pos + 2) return null;
    const segment = data.subarray(start, end);
    pos = end;
    if (marker === APP1) {
      orientation = exifOrientation(segment.subarray(4)) ?? orientation;
      continue;
    }
    const app = marker >= 0xe0 && marker <= 0xef;
    const name = KEPT_APP.get(marker);
    if (marker === 0xfe || (app && !(name && segment.toString("latin1", 4, 4 + name.length) === name)))
      continue;
    kept.push(segment);
    if (marker === SOS) {
      // The scan's coded data runs to the next marker: FF 00 is an FF of data and
      // FF D0..D7 restart markers belong to it.
      let i = pos;
      while (i < data.length) {
        if (data[i] === 0xff && i + 1 < data.length) {
          const next = data[i + 1]!;
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
          i += next === 0xff ? 1 : 2;
        } else i++;
      }
      if (i >= data.length) return null;
      kept.push(data.subarray(pos, i));
      pos = i;
    }
  }
  if (orientation !== null && orientation !== 1) {
    // After JFIF when there is one, as EXIF readers expect it near the start.
    const at = kept[1] && kept[1][1] === 0xe0 ? 2 : 1;
    kept.splice(at, 0, orientationSegment(orientation));
  }
  return Buffer.concat(kept);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Chunks of text and metadata a PNG shows the same without. */
const PNG_METADATA = new Set(["tEXt", "zTXt", "iTXt", "eXIf", "tIME"]);

/**
 * A PNG without its text and metadata chunks and without anything after IEND.
 * One cut short keeps its whole chunks (a decoder shows what they hold) and
 * loses the partial last one. Null when it is not a PNG.
 */
export function cleanPng(data: Buffer): Buffer | null {
  if (!data.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  const kept: Buffer[] = [PNG_SIGNATURE];
  let pos = 8;
  while (pos + 12 <= data.length) {
    const length = data.readUInt32BE(pos);
    const type = data.toString("latin1", pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (end > data.length) break;
    if (!PNG_METADATA.has(type)) kept.push(data.subarray(pos, end));
    pos = end;
    if (type === "IEND") break;
  }
  return Buffer.concat(kept);
}

/** The chunks a WebP is shown from; the rest (EXIF, XMP, anything unknown) is left out. */
const WEBP_PICTURE_CHUNKS = new Set(["VP8X", "ICCP", "ANIM", "ANMF", "ALPH", "VP8 ", "VP8L"]);
/** The extended header's flags that announce EXIF (0x08) and XMP (0x04) chunks. */
const VP8X_METADATA_FLAGS = 0x08 | 0x04;

/**
 * A WebP of its picture chunks alone, without anything after its RIFF
 * length, its extended header no longer announcing the metadata left out.
 * Null when it is not a whole WebP.
 */
export function cleanWebp(data: Buffer): Buffer | null {
  if (
    data.length < 12 ||
    data.toString("latin1", 0, 4) !== "RIFF" ||
    data.toString("latin1", 8, 12) !== "WEBP"
  )
    return null;
  const end = 8 + data.readUInt32LE(4);
  if (end > data.length) return null;
  const kept: Buffer[] = [];
  let pos = 12;
  while (pos < end) {
    if (pos + 8 > end) return null;
    const type = data.toString("latin1", pos, pos + 4);
    const size = data.readUInt32LE(pos + 4);
    // Chunks are padded to an even length.
    const next = pos + 8 + size + (size % 2);
    if (next > end) return null;
    if (WEBP_PICTURE_CHUNKS.has(type)) {
      const chunk = Buffer.from(data.subarray(pos, next));
      if (type === "VP8X" && size >= 1) chunk[8] = chunk[8]! & ~VP8X_METADATA_FLAGS;
      kept.push(chunk);
    }
    pos = next;
  }
  if (kept.length === 0) return null;
  const head = Buffer.from("RIFF\0\0\0\0WEBP", "latin1");
  const body = Buffer.concat(kept);
  head.writeUInt32LE(4 + body.length, 4);
  return Buffer.concat([head, body]);
}

/** Application extensions a GIF is shown by: looping (NETSCAPE2.0, ANIMEXTS1.0) and its colour profile. */
const GIF_KEPT_APPLICATIONS = ["NETSCAPE2.0", "ANIMEXTS1.0", "ICCRGBG1012"];
const GIF_IMAGE = 0x2c;
const GIF_EXTENSION = 0x21;
const GIF_TRAILER = 0x3b;
const GIF_COMMENT = 0xfe;
const GIF_APPLICATION = 0xff;

/**
 * A GIF without its comments and other applications' data (XMP among them)
 * and without anything after its trailer. Null when it is not a whole GIF.
 */
export function cleanGif(data: Buffer): Buffer | null {
  const version = data.toString("latin1", 0, 6);
  if (data.length < 13 || (version !== "GIF87a" && version !== "GIF89a")) return null;
  /** Bytes of a colour table announced by a packed field, when it has one. */
  const table = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  /** The end of a run of sub-blocks starting at `at` (after its zero block), or -1. */
  const afterSubBlocks = (at: number): number => {
    let i = at;
    while (i < data.length) {
      const size = data[i]!;
      i += 1 + size;
      if (size === 0) return i <= data.length ? i : -1;
    }
    return -1;
  };
  let pos = 13 + table(data[10]!);
  if (pos > data.length) return null;
  const kept: Buffer[] = [data.subarray(0, pos)];
  for (;;) {
    if (pos >= data.length) return null;
    const introducer = data[pos]!;
    if (introducer === GIF_TRAILER) {
      kept.push(data.subarray(pos, pos + 1));
      break;
    }
    let end: number;
    let keep = true;
    if (introducer === GIF_IMAGE) {
      if (pos + 10 > data.length) return null;
      // The descriptor, its local colour table, the LZW code size, then the data's sub-blocks.
      end = afterSubBlocks(pos + 10 + table(data[pos + 9]!) + 1);
    } else if (introducer === GIF_EXTENSION) {
      if (pos + 2 > data.length) return null;
      const label = data[pos + 1]!;
      end = afterSubBlocks(pos + 2);
      if (label === GIF_COMMENT) keep = false;
      if (label === GIF_APPLICATION) {
        const application = data[pos + 2] === 11 ? data.toString("latin1", pos + 3, pos + 14) : "";
        keep = GIF_KEPT_APPLICATIONS.includes(application);
      }
    } else return null;
    if (end < 0) return null;
    if (keep) kept.push(data.subarray(pos, end));
    pos = end;
  }
  return Buffer.concat(kept);
}
