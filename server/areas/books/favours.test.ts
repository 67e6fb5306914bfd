import { describe, expect, it } from "vitest";
import { NOT_SIGNED_IN } from "../../lib/access/auth";
import { demoServer } from "../../testing/demoServer";

// The favour mark on the book and post pages, for the member of the token
// presented, and taking a favour back with its count.

// 张妈妈 (parent) favours the first three books and posts in the demo; 陈爸爸 (father) none.
const { server, parent, father } = demoServer(["parent", "father"]);

type Info = Record<string, unknown>;

/** The two pages and their favour endpoints, as the app calls them. */
const PAGES = [
  {
    name: "book",
    detail: "/app/read/getBookDetail",
    add: "/app/read/addBookFavour",
    del: "/app/read/delBookFavour",
    field: "bookid",
    notFavoured: "您还没有收藏该绘本",
    table: "book_favours",
    column: "bookid",
  },
  {
    name: "post",
    detail: "/app/circle/getPostsInfo",
    add: "/app/circle/addPostsFavour",
    del: "/app/circle/delPostsFavour",
    field: "postsid",
    notFavoured: "您还没有收藏这个帖子",
    table: "post_favours",
    column: "postid",
  },
] as const;

type Page = (typeof PAGES)[number];

async function info(page: Page, id: number, token?: string): Promise<Info> {
  const res = await server.call(page.detail, { [page.field]: id }, token);
  expect(res.errcode).toBe(0);
  return res.info as Info;
}

async function holders(page: Page, id: number): Promise<number> {
  const table = page.table as "book_favours";
  const rows = await server.db
    .selectFrom(table)
    .select("id")
    .where(page.column as "bookid", "=", id)
    .execute();
  return rows.length;
}

describe.each(PAGES)("the $name page's favour mark", (page) => {
  it("says 1 for a favoured item and 0 for another, to the member of the token", async () => {
    expect((await info(page, 1, parent.token)).is_favour).toBe(1);
    expect((await info(page, 1, father.token)).is_favour).toBe(0);
    expect((await info(page, 5, parent.token)).is_favour).toBe(0);
  });

  it("is left out for a caller without a valid token, whose answer is as it always was", async () => {
    for (const token of [undefined, "x".repeat(43)]) {
      const shown = await info(page, 1, token);
      expect(shown).not.toHaveProperty("is_favour");
      const signedIn = await info(page, 1, parent.token);
      // Only the reads counter moves between calls; the rest is the same record.
      const { is_favour, hits_count, ...rest } = signedIn;
      const { hits_count: _reads, ...plain } = shown;
      expect(Object.keys(shown)).toEqual(Object.keys(signedIn).filter((k) => k !== "is_favour"));
      expect(rest).toEqual(plain);
      expect([is_favour, typeof hits_count]).toEqual([1, "number"]);
    }
  });
});

describe.each(PAGES)("taking back the favour of a $name", (page) => {
  const id = 2;

  it("removes the mark and lowers the count once; a second try is refused and changes nothing", async () => {
    const before = Number((await info(page, id)).favour_count);
    expect(before).toBe(await holders(page, id));
    const taken = await parent.call(page.del, { memberid: parent.id, [page.field]: id });
    expect(taken).toMatchObject({ errcode: 0, errmsg: "取消收藏成功" });
    const after = await info(page, id, parent.token);
    expect([after.favour_count, after.is_favour]).toEqual([before - 1, 0]);
    expect(await parent.call(page.del, { memberid: parent.id, [page.field]: id })).toMatchObject({
      errcode: 1,
      errmsg: page.notFavoured,
    });
    expect((await info(page, id)).favour_count).toBe(before - 1);
    // Favoured again, the mark and the count come back.
    expect((await parent.call(page.add, { memberid: parent.id, [page.field]: id })).errcode).toBe(0);
    const again = await info(page, id, parent.token);
    expect([again.favour_count, again.is_favour]).toEqual([before, 1]);
  });

  it("many concurrent takes lower the count by one; the count stays the number of holders", async () => {
    const before = Number((await info(page, id)).favour_count);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => parent.call(page.del, { memberid: parent.id, [page.field]: id })),
    );
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
    const count = Number((await info(page, id)).favour_count);
    expect([count, await holders(page, id)]).toEqual([before - 1, before - 1]);
    await parent.call(page.add, { memberid: parent.id, [page.field]: id });
  });

  it.each([
    ["another member's id", () => father.call(page.del, { memberid: parent.id, [page.field]: id })],
    ["no token", () => server.call(page.del, { memberid: parent.id, [page.field]: id })],
    ["no member named", () => father.call(page.del, { [page.field]: id })],
  ])("%s is refused and the favour stays", async (_who, send) => {
    expect((await send()).errmsg).toBe(NOT_SIGNED_IN);
    expect((await info(page, id, parent.token)).is_favour).toBe(1);
  });

  it("an item never favoured, or unknown, is refused", async () => {
    expect((await father.call(page.del, { memberid: father.id, [page.field]: id })).errmsg).toBe(
      page.notFavoured,
    );
    expect((await father.call(page.del, { memberid: father.id, [page.field]: 99999 })).errmsg).toBe(
      page.notFavoured,
    );
    expect((await father.call(page.del, { memberid: father.id, [page.field]: "x" })).errcode).toBe(400);
  });
});
