import { describe, expect, it } from "vitest";
import type { Row } from "../../core/response";
import { settle, signIn, testContext } from "../../testing/context";
import { circleDetail, postsOfTab, TAB_ALL, TAB_LATEST, TAB_RECOMMENDED, withFirst } from "./circleDetail";
import { RELEASED_KEY } from "./released";
import { releasePosts } from "./releasePosts";

const MEMBER = { memberid: 3, id: 3, relname: "张妈妈", type: "家长" };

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

function scripted() {
  const ctx = testContext({ id: 2, circleid: 2 });
  signIn(ctx, MEMBER);
  ctx.server
    .reply("/app/circle/getCircleInfo", { errcode: 0, info: { title: "教师交流圈", member_count: "4" } })
    .reply("/app/circle/getPostsList", { errcode: 0, list: [{ id: 5, title: "p" }] })
    .reply("/app/circle/getCircleSign", { errcode: 0, list: [] })
    .reply("/app/circle/getCircleJoin", { errcode: 0, join: 0 })
    .reply("/app/circle/releasePosts", { errcode: 0, errmsg: "发布成功", id: 31 });
  return ctx;
}

async function shown(ctx: ReturnType<typeof scripted>) {
  const screen = new circleDetail(ctx);
  screen.show();
  await settle();
  return screen;
}

describe("circleDetail", () => {
  it("the member count follows a successful join and quit, not a refusal", async () => {
    const ctx = scripted();
    ctx.server.replyOnce(
      "/app/circle/joinCircle",
      { errcode: 0, errmsg: "加入成功" },
      { errcode: 1, errmsg: "稍后再试" },
      { errcode: 0, errmsg: "退出成功" },
    );
    const screen = await shown(ctx);
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await screen.joinCircle();
      seen.push([screen.state.join, screen.state.info.member_count]);
    }
    expect(seen).toEqual([
      [1, 5],
      [1, 5],
      [0, 4],
    ]);
  });

  it("back from the composer with a new post, the list is read again with the new post on top", async () => {
    const ctx = scripted();
    const screen = await shown(ctx);
    const composer = new releasePosts(ctx);
    composer.show();
    await settle();
    composer.setTitle("新帖");
    composer.setContent("内容");
    ctx.server.reply("/app/circle/getPostsList", {
      errcode: 0,
      list: [
        { id: 5, title: "p" },
        { id: 31, title: "新帖" },
      ],
    });
    await composer.handleSubmit();
    expect(ctx.navigator.backs).toBe(1);
    ctx.navigator.focus();
    await settle();
    expect(ids(screen.state.list)).toEqual([31, 5]);
    expect(ctx.memory.data.has(RELEASED_KEY)).toBe(false);
    expect(ctx.server.bodiesOf("/app/circle/getPostsList")).toEqual([{ circleid: 2 }, { circleid: 2 }]);

    // Another focus, with nothing published, reads nothing.
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.bodiesOf("/app/circle/getPostsList")).toHaveLength(2);
  });

  it("a post published in another circle, or a refused one, leaves this list alone", async () => {
    const ctx = scripted();
    const screen = await shown(ctx);
    ctx.memory.data.set(RELEASED_KEY, JSON.stringify({ circleid: 8, id: 40 }));
    ctx.navigator.focus();
    await settle();
    expect(ctx.memory.data.has(RELEASED_KEY)).toBe(true);
    expect(ctx.server.bodiesOf("/app/circle/getPostsList")).toHaveLength(1);

    ctx.memory.data.delete(RELEASED_KEY);
    ctx.server.reply("/app/circle/releasePosts", { errcode: 1, errmsg: "标题太长" });
    const composer = new releasePosts(ctx);
    composer.show();
    await settle();
    composer.setTitle("x");
    composer.setContent("y");
    await composer.handleSubmit();
    expect(ctx.memory.data.has(RELEASED_KEY)).toBe(false);
    expect(ids(screen.state.list)).toEqual([5]);
  });
});
