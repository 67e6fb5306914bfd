import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ok } from "./lib/http/envelope";
import { loadModules } from "./lib/modules";
import type { ServerModule } from "./lib/types";
import { type TestServer, testServer } from "./testing";

// JSON answers over 1 KB go out compressed as the client takes it; short
// answers, pictures and sound go out as they are.

const probe: ServerModule = {
  name: "long-answer-probe",
  endpoints: {
    "probe/long": { acting: [], run: async () => ok({ text: "绘本".repeat(2000) }) },
  },
};

let ts: TestServer;
beforeAll(async () => {
  ts = await testServer({}, { modules: [...(await loadModules()), probe] });
});
afterAll(async () => {
  await ts.close();
});

const ask = (path: string, acceptEncoding?: string) =>
  ts.app.inject({
    method: "POST",
    url: `/index.php/app/${path}`,
    headers: {
      "content-type": "application/json",
      ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
    },
    payload: "{}",
  });

const decoded = (encoding: string | undefined, raw: Buffer) =>
  encoding === "br" ? zlib.brotliDecompressSync(raw) : encoding === "gzip" ? zlib.gunzipSync(raw) : raw;

describe("compressed answers", () => {
  it.each([
    ["kept in memory", "circle/getAllPostsList"],
    ["made for the request", "probe/long"],
  ])("an answer %s goes out in the compression the client takes, the same JSON", async (_case, path) => {
    const plain = await ask(path);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accepts, expected] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["*", "br"],
      ["identity", undefined],
      ["br;q=0, gzip;q=0", undefined],
    ] as const) {
      // Twice: the second a kept answer's copy, compressed once.
      for (let i = 0; i < 2; i++) {
        const res = await ask(path, accepts);
        expect([accepts, res.headers["content-encoding"]]).toEqual([accepts, expected]);
        expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
        const body = decoded(expected, res.rawPayload);
        expect(body.toString()).toBe(plain.body);
        if (expected) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      }
    }
  });

  it("a short answer goes out as it is", async () => {
    const res = await ask("read/getBookImageCount", "br, gzip");
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers["content-encoding"]).toBeUndefined();
  });

  it.each(["/wechat/media/cover-1.jpg", "/wechat/images/logo.png", "/wechat/media/track-1.wav"])(
    "%s goes out as it is",
    async (url) => {
      for (let i = 0; i < 2; i++) {
        const res = await ts.app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-encoding"]).toBeUndefined();
      }
    },
  );
});
