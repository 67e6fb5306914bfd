import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApi } from "./api";
import { del, get, post, postImage, put, request } from "./http";
import { multipartParts } from "./multipart";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// A real HTTP server on 127.0.0.1: each test sets how it answers and reads what arrived.
let server: http.Server;
let base = "";
let seen: Seen[] = [];
let answer: (req: Seen, res: http.ServerResponse) => void = (_req, res) => res.end("{}");

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const s: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(s);
      answer(s, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function reset(reply: typeof answer = (_req, res) => res.end('{"errcode":0}')) {
  seen = [];
  answer = reply;
}

describe("request operations", () => {
  it("post without a record sends no body at all, with exactly the two JSON headers", async () => {
    reset();
    await post(`${base}/x`);
    const [req] = seen;
    expect(req?.method).toBe("POST");
    expect(req?.body.length).toBe(0);
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.headers.accept).toBe("application/json");
    expect(req?.headers["content-length"] ?? "0").toBe("0");
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers.cookie).toBeUndefined();
  });

  it("post with a record sends its JSON text", async () => {
    reset();
    await post(`${base}/x`, { type: "home", n: 1 });
    expect(seen[0]?.body.toString()).toBe('{"type":"home","n":1}');
  });

  it.each([
    ["get", "GET"],
    ["gEt", "GET"],
    ["put", "PUT"],
    ["delete", "DELETE"],
  ])("request(%s) is sent as %s; GET never carries a body", async (method, verb) => {
    reset();
    await request(method, `${base}/x`, { a: 1 });
    expect(seen[0]?.method).toBe(verb);
    expect(seen[0]?.body.toString()).toBe(verb === "GET" ? "" : '{"a":1}');
  });

  it("get, put and del are the general request with their methods", async () => {
    reset();
    await get(`${base}/g`);
    await put(`${base}/p`, { a: 2 });
    await del(`${base}/d`);
    expect(seen.map((s) => [s.method, s.body.toString()])).toEqual([
      ["GET", ""],
      ["PUT", '{"a":2}'],
      ["DELETE", ""],
    ]);
  });

  it("an answer with status 500 and a JSON envelope completes normally", async () => {
    reset((_req, res) => {
      res.statusCode = 500;
      res.end('{"errcode":1,"errmsg":"服务器忙"}');
    });
    await expect(post(`${base}/x`)).resolves.toEqual({ errcode: 1, errmsg: "服务器忙" });
  });

  it("an answer whose body is not JSON fails", async () => {
    reset((_req, res) => {
      res.setHeader("Content-Type", "text/html");
      res.end("<html><body>502 Bad Gateway</body></html>");
    });
    await expect(post(`${base}/x`)).rejects.toThrow();
  });

  it("a dropped connection fails", async () => {
    reset((req, res) => {
      void req;
      res.socket?.destroy();
    });
    await expect(post(`${base}/x`)).rejects.toThrow();
  });

  it("postImage sends multipart with the boundary the HTTP layer chose and Accept JSON", async () => {
    reset();
    const form = new FormData();
    form.append("title", "t");
    await postImage(`${base}/up`, form);
    expect(seen[0]?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]?.headers.accept).toBe("application/json");
  });
});

describe("api service", () => {
  it("prefixes endpoints with URL and forms IMG from the same root", () => {
    const api = createApi("http://example.test/", { read: async () => new Blob() });
    expect(api.URL).toBe("http://example.test/index.php");
    expect(api.IMG).toBe("http://example.test/wechat");
  });

  it("posts to root + /index.php + path and turns a non-object JSON answer into a refusal", async () => {
    reset((_req, res) => res.end("[1,2]"));
    const api = createApi(base, { read: async () => new Blob() });
    const res = await api.post("/app/read/getNewBook");
    expect(seen[0]?.url).toBe("/index.php/app/read/getNewBook");
    expect(res.errcode).not.toBe(0);
  });

  it("sends the file parts first, then every field as text in record order", async () => {
    reset();
    const api = createApi(base, { read: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]) });
    const parts = multipartParts("head", [{ path: "file:///tmp/crop/pic-1.jpg", mime: "image/jpeg" }], {
      teacherid: 0,
      schoolid: 12,
      relname: "王老师",
    });
    await api.postImage("/app/manage/updateTeacher", parts);
    const body = seen[0]!.body.toString("latin1");
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(["head", "teacherid", "schoolid", "relname"]);
    expect(body).toContain('filename="pic-1.jpg"');
    expect(body).toContain("Content-Type: image/jpeg");
    expect(body).toMatch(/name="schoolid"\r\n\r\n12\r\n/);
  });
});

/** An in-memory key-value store holding the member record the app stored. */
function storeWith(member: Record<string, unknown> | null) {
  const data = new Map<string, string>();
  if (member) data.set("book_member_info", JSON.stringify(member));
  return {
    getItem: async (k: string) => data.get(k) ?? null,
    setItem: async (k: string, v: string) => {
      data.set(k, v);
    },
    removeItem: async (k: string) => {
      data.delete(k);
    },
  };
}

describe("session header", () => {
  const images = { read: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]) };
  const parts = multipartParts("head", [{ path: "/tmp/a.jpg", mime: "image/jpeg" }], { memberid: 3 });

  it.each([
    ["no record", null, undefined],
    ["a record without a token", { memberid: 3 }, undefined],
    ["a record with an empty token", { memberid: 3, token: "" }, undefined],
    ["a record with a token", { memberid: 3, token: "tok-abc_123" }, "Bearer tok-abc_123"],
  ])(
    "%s: JSON and multipart requests carry the header only with a token",
    async (_case, member, expected) => {
      reset();
      const api = createApi(base, images, storeWith(member));
      await api.post("/app/member/getMessage", { memberid: 3 });
      await api.postImage("/app/member/account", parts);
      expect(seen.map((s) => s.headers.authorization)).toEqual([expected, expected]);
      if (!expected) {
        // A server that issues no token sees exactly the two headers of before.
        const names = Object.keys(seen[0]!.headers).filter((h) =>
          ["content-type", "accept", "authorization"].includes(h),
        );
        expect(names.sort()).toEqual(["accept", "content-type"]);
      }
    },
  );

  it("reads the record at each request, so a sign-in or sign-out takes effect at once", async () => {
    reset();
    const store = storeWith(null);
    const api = createApi(base, images, store);
    await api.post("/app/read/getNewBook");
    await store.setItem("book_member_info", JSON.stringify({ memberid: 4, token: "t-later-1234567890" }));
    await api.post("/app/read/getNewBook");
    await store.removeItem("book_member_info");
    await api.post("/app/read/getNewBook");
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      "Bearer t-later-1234567890",
      undefined,
    ]);
  });
});
