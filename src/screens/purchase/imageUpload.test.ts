import { describe, expect, it } from "vitest";
import { settle, testContext } from "../../testing/context";
import { imageUpload } from "./imageUpload";

const param = {
  partnerid: "p",
  prepayid: "wx9",
  noncestr: "n",
  timestamp: "1766570400",
  package: "Sign=WXPay",
  sign: "S",
};

describe("imageUpload", () => {
  it("registers with WeChat again when it is made", async () => {
    const ctx = testContext();
    new imageUpload(ctx);
    await settle();
    expect(ctx.fake.registeredAppId).toBe("wx-test-app");
  });

  it("the first line shares the fixed text to Moments; a failure is shown as JSON", async () => {
    const ctx = testContext();
    const screen = new imageUpload(ctx);
    await screen.WeChatInstall();
    expect(ctx.fake.shares).toEqual([
      { scene: "timeline", type: "text", title: "", description: "测试微信朋友圈分享文本", webpageUrl: "" },
    ]);
    expect(ctx.recorder.toasts).toEqual([]);
    ctx.fake.wechatAnswer = { errCode: -3, errStr: "发送失败" };
    await screen.WeChatInstall();
    expect(ctx.recorder.toasts).toEqual([{ text: '{"errCode":-3,"errStr":"发送失败"}', seconds: 2 }]);
  });

  it("the test payment posts the fixed body in its order and logs the outcome only", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/wcpay/wx_pay", { errcode: 0, param });
    ctx.fake.wechatAnswer = { errCode: -2 };
    const screen = new imageUpload(ctx);
    await screen.wechatPay();
    const [body] = ctx.server.bodiesOf("/app/wcpay/wx_pay");
    expect(Object.entries(body!)).toEqual([
      ["memberid", 1],
      ["costid", 1],
      ["title", "月度会员"],
      ["price", 30],
      ["days", 30],
    ]);
    expect(ctx.fake.payments[0]).toMatchObject({ prepayId: "wx9", timeStamp: "1766570400" });
    expect(ctx.recorder.toasts).toEqual([]);
    expect(ctx.fake.logLines.at(-1)).toContain('"errCode":-2');
  });

  it("a refused test payment shows errmsg for 2 s and pays nothing", async () => {
    const ctx = testContext();
    ctx.server.reply("/app/wcpay/wx_pay", { errcode: 1, errmsg: "测试支付未开启" });
    const screen = new imageUpload(ctx);
    await screen.wechatPay();
    expect(ctx.recorder.toasts).toEqual([{ text: "测试支付未开启", seconds: 2 }]);
    expect(ctx.fake.payments).toEqual([]);
  });
});
