import { describe, expect, it } from "vitest";
import { settle, signIn, type TestContext, testContext } from "../../testing/context";
import { reward } from "./reward";
import { isRefusedAmount, orderStateText, wallet } from "./wallet";

const staff = { memberid: 2, type: "教师" };
const withdrawals = [{ id: 1, orderno: "TX1", state: "待处理", amount: "10.00", addtime: "2026-12-01" }];

async function openWallet(setup: (ctx: TestContext) => void = () => undefined) {
  const ctx = testContext();
  signIn(ctx, staff);
  ctx.server
    .reply("/app/member/getMemberInfo", {
      errcode: 0,
      info: { memberid: 2, amount: "88.50", withdraw: "10.00" },
    })
    .reply("/app/member/getWithdraw", { errcode: 0, list: withdrawals })
    .reply("/app/member/withdraw", { errcode: 0, errmsg: "提现申请已提交" });
  setup(ctx);
  const screen = new wallet(ctx);
  screen.show();
  ctx.navigator.focus();
  await settle();
  return { ctx, screen };
}

describe("the withdrawal amount rule", () => {
  it.each<[string, boolean]>([
    ["", true],
    ["0", true],
    ["0.00", true],
    ["0元", true],
    ["  0", true],
    [".0", true],
    ["-0", true],
    ["0.5", false],
    [".5", false],
    ["10", false],
    ["abc", false],
    ["-5", false],
    ["   ", false],
    ["元0", false],
  ])("%j refused: %s", (text, refused) => {
    expect(isRefusedAmount(text)).toBe(refused);
  });
});

