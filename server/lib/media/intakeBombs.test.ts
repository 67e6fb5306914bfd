import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import zlib from "node:zlib";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import type { ServerSettings } from "../types";
import { BOXES, takePicture } from "./intake";
import { settlingPictures, wechatDir } from "./media";

// Pictures of many pixels in small files: 36 million pixels in a 100 KB PNG
// (one colour compresses to nothing), or a uniform 6000 × 6000 phone photo.
// Requests taking several of them in at the same time must not hold all of
// their pixels decoded at once: a few such uploads would fill the server's memory.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-bombs-"));
const settings: ServerSettings = { dataDir, demoPassword: "x", showCodeInAnswer: false, publicRoot: "" };
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const chunk = Buffer.alloc(8 + data.length + 4);
  chunk.writeUInt32BE(data.length, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(zlib.crc32(body), 8 + data.length);
  return chunk;
}

/** A black RGB PNG of `side` × `side`, its rows deflated as a stream (never all in memory). */
async function blackPng(side: number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const deflate = zlib.createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => out.push(chunk));
  const row = Buffer.alloc(side * 3 + 1);
  for (let y = 0; y < side; y++) if (!deflate.write(row)) await once(deflate, "drain");
  deflate.end();
  await once(deflate, "end");
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", Buffer.concat(out)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

// Garbage collected on demand (and the buffers' own finalizers given their turn), so that
// what an earlier case left is not counted for or against the next.
v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

/** The most memory held in buffers (decoded pixels among them) while `work` runs, beyond what was held before. */
async function peakBuffers<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  for (let i = 0; i < 3; i++) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const before = process.memoryUsage().arrayBuffers;
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - before);
  }, 2);
  try {
    const result = await work();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

const MiB = 1024 * 1024;
const fileOf = (address: string) => path.join(wechatDir(settings), address.slice("/wechat/".length));

describe("pictures of many pixels in small files, several at once", () => {
  it.each([
    ["a one-colour PNG", () => blackPng(6000), BOXES.postPhoto, [220, 220]],
    [
      "a uniform phone photo turned by its orientation",
      () =>
        sharp({ create: { width: 6000, height: 4000, channels: 3, background: "#777" } })
          .jpeg({ quality: 50 })
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      BOXES.bookPage,
      [860, 1290],
    ],
  ] as const)("%s is taken in at its size without holding its pixels", async (_name, make, box, size) => {
    const file = await make();
    expect(file.length).toBeLessThan(1 * MiB);
    const { result, peak } = await peakBuffers(() =>
      Promise.all(
        Array.from({ length: 8 }, () =>
          settlingPictures(
            settings,
            (own) => takePicture(own, file, box),
            () => true,
          ),
        ),
      ),
    );
    // Eight of them decoded whole would be 8 × 72 MiB or more.
    expect(peak).toBeLessThan(150 * MiB);
    const meta = await sharp(fileOf(result[0]!)).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });
});
