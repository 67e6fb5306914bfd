import { describe, expect, it } from "vitest";
import { settle, signIn, type TestContext, testContext } from "../../testing/context";
import { buyService } from "./buyService";

const parent = { memberid: 4, type: "家长", familyid: 7, province: "33", city: "3301", area: "330106" };
const options = [
  { id: 1, title: "月度会员", price: 30, days: 30 },
  { id: "2", title: "季度会员", price: "80.5", days: 90 },
  { id: 3, title: "年度会员", price: 299.995, days: 365 },
];
const children = [
  { id: 11, relname: "小明" },
  { id: 12, relname: "小红" },
];
const param = {
  partnerid: "p",
  prepayid: "wx1",
  noncestr: "n",
  timestamp: 1766570400,
  package: "Sign=WXPay",
  sign: "S",
};

async function opened(setup: (ctx: TestContext) => void = () => undefined) {
  const ctx = testContext();
  signIn(ctx, parent);
  ctx.server
    .reply("/app/member/getCost", { errcode: 0, list: options })
    .reply("/app/index/getChildrenList", { errcode: 0, list: children })
    .reply("/app/wcpay/buyService", { errcode: 0, param });
  setup(ctx);
  const screen = new buyService(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

describe("buyService", () => {
  it("loads the options for the member's region and the family's children, without a loading toast", async () => {
    const { ctx, screen } = await opened();
    expect(ctx.server.requests).toEqual([
      { path: "/app/member/getCost", body: { province: "33", city: "3301", area: "330106" } },
      { path: "/app/index/getChildrenList", body: { familyid: 7 } },
    ]);
    expect(ctx.recorder.loadingShown).toBe(0);
    expect(screen.state.data.every((o) => !o.selected)).toBe(true);
    expect(screen.state.list.map(([a, b]) => [a.id, b?.id ?? null])).toEqual([
      [1, "2"],
      [3, null],
    ]);
    expect(screen.state.children_data).toEqual([
      { label: "小明", value: 11 },
      { label: "小红", value: 12 },
    ]);
    expect(screen.state).toMatchObject({ costid: 0, pay: 0 });
  });

  it.each<[unknown, number | string, string]>([
    [1, 1, "30.00"],
    [2, "2", "80.50"],
    ["3", 3, "300.00"],
  ])("choosing option %j marks it alone and sets pay to %s", async (id, costid, pay) => {
    const { screen } = await opened();
    screen.changeCost(1);
    screen.changeCost(id);
    const chosen = options.find((o) => String(o.id) === String(id))!;
    expect(screen.state).toMatchObject({
      costid,
      title: chosen.title,
      price: chosen.price,
      days: chosen.days,
      pay,
    });
    expect(screen.state.data.filter((o) => o.selected).map((o) => o.id)).toEqual([costid]);
    expect(screen.state.list.flat().filter((o) => o?.selected)).toHaveLength(1);
  });

  it("choosing a child sets its id and name", async () => {
    const { screen } = await opened();
    screen.handleChangeChildren(12);
    expect(screen.state).toMatchObject({ childrenid: 12, children_title: "小红" });
  });

  it.each<[string, (ctx: TestContext) => void, (s: buyService) => void, string, number]>([
    [
      "not installed comes before everything",
      (c) => (c.fake.wechatInstalled = false),
      () => undefined,
      "没有安装微信软件,请您安装之后再试",
      3,
    ],
    [
      "not installed even with choices",
      (c) => (c.fake.wechatInstalled = false),
      (s) => {
        s.changeCost(1);
        s.handleChangeChildren(11);
      },
      "没有安装微信软件,请您安装之后再试",
      3,
    ],
    ["no option", () => undefined, (s) => s.handleChangeChildren(11), "请选择购买的会员服务", 2],
    ["no child", () => undefined, (s) => s.changeCost(1), "请选择购买服务的孩子", 2],
    [
      "a family without children",
      (c) => c.server.reply("/app/index/getChildrenList", { errcode: 0, list: [] }),
      (s) => s.changeCost(1),
      "请选择购买服务的孩子",
      2,
    ],
  ])("refusal: %s", async (_n, setup, choose, text, seconds) => {
    const { ctx, screen } = await opened(setup);
    choose(screen);
    const before = ctx.server.requests.length;
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text, seconds }]);
    expect(ctx.server.requests).toHaveLength(before);
    expect(ctx.fake.payments).toEqual([]);
  });

  it("posts the purchase request in its order, pays with the mapped param, toasts and goes back", async () => {
    const { ctx, screen } = await opened();
    screen.changeCost("2");
    screen.handleChangeChildren(11);
    await screen.handleSubmit();
    const [body] = ctx.server.bodiesOf("/app/wcpay/buyService");
    expect(Object.keys(body!)).toEqual(["memberid", "studentid", "costid", "title", "price", "days"]);
    expect(body).toEqual({
      memberid: 4,
      studentid: 11,
      costid: "2",
      title: "季度会员",
      price: "80.5",
      days: 90,
    });
    expect(ctx.fake.payments).toEqual([
      {
        partnerId: "p",
        prepayId: "wx1",
        nonceStr: "n",
        timeStamp: "1766570400",
        package: "Sign=WXPay",
        sign: "S",
      },
    ]);
    // What was bought, for whom and for how much, before the page goes.
    expect(ctx.recorder.lastAlert).toMatchObject({ title: "支付成功" });
    expect(ctx.recorder.lastAlert!.message).toBe("季度会员（小明）\n实付￥80.50");
    expect(ctx.navigator.backs).toBe(0);
    ctx.recorder.lastAlert!.press("确定");
    expect(ctx.recorder.toasts).toEqual([{ text: "购买会员服务处理成功", seconds: 2 }]);
    expect(ctx.navigator.backs).toBe(1);
  });

  it.each<[string, (ctx: TestContext) => void, string[]]>([
    [
      "a refusal shows errmsg",
      (c) => c.server.reply("/app/wcpay/buyService", { errcode: 1, errmsg: "该孩子不属于您的家庭" }),
      ["该孩子不属于您的家庭"],
    ],
    [
      "a negative errcode still pays",
      (c) => c.server.reply("/app/wcpay/buyService", { errcode: -3, param }),
      [],
    ],
    ["a cancelled payment says so", (c) => (c.fake.wechatAnswer = { errCode: -2 }), []],
    ["no param is silent", (c) => c.server.reply("/app/wcpay/buyService", { errcode: 0 }), []],
  ])("%s and stays", async (name, setup, toasts) => {
    const { ctx, screen } = await opened((c) => {
      setup(c);
      if (name.startsWith("a negative")) c.fake.wechatAnswer = { errCode: -2 };
    });
    screen.changeCost(1);
    screen.handleChangeChildren(11);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts.map((t) => t.text)).toEqual(toasts);
    const paid = ctx.fake.payments.length > 0;
    expect(ctx.recorder.alerts.map((a) => a.title)).toEqual(paid ? ["支付已取消"] : []);
    ctx.recorder.alerts.at(-1)?.press("确定");
    expect(ctx.navigator.backs).toBe(0);
    if (name.startsWith("a negative")) expect(ctx.fake.payments).toHaveLength(1);
  });

  it("a second tap while paying is ignored", async () => {
    let release: (r: { errCode: number }) => void = () => undefined;
    const { ctx, screen } = await opened((c) => {
      c.fake.wechat.pay = () => new Promise((r) => (release = r));
    });
    screen.changeCost(1);
    screen.handleChangeChildren(11);
    const first = screen.handleSubmit();
    await settle();
    await screen.handleSubmit();
    expect(ctx.server.paths.filter((p) => p === "/app/wcpay/buyService")).toHaveLength(1);
    release({ errCode: 0 });
    await first;
    ctx.recorder.lastAlert!.press("确定");
    expect(ctx.navigator.backs).toBe(1);
  });

  it("refused loads leave the screen empty without a message", async () => {
    const { ctx, screen } = await opened((c) =>
      c.server
        .reply("/app/member/getCost", { errcode: 1 })
        .reply("/app/index/getChildrenList", { errcode: 1 }),
    );
    expect(screen.state).toMatchObject({ data: [], list: [], children_data: [] });
    expect(ctx.recorder.toasts).toEqual([]);
  });
});
