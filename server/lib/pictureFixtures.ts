import zlib from "node:zlib";
import jpeg from "jpeg-js";
import { encodePng } from "./png";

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
