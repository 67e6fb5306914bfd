import { describe, expect, it } from "vitest";
import { teacher } from "../screens/school/teacher";
import { settle, signIn, testContext } from "../testing/context";
import type { ApiResponse } from "./response";

const LIST = "/app/index/getTeacherList";
const DELETE = "/app/manage/deleteTeacher";
const MEMBER = { memberid: 7, schoolid: 12, type: "园长" };
const rows = [
  { id: 5, head: "http://img/a.png", relname: "王老师", class: "大一班" },
  { id: 6, head: "", relname: "李老师", class: "" },
];

function opened(member: Record<string, unknown> | null = MEMBER) {
  const ctx = testContext();
  if (member) signIn(ctx, member);
  ctx.server.reply(LIST, { errcode: 0, list: rows });
  const screen = new teacher(ctx);
  screen.show();
  return { ctx, screen };
}

/** Shows the page and lets the focus that ends its push run the load. */
async function loaded(member: Record<string, unknown> | null = MEMBER) {
  const world = opened(member);
  world.ctx.navigator.focus();
  await settle();
  return world;
}

describe("record list (teacher)", () => {
  it("loads on focus alone: showing the page sends nothing, the focus after the push loads", async () => {
    const { ctx, screen } = opened();
    await settle();
    expect(ctx.server.requests).toEqual([]);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toEqual([{ path: LIST, body: { schoolid: 12 } }]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(screen.state).toEqual({ list: rows, schoolid: 12, memberid: 7 });
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it("reloads on every focus and drops the subscription when destroyed", async () => {
    const { ctx, screen } = await loaded();
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.paths).toEqual([LIST, LIST]);
    screen.destroy();
    expect(ctx.navigator.focusListeners).toBe(0);
  });

  describe("login gate", () => {
    it("'取消' leaves the screen as it was, without a request", async () => {
      const { ctx, screen } = await loaded();
      ctx.memory.data.delete("book_member_info");
      ctx.navigator.focus();
      await settle();
      const alert = ctx.recorder.lastAlert!;
      expect(alert.title).toBe("提示信息");
      expect(alert.message).toBe("请先登录再开始操作");
      expect(alert.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
      alert.press("取消");
      expect(ctx.navigator.pushed).toEqual([]);
      expect(ctx.navigator.backs).toBe(0);
      expect(ctx.server.paths).toEqual([LIST]);
      expect(screen.state.list).toEqual(rows);
    });

    it("'确定' opens login; the focus on the way back loads with the new record", async () => {
      const { ctx, screen } = await loaded(null);
      expect(ctx.server.requests).toEqual([]);
      expect(screen.showsEmpty).toBe(false);
      ctx.recorder.lastAlert!.press("确定");
      expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
      signIn(ctx, MEMBER);
      ctx.navigator.focus();
      await settle();
      expect(screen.state.list).toEqual(rows);
    });
  });

  it.each(["取消", "确定"])("school gate: '%s' closes the screen, nothing is sent", async (button) => {
    const { ctx } = await loaded({ memberid: 7, schoolid: 0 });
    const alert = ctx.recorder.lastAlert!;
    expect([alert.title, alert.message]).toEqual(["提示信息", "请先编辑园所信息再操作"]);
    alert.press(button);
    expect(ctx.navigator.backs).toBe(1);
    expect(ctx.navigator.pushed).toEqual([]);
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.recorder.loadingShown).toBe(0);
  });

  it.each<[string, ApiResponse]>([
    ["a refusal", { errcode: 1, errmsg: "没有权限" }],
    ["a negative code", { errcode: -1, errmsg: "" }],
    ["an envelope without errcode", { list: [{ id: 9 }] }],
  ])("%s hides the loading toast, shows nothing and changes nothing", async (_name, answer) => {
    const { ctx, screen } = opened();
    ctx.server.replyOnce(LIST, answer);
    ctx.navigator.focus();
    await settle();
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([]);
    expect(screen.state).toEqual({ list: [], schoolid: 0, memberid: 0 });
  });

  it("accepts the text '0' as success", async () => {
    const { ctx, screen } = opened();
    ctx.server.replyOnce(LIST, { errcode: "0", list: rows });
    ctx.navigator.focus();
    await settle();
    expect(screen.state.list).toEqual(rows);
  });

  it("a failed second load keeps the rows of the first", async () => {
    const { ctx, screen } = await loaded();
    ctx.server.replyOnce(LIST, { errcode: 2, errmsg: "busy" });
    ctx.navigator.focus();
    await settle();
    expect(screen.state.list).toEqual(rows);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("a transport failure dismisses the loading toast and reports the network", async () => {
    const { ctx, screen } = opened();
    ctx.server.replyOnce(LIST, "network-error");
    ctx.navigator.focus();
    await settle();
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
    expect(screen.showsEmpty).toBe(false);
  });

  it.each<[string, Record<string, unknown> | null, ApiResponse, boolean]>([
    ["signed out", null, { errcode: 0, list: [] }, false],
    ["failed load", MEMBER, { errcode: 1, list: [] }, false],
    ["successful empty load", MEMBER, { errcode: 0, list: [] }, true],
    ["successful load with rows", MEMBER, { errcode: 0, list: rows }, false],
    ["member without id", { schoolid: 12 }, { errcode: 0, list: [] }, false],
  ])("empty panel, %s: %s", async (_name, member, answer, shows) => {
    const { ctx, screen } = opened(member);
    ctx.server.reply(LIST, answer);
    ctx.navigator.focus();
    await settle();
    expect(screen.showsEmpty).toBe(shows);
  });

  it("deletes at once, shows errmsg for 2 s and reloads without a toast, with the school of the state", async () => {
    const { ctx, screen } = await loaded();
    // The reload uses the school kept from the load, not the record as it is now.
    signIn(ctx, { ...MEMBER, schoolid: 99 });
    ctx.server.reply(DELETE, { errcode: 0, errmsg: "删除成功" });
    ctx.server.replyOnce(LIST, { errcode: 0, list: [rows[1]] });
    await screen.handleDeleteTeacher(5);
    await settle();
    expect(ctx.recorder.alerts).toEqual([]);
    expect(ctx.server.requests.slice(1)).toEqual([
      { path: DELETE, body: { teacherid: 5 } },
      { path: LIST, body: { schoolid: 12 } },
    ]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.toasts).toEqual([{ text: "删除成功", seconds: 2 }]);
    expect(screen.state.list).toEqual([rows[1]]);
  });

  it("a refused delete shows errmsg for 2 s and does not reload", async () => {
    const { ctx, screen } = await loaded();
    ctx.server.reply(DELETE, { errcode: 3, errmsg: "该教师有借阅记录" });
    await screen.deleteRow(6);
    await settle();
    expect(ctx.server.paths).toEqual([LIST, DELETE]);
    expect(ctx.recorder.toasts).toEqual([{ text: "该教师有借阅记录", seconds: 2 }]);
    expect(screen.state.list).toEqual(rows);
  });

  it("the named reload keeps the rows when refused and never shows a toast", async () => {
    const { ctx, screen } = await loaded();
    ctx.server.replyOnce(LIST, { errcode: 1, list: [] });
    await screen.refreshTeacher();
    expect(screen.state.list).toEqual(rows);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it("add opens the editor without parameters, edit with the row's id", () => {
    const { ctx, screen } = opened();
    screen.addRecord();
    screen.editRow(5);
    expect(ctx.navigator.pushed).toEqual([
      { route: "updateTeacher" },
      { route: "updateTeacher", params: { id: 5 } },
    ]);
  });

  it("a row shows its picture address unchanged and its two lines", () => {
    const { screen } = opened();
    expect(screen.itemOf(rows[0]!)).toEqual({
      id: 5,
      picture: "http://img/a.png",
      line1: "王老师",
      line2: "大一班",
    });
    expect(screen.itemOf({ id: 1 })).toEqual({ id: 1, picture: "", line1: "", line2: "" });
  });
});
