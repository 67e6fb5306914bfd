import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import {
  GPS_MARK,
  phoneJpeg,
  plainJpeg,
  TRAILING,
  taggedGif,
  taggedPng,
  taggedWebp,
} from "../../testing/pictureFixtures";
import { cleanGif, cleanJpeg, cleanPng, cleanWebp } from "./pictureClean";

const orientationOf = (data: Buffer): number | null => {
  const at = data.indexOf(Buffer.from("Exif\0\0", "latin1"));
  if (at < 0) return null;
  // Our own segment: big-endian, one entry, the value at the entry's offset 8.
  return data.readUInt16BE(at + 6 + 8 + 2 + 8);
};

describe("JPEG uploads", () => {
  it("lose EXIF (GPS), XMP, comments and trailing bytes, and show the same picture", () => {
    const { plain, phone } = phoneJpeg(1);
    expect(phone.includes(GPS_MARK)).toBe(true);
    const clean = cleanJpeg(phone)!;
    expect(clean.includes(GPS_MARK)).toBe(false);
    expect(clean.includes(TRAILING)).toBe(false);
    expect(clean.includes(Buffer.from("Exif"))).toBe(false);
    expect(clean).toEqual(plain);
    expect(jpeg.decode(clean).data).toEqual(jpeg.decode(plain).data);
  });

  it("keep a rotated photo's orientation, and nothing else of its EXIF", () => {
    const clean = cleanJpeg(phoneJpeg(6).phone)!;
    expect(clean.includes(GPS_MARK)).toBe(false);
    expect(orientationOf(clean)).toBe(6);
    expect(clean.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  });

  it("already clean stay byte for byte", () => {
    const plain = plainJpeg();
    expect(cleanJpeg(plain)).toEqual(plain);
  });

  it.each([
    ["cut short", (b: Buffer) => b.subarray(0, b.length - 40)],
    [
      "a segment longer than the file",
      (b: Buffer) => Buffer.concat([b.subarray(0, 2), Buffer.from([0xff, 0xe0, 0xff, 0xff])]),
    ],
    ["only the start", () => Buffer.from([0xff, 0xd8, 0xff])],
  ])("%s are not pictures", (_case, damage) => {
    expect(cleanJpeg(damage(plainJpeg()))).toBeNull();
  });
});

describe("PNG uploads", () => {
  it("lose their text chunks and whatever follows IEND", () => {
    const { plain, tagged } = taggedPng();
    expect(cleanPng(tagged)).toEqual(plain);
  });

  it("cut short keep their whole chunks, text chunks still left out", () => {
    const { plain, tagged } = taggedPng();
    const iend = plain.length - 12;
    // Cut inside IEND: everything before it stays, the text chunks do not.
    expect(cleanPng(tagged.subarray(0, tagged.length - TRAILING.length - 6))).toEqual(
      plain.subarray(0, iend),
    );
  });

  it("are PNGs by their signature", () => {
    expect(cleanPng(Buffer.from("GIF89a"))).toBeNull();
  });
});

describe.each([
  ["GIF", cleanGif, taggedGif],
  ["WebP", cleanWebp, taggedWebp],
])("%s uploads", (_kind, clean, tagged) => {
  it("lose their comments, EXIF and XMP and whatever follows their end, and keep the picture's own blocks", () => {
    const { plain, tagged: withMetadata } = tagged();
    expect(withMetadata.includes(GPS_MARK)).toBe(true);
    expect(clean(withMetadata)).toEqual(plain);
  });

  it("already clean stay byte for byte", () => {
    const { plain } = tagged();
    expect(clean(plain)).toEqual(plain);
  });

  it.each([
    ["cut short", (b: Buffer) => b.subarray(0, b.length - 3)],
    ["only the start", (b: Buffer) => b.subarray(0, 12)],
    ["of another kind", () => Buffer.from("not a picture at all")],
  ])("%s are not pictures", (_case, damage) => {
    expect(clean(damage(tagged().plain))).toBeNull();
  });
});
