import { messageOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { isPayRefusal, payRequestOf, payThroughWeChat } from "./payment";

export const MOMENTS_TEST_TEXT = "测试微信朋友圈分享文本";

/** The fixed body of the test payment, in its order. */
export const TEST_PAYMENT = { memberid: 1, costid: 1, title: "月度会员", price: 30, days: 30 } as const;

function asJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * A developer's page for the WeChat integration, reachable only by its
 * address: a Moments share of a fixed text and a test payment.
 */
export class imageUpload extends Screen<Record<string, never>> {
  constructor(services: Services) {
    super(services, {});
    // Registered again so that the page works when it is opened straight from its address.
    void services.platform.wechat.register(services.settings.wechatAppId).catch((error: unknown) => {
      services.platform.log.debug(`wechat register failed: ${asJson(error)}`);
    });
  }

  /** The line "判断是否安装微信": despite its words, it tests the Moments share. */
  WeChatInstall(): Promise<void> {
    return this.run(async () => {
      try {
        const result = await this.platform.wechat.share({
          scene: "timeline",
          type: "text",
          title: "",
          description: MOMENTS_TEST_TEXT,
          webpageUrl: "",
        });
        if (result.errCode !== 0) this.toast(JSON.stringify(result), 2);
      } catch (error) {
        this.toast(asJson(error), 2);
      }
    });
  }

  /** The test payment; its outcome is for the developer's debug log only. */
  wechatPay(): Promise<void> {
    return this.run(async () => {
      const res = await this.api.post("/app/wcpay/wx_pay", { ...TEST_PAYMENT });
      if (isPayRefusal(res)) return this.toast(messageOf(res), 2);
      const request = payRequestOf(res.param);
      if (!request) {
        this.platform.log.debug("wechat test pay: the answer carried no param");
        return;
      }
      const outcome = await payThroughWeChat(this.platform, request);
      this.platform.log.debug(`wechat test pay: ${JSON.stringify(outcome)}`);
    });
  }
}
