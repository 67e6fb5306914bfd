import type { Selectable } from "kysely";
import { changed } from "../../lib/data/db";
import { HOUR, MINUTE } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import type { Db, Engine, Envelope, WeChatPaySettings } from "../../lib/types";
import { turnPaid } from "./grants";
import { ORDER_CLOSED, ORDER_PENDING, type PurchaseOrdersTable } from "./tables";
import { type Answer, appPayParam, callWeChatPay, rfc3339, timeOf } from "./wechatPayV3";

// Orders paid through WeChat Pay API v3: placed with WeChat Pay before the app
// pays them, paid only on WeChat Pay's signed word (a notification or the
// answer to our query), closed once they expire unpaid.

/** How long WeChat Pay takes the payment of an order (its `time_expire`). */
export const ORDER_VALID_MS = 2 * HOUR;
/** An order is reused for the same purchase only while this much of its time is left to pay it. */
export const REUSE_MARGIN_MS = 10 * MINUTE;
/** WeChat Pay is asked about one order at most this often. */
export const QUERY_INTERVAL_MS = 10_000;
/** `description` is at most this many bytes of UTF-8. */
export const DESCRIPTION_BYTES = 127;
export const PLACE_FAILED = "支付下单失败,请稍后再试";

type Order = Selectable<PurchaseOrdersTable>;
type Log = (message: string) => void;

