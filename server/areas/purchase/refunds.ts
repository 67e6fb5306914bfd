import type { Selectable } from "kysely";
import { changed } from "../../lib/data/db";
import { timeText } from "../../lib/data/time";
import type { Db, Engine, WeChatPaySettings } from "../../lib/types";
import { takeBack } from "./grants";
import { fenOf, yuan } from "./money";
import { orderNumber } from "./signing";
import {
  ORDER_PAID,
  ORDER_REFUNDED,
  type PurchaseRefundsTable,
  REFUND_ABNORMAL,
  REFUND_FAILED,
  REFUND_PROCESSING,
  REFUND_SUCCESS,
} from "./tables";
import { cutToBytes, notifyUrl, problemOf } from "./wechatPay";
import { callWeChatPay } from "./wechatPayV3";

// Refunds of WeChat payments, asked for by the operator. Each refund first
// reserves its amount on the order in one conditional statement, so no two
// refunds together (two commands at once included) pass what was paid; a
// refund WeChat Pay refuses or closes gives its amount back. Once the
// refunds that succeeded add up to the whole order, the order is refunded
// and what it granted is taken back.

type Refund = Selectable<PurchaseRefundsTable>;

/** WeChat Pay's limit on a refund's `reason`, in bytes of UTF-8. */
const REASON_BYTES = 80;

export interface RefundOutcome {
  ok: boolean;
  message: string;
}

/** Records a refund WeChat Pay completed; the order turns refunded once its refunds cover it. */
async function refundSucceeded(db: Db, engine: Engine, refund: Refund, refundId: string, now: number) {
  return db.transaction().execute(async (trx) => {
    // The order's row is held while its refunds are added up, so two refunds completing at once both count.
    let held = trx
      .selectFrom("purchase_orders")
      .select(["id", "amount_fen"])
      .where("id", "=", refund.orderid);
    if (engine === "postgres") held = held.forUpdate();
    const order = await held.executeTakeFirstOrThrow();
    const turned = await trx
      .updateTable("purchase_refunds")
      .set({ state: REFUND_SUCCESS, refund_id: refundId, done_at: timeText(now) })
      .where("id", "=", refund.id)
      .where("state", "in", [REFUND_PROCESSING, REFUND_ABNORMAL])
      .executeTakeFirst();
    if (changed(turned) !== 1) return false;
    const { total } = await trx
      .selectFrom("purchase_refunds")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_fen"), eb.lit(0)).as("total"))
      .where("orderid", "=", order.id)
      .where("state", "=", REFUND_SUCCESS)
      .executeTakeFirstOrThrow();
    if (Number(total) < order.amount_fen) return true;
    const refunded = await trx
      .updateTable("purchase_orders")
      .set({ state: ORDER_REFUNDED })
      .where("id", "=", order.id)
      .where("state", "=", ORDER_PAID)
      .executeTakeFirst();
    if (changed(refunded) === 1) await takeBack(trx, engine, order.id, now);
    return true;
  });
}

/** A refund that will not happen: its amount may be refunded again. */
async function refundFailed(db: Db, refund: Refund, now: number) {
  return db.transaction().execute(async (trx) => {
    const turned = await trx
      .updateTable("purchase_refunds")
      .set({ state: REFUND_FAILED, done_at: timeText(now) })
      .where("id", "=", refund.id)
      .where("state", "in", [REFUND_PROCESSING, REFUND_ABNORMAL])
      .executeTakeFirst();
    if (changed(turned) !== 1) return false;
    await trx
      .updateTable("purchase_orders")
      .set((eb) => ({ refunded_fen: eb("refunded_fen", "-", refund.amount_fen) }))
      .where("id", "=", refund.orderid)
      .execute();
    return true;
  });
}

/**
 * Applies WeChat Pay's account of a refund (its answer, a query or a
 * notification, already verified as its own), once it matches the refund
 * we asked for. Answers what changed, or the problem.
 */
export async function applyRefund(
  db: Db,
  engine: Engine,
  pay: WeChatPaySettings,
  data: Record<string, unknown>,
  now: number,
): Promise<{ done: true; status: string } | { done: false; problem: string }> {
  if (data.mchid !== undefined && data.mchid !== pay.mchId) {
    return { done: false, problem: `another merchant (${String(data.mchid)})` };
  }
  const outRefundNo = typeof data.out_refund_no === "string" ? data.out_refund_no : "";
  const refund = await db
    .selectFrom("purchase_refunds")
    .selectAll()
    .where("out_refund_no", "=", outRefundNo)
    .executeTakeFirst();
  if (!refund) return { done: false, problem: `no refund ${outRefundNo}` };
  const order = await db
    .selectFrom("purchase_orders")
    .select(["orderno", "amount_fen"])
    .where("id", "=", refund.orderid)
    .executeTakeFirstOrThrow();
  const amount = (typeof data.amount === "object" && data.amount !== null ? data.amount : {}) as Record<
    string,
    unknown
  >;
  if (
    data.out_trade_no !== order.orderno ||
    amount.refund !== refund.amount_fen ||
    amount.total !== order.amount_fen
  ) {
    return { done: false, problem: `refund ${outRefundNo} does not match its order ${order.orderno}` };
  }
  // Answers and queries name it `status`, notifications `refund_status`.
  const status = String(data.status ?? data.refund_status ?? "");
  const refundId = typeof data.refund_id === "string" ? data.refund_id : "";
  if (status === "SUCCESS") await refundSucceeded(db, engine, refund, refundId, now);
  else if (status === "CLOSED") await refundFailed(db, refund, now);
  else if (status === "ABNORMAL") {
    await db
      .updateTable("purchase_refunds")
      .set({ state: REFUND_ABNORMAL })
      .where("id", "=", refund.id)
      .where("state", "=", REFUND_PROCESSING)
      .execute();
  }
  return { done: true, status };
}

