import type { WeChat, WeChatPayRequest, WeChatResult } from "../types";

/** The SDK's code for "the user cancelled". */
export const WECHAT_USER_CANCEL = -2;

/** What the server's stand-in for WeChat Pay tells the cashier about a prepaid order. */
interface SimulatedOrder {
  orderno: string;
  title: string;
  amount: string;
}

const PAY_FAILED: WeChatResult = { errCode: -1, errStr: "支付失败" };

/**
 * A browser has no WeChat app, so this simulator shows, in a bottom sheet
 * clearly titled as a simulation, what would be shared or paid and lets the
 * person confirm (errCode 0) or cancel (the SDK's cancel code).
 */
export function createWeChatSimulator(options: { installed: boolean; serverRoot?: string }): WeChat {
  let registeredAppId: string | null = null;
  const root = (options.serverRoot ?? globalThis.location?.origin ?? "").replace(/\/+$/, "");

  /**
   * The reference server plays WeChat Pay's side too: its cashier tells
   * what a prepaid order costs and, once the person pays, hands over the
   * signed notification WeChat would send the merchant, which this
   * simulator then delivers to the merchant's notification route. No key
   * is needed or held here.
   */
  async function post(path: string, body: unknown): Promise<Record<string, unknown> | null> {
    try {
      const res = await fetch(`${root}/index.php/app/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(body),
      });
      const answer: unknown = await res.json();
      if (typeof answer !== "object" || answer === null) return null;
      const envelope = answer as Record<string, unknown>;
      return envelope.errcode === 0 ? envelope : null;
    } catch {
      return null;
    }
  }

  const gateway = (action: "order" | "pay", request: WeChatPayRequest) => post(`wxsim/${action}`, request);

  /**
   * Pays at the cashier and tells the merchant; true once the merchant has
   * taken the notification. A cashier that says it told the merchant itself
   * (`notified`), as WeChat Pay does, needs no delivery from here.
   */
  async function payAndNotify(request: WeChatPayRequest): Promise<boolean> {
    const paid = await gateway("pay", request);
    if (paid?.notified === true) return true;
    const notification = paid?.notification;
    if (typeof notification !== "object" || notification === null) return false;
    return (await post("wcpay/notify", notification)) !== null;
  }

  async function orderOf(request: WeChatPayRequest): Promise<SimulatedOrder | null> {
    const info = (await gateway("order", request))?.info;
    if (typeof info !== "object" || info === null) return null;
    const o = info as Record<string, unknown>;
    return { orderno: String(o.orderno ?? ""), title: String(o.title ?? ""), amount: String(o.amount ?? "") };
  }

  async function ask(header: string, detail: string, confirmText: string): Promise<WeChatResult> {
    const { actionSheetController } = await import("../../core/ui/overlays");
    const sheet = await actionSheetController.create({
      header,
      subHeader: detail,
      cssClass: "wechat-simulator",
      buttons: [
        { text: confirmText, role: "confirm" },
        { text: "取消", role: "cancel" },
      ],
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    return role === "confirm" ? { errCode: 0 } : { errCode: WECHAT_USER_CANCEL, errStr: "用户取消" };
  }

  return {
    async register(appId) {
      registeredAppId = appId;
      return true;
    },
    async isInstalled() {
      return options.installed;
    },
    async share(message) {
      if (!registeredAppId) return { errCode: -1, errStr: "not registered" };
      const where = message.scene === "timeline" ? "朋友圈" : "微信好友";
      return ask(
        `微信模拟器:分享到${where}`,
        `${message.title}\n${message.description}\n${message.webpageUrl}`,
        "确认分享",
      );
    },
    async pay(request) {
      if (!registeredAppId) return { errCode: -1, errStr: "not registered" };
      const order = await orderOf(request);
      // An order the cashier does not know cannot be paid; the person sees why and can only cancel.
      if (!order) {
        const answer = await ask("微信模拟器:微信支付", `未找到预支付单 ${request.prepayId}`, "支付");
        return answer.errCode === 0 ? PAY_FAILED : answer;
      }
      const answer = await ask(
        `微信模拟器:微信支付 ￥${order.amount}`,
        `${order.title}\n订单号 ${order.orderno}`,
        "支付",
      );
      if (answer.errCode !== 0) return answer;
      return (await payAndNotify(request)) ? { errCode: 0 } : PAY_FAILED;
    },
  };
}
