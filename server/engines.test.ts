import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import type { Envelope } from "./lib/types";
import { type Caller, freshSchema, type TestServer, testEngine, testServer } from "./testing";

// The same demo database on SQLite and on PostgreSQL answers every read the
// same: numbers as numbers, times as the same texts, rows in the same order.
// Runs where both engines are at hand (once, from the SQLite run).
const both = !!process.env.QUILLORA_TEST_DATABASE_URL && testEngine() === "sqlite";

/** Times and tokens differ between two databases made moments apart; everything else must not. */
function comparable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(comparable);
  if (value && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([k]) => !["created_at", "addtime", "token"].includes(k))
        .map(([k, v]) => [k, comparable(v)]),
    );
  }
  return value;
}

const READS: [string, Record<string, unknown> | undefined][] = [
  ["/app/index/getBanner", { type: "home" }],
  ["/app/index/getBanner", { type: "circle" }],
  ["/app/read/getNewBook", undefined],
  ["/app/read/getHotBook", undefined],
  ["/app/read/getAllList", undefined],
  ["/app/read/getBookList", { catid: 2, page: 1, rows: 3 }],
  ["/app/read/getBookImageCount", { bookid: 3 }],
  ["/app/read/getBookImageList", { bookid: 3 }],
  ["/app/read/getBookDetailList", { bookid: 10 }],
  ["/app/read/getBookComment", { bookid: 1 }],
  ["/app/circle/getAllPostsList", undefined],
  ["/app/circle/getCircleList", undefined],
  ["/app/circle/getCircleInfo", { circleid: 1 }],
  ["/app/circle/getPostsList", { circleid: 2 }],
  ["/app/circle/getPostsComment", { postsid: 7 }],
];

const MEMBER_READS: [string, Record<string, unknown>][] = [
  ["/app/member/getMemberInfo", { memberid: 3 }],
  ["/app/member/getMessage", { memberid: 3 }],
  ["/app/member/getBookFavour", { memberid: 3 }],
  ["/app/member/getPostsFavour", { memberid: 3 }],
];

describe.runIf(both)("SQLite and PostgreSQL answer alike", () => {
  let sqlite: TestServer;
  let postgres: TestServer;
  let members: [Caller, Caller];
  beforeAll(async () => {
    [sqlite, postgres] = await Promise.all([
      testServer({}, { engine: "sqlite" }),
      testServer({}, { engine: "postgres" }),
    ]);
    members = [await sqlite.login("13800000003"), await postgres.login("13800000003")];
  });
  afterAll(async () => {
    await Promise.all([sqlite?.close(), postgres?.close()]);
  });

  it.each(READS)("%s %j", async (path, body) => {
    const [a, b] = await Promise.all([sqlite.call(path, body), postgres.call(path, body)]);
    expect(a.errcode).toBe(0);
    expect(comparable(b)).toEqual(comparable(a));
  });

  it.each(MEMBER_READS)("%s %j", async (path, body) => {
    const [a, b] = await Promise.all(
      members.map((m) => m.call(path, body)) as [Promise<Envelope>, Promise<Envelope>],
    );
    expect(a.errcode).toBe(0);
    expect(comparable(b)).toEqual(comparable(a));
  });

  it("a book's page answers alike, reads counted on both", async () => {
    const [a, b] = await Promise.all(
      [sqlite, postgres].map((s) => s.call("/app/read/getBookDetail", { bookid: 2 })),
    );
    expect(b).toEqual(a);
    expect(typeof (a!.info as { hits_count: unknown }).hits_count).toBe("number");
  });
});

describe.runIf(both)("several servers on one PostgreSQL database", () => {
  it("start together: each migration and each seed runs once", async () => {
    const url = process.env.QUILLORA_TEST_DATABASE_URL ?? "";
    const schema = await freshSchema(url);
    const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "quillora-multi-")));
    try {
      const servers = await Promise.all(
        dirs.map((dataDir) =>
          buildServer({
            settings: {
              dataDir,
              demoPassword: "demo123456",
              showCodeInAnswer: false,
              publicRoot: "",
              databaseUrl: url,
            },
            serveApp: false,
            pgSchema: schema.name,
          }),
        ),
      );
      const db = servers[0]!.db;
      // A seed run twice would have doubled the books, which nothing else keeps unique.
      const books = await db.selectFrom("books").select("id").execute();
      expect(books).toHaveLength(15);
      const banners = await db.selectFrom("banners").select("id").execute();
      expect(banners).toHaveLength(8);
      // A sign-in on one server is good on the others.
      const login = await servers[1]!.app.inject({
        method: "POST",
        url: "/index.php/app/member/login",
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ mobile: "13800000003", password: "demo123456" }),
      });
      const token = (login.json() as { info: { token: string } }).info.token;
      const messages = await servers[2]!.app.inject({
        method: "POST",
        url: "/index.php/app/member/getMessage",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        payload: JSON.stringify({ memberid: 3 }),
      });
      expect((messages.json() as Envelope).errcode).toBe(0);
      await Promise.all(servers.map((s) => s.app.close()));
    } finally {
      await schema.drop();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
