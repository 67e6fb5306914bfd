import { describe, expect, it } from "vitest";
import { favouredOf } from "../../core/favour";
import { settle, signIn, type TestContext, testContext } from "../../testing/context";
import { postsDetail } from "../circle/postsDetail";
import { bookDetail } from "./bookDetail";
import { NarrationPlayer } from "./narrationPlayer";

const MEMBER = { memberid: 3, relname: "张妈妈", type: "家长" };

/** The two pages with a heart, by what tells them apart. */
const PAGES = [
  {
    name: "bookDetail",
    detailPath: "/app/read/getBookDetail",
    info: { title: "书", favour_count: 4 },
    addPath: "/app/read/addBookFavour",
    delPath: "/app/read/delBookFavour",
    body: { memberid: 3, bookid: 2 },
    open: (ctx: TestContext) => new bookDetail(ctx, new NarrationPlayer(ctx)),
  },
  {
    name: "postsDetail",
    detailPath: "/app/circle/getPostsInfo",
    info: { title: "帖", type: "member" },
    addPath: "/app/circle/addPostsFavour",
    delPath: "/app/circle/delPostsFavour",
    body: { memberid: 3, postsid: 2 },
    open: (ctx: TestContext) => new postsDetail(ctx),
  },
] as const;

async function shown(page: (typeof PAGES)[number], isFavour?: unknown) {
  const ctx = testContext({ id: 2 });
  signIn(ctx, MEMBER);
  const info = isFavour === undefined ? page.info : { ...page.info, is_favour: isFavour };
  ctx.server
    .reply(page.detailPath, { errcode: 0, info })
    .reply(page.addPath, { errcode: 0, errmsg: "收藏成功" })
    .reply(page.delPath, { errcode: 0, errmsg: "取消收藏成功" });
  const screen = page.open(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

describe("favouredOf", () => {
  it.each([
    [1, true],
    ["1", true],
    [0, false],
    ["0", false],
    [undefined, null],
    [null, null],
    ["", null],
  ])("is_favour %j reads as %j", (value, expected) => {
    expect(favouredOf(value === undefined ? {} : { is_favour: value })).toBe(expected);
  });
});

describe.each(PAGES)("the heart of $name", (page) => {
  it("a favoured item asks 取消收藏？ and un-favours on 确定; 取消 sends nothing", async () => {
    const { ctx, screen } = await shown(page, 1);
    expect(screen.state.favoured).toBe(true);
    await screen.addToFavour();
    expect(ctx.recorder.lastAlert).toMatchObject({ title: "提示信息", message: "取消收藏？" });
    ctx.recorder.lastAlert!.press("取消");
    await settle();
    expect(ctx.server.paths).not.toContain(page.delPath);

    await screen.addToFavour();
    ctx.recorder.lastAlert!.press("确定");
    await settle();
    expect(ctx.server.bodiesOf(page.delPath)).toEqual([page.body]);
    expect(ctx.server.paths).not.toContain(page.addPath);
    expect(screen.state.favoured).toBe(false);
    expect(ctx.recorder.lastToast).toEqual({ text: "取消收藏成功", seconds: 2 });

    // Hollow again: the next tap favours.
    await screen.addToFavour();
    expect(ctx.server.bodiesOf(page.addPath)).toEqual([page.body]);
    expect(screen.state.favoured).toBe(true);
  });

  it("without is_favour in the answer the heart only favours, as it always did", async () => {
    const { ctx, screen } = await shown(page);
    expect(screen.state.favoured).toBeNull();
    await screen.addToFavour();
    await screen.addToFavour();
    expect(ctx.server.bodiesOf(page.addPath)).toEqual([page.body, page.body]);
    expect(ctx.recorder.alerts).toEqual([]);
    expect(screen.state.favoured).toBeNull();
  });

  it("a refused un-favour keeps the heart filled", async () => {
    const { ctx, screen } = await shown(page, "1");
    ctx.server.reply(page.delPath, { errcode: 1, errmsg: "未收藏" });
    await screen.addToFavour();
    ctx.recorder.lastAlert!.press("确定");
    await settle();
    expect(screen.state.favoured).toBe(true);
    expect(ctx.recorder.lastToast).toEqual({ text: "未收藏", seconds: 2 });
  });
});

describe("the book's favour count", () => {
  it("goes down with an un-favour and up with a favour", async () => {
    const { ctx, screen } = await shown(PAGES[0], 1);
    await screen.addToFavour();
    ctx.recorder.lastAlert!.press("确定");
    await settle();
    expect((screen as bookDetail).state.info.favour_count).toBe(3);
    await screen.addToFavour();
    expect((screen as bookDetail).state.info.favour_count).toBe(4);
  });
});
