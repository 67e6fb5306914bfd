import { describe, expect, it } from "vitest";
import { CART_KEY } from "../../core/session";
import { settle, signIn, type TestContext, testContext } from "../../testing/context";
import { payRequestOf } from "./payment";
import { purechaseCheckout } from "./purechaseCheckout";

const principal = { memberid: 1, type: "园长", schoolid: 3 };
const cart = [
  { id: 1, title: "绘本课一", image: "http://img/1.png", price: "19.90", count: 2 },
  { id: "2", title: "绘本课二", image: "http://img/2.png", price: 60, count: 1 },
];
const param = {
  partnerid: "1900000109",
  prepayid: "wx2026122410000001",
  noncestr: "n0nce",
  timestamp: 1766570400,
  package: "Sign=WXPay",
  sign: "C380BEC2BFD727A4B6845133519F3AD6",
};

async function opened(setup: (ctx: TestContext) => void = () => undefined) {
  const ctx = testContext();
  signIn(ctx, principal);
  ctx.memory.data.set(CART_KEY, JSON.stringify(cart));
  ctx.server
    .reply("/app/purechase/checkout", { errcode: 0, errmsg: "提交订单成功,请等待确认" })
    .reply("/app/wcpay/buyPurechase", { errcode: 0, errmsg: "", param });
  setup(ctx);
  const screen = new purechaseCheckout(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

function fillBank(
  screen: purechaseCheckout,
  fields: Partial<Record<"bank_name" | "bank_account" | "bank_relname", string>>,
) {
  for (const [k, v] of Object.entries(fields)) screen.change(k as "bank_name", v);
}

describe("purechaseCheckout", () => {
  it("shows the stored cart with its totals; no request on first show", async () => {
    const { ctx, screen } = await opened();
    expect(ctx.server.requests).toEqual([]);
    expect(screen.state).toMatchObject({ cart, count: 3, total: 99.8, paytype: "wcpay" });
  });

  it("the stepper sets one package's count, stays between 0 and 50 and keeps a 0 entry", async () => {
    const { ctx, screen } = await opened();
    await screen.hancleChangeCount(2, 70);
    expect(JSON.parse(ctx.memory.data.get(CART_KEY)!)[1].count).toBe(50);
    await screen.hancleChangeCount("1", -3);
    const stored = JSON.parse(ctx.memory.data.get(CART_KEY)!);
    expect(stored.map((i: { count: number }) => i.count)).toEqual([0, 50]);
    expect(screen.state).toMatchObject({ count: 50, total: 3000, cart: stored });
  });

  it("stepper changes in quick succession: the last value set wins", async () => {
    const { ctx, screen } = await opened();
    await Promise.all([3, 4, 5].map((v) => screen.hancleChangeCount(1, v)));
    expect(JSON.parse(ctx.memory.data.get(CART_KEY)!)[0].count).toBe(5);
    expect(screen.state.count).toBe(6);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["nothing filled", {}, "请填写汇款银行名称"],
    ["only the bank", { bank_name: "工商银行" }, "请填写汇款银行账号"],
    ["bank and account", { bank_name: "工商银行", bank_account: "6222" }, "请填写汇款银行开户姓名"],
    ["only the holder", { bank_relname: "王园长" }, "请填写汇款银行名称"],
    ["all three", { bank_name: "工商银行", bank_account: "6222", bank_relname: "王园长" }, null],
  ])("bank transfer, %s", async (_n, fields, refusal) => {
    const { ctx, screen } = await opened();
    screen.handleChangePaytype("card");
    fillBank(screen, fields);
    await screen.handleSubmit();
    if (refusal) {
      expect(ctx.recorder.toasts).toEqual([{ text: refusal, seconds: 2 }]);
      expect(ctx.server.requests).toEqual([]);
    } else {
      expect(ctx.server.paths).toEqual(["/app/purechase/checkout"]);
    }
  });

  it.each([
    ["an empty cart", "[]"],
    ["all counts 0", JSON.stringify(cart.map((i) => ({ ...i, count: 0 })))],
  ])("%s is refused first, whatever the pay type", async (_n, stored) => {
    for (const paytype of ["wcpay", "card"] as const) {
      const { ctx, screen } = await opened((c) => {
        c.memory.data.set(CART_KEY, stored);
        c.fake.wechatInstalled = false;
      });
      screen.handleChangePaytype(paytype);
      await screen.handleSubmit();
      expect(ctx.recorder.toasts).toEqual([{ text: "请添加好课程后再结算", seconds: 2 }]);
      expect(ctx.server.requests).toEqual([]);
    }
  });

  it("bank transfer posts the order record in its field order, then removes the cart and goes back", async () => {
    const { ctx, screen } = await opened();
    await screen.hancleChangeCount(2, 0);
    screen.handleChangePaytype("card");
    fillBank(screen, { bank_name: "工商银行", bank_account: "6222", bank_relname: "王园长" });
    screen.change("demo", "开学前");
    await screen.handleSubmit();
    const [body] = ctx.server.bodiesOf("/app/purechase/checkout");
    expect(Object.keys(body!)).toEqual([
      "schoolid",
      "memberid",
      "service",
      "paytype",
      "bank_name",
      "bank_account",
      "bank_relname",
      "demo",
    ]);
    expect(body).toEqual({
      schoolid: 3,
      memberid: 1,
      service: [cart[0], { ...cart[1], count: 0 }],
      paytype: "card",
      bank_name: "工商银行",
      bank_account: "6222",
      bank_relname: "王园长",
      demo: "开学前",
    });
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.toasts).toEqual([{ text: "提交订单成功,请等待确认", seconds: 3 }]);
    expect(ctx.memory.data.has(CART_KEY)).toBe(false);
    expect(ctx.navigator.backs).toBe(1);
  });

  it("a refused bank transfer keeps the cart and the screen", async () => {
    const { ctx, screen } = await opened((c) =>
      c.server.reply("/app/purechase/checkout", { errcode: 1, errmsg: "购物车为空" }),
    );
    screen.handleChangePaytype("card");
    fillBank(screen, { bank_name: "a", bank_account: "b", bank_relname: "c" });
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: "购物车为空", seconds: 3 }]);
    expect(ctx.memory.data.has(CART_KEY)).toBe(true);
    expect(ctx.navigator.backs).toBe(0);
  });

  it("WeChat Pay: bank fields typed before are still sent; a paid order removes the cart, toasts and goes back", async () => {
    const { ctx, screen } = await opened();
    screen.handleChangePaytype("card");
    fillBank(screen, { bank_name: "工商银行" });
    screen.handleChangePaytype("wcpay");
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/wcpay/buyPurechase")[0]).toMatchObject({
      paytype: "wcpay",
      bank_name: "工商银行",
      bank_account: "",
    });
    expect(ctx.recorder.loadingShown).toBe(0);
    expect(ctx.fake.payments).toEqual([
      {
        partnerId: "1900000109",
        prepayId: "wx2026122410000001",
        nonceStr: "n0nce",
        timeStamp: "1766570400",
        package: "Sign=WXPay",
        sign: "C380BEC2BFD727A4B6845133519F3AD6",
      },
    ]);
    expect(ctx.memory.data.has(CART_KEY)).toBe(false);
    expect(ctx.recorder.toasts).toEqual([{ text: "购买课程订单处理成功", seconds: 2 }]);
    expect(ctx.navigator.backs).toBe(1);
  });

  it.each<[string, (ctx: TestContext) => void, number]>([
    ["a cancelled payment", (c) => (c.fake.wechatAnswer = { errCode: -2 }), 1],
    ["a failed payment", (c) => (c.fake.wechatAnswer = { errCode: -1 }), 1],
    [
      "a pay call that throws",
      (c) => {
        c.fake.wechat.pay = async () => {
          throw new Error("no WeChat app");
        };
      },
      0,
    ],
    ["an answer without param", (c) => c.server.reply("/app/wcpay/buyPurechase", { errcode: 0 }), 0],
  ])("%s ends silently and keeps the cart", async (_n, setup, payments) => {
    const { ctx, screen } = await opened(setup);
    await screen.handleSubmit();
    expect(ctx.fake.payments).toHaveLength(payments);
    expect(ctx.recorder.toasts).toEqual([]);
    expect(JSON.parse(ctx.memory.data.get(CART_KEY)!)).toEqual(cart);
    expect(ctx.navigator.backs).toBe(0);
  });

  it.each<[string, (ctx: TestContext) => void, number]>([
    ["paid", () => {}, 1],
    ["cancelled", (c) => (c.fake.wechatAnswer = { errCode: -2 }), 0],
    [
      "paid, the server out of reach for the ask",
      (c) => c.server.reply("/app/wcpay/queryOrder", "network-error"),
      1,
    ],
  ])(
    "back from the pay sheet (%s), the server is asked about the order it named",
    async (_n, setup, backs) => {
      const { ctx, screen } = await opened((c) => {
        c.server.reply("/app/wcpay/buyPurechase", {
          errcode: 0,
          errmsg: "",
          param,
          orderno: "KC2026122410000001",
        });
        c.server.reply("/app/wcpay/queryOrder", { errcode: 0, errmsg: "", info: { state: 2 } });
        setup(c);
      });
      await screen.handleSubmit();
      expect(ctx.server.bodiesOf("/app/wcpay/queryOrder")).toEqual([
        { memberid: 1, orderno: "KC2026122410000001" },
      ]);
      expect(ctx.server.paths.indexOf("/app/wcpay/queryOrder")).toBeGreaterThan(
        ctx.server.paths.indexOf("/app/wcpay/buyPurechase"),
      );
      expect(ctx.navigator.backs).toBe(backs);
    },
  );

  it("only a positive errcode refuses: its errmsg for 2 s; a negative one goes on to pay", async () => {
    const refused = await opened((c) =>
      c.server.reply("/app/wcpay/buyPurechase", { errcode: 2, errmsg: "订单金额有误" }),
    );
    await refused.screen.handleSubmit();
    expect(refused.ctx.recorder.toasts).toEqual([{ text: "订单金额有误", seconds: 2 }]);
    expect(refused.ctx.fake.payments).toEqual([]);

    const negative = await opened((c) => c.server.reply("/app/wcpay/buyPurechase", { errcode: -1, param }));
    await negative.screen.handleSubmit();
    expect(negative.ctx.fake.payments).toHaveLength(1);
  });

  it("without WeChat it says so and asks the server nothing", async () => {
    const { ctx, screen } = await opened((c) => (c.fake.wechatInstalled = false));
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: "没有安装微信软件,请您安装之后再试", seconds: 3 }]);
    expect(ctx.server.requests).toEqual([]);
  });

  it("a second tap while the order is prepared or paid is ignored", async () => {
    let releasePay: (r: { errCode: number }) => void = () => undefined;
    const { ctx, screen } = await opened((c) => {
      c.fake.wechat.pay = (req) => {
        c.fake.payments.push(req);
        return new Promise((r) => (releasePay = r));
      };
    });
    const first = screen.handleSubmit();
    await settle();
    expect(screen.state.paying).toBe(true);
    await screen.handleSubmit();
    expect(ctx.server.paths).toEqual(["/app/wcpay/buyPurechase"]);
    releasePay({ errCode: -2 });
    await first;
    expect(screen.state.paying).toBe(false);
    void screen.handleSubmit();
    await settle();
    expect(ctx.server.paths).toEqual(["/app/wcpay/buyPurechase", "/app/wcpay/buyPurechase"]);
  });

  it("a network failure ends the step and frees the button", async () => {
    const { ctx, screen } = await opened((c) => c.server.reply("/app/wcpay/buyPurechase", "network-error"));
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast?.text).toBe("网络连接失败,请稍后再试");
    expect(screen.state.paying).toBe(false);
    expect(ctx.memory.data.has(CART_KEY)).toBe(true);
  });
});

