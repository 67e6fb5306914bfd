import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { bookFavour, bookRowDetail } from "./bookFavour";
import { feedback } from "./feedback";
import { message } from "./message";
import { postsFavour } from "./postsFavour";

describe("favourite lists", () => {
  it.each([
    ["bookFavour", (c: ReturnType<typeof testContext>) => new bookFavour(c), "/app/member/getBookFavour"],
    ["postsFavour", (c: ReturnType<typeof testContext>) => new postsFavour(c), "/app/member/getPostsFavour"],
  ] as const)(
    "%s: gated on each focus; after login and the return it loads at once",
    async (_n, make, path) => {
      const ctx = testContext();
      ctx.server.reply(path, { errcode: 0, list: [{ id: 4, title: "t" }] });
      const screen = make(ctx);
      screen.show();
      await settle();
      // Pushed pages load on the focus that ends the push, not on show.
      expect(ctx.recorder.alerts).toHaveLength(0);
      ctx.navigator.focus();
      await settle();
      expect(ctx.recorder.lastAlert).toMatchObject({ title: "提示信息", message: "请先登录再开始操作" });
      expect(ctx.recorder.lastAlert!.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
      ctx.recorder.lastAlert!.press("确定");
      expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
      expect(ctx.server.requests).toEqual([]);
      expect(screen.showsEmpty).toBe(false);
      // login stored the record and went back: this page regains focus.
      signIn(ctx, { memberid: 3, id: 3 });
      ctx.navigator.focus();
      await settle();
      expect(ctx.server.requests).toEqual([{ path, body: { memberid: 3 } }]);
      expect(screen.state).toEqual({ memberid: 3, list: [{ id: 4, title: "t" }] });
      expect(ctx.recorder.loadingShown).toBe(1);
      expect(ctx.recorder.openLoading).toEqual([]);
    },
  );

  it("an empty answer shows the empty panel; a refused one leaves the screen as it was", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3 });
    ctx.server.replyOnce("/app/member/getBookFavour", { errcode: 1 }, { errcode: 0, list: [] });
    const screen = new bookFavour(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    expect([screen.state.memberid, screen.showsEmpty]).toEqual([0, false]);
    ctx.navigator.focus();
    await settle();
    expect([screen.state.memberid, screen.showsEmpty]).toEqual([3, true]);
  });

  it("rows open their page", () => {
    const ctx = testContext();
    new bookFavour(ctx).openBook(12);
    new postsFavour(ctx).openPost(7);
    expect(ctx.navigator.pushed).toEqual([
      { route: "bookDetail", params: { id: 12 } },
      { route: "postsDetail", params: { id: 7 } },
    ]);
  });

  it.each([
    ["short", "小刺猬", "小刺猬"],
    ["exactly 60", "字".repeat(60), "字".repeat(60)],
    ["cut at 60, no ellipsis", "字".repeat(61), "字".repeat(60)],
    ["an emoji counts once", `${"👨‍👩‍👧".repeat(61)}`, "👨‍👩‍👧".repeat(60)],
    ["absent", undefined, ""],
  ])("book row description: %s", (_n, detail, shown) => {
    expect(bookRowDetail(detail)).toBe(shown);
  });
});

describe("messages tab", () => {
  it("signed out: the panel, no request, no alert; 立即登录 opens login; after login the messages show", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/member/getMessage", { errcode: 0, list: [{ id: 1, title: "t", detail: "d" }] });
    const screen = new message(ctx);
    screen.show();
    await settle();
    expect(screen.state).toEqual({ list: [], isLogin: false, page: 0, more: false });
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.recorder.alerts).toEqual([]);
    screen.openLogin();
    expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
    signIn(ctx, { memberid: 4 });
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.bodiesOf("/app/member/getMessage")).toEqual([{ memberid: 4, page: 0, rows: 20 }]);
    expect(screen.state).toEqual({
      list: [{ id: 1, title: "t", detail: "d" }],
      isLogin: true,
      page: 0,
      more: false,
    });
    expect(ctx.recorder.loadingShown).toBe(0);
  });

  it("a refusal keeps the previous state; signing out brings the panel back on the next focus", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 4 });
    ctx.server.replyOnce("/app/member/getMessage", { errcode: 1 }, { errcode: 0, list: [] });
    const screen = new message(ctx);
    screen.show();
    await settle();
    expect(screen.state.isLogin).toBe(false);
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toEqual({ list: [], isLogin: true, page: 0, more: false });
    ctx.memory.data.clear();
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toEqual({ list: [], isLogin: false, page: 0, more: false });
  });
});

describe("feedback", () => {
  it("checks the member once at first show; sending reads the record again", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/member/feedback", { errcode: 0, errmsg: "感谢您的反馈" });
    const screen = new feedback(ctx);
    screen.show();
    await settle();
    expect(ctx.recorder.lastAlert?.message).toBe("请先登录再开始操作");
    ctx.recorder.lastAlert!.press("取消");
    screen.change("写点什么");
    await screen.handleSubmit();
    expect(ctx.server.requests).toEqual([]);
    signIn(ctx, { memberid: 3 });
    ctx.navigator.focus();
    await settle();
    expect(ctx.recorder.alerts).toHaveLength(1);
    await screen.handleSubmit();
    expect(ctx.server.requests).toEqual([
      { path: "/app/member/feedback", body: { memberid: 3, detail: "写点什么" } },
    ]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "感谢您的反馈", seconds: 3 }]);
    expect(ctx.navigator.backs).toBe(1);
  });

  it("an empty text is refused before anything is sent; a server refusal keeps the page", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 3 });
    ctx.server.reply("/app/member/feedback", { errcode: 1, errmsg: "失败" });
    const screen = new feedback(ctx);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: "请填写意见反馈的内容", seconds: 2 }]);
    expect(ctx.server.requests).toEqual([]);
    screen.change(" ");
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: "失败", seconds: 3 });
    expect([ctx.navigator.backs, screen.state.detail]).toEqual([0, " "]);
  });
});
