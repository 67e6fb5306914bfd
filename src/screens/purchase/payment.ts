import type { Api } from "../../core/api";
import { type ApiResponse, isRecord, numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { OK } from "../../core/texts";
import type { DebugLog, WeChat, WeChatPayRequest, WeChatResult } from "../../platform/types";
import { priceText } from "./money";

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

export const PAYEE_TITLE = "汇款信息";
export const COPY_ACCOUNT = "复制账号";
export const ACCOUNT_COPIED = "收款账号已复制";
export const PAID_TITLE = "支付成功";
export const PAY_CANCELLED = "支付已取消";
export const PAY_FAILED = "支付失败";

/** WeChat's outcome when the person closed the pay sheet without paying. */
const USER_CANCELLED = -2;

/**
 * What a bank transfer needs, for 汇款信息: where the money goes (`bank`:
 * `bank_name`, `bank_account`, `bank_holder`, when the server names an
 * account), how much (`price`) and the order number to write in the
 * transfer's remark (`orderno`). Read from the order's answer (`info`) and
 * from a row of 我的订单 alike; null when it names none of them.
 */
export function transferDetails(source: Row): { lines: string; account: string } | null {
  const bank = isRecord(source.bank) ? source.bank : {};
  const name = textOf(bank.bank_name);
  const account = textOf(bank.bank_account);
  const holder = textOf(bank.bank_holder);
  const orderno = textOf(source.orderno);
  const lines = [
    ...(name || account || holder
      ? [`收款银行：${name}`, `收款账号：${account}`, `收款户名：${holder}`]
      : []),
    ...(source.price !== undefined ? [`汇款金额：${priceText(source.price)}`] : []),
    ...(orderno ? [`汇款备注：请写上订单号${orderno}`] : []),
  ];
  return lines.length === 0 ? null : { lines: lines.join("\n"), account };
}

/** What the person is told when WeChat's pay sheet closes: what was bought and for how much, or that nothing was paid. */
export function payOutcome(
  outcome: WeChatResult,
  what: string,
  amount: unknown,
): { title: string; message: string } {
  if (outcome.errCode === 0) return { title: PAID_TITLE, message: `${what}\n实付${priceText(amount)}` };
  if (outcome.errCode === USER_CANCELLED)
    return { title: PAY_CANCELLED, message: "订单未支付，可以再次支付。" };
  return { title: PAY_FAILED, message: "订单未支付，请稍后再试。" };
}

/**
 * 汇款信息 for a bank transfer: the account, the amount and the order number
 * for the remark, with "复制账号" when an account is named. `closed` runs
 * when it is closed, told whether the account was copied.
 */
export function showTransfer(
  services: Pick<Services, "feedback" | "platform">,
  details: { lines: string; account: string },
  closed: (copied: boolean) => void = () => undefined,
): void {
  const copy = {
    text: COPY_ACCOUNT,
    onPress: () => {
      void services.platform.clipboard.copy(details.account).then((copied) => {
        if (copied) services.feedback.toast(ACCOUNT_COPIED, 2);
      });
      closed(true);
    },
  };
  services.feedback.alert(PAYEE_TITLE, details.lines, [
    ...(details.account ? [copy] : []),
    { text: OK, onPress: () => closed(false) },
  ]);
}
