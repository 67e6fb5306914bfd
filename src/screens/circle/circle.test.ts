import { describe, expect, it } from "vitest";
import { settle, testContext } from "../../testing/context";
import { circle } from "./circle";

function scripted() {
  const ctx = testContext();
  ctx.server
    .reply("/app/index/getBanner", { errcode: 0, list: [{ id: 1, image: "b1" }] })
    .reply("/app/circle/getCircleList", { errcode: 0, list: [{ id: 2, title: "教师交流圈", new_count: 3 }] })
    .reply("/app/circle/getAllPostsList", { errcode: 0, list: [{ id: 9, title: "t" }] });
  return ctx;
}

describe("circle tab", () => {
  it("first show loads banners (type circle), circles and posts in order under one loading toast", async () => {
    const ctx = scripted();
    const screen = new circle(ctx);
    screen.show();
    await settle();
    expect(ctx.server.requests).toEqual([
      { path: "/app/index/getBanner", body: { type: "circle" } },
      { path: "/app/circle/getCircleList" },
      { path: "/app/circle/getAllPostsList", body: { page: 0, rows: 20 } },
    ]);
    expect(screen.state.list).toEqual([{ id: 2, title: "教师交流圈", new_count: 3 }]);
    expect(screen.state.posts).toEqual([{ id: 9, title: "t" }]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("reloads on every focus; a refused list keeps what it had, silently", async () => {
    const ctx = scripted();
    const screen = new circle(ctx);
    screen.show();
    await settle();
    ctx.server.replyOnce("/app/circle/getCircleList", { errcode: 1, errmsg: "busy" });
    ctx.server.reply("/app/circle/getAllPostsList", { errcode: 0, list: [{ id: 10 }, { id: 9 }] });
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.paths).toHaveLength(6);
    expect(screen.state.list).toHaveLength(1);
    expect(screen.state.posts.map((p) => p.id)).toEqual([10, 9]);
    expect(ctx.recorder.toasts).toEqual([]);
    screen.destroy();
    expect(ctx.navigator.focusListeners).toBe(0);
  });

  it("a transport failure ends the sequence and dismisses the loading toast", async () => {
    const ctx = scripted();
    ctx.server.replyOnce("/app/circle/getCircleList", "network-error");
    const screen = new circle(ctx);
    screen.show();
    await settle();
    expect(ctx.server.paths).toEqual(["/app/index/getBanner", "/app/circle/getCircleList"]);
    expect(screen.state.banner).toHaveLength(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
  });

  it("the all-circles tile always opens circle 1; tiles and rows open their own ids", () => {
    const ctx = scripted();
    const screen = new circle(ctx);
    screen.openAllCircles();
    screen.openCircle(2);
    screen.openPost(9);
    expect(ctx.navigator.pushed).toEqual([
      { route: "circleDetail", params: { id: 1 } },
      { route: "circleDetail", params: { id: 2 } },
      { route: "postsDetail", params: { id: 9 } },
    ]);
  });
});
