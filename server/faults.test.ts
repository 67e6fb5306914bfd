import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "./lib/data/schema";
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
  /** Each shown count: its table and column, and the table of the rows behind it with the column naming their owner. */
  const COUNTED = [
    ["books", "favour_count", "book_favours", "bookid"],
    ["books", "comment_count", "book_comments", "bookid"],
    ["posts", "favour_count", "post_favours", "postid"],
    ["posts", "comment_count", "post_comments", "postid"],
    ["post_comments", "good_count", "comment_goods", "commentid"],
  ] as const satisfies readonly (readonly [keyof Database, string, keyof Database, string])[];

  /** Every shown count next to the number of rows behind it. */
  async function mismatches(): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const [table, shown, behind, owner] of COUNTED) {
      const { rows } = await sql<{ id: number; shown: number; rows: number }>`
        select t.id, ${sql.ref(`t.${shown}`)} as shown,
          (select count(*) from ${sql.table(behind)} r where ${sql.ref(`r.${owner}`)} = t.id) as rows
        from ${sql.table(table)} t`.execute(ts.db);
      for (const row of rows) if (row.shown !== row.rows) out.push({ [table]: row, count: shown });
    }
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

  it("finds a count that strays from its rows", async () => {
    const favours = (
      await ts.db.selectFrom("books").select("favour_count").where("id", "=", 1).executeTakeFirstOrThrow()
    ).favour_count;
    await ts.db
      .updateTable("books")
      .set({ favour_count: favours + 1 })
      .where("id", "=", 1)
      .execute();
    try {
      expect(await mismatches()).toMatchObject([
        { books: { id: 1, shown: favours + 1 }, count: "favour_count" },
      ]);
    } finally {
      await ts.db.updateTable("books").set({ favour_count: favours }).where("id", "=", 1).execute();
    }
    expect(await mismatches()).toEqual([]);
  });
});
