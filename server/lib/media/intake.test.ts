import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { signedInOperator } from "../../areas/console/fixtures";
import { testServer } from "../../testing";
import { adtsTrack, mp3Track } from "../../testing/audioFixtures";
import { GPS_MARK, phoneJpeg, TRAILING } from "../../testing/pictureFixtures";
import type { ServerSettings } from "../types";
import {
  BOXES,
  MediaRefused,
  NOT_A_PICTURE,
  NOT_AUDIO,
  TOO_MANY_PIXELS,
  takeNarration,
  takePicture,
} from "./intake";
import { settlingPictures, uploadFamily, wechatDir } from "./media";
import { encodePng } from "./png";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-intake-"));
const settings: ServerSettings = { dataDir, demoPassword: "x", showCodeInAnswer: false, publicRoot: "" };
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const fileOf = (address: string) => path.join(wechatDir(settings), address.slice("/wechat/".length));

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const chunk = Buffer.alloc(8 + data.length + 4);
  chunk.writeUInt32BE(data.length, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(zlib.crc32(body), 8 + data.length);
  return chunk;
}

/** A PNG whose header claims a size, with a few bytes of pixels after it (nowhere near that many). */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", zlib.deflateSync(Buffer.alloc(64))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Runs a take as a request would, keeping what it stored (a refusal keeps nothing). */
const kept = <T>(work: (own: ServerSettings) => Promise<T>) => settlingPictures(settings, work, () => true);

describe("pictures on the way in", () => {
  it("a rotated phone photo with GPS comes out upright and clean, as JPEG and WebP at 2× and 1×", async () => {
    // 16×8 as stored, EXIF orientation 6: a photo taken upright, 8 wide and 16 high.
    const address = await kept((own) => takePicture(own, phoneJpeg(6).phone, BOXES.avatar));
    const family = uploadFamily(address);
    expect(family.map((a) => path.extname(a))).toEqual([".jpg", ".webp", ".jpg", ".webp"]);
    const sizes = [];
    for (const one of family) {
      const data = fs.readFileSync(fileOf(one));
      const meta = await sharp(data).metadata();
      sizes.push([meta.format, meta.width, meta.height]);
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.orientation ?? 1).toBe(1);
      expect(data.includes(GPS_MARK)).toBe(false);
      expect(data.includes(TRAILING)).toBe(false);
    }
    expect(sizes).toEqual([
      ["jpeg", 8, 16],
      ["webp", 8, 16],
      ["jpeg", 4, 8],
      ["webp", 4, 8],
    ]);
  });

  it("is sized for the largest box it is shown in: twice its points, and half that", async () => {
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#3a6" } })
      .png()
      .toBuffer();
    const address = await kept((own) => takePicture(own, big, BOXES.bookPage));
    const [twice, , once] = uploadFamily(address);
    // A 3:2 page covering 430×250 points: 860 pixels across at 2×.
    expect((await sharp(fileOf(twice!)).metadata()).width).toBe(860);
    expect((await sharp(fileOf(once!)).metadata()).width).toBe(430);
  });

  it("refuses a 50,000 × 50,000 PNG header without decoding it", async () => {
    const started = performance.now();
    await expect(takePicture(settings, pngHeader(50_000, 50_000), BOXES.bookPage)).rejects.toThrow(
      TOO_MANY_PIXELS,
    );
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    ["a text file", Buffer.from("not a picture at all")],
    ["a cut PNG", encodePng(40, 40, () => [1, 2, 3, 255]).subarray(0, 60)],
    ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])("refuses %s as no picture, keeping nothing", async (_case, data) => {
    const before = fs.readdirSync(path.join(wechatDir(settings), "uploads"), { recursive: true }).length;
    const attempt = settlingPictures(
      settings,
      (own) => takePicture(own, data, BOXES.avatar),
      () => true,
    );
    await expect(attempt).rejects.toThrow(new MediaRefused(NOT_A_PICTURE));
    expect(fs.readdirSync(path.join(wechatDir(settings), "uploads"), { recursive: true }).length).toBe(
      before,
    );
  });
});

describe("narration on the way in", () => {
  it.each([
    ["MP3", mp3Track(12), ".mp3", 12],
    ["AAC (ADTS)", adtsTrack(5), ".aac", 5],
  ])("takes %s audio with its duration", async (_case, data, ext, seconds) => {
    const track = await kept((own) => takeNarration(own, data));
    expect(path.extname(track.address)).toBe(ext);
    expect(track.duration).toBeGreaterThan(seconds - 0.5);
    expect(track.duration).toBeLessThan(seconds + 0.5);
    expect(fs.readFileSync(fileOf(track.address))).toEqual(data);
  });

  it.each([
    ["a text file named .mp3", Buffer.from("ID3? no, just words pretending to be a narration track")],
    ["a picture", phoneJpeg().plain],
    ["nothing", Buffer.alloc(0)],
  ])("refuses %s", async (_case, data) => {
    await expect(takeNarration(settings, data)).rejects.toThrow(NOT_AUDIO);
  });
});

describe("a narration track in the data folder", () => {
  it("is served in byte ranges", async () => {
    const ts = await testServer();
    try {
      const editor = await signedInOperator(ts, "content");
      const made = await editor.call("books/save", { id: 0, title: "范围读取", categories: [1] });
      const id = (made.info as { id: number }).id;
      const track = mp3Track(10);
      const saved = await editor.upload("books/narration", { id }, [
        { name: "narration", filename: "a.mp3", mime: "audio/mpeg", data: track },
      ]);
      const address = new URL((saved.info as { music: string }).music).pathname;
      const res = await ts.app.inject({ method: "GET", url: address, headers: { range: "bytes=100-199" } });
      expect(res.statusCode).toBe(206);
      expect(res.headers["content-type"]).toMatch(/^audio\/mpeg/);
      expect(res.rawPayload).toEqual(track.subarray(100, 200));
    } finally {
      await ts.close();
    }
  });
});
