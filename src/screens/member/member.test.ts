import { describe, expect, it } from "vitest";
import { MEMBER_KEY, type MemberInfo } from "../../core/session";
import { settle, signIn, testContext } from "../../testing/context";
import { introOf, member, titleOf } from "./member";

const teacher = {
  memberid: 2,
  id: 2,
  type: "教师",
  relname: "李老师",
  mobile: "13800000002",
  head: "http://img/2.svg",
  school: "阳光幼儿园",
  class: "小一班",
  extra: "kept",
};

describe("header card lines", () => {
  it.each<[string, MemberInfo, string, string]>([
    [
      "principal with a school",
      { type: "园长", school: "阳光幼儿园", address: "a", title: "t" },
      "阳光幼儿园",
      "",
    ],
    ["principal without a school", { type: "园长", school: "" }, "", ""],
    [
      "teacher: school, a space, class",
      { type: "教师", school: "阳光幼儿园", class: "小一班" },
      "阳光幼儿园 小一班",
      "",
    ],
    ["teacher without class fields", { type: "教师" }, " ", ""],
    ["parent with an address", { type: "家长", address: "文一路", title: "妈妈" }, "文一路", "妈妈"],
    ["parent without an address", { type: "家长", address: "", title: "妈妈" }, "", ""],
    ["other role", { type: "校长", school: "x", address: "y", title: "z" }, "", ""],
    ["no role", { school: "x", address: "y", title: "z" }, "", ""],
  ])("%s", (_name, record, intro, title) => {
    expect(introOf(record)).toBe(intro);
    expect(titleOf(record)).toBe(title);
  });
});

describe("member centre", () => {
  function shown(ctx = testContext()) {
    const screen = new member(ctx);
    screen.show();
    return { ctx, screen };
  }

  it("signed out: no request, memberid 0, the menu gates with a toast", async () => {
    const { ctx, screen } = shown();
    await settle();
    expect(ctx.server.requests).toEqual([]);
    expect(screen.state.memberid).toBe(0);
    expect(screen.state.type).toBe("");
    screen.gotoScreen("wallet");
    expect(ctx.recorder.toasts).toEqual([{ text: "请先登录再开始操作", seconds: 2 }]);
    expect(ctx.navigator.pushed).toEqual([]);
    screen.openLogin();
    expect(ctx.navigator.pushed).toEqual([{ route: "login" }]);
  });

  it("refreshes the member on first show and every focus, storing the answer whole", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 2, id: 2, type: "教师", relname: "旧名字", stale: true });
    ctx.server.reply("/app/member/getMemberInfo", { errcode: 0, info: teacher });
    const { screen } = shown(ctx);
    await settle();
    expect(ctx.server.bodiesOf("/app/member/getMemberInfo")).toEqual([{ memberid: 2 }]);
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!)).toEqual(teacher);
    expect(screen.state).toEqual({
      memberid: 2,
      head: "http://img/2.svg",
      relname: "李老师",
      mobile: "13800000002",
      type: "教师",
      title: "",
      intro: "阳光幼儿园 小一班",
    });
    expect(ctx.recorder.openLoading).toEqual([]);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.bodiesOf("/app/member/getMemberInfo")).toHaveLength(2);
    screen.gotoScreen("account");
    expect(ctx.navigator.pushed).toEqual([{ route: "account" }]);
  });

  it("a refused refresh is silent and shows the stored record; an empty head keeps the shown one", async () => {
    const ctx = testContext();
    const stored = {
      memberid: 3,
      id: 3,
      type: "家长",
      relname: "张妈妈",
      address: "文一路",
      title: "妈妈",
      head: "",
    };
    signIn(ctx, stored);
    ctx.server.reply("/app/member/getMemberInfo", { errcode: 1, errmsg: "no" });
    const { screen } = shown(ctx);
    await settle();
    expect(ctx.recorder.toasts).toEqual([]);
    expect(JSON.parse(ctx.memory.data.get(MEMBER_KEY)!)).toEqual(stored);
    expect(screen.state).toMatchObject({
      memberid: 3,
      relname: "张妈妈",
      type: "家长",
      title: "妈妈",
      intro: "文一路",
      head: "http://server.test/wechat/images/logo.png",
    });
  });

  it("a record without a role holds type null (the 'none' menu)", async () => {
    const ctx = testContext();
    signIn(ctx, { memberid: 9, id: 9, type: null, relname: "新人" });
    ctx.server.reply("/app/member/getMemberInfo", { errcode: 1 });
    const { screen } = shown(ctx);
    await settle();
    expect(screen.state.type).toBeNull();
  });

  it("logout removes the record, says so, switches home; the role's state stays until the next focus", async () => {
    const ctx = testContext();
    signIn(ctx, teacher);
    ctx.server.reply("/app/member/getMemberInfo", { errcode: 0, info: teacher });
    const { screen } = shown(ctx);
    await settle();
    await screen.handleLogout();
    expect(ctx.memory.data.has(MEMBER_KEY)).toBe(false);
    expect(ctx.recorder.toasts).toEqual([{ text: "退出系统处理成功", seconds: 2 }]);
    expect(ctx.navigator.pushed).toEqual([{ route: "home" }]);
    expect(screen.state.memberid).toBe(2);
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ memberid: 0, type: "教师", relname: "李老师" });
    expect(ctx.server.bodiesOf("/app/member/getMemberInfo")).toHaveLength(1);
    screen.gotoScreen("student");
    expect(ctx.recorder.lastToast).toEqual({ text: "请先登录再开始操作", seconds: 2 });
    expect(ctx.navigator.pushed).toEqual([{ route: "home" }]);
  });

  it("a transport failure of the refresh says so and keeps the stored member's card, not a signed-out one", async () => {
    const ctx = testContext();
    signIn(ctx, teacher);
    ctx.server.reply("/app/member/getMemberInfo", "network-error");
    const { screen } = shown(ctx);
    await settle();
    expect(screen.state).toMatchObject({
      memberid: 2,
      relname: "李老师",
      type: "教师",
      intro: "阳光幼儿园 小一班",
    });
    expect(ctx.recorder.toasts).toEqual([{ text: "网络连接失败，请稍后再试", seconds: 2 }]);
  });

  it("drops its focus subscription when destroyed", async () => {
    const { ctx, screen } = shown();
    await settle();
    expect(ctx.navigator.focusListeners).toBe(1);
    screen.destroy();
    expect(ctx.navigator.focusListeners).toBe(0);
  });
});
