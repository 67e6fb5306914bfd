import { describe, expect, it } from "vitest";
import type { Row } from "../../core/response";
import { settle, signIn, testContext } from "../../testing/context";
import { circleDetail } from "./circleDetail";
import { RELEASED_KEY } from "./released";
import { releasePosts } from "./releasePosts";

const MEMBER = { memberid: 3, id: 3, relname: "张妈妈", type: "家长" };

function scripted(params: { id: number; circleid?: number } = { id: 2 }) {
  const ctx = testContext(params);
  ctx.server
    .reply("/app/circle/getCircleInfo", { errcode: 0, info: { title: "教师交流圈", member_count: 4 } })
    .reply("/app/circle/getPostsList", { errcode: 0, list: [{ id: 5, title: "p" }] })
    .reply("/app/circle/getCircleSign", { errcode: 0, list: [{ id: 1, image: "a.png" }] })
    .reply("/app/circle/getCircleJoin", { errcode: 0, join: 1 })
    .reply("/app/circle/joinCircle", { errcode: 0, errmsg: "ok" })
    .reply("/app/circle/signCircle", { errcode: 0, errmsg: "签到成功" });
  return ctx;
}

async function shown(ctx: ReturnType<typeof scripted>) {
  const screen = new circleDetail(ctx);
  screen.show();
  await settle();
  return screen;
}

describe("circleDetail first show", () => {
  it("signed in: circle, posts, signs, then the join state, each for the route's circle", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await shown(ctx);
    expect(ctx.server.requests).toEqual([
      { path: "/app/circle/getCircleInfo", body: { circleid: 2 } },
      { path: "/app/circle/getPostsList", body: { circleid: 2, page: 0, rows: 20 } },
      { path: "/app/circle/getCircleSign", body: { circleid: 2 } },
      { path: "/app/circle/getCircleJoin", body: { memberid: 3, circleid: 2 } },
    ]);
    expect(screen.state).toMatchObject({ circleid: 2, join: 1, info: { title: "教师交流圈" } });
    expect(screen.state.list).toHaveLength(1);
    expect(screen.state.sign_list).toEqual([{ id: 1, image: "a.png" }]);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("signed out: no join request and join stays 0; focus does not reload", async () => {
    const ctx = scripted();
    const screen = await shown(ctx);
    expect(ctx.server.paths).not.toContain("/app/circle/getCircleJoin");
    expect(screen.state.join).toBe(0);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.paths).toHaveLength(3);
  });

  it("a refused circle load leaves circleid 0, and join then names circle 0", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    ctx.server.replyOnce("/app/circle/getCircleInfo", { errcode: 1 });
    const screen = await shown(ctx);
    expect(screen.state.circleid).toBe(0);
    expect(screen.state.info).toEqual({});
    await screen.joinCircle();
    expect(ctx.server.bodiesOf("/app/circle/joinCircle")).toEqual([{ memberid: 3, circleid: 0 }]);
  });
});