describe("the param mapping", () => {
  it.each<[unknown, string | null]>([
    [param, "1766570400"],
    [{ ...param, timestamp: "1766570400" }, "1766570400"],
    [{ ...param, timestamp: "01766570400" }, "01766570400"],
    [null, null],
    ["text", null],
    [[param], null],
  ])("%j", (value, timeStamp) => {
    const request = payRequestOf(value);
    if (timeStamp === null) return expect(request).toBeNull();
    expect(request).toEqual({
      partnerId: "1900000109",
      prepayId: "wx2026122410000001",
      nonceStr: "n0nce",
      timeStamp,
      package: "Sign=WXPay",
      sign: "C380BEC2BFD727A4B6845133519F3AD6",
    });
  });
});

describe("the payee of a bank transfer", () => {
  const bank = {
    bank_name: "中国银行北京分行",
    bank_account: "6216 6000 0000 0001",
    bank_holder: "奎洛拉教育",
  };

  it("an answer naming the payee shows where to send the money; 确定 goes back", async () => {
    const { ctx, screen } = await opened((c) =>
      c.server.reply("/app/purechase/checkout", { errcode: 0, errmsg: "提交订单成功", info: { bank } }),
    );
    screen.handleChangePaytype("card");
    fillBank(screen, { bank_name: "工商银行", bank_account: "6222", bank_relname: "王园长" });
    await screen.handleSubmit();
    expect(ctx.memory.data.has(CART_KEY)).toBe(false);
    expect(ctx.navigator.backs).toBe(0);
    expect(ctx.recorder.lastAlert).toMatchObject({
      title: "汇款信息",
      message: "收款银行: 中国银行北京分行\n收款账号: 6216 6000 0000 0001\n收款户名: 奎洛拉教育",
    });
    expect(ctx.recorder.lastAlert!.buttons.map((b) => b.text)).toEqual(["确定"]);
    ctx.recorder.lastAlert!.press("确定");
    expect(ctx.navigator.backs).toBe(1);
  });

  it.each([
    ["no info", {}],
    ["no bank", { info: { orderno: "C1" } }],
    ["an empty bank", { info: { bank: { bank_name: "" } } }],
    ["a bank that is not a record", { info: { bank: "中国银行" } }],
  ])("an answer with %s goes back at once, as before", async (_, extra) => {
    const { ctx, screen } = await opened((c) =>
      c.server.reply("/app/purechase/checkout", { errcode: 0, errmsg: "提交订单成功", ...extra }),
    );
    screen.handleChangePaytype("card");
    fillBank(screen, { bank_name: "a", bank_account: "b", bank_relname: "c" });
    await screen.handleSubmit();
    expect(ctx.recorder.alerts).toEqual([]);
    expect(ctx.navigator.backs).toBe(1);
  });
});
