import type { Selectable } from "kysely";
import { changed } from "../../lib/data/db";
import { localDay, timeText } from "../../lib/data/time";
import type { Db, Engine } from "../../lib/types";
import { ORDER_PAID, ORDER_PENDING, type PurchaseOrdersTable } from "./tables";

// What a paid order grants, and takes back when it is refunded: a course
// order lists its packages as bought (its state says so), a membership moves
// its child's borrowing validity on by its days.

/** The student's borrowing validity moved on by `days`: from its end, or from today when it has passed. */
export function extendedValidity(overdue: string, days: number, now: number): string {
  const today = localDay(now);
  const from = /^\d{4}-\d{2}-\d{2}$/.test(overdue) && overdue > today ? overdue : today;
  const [y, m, d] = from.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The order of this number when it is one paid this way (WeChat Pay, bank transfer). */
export function orderPaidBy(db: Db, orderno: string, paytype: string) {
  return db
    .selectFrom("purchase_orders")
    .selectAll()
    .where("orderno", "=", orderno)
    .where("paytype", "=", paytype)
    .executeTakeFirst();
}

/**
 * Turns a pending order paid and applies what was bought (a membership
 * extends its child's validity). The turn is a conditional update, and only
 * the one that makes it applies the purchase: true when this call did.
 * WeChat Pay's word that the money was taken also turns an order we closed
 * meanwhile (`from`), and its time of payment is the order's (`paidAt`).
 */
export async function turnPaid(
  db: Db,
  engine: Engine,
  order: Selectable<PurchaseOrdersTable>,
  transactionId: string,
  now: number,
  options: {
    from?: readonly string[];
    paidAt?: number;
    /** Writes down who turned it (the operator's audit), in the turn's own transaction. */
    recorded?: (trx: Db) => Promise<void>;
  } = {},
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const turned = await trx
      .updateTable("purchase_orders")
      .set({ state: ORDER_PAID, transaction_id: transactionId, paid_at: timeText(options.paidAt ?? now) })
      .where("id", "=", order.id)
      .where("state", "in", options.from ?? [ORDER_PENDING])
      .executeTakeFirst();
    if (changed(turned) !== 1) return false;
    await options.recorded?.(trx);
    if (order.kind !== "service" || order.studentid <= 0) return true;
    let query = trx.selectFrom("students").select(["id", "overdue"]).where("id", "=", order.studentid);
    // Two paid memberships of one child must both count: hold the row while it moves.
    if (engine === "postgres") query = query.forUpdate();
    const student = await query.executeTakeFirst();
    if (!student) return true;
    await trx
      .updateTable("students")
      .set({ overdue: extendedValidity(student.overdue, order.days, now) })
      .where("id", "=", student.id)
      .execute();
    return true;
  });
}

/** The day `days` before or after a "YYYY-MM-DD" day. */
function dayMoved(day: string, days: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Takes back what a paid order granted, inside the transaction that marks it
 * refunded: a membership's days come off its child's validity, and a validity
 * that only this purchase gave (it ran from today) ends now.
 */
export async function takeBack(trx: Db, engine: Engine, orderid: number, now: number): Promise<void> {
  const order = await trx
    .selectFrom("purchase_orders")
    .selectAll()
    .where("id", "=", orderid)
    .executeTakeFirstOrThrow();
  if (order.kind !== "service" || order.studentid <= 0) return;
  let query = trx.selectFrom("students").select(["id", "overdue"]).where("id", "=", order.studentid);
  if (engine === "postgres") query = query.forUpdate();
  const student = await query.executeTakeFirst();
  if (!student || !/^\d{4}-\d{2}-\d{2}$/.test(student.overdue)) return;
  const today = localDay(now);
  const back = dayMoved(student.overdue, -order.days);
  await trx
    .updateTable("students")
    .set({ overdue: back === today ? dayMoved(today, -1) : back })
    .where("id", "=", student.id)
    .execute();
}
