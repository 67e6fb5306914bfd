import { describe, expect, it } from "vitest";
import type { Row } from "../../core/response";
import { type RecordedRequest, settle, type TestContext, testContext } from "../../testing/context";
import { circle } from "./circle";
import { circleDetail, postsOfTab, TAB_ALL, TAB_LATEST, TAB_RECOMMENDED, withFirst } from "./circleDetail";

const POSTS: Row[] = [
  { id: 5, hits_count: 10, comment_count: 2 },
  { id: "12", hits_count: "3", comment_count: "0" },
  { id: 9, hits_count: 8, comment_count: 4 },
  { id: 7, hits_count: 1, comment_count: 1 },
  { id: 11, hits_count: 12, comment_count: 0 },
];
const ids = (rows: Row[]) => rows.map((r) => Number(r.id));

describe("the tabs of a circle", () => {
  it.each([
    [TAB_ALL, [5, 12, 9, 7, 11]],
    [TAB_LATEST, [12, 11, 9, 7, 5]],
    // 12 / 12 / 12 tie on reads and comments: the newer first.
    [TAB_RECOMMENDED, [11, 9, 5, 12, 7]],
  ])("tab %i lists %j", (tab, expected) => {
    expect(ids(postsOfTab(POSTS, tab))).toEqual(expected);
    expect(ids(POSTS)).toEqual([5, 12, 9, 7, 11]);
  });

  it("puts a given post on top, leaving the others in order", () => {
    expect(ids(withFirst(POSTS, 9))).toEqual([9, 5, 12, 7, 11]);
    expect(ids(withFirst(POSTS, 12))).toEqual([12, 5, 9, 7, 11]);
    expect(ids(withFirst(POSTS, 99))).toEqual([5, 12, 9, 7, 11]);
  });
});

describe("the circle lists read on as they are scrolled", () => {
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
  /** A server with `total` posts that leaves `thinned` of each page out (authors the reader blocked). */
  const paged =
    (total: number, thinned = 0) =>
    (req: RecordedRequest) => {
      const page = Number(req.body?.page);
      const size = Number(req.body?.rows);
      const all = rows(page * size, Math.max(0, Math.min(size, total - page * size)));
      return { errcode: 0, list: all.slice(thinned) };
    };

  const screens = [
    ["the circle tab", "/app/circle/getAllPostsList", (ctx: TestContext) => new circle(ctx), "posts"],
    ["a circle", "/app/circle/getPostsList", (ctx: TestContext) => new circleDetail(ctx), "list"],
  ] as const;

  const scripted = (path: string, answer: (req: RecordedRequest) => unknown) => {
    const ctx = testContext({ id: 2 });
    ctx.server
      .reply("/app/index/getBanner", { errcode: 0, list: [] })
      .reply("/app/circle/getCircleList", { errcode: 0, list: [] })
      .reply("/app/circle/getCircleInfo", { errcode: 0, info: { id: 2 } })
      .reply("/app/circle/getCircleSign", { errcode: 0, list: [] })
      .reply(path, answer as never);
    return ctx;
  };

  it.each(screens)(
    "%s: pages until one brings nothing new, even when pages come thinned",
    async (_n, path, make, key) => {
      const ctx = scripted(path, paged(45, 2));
      const screen = make(ctx);
      screen.show();
      await settle();
      for (let i = 0; i < 5; i++) await screen.loadMore();
      const pages = ctx.server.bodiesOf(path).map((b) => b?.page);
      expect(pages).toEqual([0, 1, 2, 3]);
      const shown = (screen.state as unknown as Record<string, Row[]>)[key]!;
      expect(shown).toHaveLength(45 - 3 * 2);
      expect(new Set(shown.map((p) => p.id)).size).toBe(shown.length);
      expect(screen.state.more).toBe(false);
    },
  );

  it.each(screens)(
    "%s: a server that answers every page whole shows nothing twice and ends",
    async (_n, path, make, key) => {
      const ctx = scripted(path, () => ({ errcode: 0, list: rows(0, 30) }));
      const screen = make(ctx);
      screen.show();
      await settle();
      await screen.loadMore();
      await screen.loadMore();
      expect(ctx.server.bodiesOf(path)).toHaveLength(2);
      expect((screen.state as unknown as Record<string, Row[]>)[key]).toHaveLength(30);
      expect(screen.state.more).toBe(false);
    },
  );
});
