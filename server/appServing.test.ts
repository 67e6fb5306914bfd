import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Built, buildServer } from "./app";
import { testServer } from "./testing";
import { demoServer } from "./testing/demoServer";

// A small built app: an index page and one hashed asset with its precompressed copies.
let built: Built;
let root: string;
const script = "console.log('quillora');".repeat(100);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-serve-"));
  const appDir = path.join(root, "app");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  const page = "<!doctype html><title>Quillora</title>";
  fs.writeFileSync(path.join(appDir, "index.html"), page);
  fs.writeFileSync(path.join(appDir, "index.html.br"), zlib.brotliCompressSync(page));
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

  it.each(["br, gzip", ""])(
    "the page that names the assets is checked anew on every start (accepting %j)",
    async (encoding) => {
      const res = await built.app.inject({
        method: "GET",
        url: "/",
        headers: { "accept-encoding": encoding },
      });
      expect(res.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("/robots.txt is a robots file that keeps crawlers off the endpoints only", async () => {
    const withoutApp = await testServer();
    try {
      for (const app of [built.app, withoutApp.app]) {
        const res = await app.inject({ method: "GET", url: "/robots.txt" });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
        expect(res.body.split("\n")).toEqual(["User-agent: *", "Disallow: /index.php/", "Allow: /", ""]);
      }
    } finally {
      await withoutApp.close();
    }
  });

  it("a missing asset or picture is a 404, not the app page", async () => {
    for (const url of ["/assets/gone.js", "/wechat/media/gone.svg"]) {
      const res = await built.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe("security headers", () => {
  it.each<[string, string, { payload?: string; type?: string }?]>([
    ["GET", "/"],
    ["GET", "/bookDetail/12"],
    ["GET", "/assets/index-abc.js"],
    ["GET", "/wechat/images/logo.png"],
    ["POST", "/index.php/app/index/getBanner"],
    // Errors too: paths that do not decode, unknown ones, bodies that do not parse.
    ["GET", "/%E0%A4%A"],
    ["POST", "/index.php/app/read/%ZZ"],
    ["GET", "/wechat/nothing-here.png"],
    ["POST", "/index.php/app/no/such"],
    ["POST", "/index.php/app/index/getBanner", { payload: "{not json", type: "application/json" }],
    [
      "POST",
      "/index.php/app/index/getBanner",
      { payload: "x".repeat(2 * 1024 * 1024), type: "application/json" },
    ],
    ["PUT", "/"],
  ])("%s %s carries the policy and the browser switches", async (method, url, body) => {
    const res = await built.app.inject({
      method: method as "GET",
      url,
      ...(body ? { payload: body.payload, headers: { "content-type": body.type ?? "text/plain" } } : {}),
    });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["referrer-policy"]).toBe("same-origin");
    const policy = String(res.headers["content-security-policy"]);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });

  it("lets pictures and sound come from the public root, and nothing else from elsewhere", async () => {
    const ts = await testServer({ publicRoot: "https://img.example.org/base/" });
    try {
      const res = await ts.call("/app/index/getBanner");
      expect(res.errcode).toBe(0);
      const head = await ts.app.inject({ method: "GET", url: "/wechat/images/logo.png" });
      const policy = String(head.headers["content-security-policy"]);
      expect(policy).toContain("img-src 'self' https://img.example.org blob: data:");
      expect(policy).toContain("media-src 'self' https://img.example.org blob: data:");
      expect(policy).not.toMatch(/script-src[^;]*img\.example/);
    } finally {
      await ts.close();
    }
  });
});

describe("drawn pictures", () => {
  const { server: bare } = demoServer();
  const servers = () => [
    { app: built.app, dataDir: path.join(root, "data") },
    { app: bare.app, dataDir: bare.settings.dataDir },
  ];

  it.each([0, 1])("are drawn as JPEG when first asked for, then served as files (server %i)", async (k) => {
    const { app, dataDir } = servers()[k]!;
    const file = path.join(dataDir, "wechat", "media", "cover-2.jpg");
    expect(fs.existsSync(file)).toBe(false);
    const first = await app.inject({ method: "GET", url: "/wechat/media/cover-2.jpg" });
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toBe("image/jpeg");
    expect(first.headers["x-content-type-options"]).toBe("nosniff");
    expect([...first.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(fs.readFileSync(file).equals(first.rawPayload)).toBe(true);
    const again = await app.inject({ method: "GET", url: "/wechat/media/cover-2.jpg" });
    expect(again.statusCode).toBe(200);
    expect(again.headers["content-type"]).toBe("image/jpeg");
    expect(again.headers["last-modified"]).toBeDefined();
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it.each([
    "/wechat/media/cover-999.jpg",
    "/wechat/media/cover-1.jpg.svg",
    "/wechat/../drawings/media/cover-1.jpg.svg",
    "/wechat/..%2Fdrawings%2Fmedia%2Fcover-1.jpg.svg",
    "/wechat/media/%2E%2E/%2E%2E/drawings/media/cover-1.jpg",
    "/wechat/media/cover-1.jpg%00",
  ])("%s gives neither a picture nor a drawing", async (url) => {
    for (const { app } of servers()) {
      const res = await app.inject({ method: "GET", url });
      expect(res.headers["content-type"]).not.toMatch(/^image\//);
      expect(res.body).not.toContain("<svg");
    }
  });

  it("whose names never show other content are kept for good; the default pictures are checked by ETag", async () => {
    const { app, dataDir } = servers()[1]!;
    fs.writeFileSync(
      path.join(dataDir, "wechat", "uploads", "k1-0a0b.png"),
      fs.readFileSync(path.join(dataDir, "wechat", "images", "logo.png")),
    );
    const forGood = "public, max-age=31536000, immutable";
    for (const url of [
      "/wechat/media/cover-4.jpg",
      "/wechat/media/cover-4.jpg",
      "/wechat/uploads/k1-0a0b.png",
      "/wechat/media/track-1.wav",
    ]) {
      const res = await app.inject({ method: "GET", url });
      expect([url, res.statusCode, res.headers["cache-control"]]).toEqual([url, 200, forGood]);
    }
    const logo = await app.inject({ method: "GET", url: "/wechat/images/logo.png" });
    expect(logo.headers["cache-control"]).toBe("public, no-cache");
    const etag = String(logo.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    const again = await app.inject({
      method: "GET",
      url: "/wechat/images/logo.png",
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  const WEBP_ACCEPT = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";
  const isWebp = (b: Buffer) =>
    b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP";
  const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

  it.each([0, 1])(
    "are WebP at the same address for a browser that takes it, JPEG otherwise, each saying it varies by Accept (server %i)",
    async (k) => {
      const { app } = servers()[k]!;
      const ask = (accept: string | undefined, method: "GET" | "HEAD" = "GET") =>
        app.inject({ method, url: "/wechat/media/cover-4.jpg?v=2", headers: accept ? { accept } : {} });
      // Asked for as WebP first, then as JPEG, then both again from their files.
      for (let round = 0; round < 2; round++) {
        const webp = await ask(WEBP_ACCEPT);
        expect(webp.statusCode).toBe(200);
        expect(webp.headers["content-type"]).toBe("image/webp");
        expect(webp.headers.vary).toBe("Accept");
        expect(isWebp(webp.rawPayload)).toBe(true);
        for (const accept of [undefined, "*/*", "image/jpeg,image/*", "image/webp;q=0, */*"]) {
          const jpeg = await ask(accept);
          expect(jpeg.headers["content-type"]).toBe("image/jpeg");
          expect(jpeg.headers.vary).toBe("Accept");
          expect(isJpeg(jpeg.rawPayload)).toBe(true);
          expect(jpeg.rawPayload.length).toBeGreaterThan(webp.rawPayload.length);
        }
      }
      // Each at its name for good, as the JPEG is: the answer for an Accept never changes either.
      expect((await ask(WEBP_ACCEPT)).headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const head = await ask(WEBP_ACCEPT, "HEAD");
      expect(head.statusCode).toBe(200);
      expect(head.headers["content-type"]).toBe("image/webp");
      expect(head.headers.vary).toBe("Accept");
    },
  );

  it("pictures that are no drawing's do not vary", async () => {
    const res = await built.app.inject({
      method: "GET",
      url: "/wechat/images/logo.png",
      headers: { accept: WEBP_ACCEPT },
    });
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers.vary).toBeUndefined();
  });

  it.each([
    "/wechat/drawn-webp/media/cover-999.jpg.webp",
    "/wechat/drawn-webp/media/cover-1.jpg",
    "/wechat/drawn-webp/../drawings/media/cover-1.jpg.svg",
    "/wechat/drawn-webp/..%2F..%2Fdrawings%2Fmedia%2Fcover-1.jpg.webp",
  ])("%s is no WebP copy of a drawing", async (url) => {
    for (const { app } of servers()) {
      const res = await app.inject({ method: "GET", url, headers: { accept: WEBP_ACCEPT } });
      expect(res.headers["content-type"]).not.toMatch(/^image\//);
      expect(res.body).not.toContain("<svg");
    }
  });

  it("a post draws nothing", async () => {
    const { app, dataDir } = servers()[1]!;
    const post = await app.inject({ method: "POST", url: "/wechat/media/cover-3.jpg" });
    expect(post.statusCode).toBe(404);
    expect(fs.existsSync(path.join(dataDir, "wechat", "media", "cover-3.jpg"))).toBe(false);
  });
});
