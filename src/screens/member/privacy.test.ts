import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { agreement } from "./agreement";
import { blacklist } from "./blacklist";
import { cancelAccount } from "./cancelAccount";
import { exportFileName, PRIVACY_ROWS, privacy } from "./privacy";

const MEMBER = { memberid: 3, mobile: "13800000003", token: "t" };

describe("隐私与安全", () => {
  it("has its five rows, which open the documents, the block list and the deletion", () => {
    const ctx = testContext();
    const screen = new privacy(ctx);
    expect(PRIVACY_ROWS.map((r) => r.text)).toEqual([
      "用户协议",
      "隐私政策",
      "黑名单",
      "导出我的数据",
      "注销账号",
    ]);
    for (const row of PRIVACY_ROWS.filter((r) => r.text !== "导出我的数据")) row.press(screen);
    expect(ctx.navigator.pushed).toEqual([
      { route: "agreement", params: { id: "user", title: "用户协议" } },
      { route: "agreement", params: { id: "privacy", title: "隐私政策" } },
      { route: "blacklist" },
      { route: "cancelAccount" },
    ]);
  });

  it("hands the member's data over as quillora-我的数据-YYYYMMDD.json", async () => {
    const ctx = testContext();
    signIn(ctx, MEMBER);
    const document = { profile: { id: 3 }, posts: [] };
    ctx.server.reply("/app/member/exportData", { errcode: 0, errmsg: "数据导出成功", info: document });
    await new privacy(ctx).handleExport();
    expect(ctx.server.bodiesOf("/app/member/exportData")).toEqual([{ memberid: 3 }]);
    expect(ctx.fake.saved).toHaveLength(1);
    const saved = ctx.fake.saved[0]!;
    expect(saved.name).toBe(exportFileName(new Date()));
    expect(saved.name).toMatch(/^quillora-我的数据-\d{8}\.json$/);
    expect(saved.mime).toBe("application/json");
    expect(JSON.parse(saved.text)).toEqual(document);
    expect(ctx.recorder.lastToast).toEqual({ text: "已导出我的数据", seconds: 2 });
    expect(exportFileName(new Date(2026, 0, 5))).toBe("quillora-我的数据-20260105.json");
  });

  it("says why an export is refused and saves nothing; signed out, it asks for login first", async () => {
    const ctx = testContext();
    signIn(ctx, MEMBER);
    ctx.server.reply("/app/member/exportData", { errcode: 1, errmsg: "每小时只能导出一次数据,请稍后再试" });
    await new privacy(ctx).handleExport();
    expect(ctx.fake.saved).toEqual([]);
    expect(ctx.recorder.lastToast).toEqual({ text: "每小时只能导出一次数据,请稍后再试", seconds: 2 });
    const out = testContext();
    await new privacy(out).handleExport();
    expect(out.server.requests).toEqual([]);
    expect(out.recorder.lastAlert?.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
  });
});

describe("the agreement page", () => {
  it("shows the server's document for its type", async () => {
    const ctx = testContext({ id: "user", title: "用户协议" });
    ctx.server.reply("/app/index/getAgreement", {
      errcode: 0,
      info: { title: "本园用户协议", content: "<p>条款</p>", version: "2" },
    });
    const screen = new agreement(ctx);
    screen.show();
    await settle();
    expect(ctx.server.bodiesOf("/app/index/getAgreement")).toEqual([{ type: "user" }]);
    expect(screen.state).toEqual({ title: "本园用户协议", content: "<p>条款</p>" });
  });
});

describe("黑名单", () => {
  it("lists the blocked members and lets one go, then reloads", async () => {
    const ctx = testContext();
    signIn(ctx, MEMBER);
    ctx.server
      .replyOnce("/app/member/getBlockList", {
        errcode: 0,
        list: [{ id: 2, blockid: 2, relname: "李老师", head: "h", addtime: "2026-01-02 10:00" }],
      })
      .replyOnce("/app/member/getBlockList", { errcode: 0, list: [] })
      .reply("/app/member/unblock", { errcode: 0, errmsg: "已解除屏蔽" });
    const screen = new blacklist(ctx);
    ctx.navigator.focus();
    await settle();
    expect(screen.itemOf(screen.state.list[0]!)).toEqual({
      id: 2,
      picture: "h",
      line1: "李老师",
      line2: "屏蔽于 2026-01-02 10:00",
    });
    await screen.handleUnblock(2);
    await settle();
    expect(ctx.server.bodiesOf("/app/member/unblock")).toEqual([{ memberid: 3, blockid: 2 }]);
    expect(ctx.recorder.lastToast).toEqual({ text: "已解除屏蔽", seconds: 2 });
    expect(screen.state.list).toEqual([]);
    expect(screen.showsEmpty).toBe(true);
  });
});

describe("注销账号", () => {
  async function opened() {
    const ctx = testContext();
    signIn(ctx, MEMBER);
    const screen = new cancelAccount(ctx);
    screen.show();
    await settle();
    return { ctx, screen };
  }

  it("sends the code to the login mobile, asks once more, then signs the device out", async () => {
    const { ctx, screen } = await opened();
    ctx.server
      .reply("/app/member/getCode", { errcode: 0, errmsg: "验证码已发送" })
      .reply("/app/member/cancelAccount", { errcode: 0, errmsg: "注销申请已提交" });
    await screen.getNumber();
    expect(ctx.server.bodiesOf("/app/member/getCode")).toEqual([{ mobile: "13800000003" }]);
    screen.change("password", "secret");
    screen.change("number", "123456");
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/member/cancelAccount")).toEqual([]);
    ctx.recorder.lastAlert!.press("确定注销");
    await settle();
    expect(ctx.server.bodiesOf("/app/member/cancelAccount")).toEqual([
      { memberid: 3, password: "secret", number: "123456" },
    ]);
    expect(ctx.memory.data.has("book_member_info")).toBe(false);
    expect(ctx.navigator.lastRoute).toEqual({ route: "home" });
  });

  it.each([
    [{ password: "", number: "1" }, "请输入当前登录密码"],
    [{ password: "p", number: "" }, "请输入验证码"],
  ])("checks its fields first: %o → %s", async (fields, message) => {
    const { ctx, screen } = await opened();
    screen.change("password", fields.password);
    screen.change("number", fields.number);
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: message, seconds: 2 });
    expect(ctx.recorder.alerts).toEqual([]);
  });

  it("a refusal keeps the member signed in and the form as typed", async () => {
    const { ctx, screen } = await opened();
    ctx.server.reply("/app/member/cancelAccount", {
      errcode: 1,
      errmsg: "您是园所唯一的园长,请先为园所添加其他园长或关闭园所后再注销账号",
    });
    screen.change("password", "secret");
    screen.change("number", "123456");
    await screen.handleSubmit();
    ctx.recorder.lastAlert!.press("确定注销");
    await settle();
    expect(ctx.memory.data.has("book_member_info")).toBe(true);
    expect(ctx.recorder.lastToast?.text).toMatch(/唯一的园长/);
    expect(screen.state.password).toBe("secret");
  });
});
