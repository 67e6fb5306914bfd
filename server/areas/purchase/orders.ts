import { shownTime } from "../../lib/data/time";
import { ok } from "../../lib/http/envelope";
import type { Endpoint, ServerSettings } from "../../lib/types";
import { memberEndpoint, yuan } from "./money";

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

/** What the member's order list says of an order: 0 awaits the payment, 1 its confirmation, 2 is paid. */
export const ORDER_WAITS_FOR_PAYMENT = 0;
export const ORDER_WAITS_FOR_CONFIRMATION = 1;
export const ORDER_PAID = 2;

/**
 * A WeChat order waits for its payment until WeChat Pay's notification; a
 * bank transfer, once ordered, waits for the operator to see the money
 * arrive (the member was told where to send it and to wait).
 */
export function orderState(order: { state: string; paytype: string }): number {
  if (order.state === "paid") return ORDER_PAID;
  return order.paytype === "card" ? ORDER_WAITS_FOR_CONFIRMATION : ORDER_WAITS_FOR_PAYMENT;
}

/** The kinds of order a member placed in the app: course packages and membership for a child. */
const LISTED_KINDS = ["course", "service"];

export const orderEndpoints: Record<string, Endpoint> = {
  "member/getOrderList": memberEndpoint(async (ctx, member) => {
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
