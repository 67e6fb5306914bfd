import type { Api } from "../../core/api";
import { type ApiResponse, numberOf, textOf } from "../../core/response";
import type { DebugLog, WeChat, WeChatPayRequest, WeChatResult } from "../../platform/types";

export const WECHAT_MISSING = "没有安装微信软件,请您安装之后再试";

/**
 * A payment answer refuses only with a positive `errcode`; zero and the
 * negative codes some gateways use for "go on" lead to the payment.
 */
export function isPayRefusal(res: ApiResponse): boolean {
  return numberOf(res.errcode) > 0;
}

/**
 * The server's `param` as the SDK's pay call names it. The server prepared
 * and signed all of it; nothing is computed here. A numeric `timestamp`
 * goes as the text of its digits. No `param` record means nothing to pay.
 */
export function payRequestOf(param: unknown): WeChatPayRequest | null {
  if (typeof param !== "object" || param === null || Array.isArray(param)) return null;
  const p = param as Record<string, unknown>;
  const timestamp = p.timestamp;
  return {
    partnerId: textOf(p.partnerid),
    prepayId: textOf(p.prepayid),
    nonceStr: textOf(p.noncestr),
    timeStamp: typeof timestamp === "number" ? String(timestamp) : textOf(timestamp),
    package: textOf(p.package),
    sign: textOf(p.sign),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
}

/**
 * Hands a prepared payment to WeChat and waits for the outcome. A call
 * that fails is an unpaid outcome: its trace goes to the debug log.
 */
export async function payThroughWeChat(
  platform: { wechat: WeChat; log: DebugLog },
  request: WeChatPayRequest,
): Promise<WeChatResult> {
  try {
    return await platform.wechat.pay(request);
  } catch (error) {
    platform.log.debug(`wechat pay failed: ${describe(error)}`);
    return { errCode: -1, errStr: "pay failed" };
  }
}

/** Whether WeChat is there to pay with; a query that fails counts as no. */
export async function weChatInstalled(platform: { wechat: WeChat; log: DebugLog }): Promise<boolean> {
  try {
    return await platform.wechat.isInstalled();
  } catch (error) {
    platform.log.debug(`wechat isInstalled failed: ${describe(error)}`);
    return false;
  }
}

/**
 * Back from WeChat's pay sheet, whatever it said: the server asks WeChat Pay
 * about the order, in case its notification is late or lost. A server whose
 * answer names no `orderno` is not asked; a failed ask changes nothing here.
 */
export async function askAboutPayment(api: Api, memberid: unknown, order: ApiResponse): Promise<void> {
  const orderno = textOf(order.orderno);
  if (!orderno) return;
  try {
    await api.post("/app/wcpay/queryOrder", { memberid, orderno });
  } catch {
    // The server asks WeChat Pay by itself later.
  }
}