describe("wallet", () => {
  it("loads on every focus: the figures, then the member's withdrawals and orders; nothing stored", async () => {
    const { ctx, screen } = await openWallet();
    const before = ctx.memory.data.get("book_member_info");
    expect(ctx.server.requests).toEqual([
      { path: "/app/member/getMemberInfo", body: { memberid: 2 } },
      { path: "/app/member/getWithdraw", body: { memberid: 2 } },
      { path: "/app/member/getOrderList", body: { memberid: 2 } },
    ]);
    expect(screen.state).toMatchObject({
      memberid: 2,
      amount: "88.50",
      withdraw: "10.00",
      list: withdrawals,
    });
    expect(screen.showsPending).toBe(true);
    expect(ctx.recorder.loadingShown).toBe(0);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toHaveLength(6);
    expect(ctx.memory.data.get("book_member_info")).toBe(before);
  });

  it.each<[unknown, boolean]>([
    ["0.00", false],
    [0, false],
    ["0.01", true],
    [5, true],
    [null, false],
  ])("withdraw %j shows the notice: %s", async (withdraw, shown) => {
    const { screen } = await openWallet((c) =>
      c.server.reply("/app/member/getMemberInfo", { errcode: 0, info: { amount: 1, withdraw } }),
    );
    expect(screen.showsPending).toBe(shown);
  });

  it("the prompt's 确定 runs the withdrawal with the typed text; an accepted one goes back", async () => {
    const { ctx, screen } = await openWallet();
    screen.askWithdraw();
    const prompt = ctx.recorder.prompts[0]!;
    expect(prompt).toMatchObject({ title: "申请提现", message: "输入正确的提现金额" });
    expect(prompt.buttons.map((b) => b.text)).toEqual(["取消", "确定"]);
    prompt.buttons[1]!.onPress?.("0.5");
    await settle();
    expect(ctx.server.bodiesOf("/app/member/withdraw")).toEqual([{ memberid: 2, amount: "0.5" }]);
    expect(ctx.recorder.toasts).toEqual([{ text: "提现申请已提交", seconds: 2 }]);
    expect(ctx.navigator.backs).toBe(1);
  });

  it.each(["", "0", "0.00", "0元"])("an amount of %j is refused on the phone", async (text) => {
    const { ctx, screen } = await openWallet();
    await screen.handleWithdraw(text);
    expect(ctx.recorder.toasts).toEqual([{ text: "请输入正确的提现金额", seconds: 2 }]);
    expect(ctx.server.paths).not.toContain("/app/member/withdraw");
  });

  it("a refusal by the server shows its errmsg and keeps the wallet", async () => {
    const { ctx, screen } = await openWallet((c) =>
      c.server.reply("/app/member/withdraw", { errcode: 1, errmsg: "提现金额超过余额" }),
    );
    await screen.handleWithdraw("1000");
    expect(ctx.recorder.toasts).toEqual([{ text: "提现金额超过余额", seconds: 2 }]);
    expect(ctx.navigator.backs).toBe(0);
  });

  it("a failed figure load leaves memberid 0 and the withdrawal carries it", async () => {
    const { ctx, screen } = await openWallet((c) =>
      c.server.reply("/app/member/getMemberInfo", { errcode: 1 }),
    );
    expect(screen.state).toMatchObject({ memberid: 0, amount: 0, withdraw: 0 });
    await screen.handleWithdraw("5");
    expect(ctx.server.bodiesOf("/app/member/withdraw")).toEqual([{ memberid: 0, amount: "5" }]);
  });

  it("signed out: the login alert on focus and nothing asked", async () => {
    const ctx = testContext();
    const screen = new wallet(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    expect(ctx.recorder.lastAlert?.message).toBe("请先登录再开始操作");
    expect(ctx.server.requests).toEqual([]);
    screen.destroy();
    expect(ctx.navigator.focusListeners).toBe(0);
  });
});

describe("reward", () => {
  async function openReward(answer: Record<string, unknown>) {
    const ctx = testContext();
    signIn(ctx, staff);
    ctx.server.reply("/app/member/getReward", answer);
    const screen = new reward(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    return { ctx, screen };
  }

  it.each<[string, Record<string, unknown>, boolean, number]>([
    ["an empty list shows the panel", { errcode: 0, list: [] }, true, 0],
    [
      "rewards show, no panel",
      { errcode: 0, list: [{ id: 1, title: "借阅奖励", amount: 5, addtime: "x" }] },
      false,
      1,
    ],
    ["a refused load shows nothing", { errcode: 1 }, false, 0],
  ])("%s", async (_n, answer, empty, rows) => {
    const { ctx, screen } = await openReward(answer);
    expect(ctx.server.requests).toEqual([{ path: "/app/member/getReward", body: { memberid: 2 } }]);
    expect(screen.showsEmpty).toBe(empty);
    expect(screen.state.list).toHaveLength(rows);
  });
});

describe("wallet orders", () => {
  const orders = [
    { orderno: "C1", title: "绘本课二 x2", price: "120.00", state: 1, addtime: "2026-12-20 09:00" },
    { orderno: "C0", title: "绘本课一", price: 19.9, state: "2", addtime: "2026-12-01 10:00" },
  ];

  it("lists the member's orders when the server has the list", async () => {
    const { screen } = await openWallet((c) =>
      c.server.reply("/app/member/getOrderList", { errcode: 0, list: orders }),
    );
    expect(screen.state.orders).toEqual(orders);
  });

  it.each<[string, Parameters<ReturnType<typeof testContext>["server"]["reply"]>[1]]>([
    ["a refusal", { errcode: 404, errmsg: "没有这个接口" }],
    ["no JSON at all", "network-error"],
  ])("a server without the list (%s) shows no orders and says nothing", async (_, answer) => {
    const { ctx, screen } = await openWallet((c) => c.server.reply("/app/member/getOrderList", answer));
    expect(screen.state.orders).toEqual([]);
    expect(screen.state.list).toEqual(withdrawals);
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it.each([
    [0, "待支付"],
    ["1", "待确认"],
    [2, "已支付"],
    [3, "已关闭"],
    ["4", "已退款"],
    ["已退款", "已退款"],
    [undefined, ""],
  ])("state %j reads %s", (state, text) => {
    expect(orderStateText(state)).toBe(text);
  });
});
