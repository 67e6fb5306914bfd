import { sql } from "kysely";
import { MINUTE, timeText } from "../../lib/data/time";
import { repeatEvery } from "../../lib/ops/repeating";
import type { Db, Engine, WeChatPaySettings } from "../../lib/types";
import { queryRefund } from "./refunds";
import { ORDER_PENDING, REFUND_PROCESSING } from "./tables";
import { markClosed, problemOf, queryWaitingOrder } from "./wechatPay";
import { callWeChatPay } from "./wechatPayV3";

// What WeChat Pay has not told us by itself: every 5 minutes the orders still
// waiting after 5 minutes are asked about (a notification may have been lost),
// those past their time to pay are closed, and refunds still in progress are
// asked about. Several servers on one PostgreSQL each try: an advisory lock
// lets one do it. The calls to WeChat Pay run outside any transaction.

export const PAYMENT_JOB_INTERVAL_MS = 5 * MINUTE;
/** An order is left to its notification this long before it is asked about. */
export const QUIET_MS = 5 * MINUTE;
/** At most this many orders and refunds are looked at in one run; the next run goes on. */
const BATCH = 100;

/** Runs `work` unless another server is running it (PostgreSQL); SQLite's one machine needs no lock. */
async function underLock<T>(db: Db, engine: Engine, work: () => Promise<T>): Promise<T | null> {
  if (engine !== "postgres") return work();
  // A session lock, held on one connection while the work uses others: test servers
  // share one database in schemas of their own, so the lock is the schema's.
  return db.connection().execute(async (conn) => {
    const key = sql`hashtext('quillora-payments:' || current_schema())`;
    const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(${key}) AS locked`.execute(
      conn,
    );
    if (rows[0]?.locked !== true) return null;
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

export interface JobFigures {
  asked: number;
  paid: number;
  closed: number;
  refundsAsked: number;
}

/** One run; null when another server was running it. */
export async function settleWaitingPayments(
  db: Db,
  engine: Engine,
  pay: WeChatPaySettings,
  now: number,
  log: (message: string) => void,
): Promise<JobFigures | null> {
  return underLock(db, engine, async () => {
    const figures: JobFigures = { asked: 0, paid: 0, closed: 0, refundsAsked: 0 };
    const waiting = await db
      .selectFrom("purchase_orders")
      .selectAll()
      .where("state", "=", ORDER_PENDING)
      .where("paytype", "=", "wcpay")
      .where("created_at", "<=", timeText(now - QUIET_MS))
      // Those asked about longest ago first: more orders waiting than one run takes are each
      // come to in turn, not the oldest hundred every time.
      .orderBy("queried_at")
      .orderBy("id")
      .limit(BATCH)
      .execute();
    for (const order of waiting) {
      const queried = await queryWaitingOrder(db, engine, pay, order, now, log);
      if (!queried.asked) continue;
      figures.asked++;
      const { answer, applied } = queried;
      if (applied?.done && applied.paid) figures.paid++;
      if (now <= order.expires_at) continue;
      // Past its time to pay: closed at WeChat Pay when it still waits there, here when WeChat Pay has it closed.
      const tradeState = applied?.done ? applied.state : "";
      let closed = false;
      if (tradeState === "NOTPAY") {
        const close = await callWeChatPay(
          pay,
          "POST",
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.orderno)}/close`,
          { mchid: pay.mchId },
        );
        if (close.ok) closed = await markClosed(db, order);
        else log(`wechat pay close of ${order.orderno} failed: ${problemOf(close)}`);
      } else if (
        ["CLOSED", "REVOKED", "PAYERROR"].includes(tradeState) ||
        (!answer.ok && answer.code === "ORDER_NOT_EXIST")
      ) {
        closed = await markClosed(db, order);
      }
      if (closed) figures.closed++;
    }
    const refunds = await db
      .selectFrom("purchase_refunds")
      .selectAll()
      .where("state", "=", REFUND_PROCESSING)
      .where("created_at", "<=", timeText(now - MINUTE))
      .orderBy("queried_at")
      .orderBy("id")
      .limit(BATCH)
      .execute();
    for (const refund of refunds) {
      if (await queryRefund(db, engine, pay, refund, now)) figures.refundsAsked++;
    }
    return figures;
  });
}

/** Runs the job now and every 5 minutes until the returned stop; a run never overlaps the next. */
export function startPaymentJob(
  db: Db,
  engine: Engine,
  pay: WeChatPaySettings,
  log: { info(msg: string): void; warn(msg: string): void },
  intervalMs = PAYMENT_JOB_INTERVAL_MS,
): () => Promise<void> {
  return repeatEvery(
    intervalMs,
    async () => {
      const f = await settleWaitingPayments(db, engine, pay, Date.now(), (m) => log.warn(m));
      if (f && (f.paid || f.closed)) log.info(`wechat pay: ${f.paid} found paid, ${f.closed} closed`);
    },
    (message) => log.warn(`wechat pay job failed: ${message}`),
  );
}
