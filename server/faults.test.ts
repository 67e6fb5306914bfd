import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Envelope } from "./lib/types";
import { type TestServer, testServer } from "./testing";

// Hostile and malformed requests: each is the client's mistake, answered with
// a refusal envelope, never an internal failure or an error-level log line.

let ts: TestServer;
const records: Record<string, unknown>[] = [];
beforeAll(async () => {
  ts = await testServer({}, { log: (r) => records.push(r) });
});
afterAll(async () => {
  await ts.close();
});

/** Pino's levels: 40 warn, 50 error. */
const errorLines = () => records.filter((r) => Number(r.level) >= 50);

async function raw(url: string, contentType: string, payload: string | Buffer, token?: string) {
  const res = await ts.app.inject({
    method: "POST",
    url,
    headers: { "content-type": contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload,
  });
  return { status: res.statusCode, body: res.json() as Envelope };
}

describe("malformed multipart bodies", () => {
  const truncated = '------b\r\nContent-Disposition: form-data; name="title"\r\n\r\nhalf';
  it.each([
    [
      "no boundary, to an endpoint without files",
      "/index.php/app/read/getNewBook",
      "multipart/form-data",
      "x",
    ],
    ["no boundary, to a picture endpoint", "/index.php/app/circle/releasePosts", "multipart/form-data", "x"],
    [
      "cut short before its closing boundary",
      "/index.php/app/circle/releasePosts",
      "multipart/form-data; boundary=----b",
      truncated,
    ],
  ])("%s: HTTP 400 with a refusal envelope, at most a warning", async (_case, url, type, payload) => {
    const parent = await ts.login("13800000003");
    const before = errorLines().length;
    const res = await raw(url, type, payload, parent.token);
    expect(res.status).toBe(400);
    expect(res.body.errcode).toBe(400);
    expect(res.body.errmsg).not.toBe("服务器内部错误");
    expect(errorLines().length).toBe(before);
  });

  it("files sent to an endpoint that takes none are refused before they are read", async () => {
    const parent = await ts.login("13800000003");
    const big = Buffer.alloc(4 * 1024 * 1024, 1);
    const res = await ts.multipart(
      "/app/read/addBookComment",
      { memberid: parent.id, bookid: 2, detail: "带文件的评论" },
      [{ name: "head", filename: "a.png", mime: "image/png", data: big }],
      parent.token,
    );
    expect(res).toEqual({ errcode: 400, errmsg: "此接口不接受上传文件" });
    const notes = await ts.db
      .selectFrom("book_comments")
      .select("id")
      .where("detail", "=", "带文件的评论")
      .execute();
    expect(notes).toEqual([]);
  });
});

describe("malformed paths", () => {
  it.each(["/index.php/app/read/getNewBook%", "/index.php/app/%zz/getNewBook", "/index.php/app/read/%E4%B8"])(
    "%s answers an envelope",
    async (url) => {
      const before = errorLines().length;
      const res = await ts.app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/json" },
      });
      const body = res.json() as Envelope;
      expect(typeof body.errcode).toBe("number");
      expect(body.errcode).not.toBe(0);
      expect(typeof body.errmsg).toBe("string");
      expect(Object.keys(body).sort()).toEqual(["errcode", "errmsg"]);
      expect(errorLines().length).toBe(before);
    },
  );
});

describe("counts agree with their rows", () => {
  /** Every shown count next to the number of rows behind it. */
  async function mismatches(): Promise<unknown[]> {
    const db = ts.db;
    const out: unknown[] = [];
    const books = await db
      .selectFrom("books as b")
      .select((eb) => [
        "b.id",
        "b.favour_count",
        "b.comment_count",
        eb
          .selectFrom("book_favours as f")
          .select(eb.fn.countAll<number>().as("n"))
          .whereRef("f.bookid", "=", "b.id")
          .as("favours"),
        eb
          .selectFrom("book_comments as c")
          .select(eb.fn.countAll<number>().as("n"))
          .whereRef("c.bookid", "=", "b.id")
          .as("comments"),
      ])
      .execute();
    for (const b of books) {
      if (b.favour_count !== b.favours || b.comment_count !== b.comments) out.push({ book: b });
    }
    const posts = await db
      .selectFrom("posts as p")
      .select((eb) => [
        "p.id",
        "p.favour_count",
        "p.comment_count",
        eb
          .selectFrom("post_favours as f")
          .select(eb.fn.countAll<number>().as("n"))
          .whereRef("f.postid", "=", "p.id")
          .as("favours"),
        eb
          .selectFrom("post_comments as c")
          .select(eb.fn.countAll<number>().as("n"))
          .whereRef("c.postid", "=", "p.id")
          .as("comments"),
      ])
      .execute();
    for (const p of posts) {
      if (p.favour_count !== p.favours || p.comment_count !== p.comments) out.push({ post: p });
    }
    const comments = await db
      .selectFrom("post_comments as k")
      .select((eb) => [
        "k.id",
        "k.good_count",
        eb
          .selectFrom("comment_goods as g")
          .select(eb.fn.countAll<number>().as("n"))
          .whereRef("g.commentid", "=", "k.id")
          .as("goods"),
      ])
      .execute();
    for (const k of comments) if (k.good_count !== k.goods) out.push({ comment: k });
    return out;
  }

  it("in the demo content, and after every demo member favours and likes", async () => {
    expect(await mismatches()).toEqual([]);
    const holders = await ts.db
      .selectFrom("post_favours")
      .select("memberid")
      .where("postid", "=", 1)
      .execute();
    expect(holders.length).toBeGreaterThan(0);
    for (const mobile of ["13800000001", "13800000002", "13800000003", "13800000004"]) {
      const m = await ts.login(mobile);
      await m.call("/app/circle/addPostsFavour", { memberid: m.id, postsid: 1 });
      await m.call("/app/read/addBookFavour", { memberid: m.id, bookid: 1 });
      for (const k of await ts.db.selectFrom("post_comments").select("id").execute()) {
        await m.call("/app/circle/addCommentGood", { memberid: m.id, commentid: k.id });
      }
    }
    expect(await mismatches()).toEqual([]);
    const post = (await ts.call("/app/circle/getPostsInfo", { postsid: 1 })).info as { favour_count: number };
    expect(post.favour_count).toBe(4);
    const book = (await ts.call("/app/read/getBookDetail", { bookid: 1 })).info as { favour_count: number };
    expect(book.favour_count).toBe(4);
    const goods = await ts.db.selectFrom("post_comments").select("good_count").execute();
    expect(goods.every((k) => k.good_count <= 4)).toBe(true);
  });
});
