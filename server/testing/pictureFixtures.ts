import zlib from "node:zlib";
import jpeg from "jpeg-js";
import { encodePng } from "../lib/media/png";

// Pictures as phones and tools write them, for the tests of what uploads keep.

/** The place a photo was taken, as a camera writes it (and as the tests look for it). */
export const GPS_MARK = "GPS";
export const TRAILING = Buffer.from("TRAILING-SECRET-BYTES");

/** A small real JPEG, as a canvas or camera encodes it. */
export function plainJpeg(): Buffer {
  const width = 16;
  const height = 8;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 13) % 256, (i * 7) % 256, 90, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * An EXIF segment (little-endian, as most phones write it) with an
 * orientation and a GPS directory: latitude N 31°13'50", longitude E 121°28'10".
 */
function exifWithGps(orientation: number): Buffer {
  const t = Buffer.alloc(160);
  t.write("II", 0, "latin1");
  t.writeUInt16LE(42, 2);
  t.writeUInt32LE(8, 4);
  // IFD0 at 8: two entries.
  t.writeUInt16LE(2, 8);
  t.writeUInt16LE(0x0112, 10); // Orientation, SHORT
  t.writeUInt16LE(3, 12);
  t.writeUInt32LE(1, 14);
  t.writeUInt16LE(orientation, 18);
  t.writeUInt16LE(0x8825, 22); // GPSInfo, LONG offset
  t.writeUInt16LE(4, 24);
  t.writeUInt32LE(1, 26);
  t.writeUInt32LE(38, 30);
  t.writeUInt32LE(0, 34);
  // GPS IFD at 38: four entries, values from 92.
  t.writeUInt16LE(4, 38);
  const entries: [number, number, number, number][] = [
    [1, 2, 2, 0x4e], // GPSLatitudeRef "N"
    [2, 5, 3, 92], // GPSLatitude, 3 RATIONAL
    [3, 2, 2, 0x45], // GPSLongitudeRef "E"
    [4, 5, 3, 116], // GPSLongitude, 3 RATIONAL
  ];
  entries.forEach(([tag, type, count, value], i) => {
    const at = 40 + i * 12;
    t.writeUInt16LE(tag, at);
    t.writeUInt16LE(type, at + 2);
    t.writeUInt32LE(count, at + 4);
    t.writeUInt32LE(value, at + 8);
  });
  t.writeUInt32LE(0, 88);
  [31, 13, 50, 121, 28, 10].forEach((v, i) => {
    t.writeUInt32LE(v, 92 + i * 8);
    t.writeUInt32LE(1, 96 + i * 8);
  });
  t.write(GPS_MARK, 150, "latin1");
  return segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), t]));
}

/** The JPEG as a phone stores it: EXIF with GPS after JFIF, XMP, a comment, and bytes after its end. */
export function phoneJpeg(orientation = 6): { plain: Buffer; phone: Buffer } {
  const plain = plainJpeg();
  const xmp = segment(
    0xe1,
    Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:${GPS_MARK}Latitude>31,13.8N</x:xmpmeta>`),
  );
  const comment = segment(0xfe, Buffer.from(`taken at home ${GPS_MARK}`));
  // jpeg-js writes SOI then JFIF (APP0): the metadata goes after it, as cameras put it.
  const app0End = 4 + plain.readUInt16BE(4);
  const phone = Buffer.concat([
    plain.subarray(0, app0End),
    exifWithGps(orientation),
    xmp,
    comment,
    plain.subarray(app0End),
    TRAILING,
  ]);
  return { plain, phone };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG with text chunks before its image data and bytes after IEND. */
export function taggedPng(): { plain: Buffer; tagged: Buffer } {
  const plain = encodePng(4, 4, () => [10, 200, 30, 255]);
  const afterHeader = 8 + 25;
  const tagged = Buffer.concat([
    plain.subarray(0, afterHeader),
    pngChunk("tEXt", Buffer.from(`Comment\0${GPS_MARK} 31.23N 121.47E`, "latin1")),
    pngChunk("iTXt", Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${GPS_MARK}`, "latin1")),
    plain.subarray(afterHeader),
    TRAILING,
  ]);
  return { plain, tagged };
}

/** A GIF extension: its introducer, label, then `blocks` as sub-blocks and their end. */
function gifExtension(label: number, ...blocks: Buffer[]): Buffer {
  return Buffer.concat([
    Buffer.from([0x21, label]),
    ...blocks.map((b) => Buffer.concat([Buffer.from([b.length]), b])),
    Buffer.from([0]),
  ]);
}

/**
 * A 1×1 GIF that loops, and the same with a comment and an XMP packet
 * among its blocks and bytes after its trailer.
 */
export function taggedGif(): { plain: Buffer; tagged: Buffer } {
  const head = Buffer.concat([
    Buffer.from("GIF89a", "latin1"),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0]), // 1×1, a global table of two colours
    Buffer.from([0xff, 0xff, 0xff, 0, 0, 0]),
  ]);
  const looping = gifExtension(0xff, Buffer.from("NETSCAPE2.0", "latin1"), Buffer.from([1, 0, 0]));
  const image = Buffer.concat([
    gifExtension(0xf9, Buffer.from([1, 0, 0, 0])), // graphic control
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0]), // the image: at 0,0, 1×1, no local table
    Buffer.from([2, 2, 0x44, 0x01, 0]), // LZW code size 2, one data block
  ]);
  const comment = gifExtension(0xfe, Buffer.from(`${GPS_MARK} 31.23N 121.47E`, "latin1"));
  const xmp = gifExtension(
    0xff,
    Buffer.from("XMP DataXMP", "latin1"),
    Buffer.from(`<x:xmpmeta>${GPS_MARK}</x:xmpmeta>`, "latin1"),
  );
  const trailer = Buffer.from([0x3b]);
  return {
    plain: Buffer.concat([head, looping, image, trailer]),
    tagged: Buffer.concat([head, comment, looping, xmp, image, trailer, TRAILING]),
  };
}

function webpChunk(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, "latin1");
  head.writeUInt32LE(payload.length, 4);
  return Buffer.concat([head, payload, payload.length % 2 ? Buffer.from([0]) : Buffer.alloc(0)]);
}

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.from("RIFF\0\0\0\0WEBP", "latin1");
  head.writeUInt32LE(4 + body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * An extended WebP whose header announces EXIF and XMP, with both (GPS in
 * them), a chunk nobody knows and bytes after its RIFF length; and the same
 * as a clean one is. The image chunk's bytes only stand for themselves here
 * (an odd length, so its padding is kept).
 */
export function taggedWebp(): { plain: Buffer; tagged: Buffer } {
  const header = (flags: number) => webpChunk("VP8X", Buffer.from([flags, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
  // A whole 1×1 lossless picture, which decoders read.
  const image = webpChunk(
    "VP8L",
    Buffer.from([0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07]),
  );
  const exif = webpChunk("EXIF", Buffer.from(`II*\0${GPS_MARK}`, "latin1"));
  const xmp = webpChunk("XMP ", Buffer.from(`<x:xmpmeta>${GPS_MARK}</x:xmpmeta>`, "latin1"));
  const unknown = webpChunk("NOTE", Buffer.from("anything", "latin1"));
  return {
    plain: riff([header(0x10), image]),
    tagged: Buffer.concat([riff([header(0x10 | 0x08 | 0x04), image, unknown, exif, xmp]), TRAILING]),
  };
}
