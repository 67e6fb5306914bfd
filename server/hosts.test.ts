import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "./testing";

// Without a public root, picture addresses follow the request's Host only when
// it is a name this server answers on; anything else is the client's invention.
let ts: TestServer;
beforeAll(async () => {
  ts = await testServer({ publicRoot: "", listenHost: "127.0.0.1", hosts: ["books.example.org"] });
});
afterAll(async () => {
  await ts.close();
});

async function bannerPicture(host: string): Promise<string> {
  const res = await ts.app.inject({
    method: "POST",
    url: "/index.php/app/index/getBanner",
    headers: { host, "content-type": "application/json" },
    payload: JSON.stringify({ type: "home" }),
  });
  const body = res.json() as { list: { img?: string; image?: string; thumb?: string }[] };
  const first = body.list[0] ?? {};
  return String(Object.values(first).find((v) => typeof v === "string" && v.includes("/wechat/")));
}

describe("picture addresses", () => {
  it.each([
    ["localhost:8080", "http://localhost:8080/wechat/"],
    ["127.0.0.1:9000", "http://127.0.0.1:9000/wechat/"],
    ["Books.Example.org", "http://Books.Example.org/wechat/"],
    ["evil.example", "http://127.0.0.1/wechat/"],
    ["evil.example:8080", "http://127.0.0.1/wechat/"],
    ["localhost.evil.example", "http://127.0.0.1/wechat/"],
    ["localhost@evil.example", "http://127.0.0.1/wechat/"],
  ])("with Host %s start with %s", async (host, start) => {
    expect((await bannerPicture(host)).startsWith(start)).toBe(true);
  });

  it("use the public root whatever the Host says", async () => {
    const fixed = await testServer({ publicRoot: "https://cdn.example.org" });
    try {
      const res = await fixed.app.inject({
        method: "POST",
        url: "/index.php/app/index/getBanner",
        headers: { host: "evil.example", "content-type": "application/json" },
        payload: JSON.stringify({ type: "home" }),
      });
      expect(res.body).toContain("https://cdn.example.org/wechat/");
      expect(res.body).not.toContain("evil.example");
    } finally {
      await fixed.close();
    }
  });
});