/** Reserves `fen` of the order for a new refund and writes it down; null when that is more than is left. */
async function reserveRefund(db: Db, orderid: number, fen: number, reason: string, now: number) {
  return db.transaction().execute(async (trx) => {
    const reserved = await trx
      .updateTable("purchase_orders")
      .set((eb) => ({ refunded_fen: eb("refunded_fen", "+", fen) }))
      .where("id", "=", orderid)
      .where("state", "=", ORDER_PAID)
      .where((eb) => eb(eb("refunded_fen", "+", fen), "<=", eb.ref("amount_fen")))
      .executeTakeFirst();
    if (changed(reserved) !== 1) return null;
    return trx
      .insertInto("purchase_refunds")
      .values({
        out_refund_no: orderNumber("TK", now),
        orderid,
        amount_fen: fen,
        reason,
        state: REFUND_PROCESSING,
        refund_id: null,
        created_at: timeText(now),
        done_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** `npm run operator -- refund <orderno> <yuan> <reason>`: asks WeChat Pay to give back part or all of a payment. */
export async function refundOrder(
  db: Db,
  engine: Engine,
  pay: WeChatPaySettings,
  request: { orderno: string; amount: string; reason: string },
  now: number,
): Promise<RefundOutcome> {
  const fen = fenOf(request.amount);
  if (!fen)
    return {
      ok: false,
      message: `${request.amount}: give the refund in yuan, above 0, at most two decimals`,
    };
  const order = await db
    .selectFrom("purchase_orders")
    .selectAll()
    .where("orderno", "=", request.orderno)
    .where("paytype", "=", "wcpay")
    .executeTakeFirst();
  if (!order) return { ok: false, message: `no WeChat Pay order ${request.orderno}` };
  if (order.state !== ORDER_PAID)
    return { ok: false, message: `order ${order.orderno} is ${order.state}, not paid` };
  const reason = cutToBytes(request.reason.trim(), REASON_BYTES);
  const refund = await reserveRefund(db, order.id, fen, reason, now);
  if (!refund) {
    const left = await db
      .selectFrom("purchase_orders")
      .select(["amount_fen", "refunded_fen"])
      .where("id", "=", order.id)
      .executeTakeFirstOrThrow();
    return {
      ok: false,
      message: `a refund of ${yuan(fen)} yuan is more than is left of order ${order.orderno} (${yuan(left.amount_fen - left.refunded_fen)} yuan)`,
    };
  }
  const answer = await callWeChatPay(pay, "POST", "/v3/refund/domestic/refunds", {
    out_trade_no: order.orderno,
    out_refund_no: refund.out_refund_no,
    ...(reason ? { reason } : {}),
    notify_url: notifyUrl(pay, "refundNotify"),
    amount: { refund: fen, total: order.amount_fen, currency: "CNY" },
  });
  const named = `refund ${refund.out_refund_no} of ${yuan(fen)} yuan for order ${order.orderno}`;
  if (answer.ok) {
    const applied = await applyRefund(db, engine, pay, answer.data, now);
    if (!applied.done)
      return { ok: false, message: `${named}: WeChat Pay's answer does not match (${applied.problem})` };
    return { ok: true, message: `${named}: ${applied.status.toLowerCase() || "asked"}` };
  }
  // No answer, or WeChat Pay's own failure: it may have been done, so it stays reserved until asked about.
  if (answer.status === 0 || answer.status >= 500) {
    return { ok: false, message: `${named}: no answer yet (${problemOf(answer)}); it will be asked about` };
  }
  await refundFailed(db, refund, now);
  return { ok: false, message: `${named} refused by WeChat Pay: ${problemOf(answer)}` };
}

/** Asks WeChat Pay how a refund still in progress ended, and applies it. */
export async function queryRefund(
  db: Db,
  engine: Engine,
  pay: WeChatPaySettings,
  refund: Refund,
  now: number,
) {
  const claimed = await db
    .updateTable("purchase_refunds")
    .set({ queried_at: now })
    .where("id", "=", refund.id)
    .where("state", "=", REFUND_PROCESSING)
    .where("queried_at", "<=", now - 10_000)
    .executeTakeFirst();
  if (changed(claimed) !== 1) return null;
  const answer = await callWeChatPay(
    pay,
    "GET",
    `/v3/refund/domestic/refunds/${encodeURIComponent(refund.out_refund_no)}`,
  );
  if (answer.ok) return applyRefund(db, engine, pay, answer.data, now);
  // Never reached WeChat Pay: nothing will be refunded.
  if (answer.code === "RESOURCE_NOT_EXISTS") await refundFailed(db, refund, now);
  return null;
}
