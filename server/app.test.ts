import { describe, expect, it } from "vitest";
import { demoServer } from "./testing/demoServer";

const { server: srv } = demoServer();

describe("envelope and bad input", () => {
  it.each([
    ["an unknown endpoint", "/app/read/noSuchThing", undefined, 404],
    ["an unknown group", "/app/zzz/getBanner", undefined, 404],
  ])("%s gets a refusal, not a crash", async (_case, path, body, code) => {
    const res = await srv.call(path, body);
    expect(res.errcode).toBe(code);
    expect(typeof res.errmsg).toBe("string");
  });

  it("a body that is not JSON gets a clear refusal", async () => {
    expect(await srv.send("/app/index/getBanner", "{type:")).toEqual({
      errcode: 400,
      errmsg: "请求格式错误",
    });
  });

  it.each([
    ["a public read kept in memory", "/app/read/getNewBook"],
    ["a public read with fields", "/app/read/getBookDetail"],
    ["a read for a member", "/app/member/getMemberInfo"],
  ])("a body nested 200,000 deep is refused as malformed: %s", async (_case, path) => {
    const lists = `{"memberid":${"[".repeat(200_000)}${"]".repeat(200_000)}}`;
    const records = `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`;
    for (const body of [lists, records]) {
      expect(await srv.send(path, body)).toEqual({ errcode: 400, errmsg: "请求格式错误" });
    }
    // Brackets inside texts are no nesting.
    expect((await srv.send(path, JSON.stringify({ title: "[".repeat(1000) }))).errmsg).not.toBe(
      "请求格式错误",
    );
  });

  it("a JSON body that is not a record is refused", async () => {
    expect((await srv.send("/app/index/getBanner", "[1,2,3]")).errcode).toBe(400);
  });

  it("an oversized body is refused with an envelope", async () => {
    expect((await srv.send("/app/index/getBanner", { type: "x".repeat(2 * 1024 * 1024) })).errcode).toBe(413);
  });

  it("a field of the wrong type is refused without a stack trace", async () => {
    const res = await srv.call("/app/index/getBanner", { type: { $ne: 1 } });
    expect(res.errcode).toBe(400);
    expect(JSON.stringify(res)).not.toMatch(/at .*\.ts/);
  });
});

describe("home square endpoints", () => {
  it.each(["home", "read", "circle"])("banners of type %s", async (type) => {
    const res = await srv.call("/app/index/getBanner", { type });
    expect(res.errcode).toBe(0);
    const list = res.list as { image: string }[];
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]?.image).toMatch(/^http:\/\/img\.test\/wechat\/media\/banner-\d+\.jpg$/);
  });

  it("newest and most borrowed books answer without a body, with covers", async () => {
    const newest = (await srv.call("/app/read/getNewBook")).list as {
      id: number;
      image: string;
      created_at: string;
    }[];
    const hot = (await srv.call("/app/read/getHotBook")).list as { borrow_count: number }[];
    expect(newest.length).toBeGreaterThanOrEqual(4);
    expect(newest.map((b) => b.created_at)).toEqual([...newest.map((b) => b.created_at)].sort().reverse());
    expect(hot.map((b) => b.borrow_count)).toEqual([...hot.map((b) => b.borrow_count)].sort((a, b) => b - a));
    expect(newest[0]?.image).toMatch(/^http:\/\/img\.test\/wechat\//);
  });

  it("at least 12 demo books exist", async () => {
    const { n } = await srv.db
      .selectFrom("books")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(n).toBeGreaterThanOrEqual(12);
  });

  it("posts of all circles come newest first with their first three pictures", async () => {
    const posts = (await srv.call("/app/circle/getAllPostsList")).list as Record<string, unknown>[];
    expect(posts.length).toBeGreaterThanOrEqual(4);
    const pictureCounts = new Set(
      posts.map((p) => ["image1", "image2", "image3"].filter((k) => p[k] !== "").length),
    );
    for (const n of [0, 1, 2, 3]) expect(pictureCounts.has(n)).toBe(true);
    const first = posts[0]!;
    for (const field of [
      "id",
      "title",
      "relname",
      "hits_count",
      "comment_count",
      "image1",
      "image2",
      "image3",
    ]) {
      expect(first).toHaveProperty(field);
    }
  });
});

describe("static pictures", () => {
  it.each(["/wechat/images/logo.png", "/wechat/images/icon-login.png"])("%s is a PNG", async (url) => {
    const res = await srv.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.subarray(1, 4).toString()).toBe("PNG");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("a path that climbs out of the picture folder is not served", async () => {
    const res = await srv.app.inject({ method: "GET", url: "/wechat/../quillora.db" });
    expect(res.statusCode).toBe(404);
    const encoded = await srv.app.inject({ method: "GET", url: "/wechat/%2e%2e/quillora.db" });
    expect(encoded.statusCode).not.toBe(200);
  });
});
