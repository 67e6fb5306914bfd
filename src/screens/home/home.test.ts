import { describe, expect, it } from "vitest";
import { settle, testContext } from "../../testing/context";
import { home } from "./home";

const books = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, image: `http://img/${i + 1}.png` }));

function scripted() {
  const ctx = testContext();
  ctx.server
    .reply("/app/index/getBanner", { errcode: 0, list: [{ id: 1, image: "b1" }] })
    .reply("/app/read/getNewBook", { errcode: 0, list: books(2) })
    .reply("/app/read/getHotBook", { errcode: 0, list: books(6) })
    .reply("/app/circle/getAllPostsList", { errcode: 0, list: [{ id: 9, title: "t" }] });
  return ctx;
}

describe("home", () => {
  it("registers with WeChat when constructed, before it is shown", () => {
    const ctx = scripted();
    new home(ctx);
    expect(ctx.fake.registeredAppId).toBe("wx-test-app");
    expect(ctx.server.requests).toHaveLength(0);
  });

  it("first show locks portrait, loads the four lists in order under one loading toast, hides the splash", async () => {
    const ctx = scripted();
    const screen = new home(ctx);
    screen.show();
    expect(ctx.fake.splashHidden).toBe(1);
    await settle();
    expect(ctx.fake.portraitLocked).toBe(1);
    expect(ctx.server.requests).toEqual([
      { path: "/app/index/getBanner", body: { type: "home" } },
      { path: "/app/read/getNewBook" },
      { path: "/app/read/getHotBook" },
      { path: "/app/circle/getAllPostsList" },
    ]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(screen.state.hot_book).toHaveLength(6);
    expect(screen.state.posts).toEqual([{ id: 9, title: "t" }]);
  });

  it("a refused answer keeps that list and the next request still goes", async () => {
    const ctx = scripted();
    const screen = new home(ctx);
    screen.show();
    await settle();
    ctx.server.replyOnce("/app/read/getNewBook", { errcode: 1, errmsg: "busy" });
    ctx.navigator.focus();
    await settle();
    expect(screen.state.new_book).toEqual(books(2));
    expect(ctx.server.paths.slice(4)).toEqual([
      "/app/index/getBanner",
      "/app/read/getNewBook",
      "/app/read/getHotBook",
      "/app/circle/getAllPostsList",
    ]);
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it("a transport failure ends the sequence, dismisses the loading toast and says so", async () => {
    const ctx = scripted();
    ctx.server.replyOnce("/app/read/getHotBook", "network-error");
    const screen = new home(ctx);
    screen.show();
    await settle();
    expect(ctx.server.paths).toEqual([
      "/app/index/getBanner",
      "/app/read/getNewBook",
      "/app/read/getHotBook",
    ]);
    expect(screen.state.new_book).toHaveLength(2);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
  });

  it("reloads on every focus and drops its focus subscription when destroyed", async () => {
    const ctx = scripted();
    const screen = new home(ctx);
    screen.show();
    await settle();
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.paths.filter((p) => p === "/app/index/getBanner")).toHaveLength(2);
    screen.destroy();
    expect(ctx.navigator.focusListeners).toBe(0);
  });

  it("covers open bookDetail and posts open postsDetail with the id", () => {
    const ctx = scripted();
    const screen = new home(ctx);
    screen.openBook(3);
    screen.openPost(9);
    expect(ctx.navigator.pushed).toEqual([
      { route: "bookDetail", params: { id: 3 } },
      { route: "postsDetail", params: { id: 9 } },
    ]);
  });
});