/** A text cut to whole characters within `bytes` of UTF-8. */
export function cutToBytes(value: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const ch of value) {
    used += Buffer.byteLength(ch, "utf8");
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

export const notifyUrl = (pay: WeChatPaySettings, action: "notify" | "refundNotify") =>
  `${pay.notifyRoot}/index.php/app/wcpay/${action}`;

/** The member's order for the same purchase still waiting for its payment with time left to pay, if any. */
function reusableOrder(db: Db, memberid: number, contentKey: string, now: number) {
  return db
    .selectFrom("purchase_orders")
    .selectAll()
    .where("memberid", "=", memberid)
    .where("content_key", "=", contentKey)
    .where("paytype", "=", "wcpay")
    .where("state", "=", ORDER_PENDING)
    .where("expires_at", ">", now + REUSE_MARGIN_MS)
    .orderBy("id", "desc")
    .executeTakeFirst();
}

/**
 * The app's pay call for a purchase: the member's order for the same purchase
 * while it can still be paid (tapping again charges nothing twice), or a new
 * order made by `place`, placed with WeChat Pay. WeChat Pay answering with an
 * error leaves the order unpaid and the member a clear message; the next tap
 * places the same order again (WeChat Pay takes an order number again with
 * the same contents).
 */
export async function prepaidOrder(
  db: Db,
  pay: WeChatPaySettings,
  purchase: { memberid: number; contentKey: string; description: string; now: number; log: Log },
  place: (fields: { expires_at: number; content_key: string }) => Promise<string>,
): Promise<Envelope> {
  const { now, log } = purchase;
  let order = await reusableOrder(db, purchase.memberid, purchase.contentKey, now);
  if (!order) {
    const orderno = await place({ expires_at: now + ORDER_VALID_MS, content_key: purchase.contentKey });
    order = await db
      .selectFrom("purchase_orders")
      .selectAll()
      .where("orderno", "=", orderno)
      .executeTakeFirstOrThrow();
  }
  let prepayid = order.prepayid;
  if (!prepayid) {
    const answer = await callWeChatPay(pay, "POST", "/v3/pay/transactions/app", {
      appid: pay.appId,
      mchid: pay.mchId,
      description: cutToBytes(purchase.description, DESCRIPTION_BYTES),
      out_trade_no: order.orderno,
      time_expire: rfc3339(order.expires_at),
      notify_url: notifyUrl(pay, "notify"),
      amount: { total: order.amount_fen, currency: "CNY" },
    });
    const given = answer.ok ? answer.data.prepay_id : undefined;
    if (typeof given !== "string" || given === "") {
      log(`wechat pay order ${order.orderno} not placed: ${problemOf(answer)}`);
      return fail(PLACE_FAILED);
    }
    prepayid = given;
    await db.updateTable("purchase_orders").set({ prepayid }).where("id", "=", order.id).execute();
  }
  return ok({ param: appPayParam(pay, prepayid, now), orderno: order.orderno }, "订单已生成");
}

export function problemOf(answer: Answer): string {
  return answer.ok
    ? `HTTP ${answer.status} without the expected fields`
    : `${answer.code} ${answer.message}`.trim();
}

/** What a WeChat Pay transaction (notified or queried) did to our order. */
export type Applied = { done: true; paid: boolean; state: string } | { done: false; problem: string };

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Applies WeChat Pay's account of a transaction, already verified as its own:
 * it must be for our merchant and application, for an order of ours paid by
 * WeChat Pay, and of that order's amount; a SUCCESS then turns the order paid
 * exactly once, with what was bought, in one transaction.
 */
export async function applyTransaction(
  db: Db,
  engine: Engine,
  pay: WeChatPaySettings,
  transaction: Record<string, unknown>,
  now: number,
): Promise<Applied> {
  if (transaction.mchid !== pay.mchId)
    return { done: false, problem: `another merchant (${String(transaction.mchid)})` };
  if (transaction.appid !== pay.appId)
    return { done: false, problem: `another application (${String(transaction.appid)})` };
  const orderno = typeof transaction.out_trade_no === "string" ? transaction.out_trade_no : "";
  const order = await db
    .selectFrom("purchase_orders")
    .selectAll()
    .where("orderno", "=", orderno)
    .where("paytype", "=", "wcpay")
    .executeTakeFirst();
  if (!order) return { done: false, problem: `no order ${orderno}` };
  const amount = record(transaction.amount);
  if (amount.total !== order.amount_fen || (amount.currency !== undefined && amount.currency !== "CNY")) {
    return {
      done: false,
      problem: `amount of ${orderno} is ${String(amount.total)}, not ${order.amount_fen}`,
    };
  }
  const state = typeof transaction.trade_state === "string" ? transaction.trade_state : "";
  if (state !== "SUCCESS") return { done: true, paid: false, state };
  const transactionId = typeof transaction.transaction_id === "string" ? transaction.transaction_id : "";
  await turnPaid(db, engine, order, transactionId, now, {
    from: [ORDER_PENDING, ORDER_CLOSED],
    paidAt: timeOf(transaction.success_time) ?? now,
  });
  return { done: true, paid: true, state };
}

/** Claims the right to ask WeChat Pay about a waiting order now: at most once per QUERY_INTERVAL_MS. */
async function claimQuery(db: Db, order: Order, now: number): Promise<boolean> {
  const res = await db
    .updateTable("purchase_orders")
    .set({ queried_at: now })
    .where("id", "=", order.id)
    .where("state", "=", ORDER_PENDING)
    .where("queried_at", "<=", now - QUERY_INTERVAL_MS)
    .executeTakeFirst();
  return changed(res) === 1;
}

/** What WeChat Pay said of a waiting order we asked about: its trade state, or why there is none. */
export type Queried = { asked: false } | { asked: true; answer: Answer; applied: Applied | null };

/**
 * Asks WeChat Pay about an order still waiting for its payment (unless it was
 * asked within the last 10 s) and applies a SUCCESS as a notification would.
 */
export async function queryWaitingOrder(
  db: Db,
  engine: Engine,
  pay: WeChatPaySettings,
  order: Order,
  now: number,
  log: Log,
): Promise<Queried> {
  if (order.paytype !== "wcpay" || order.state !== ORDER_PENDING) return { asked: false };
  if (!(await claimQuery(db, order, now))) return { asked: false };
  const answer = await callWeChatPay(
    pay,
    "GET",
    `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.orderno)}?mchid=${encodeURIComponent(pay.mchId)}`,
  );
  if (!answer.ok) {
    if (answer.code !== "ORDER_NOT_EXIST")
      log(`wechat pay query of ${order.orderno} failed: ${problemOf(answer)}`);
    return { asked: true, answer, applied: null };
  }
  const applied = await applyTransaction(db, engine, pay, answer.data, now);
  if (!applied.done) log(`wechat pay query of ${order.orderno} refused: ${applied.problem}`);
  return { asked: true, answer, applied };
}

/** The member's orders still waiting for a WeChat payment that can still be paid, newest first. */
export function waitingOrdersOf(db: Db, memberid: number, now: number, limit: number) {
  return db
    .selectFrom("purchase_orders")
    .selectAll()
    .where("memberid", "=", memberid)
    .where("paytype", "=", "wcpay")
    .where("state", "=", ORDER_PENDING)
    .where("expires_at", ">", now - QUERY_INTERVAL_MS)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** Marks an order closed that WeChat Pay no longer takes a payment for; true when this call did. */
export async function markClosed(db: Db, order: Order): Promise<boolean> {
  const res = await db
    .updateTable("purchase_orders")
    .set({ state: ORDER_CLOSED })
    .where("id", "=", order.id)
    .where("state", "=", ORDER_PENDING)
    .executeTakeFirst();
  return changed(res) === 1;
}