describe("circleDetail join and sign-in", () => {
  it("join flips only on errcode 0, and two accepted taps return it to where it was", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    ctx.server.reply("/app/circle/getCircleJoin", { errcode: 0, join: 0 });
    const screen = await shown(ctx);
    await screen.joinCircle();
    expect(screen.state.join).not.toBe(0);
    ctx.server.replyOnce("/app/circle/joinCircle", { errcode: 1, errmsg: "稍后再试" });
    await screen.joinCircle();
    expect(screen.state.join).not.toBe(0);
    await screen.joinCircle();
    expect(screen.state.join).toBe(0);
    expect(ctx.recorder.toasts).toEqual([
      { text: "ok", seconds: 2 },
      { text: "稍后再试", seconds: 2 },
      { text: "ok", seconds: 2 },
    ]);
    expect(ctx.server.bodiesOf("/app/circle/joinCircle")).toEqual(
      Array(3).fill({ memberid: 3, circleid: 2 }),
    );
  });

  it.each([
    ["joinCircle", "/app/circle/joinCircle"],
    ["signCircle", "/app/circle/signCircle"],
  ] as const)(
    "%s signed out shows the login gate and sends nothing; 确定 opens login",
    async (action, path) => {
      const ctx = scripted();
      const screen = await shown(ctx);
      await screen[action]();
      expect(ctx.server.paths).not.toContain(path);
      expect(ctx.recorder.lastAlert).toMatchObject({ title: "提示信息", message: "请先登录再开始操作" });
      ctx.recorder.lastAlert!.press("取消");
      expect(ctx.navigator.pushed).toEqual([]);
      ctx.recorder.lastAlert!.press("确定");
      expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
    },
  );

  it("a member who logged in after the first show still sees not-joined, and the first accepted tap flips it", async () => {
    const ctx = scripted();
    const screen = await shown(ctx);
    signIn(ctx, MEMBER);
    ctx.navigator.focus();
    await settle();
    expect(screen.state.join).toBe(0);
    await screen.joinCircle();
    expect(screen.state.join).not.toBe(0);
  });

  it("an accepted sign-in reloads the row from the server; a refused one does not", async () => {
    const ctx = scripted();
    signIn(ctx, MEMBER);
    const screen = await shown(ctx);
    ctx.server.reply("/app/circle/getCircleSign", {
      errcode: 0,
      list: [
        { id: 1, image: "a.png" },
        { id: 2, image: "me.png" },
      ],
    });
    await screen.signCircle();
    expect(ctx.server.paths.slice(-2)).toEqual(["/app/circle/signCircle", "/app/circle/getCircleSign"]);
    expect(ctx.server.bodiesOf("/app/circle/signCircle")).toEqual([{ memberid: 3, circleid: 2 }]);
    expect(screen.state.sign_list.map((s) => s.image)).toEqual(["a.png", "me.png"]);
    expect(ctx.recorder.lastToast).toEqual({ text: "签到成功", seconds: 2 });

    ctx.server.replyOnce("/app/circle/signCircle", { errcode: 1, errmsg: "今天已经签到过了" });
    const before = ctx.server.requests.length;
    await screen.signCircle();
    expect(ctx.server.paths.slice(before)).toEqual(["/app/circle/signCircle"]);
    expect(ctx.recorder.lastToast).toEqual({ text: "今天已经签到过了", seconds: 2 });
  });

  it("the composer icon opens releasePosts with the circle; rows open their post", async () => {
    const ctx = scripted();
    const screen = await shown(ctx);
    screen.openComposer();
    screen.openPost(5);
    expect(ctx.navigator.pushed).toEqual([
      { route: "releasePosts", params: { circleid: 2 } },
      { route: "postsDetail", params: { id: 5 } },
    ]);
  });
});

/** A member who has not joined; the composer gets post 31. */
function notJoined() {
  const ctx = scripted({ id: 2, circleid: 2 });
  signIn(ctx, MEMBER);
  ctx.server
    .reply("/app/circle/getCircleInfo", { errcode: 0, info: { title: "教师交流圈", member_count: "4" } })
    .reply("/app/circle/getCircleJoin", { errcode: 0, join: 0 })
    .reply("/app/circle/releasePosts", { errcode: 0, errmsg: "发布成功", id: 31 });
  return ctx;
}

const ids = (rows: Row[]) => rows.map((r) => Number(r.id));

describe("circleDetail after a join, a quit or a new post", () => {
  it("the member count follows a successful join and quit, not a refusal", async () => {
    const ctx = notJoined();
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
    const ctx = notJoined();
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
    expect(ctx.server.bodiesOf("/app/circle/getPostsList")).toEqual([
      { circleid: 2, page: 0, rows: 20 },
      { circleid: 2, page: 0, rows: 20 },
    ]);

    // Another focus, with nothing published, reads nothing.
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.bodiesOf("/app/circle/getPostsList")).toHaveLength(2);
  });

  it("a post published in another circle, or a refused one, leaves this list alone", async () => {
    const ctx = notJoined();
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
