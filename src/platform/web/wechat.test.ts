import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WeChatPayRequest } from "../types";

// The sheet is Ionic's action sheet; here it answers as the test says and records what it showed.
const sheets: { header: string; subHeader: string; buttons: string[] }[] = [];
let answerRole: "confirm" | "cancel" = "confirm";
vi.mock("../../core/ui/overlays", () => ({
  actionSheetController: {
    create: async (options: { header: string; subHeader: string; buttons: { text: string }[] }) => {
      sheets.push({
        header: options.header,
        subHeader: options.subHeader,
        buttons: options.buttons.map((b) => b.text),
      });
      return { present: async () => undefined, onDidDismiss: async () => ({ role: answerRole }) };
    },
  },
}));

const { createWeChatSimulator } = await import("./wechat");

const request: WeChatPayRequest = {
  partnerId: "1900000000",
  prepayId: "wx2026122411000001",
  nonceStr: "n",
  timeStamp: "1766570400",
  package: "Sign=WXPay",
  sign: "S",
};
const notification = { out_trade_no: "HY1", sign: "N" };

type Reply = Record<string, unknown> | "down";
let replies: Record<string, Reply>;
let calls: { path: string; body: unknown }[];

beforeEach(() => {
  sheets.length = 0;
  answerRole = "confirm";
  calls = [];
  replies = {
    "wxsim/order": { errcode: 0, info: { orderno: "HY1", title: "月度会员", amount: "25.00" } },
    "wxsim/pay": { errcode: 0, notification },
    "wcpay/notify": { errcode: 0, errmsg: "SUCCESS" },
  };
  vi.stubGlobal("fetch", async (url: string, init: { body: string }) => {
    const path = url.replace("http://server.test/index.php/app/", "");
    calls.push({ path, body: JSON.parse(init.body) });
    const reply = replies[path];
    if (reply === "down" || reply === undefined) throw new TypeError("Failed to fetch");
    return { json: async () => reply };
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

async function registered() {
  const wechat = createWeChatSimulator({ installed: true, serverRoot: "http://server.test/" });
  await wechat.register("wx-app");
  return wechat;
}

describe("the WeChat Pay simulator", () => {
  it("shows the amount and the order, and on 支付 delivers the stand-in's notification to the merchant", async () => {
    const result = await (await registered()).pay(request);
    expect(sheets).toEqual([
      { header: "微信模拟器:微信支付 ￥25.00", subHeader: "月度会员\n订单号 HY1", buttons: ["支付", "取消"] },
    ]);
    expect(calls).toEqual([
      { path: "wxsim/order", body: request },
      { path: "wxsim/pay", body: request },
      { path: "wcpay/notify", body: notification },
    ]);
    expect(result).toEqual({ errCode: 0 });
  });

  it("a cashier that told the merchant itself needs no delivery from the page", async () => {
    replies["wxsim/pay"] = { errcode: 0, notified: true };
    expect(await (await registered()).pay(request)).toEqual({ errCode: 0 });
    expect(calls.map((c) => c.path)).toEqual(["wxsim/order", "wxsim/pay"]);
  });

  it("取消 answers the cancel code and pays nothing", async () => {
    answerRole = "cancel";
    const result = await (await registered()).pay(request);
    expect(result.errCode).toBe(-2);
    expect(calls.map((c) => c.path)).toEqual(["wxsim/order"]);
  });

  it.each<[string, Partial<Record<string, Reply>>]>([
    ["the merchant refuses the notification", { "wcpay/notify": { errcode: 1, errmsg: "签名错误" } }],
    ["the stand-in cannot be reached at payment", { "wxsim/pay": "down" }],
    ["the stand-in gives no notification", { "wxsim/pay": { errcode: 0 } }],
  ])("%s: not paid", async (_n, change) => {
    Object.assign(replies, change);
    expect((await (await registered()).pay(request)).errCode).toBe(-1);
  });

  it("an order the cashier does not know cannot be paid", async () => {
    replies["wxsim/order"] = { errcode: 1, errmsg: "未找到预支付订单" };
    const result = await (await registered()).pay(request);
    expect(sheets[0]!.subHeader).toContain(request.prepayId);
    expect(result.errCode).toBe(-1);
    expect(calls.map((c) => c.path)).toEqual(["wxsim/order"]);
  });

  it("before registration nothing is shown", async () => {
    const wechat = createWeChatSimulator({ installed: true, serverRoot: "http://server.test" });
    expect((await wechat.pay(request)).errCode).toBe(-1);
    expect(sheets).toEqual([]);
  });
});
