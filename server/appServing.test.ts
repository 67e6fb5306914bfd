import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Built, buildServer } from "./app";

// A small built app: an index page and one hashed asset with its precompressed copies.
let built: Built;
let root: string;
const script = "console.log('quillora');".repeat(100);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-serve-"));
  const appDir = path.join(root, "app");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Quillora</title>");
  fs.writeFileSync(path.join(appDir, "assets", "index-abc.js"), script);
  fs.writeFileSync(path.join(appDir, "assets", "index-abc.js.br"), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(appDir, "assets", "index-abc.js.gz"), zlib.gzipSync(script));
  built = await buildServer({
    settings: {
      dataDir: path.join(root, "data"),
      demoPassword: "x-demo",
      showCodeInAnswer: false,
      publicRoot: "",
    },
    appDir,
  });
});

afterAll(async () => {
  await built.app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("serving the built app", () => {
  it.each(["/", "/home", "/bookDetail/12", "/bookList?catid=2&title=x"])("%s loads the app", async (url) => {
    const res = await built.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>Quillora</title>");
  });

  it("sends the precompressed copy of an asset and lets it be cached for good", async () => {
    const res = await built.app.inject({
      method: "GET",
      url: "/assets/index-abc.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["cache-control"]).toContain("immutable");
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(script);
  });

  it("a missing asset or picture is a 404, not the app page", async () => {
    for (const url of ["/assets/gone.js", "/wechat/media/gone.svg"]) {
      const res = await built.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
    }
  });
});
