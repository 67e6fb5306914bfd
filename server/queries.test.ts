import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "./lib/media/png";
import { type Caller, type TestServer, testEngine, testServer } from "./testing";

// List endpoints cost the same number of queries however long the list: one
// query (or a join) per list, never one per row.

let ts: TestServer;
let parent: Caller;
let queries = 0;
let lastSql = "";
beforeAll(async () => {
  ts = await testServer(
    {},
    {
      onQuery: (text) => {
        queries++;
        lastSql = text;
      },
    },
  );
  parent = await ts.login("13800000003");
});
afterAll(async () => {
  await ts.close();
});

async function queriesOf(path: string, body?: unknown, caller?: Caller): Promise<number> {
  queries = 0;
  const res = caller ? await caller.call(path, body) : await ts.call(path, body);
  expect(res.errcode).toBe(0);
  return queries;
}

const PNG = encodePng(2, 2, () => [10, 20, 30, 255]);

/** Ten more posts with pictures in circle 2, each commented, favoured by the parent, comments on book 1. */
async function moreRows(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const posted = await parent.multipart(
      "/app/circle/releasePosts",
      { memberid: parent.id, circleid: 2, title: `帖子${i}`, content: "内容" },
      [
        { name: "images[]", filename: "a.png", mime: "image/png", data: PNG },
        { name: "images[]", filename: "b.png", mime: "image/png", data: PNG },
      ],
    );
    expect(posted.errcode).toBe(0);
    await parent.call("/app/circle/addPostsComment", {
      memberid: parent.id,
      postsid: posted.id,
      detail: `评论${i}`,
    });
    await parent.call("/app/circle/addPostsComment", { memberid: parent.id, postsid: 2, detail: `评论${i}` });
    await parent.call("/app/circle/addPostsFavour", { memberid: parent.id, postsid: posted.id });
    await parent.call("/app/read/addBookComment", { memberid: parent.id, bookid: 1, detail: `心得${i}` });
  }
}

describe("queries per list", () => {
  const lists: [string, Record<string, unknown> | undefined, boolean][] = [
    ["/app/circle/getAllPostsList", undefined, false],
    ["/app/circle/getPostsList", { circleid: 2 }, false],
    ["/app/circle/getPostsComment", { postsid: 2 }, false],
    ["/app/circle/getCircleList", undefined, false],
    ["/app/read/getBookComment", { bookid: 1 }, false],
    ["/app/read/getAllList", undefined, false],
    ["/app/member/getPostsFavour", { memberid: 3 }, true],
    ["/app/member/getBookFavour", { memberid: 3 }, true],
  ];

  it("do not grow with the rows listed", async () => {
    // The token's member is read once, then kept until a member or a session changes.
    await queriesOf("/app/member/getMemberInfo", { memberid: parent.id }, parent);
    const before: number[] = [];
    for (const [path, body, signed] of lists)
      before.push(await queriesOf(path, body, signed ? parent : undefined));
    await moreRows();
    const after: number[] = [];
    for (const [path, body, signed] of lists)
      after.push(await queriesOf(path, body, signed ? parent : undefined));
    expect(after).toEqual(before);
    // The lists themselves one or two queries, the token's member at most one.
    expect(Math.max(...after)).toBeLessThanOrEqual(3);
  });
});

// Every visit to the home square asks for both lists; on a catalogue of
// thousands of books a sort of the whole table each time would show.
// (PostgreSQL's planner rightly prefers a scan on a table this small.)
describe.skipIf(testEngine() !== "sqlite")("the home square's book lists", () => {
  it.each(["/app/read/getNewBook", "/app/read/getHotBook"])(
    "%s reads its rows in index order",
    async (path) => {
      await queriesOf(path);
      const plan = await sql.raw(`EXPLAIN QUERY PLAN ${lastSql.replace(/\?/g, "8")}`).execute(ts.db);
      const steps = plan.rows.map((r) => String((r as { detail: unknown }).detail)).join("; ");
      expect(steps).toMatch(/USING INDEX books_(newest|popular)/);
      expect(steps).not.toMatch(/TEMP B-TREE/);
    },
  );
});
