import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indexBooks } from "./areas/books/searchIndex";
import { timeText } from "./lib/data/time";
import { LIST_DEPTH } from "./lib/http/fields";
import { type Caller, type TestServer, testEngine, testServer } from "./testing";

// A paged list reaches its first LIST_DEPTH rows and no further: a page
// beyond them is empty, however long the list, so that nobody can make the
// database skip through a whole catalogue with one request.

const LONG = LIST_DEPTH + 50;
let ts: TestServer;
let boss: Caller;
let catid = 0;
let classid = 0;

beforeAll(async () => {
  ts = await testServer();
  boss = await ts.login("13800000001");
  const schoolid = Number(boss.info.schoolid);
  ({ id: catid } = await ts.db
    .insertInto("categories")
    .values({ title: "很长的分类", sort: 99 })
    .returning("id")
    .executeTakeFirstOrThrow());
  ({ id: classid } = await ts.db
    .selectFrom("classes")
    .select("id")
    .where("schoolid", "=", schoolid)
    .orderBy("id")
    .executeTakeFirstOrThrow());
  const n = Array.from({ length: LONG }, (_, i) => i);
  const created_at = timeText();
  const books = await ts.db
    .insertInto("books")
    .values(n.map((i) => ({ title: `深处的书${i}`, description: "", catid, created_at })))
    .returning("id")
    .execute();
  await indexBooks(
    ts.db,
    books.map((b) => b.id),
  );
  const shelf = n.map((i) => ({ schoolid, title: `架上的书${i}`, created_at }));
  await ts.db.insertInto("school_books").values(shelf).execute();
  await ts.db
    .insertInto("class_books")
    .values(shelf.map((b) => ({ ...b, classid })))
    .execute();
  await ts.db
    .insertInto("messages")
    .values(n.map((i) => ({ memberid: boss.id, title: `消息${i}`, created_at })))
    .execute();
}, 60_000);
afterAll(async () => {
  await ts?.close();
});

const LISTS: [string, string, () => Record<string, unknown>][] = [
  ["the catalogue's category", "/app/read/getBookList", () => ({ catid })],
  ["catalogue search", "/app/read/searchBook", () => ({ keyword: "深处" })],
  [
    "the school's shelf",
    "/app/book/getSchoolBook",
    () => ({ memberid: boss.id, schoolid: boss.info.schoolid }),
  ],
  [
    "a class's shelf",
    "/app/book/getClassBook",
    () => ({ memberid: boss.id, schoolid: boss.info.schoolid, classid }),
  ],
  ["a member's messages", "/app/member/getMessage", () => ({ memberid: boss.id })],
];

describe(`paged lists of ${LONG} rows, on ${testEngine()}`, () => {
  it.each(LISTS)("%s: pages reach the first rows only", async (_list, path, body) => {
    const rowsOf = async (page: number, rows: number) => {
      const res = await boss.call(path, { ...body(), page, rows });
      expect(res.errcode).toBe(0);
      return (res.list as unknown[]).length;
    };
    // [page, rows, rows answered]
    const cases: [number, number, number][] = [
      [0, 100, 100],
      [LIST_DEPTH / 100 - 1, 100, 100],
      [LIST_DEPTH / 100, 100, 0],
      // A page across the limit is cut at it.
      [33, 30, LIST_DEPTH - 990],
      [1_000_000, 100, 0],
      [2_147_483_647, 100, 0],
    ];
    const answered: [number, number, number][] = [];
    for (const [page, rows] of cases) answered.push([page, rows, await rowsOf(page, rows)]);
    expect(answered).toEqual(cases);
  });
});
