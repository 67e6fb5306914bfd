import type { WeChat, WeChatResult } from "../types";

/** The SDK's code for "the user cancelled". */
export const WECHAT_USER_CANCEL = -2;

/**
 * A browser has no WeChat app, so this simulator shows, in a bottom sheet
 * clearly titled as a simulation, what would be shared or paid and lets the
 * person confirm (errCode 0) or cancel (the SDK's cancel code).
 */
export function createWeChatSimulator(options: { installed: boolean }): WeChat {
  let registeredAppId: string | null = null;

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
      return ask("微信模拟器:微信支付", `预支付单 ${request.prepayId}`, "确认支付");
    },
  };
}
