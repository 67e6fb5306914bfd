import { shownTime } from "../../lib/data/time";
import { ok } from "../../lib/http/envelope";
import type { Endpoint, ServerSettings } from "../../lib/types";
import { memberEndpoint, yuan } from "./money";
import { ORDER_CLOSED, ORDER_REFUNDED, ORDER_PAID as PAID } from "./tables";
import { queryWaitingOrder, waitingOrdersOf } from "./wechatPay";

/**
 * The account a bank-transfer buyer sends the money to, as the answer to the
 * order names it; null when the server has none set (the app then names none).
 */
export function payeeOf(
  settings: ServerSettings,
): { bank_name: string; bank_account: string; bank_holder: string } | null {
  const bank = {
    bank_name: settings.bankName ?? "",
    bank_account: settings.bankAccount ?? "",
    bank_holder: settings.bankHolder ?? "",
  };
  return bank.bank_name || bank.bank_account || bank.bank_holder ? bank : null;
}

/**
 * What the member's order list says of an order: 0 awaits the payment, 1 its
 * confirmation, 2 is paid, 3 was closed unpaid, 4 was refunded.
 */
export const ORDER_WAITS_FOR_PAYMENT = 0;
export const ORDER_WAITS_FOR_CONFIRMATION = 1;
export const ORDER_PAID = 2;
export const ORDER_CLOSED_UNPAID = 3;
export const ORDER_REFUNDED_IN_FULL = 4;

/**
 * A WeChat order waits for its payment until WeChat Pay's notification (or
 * our query) says it was paid, or it expires and is closed; a bank transfer,
 * once ordered, waits for the operator to see the money arrive (the member
 * was told where to send it and to wait).
 */
export function orderState(order: { state: string; paytype: string }): number {
  if (order.state === PAID) return ORDER_PAID;
  if (order.state === ORDER_CLOSED) return ORDER_CLOSED_UNPAID;
  if (order.state === ORDER_REFUNDED) return ORDER_REFUNDED_IN_FULL;
  return order.paytype === "card" ? ORDER_WAITS_FOR_CONFIRMATION : ORDER_WAITS_FOR_PAYMENT;
}

/** WeChat orders of a list that are asked about before it is shown, at most. */
const QUERIED_PER_LIST = 5;

/** The kinds of order a member placed in the app: course packages and membership for a child. */
const LISTED_KINDS = ["course", "service"];

export const orderEndpoints: Record<string, Endpoint> = {
  "member/getOrderList": memberEndpoint(async (ctx, member) => {
    // An order the list would show as waiting for its payment may have been paid meanwhile.
    const pay = ctx.settings.wechatPay;
    if (pay) {
      const waiting = await waitingOrdersOf(ctx.db, member.id, ctx.now(), QUERIED_PER_LIST);
      await Promise.all(
        waiting.map((o) => queryWaitingOrder(ctx.db, ctx.engine, pay, o, ctx.now(), ctx.log)),
      );
    }
    const rows = await ctx.db
      .selectFrom("purchase_orders")
      .select(["id", "orderno", "title", "amount_fen", "paytype", "state", "created_at"])
      .where("memberid", "=", member.id)
      .where("kind", "in", LISTED_KINDS)
      .orderBy("id", "desc")
      .limit(200)
      .execute();
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        orderno: r.orderno,
        title: r.title,
        price: yuan(r.amount_fen),
        state: orderState(r),
        paytype: r.paytype,
        addtime: shownTime(r.created_at),
      })),
    });
  }),
};
