import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipartBody } from "../../testing";
import { readMultipart } from "./uploads";

// The held files of a form whose files go over the request's bound at once,
// on their first bytes: the refusal comes before the held file is even open
// when the thread pool that opens files is busy (password hashing, other
// requests' files), as it is under load.
let app: FastifyInstance;
let holdDir: string;

beforeAll(async () => {
  holdDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-held-"));
  app = Fastify();
  await app.register(multipart);
  app.post("/form", async (req) => {
    try {
      await readMultipart(req, { holdDir, refusal: () => null, maxTotalBytes: 16 });
      return { refused: false };
    } catch (error) {
      return { refused: (error as Error).message };
    }
  });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(holdDir, { recursive: true, force: true });
});

describe("files held while a form is read", () => {
  it("are all gone once a request over its bound is refused, however early the refusal", async () => {
    const data = Buffer.alloc(4096, 7);
    const busyPool = Array.from(
      { length: 8 },
      () => new Promise((resolve) => crypto.pbkdf2("x", "salt", 100_000, 64, "sha256", resolve)),
    );
    const answers = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const { payload, contentType } = multipartBody({ memberid: 3 }, [
          { name: "images[]", filename: "a.jpg", mime: "image/jpeg", data },
        ]);
        const res = await app.inject({
          method: "POST",
          url: "/form",
          payload,
          headers: { "content-type": contentType },
        });
        return res.json<{ refused: string | false }>().refused;
      }),
    );
    expect(new Set(answers)).toEqual(new Set(["上传内容过大"]));
    // A file made after its removal shows up once the pool has opened it.
    await Promise.all(busyPool);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.readdirSync(holdDir)).toEqual([]);
  });
});
