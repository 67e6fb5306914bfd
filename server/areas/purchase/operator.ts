import { timeText } from "../../lib/data/time";
import type { Db, Engine } from "../../lib/types";
import { orderPaidBy, turnPaid } from "./grants";
import { WITHDRAWAL_PAID, WITHDRAWAL_WAITING } from "./tables";

// The operator's side (server/operator.ts): money that moves outside the app.

/** Bank-transfer orders waiting for their money to be seen on the account, oldest first. */
export async function pendingBankOrders(db: Db) {
  return db
    .selectFrom("purchase_orders as o")
    .leftJoin("schools as s", "s.id", "o.schoolid")
    .leftJoin("members as m", "m.id", "o.memberid")
    .select([
      "o.orderno",
      "o.title",
      "o.amount_fen",
      "o.bank_name",
      "o.bank_account",
      "o.bank_relname",
      "o.created_at",
      "s.title as school",
      "m.relname",
      "m.mobile",
    ])
    .where("o.paytype", "=", "card")
    .where("o.state", "=", "pending")
    .orderBy("o.id")
    .execute();
}

/** Marks a bank-transfer order paid once its money has arrived; a message saying what happened. */
export async function confirmBankOrder(
  db: Db,
  engine: Engine,
  orderno: string,
  now: number,
  recorded?: (trx: Db, order: { id: number; orderno: string }) => Promise<void>,
): Promise<string> {
  const order = await orderPaidBy(db, orderno, "card");
  if (!order) return `no bank-transfer order ${orderno}`;
  if (order.state !== "pending") return `order ${orderno} is already ${order.state}`;
  const turned = await turnPaid(db, engine, order, `bank ${timeText(now)}`, now, {
    recorded: (trx) => (recorded ? recorded(trx, order) : Promise.resolve()),
  });
  return turned ? `order ${orderno} confirmed paid` : `order ${orderno} was confirmed meanwhile`;
}

/** Withdrawals members asked for and nobody has paid out yet, oldest first. */
export async function pendingWithdrawals(db: Db) {
  return db
    .selectFrom("member_withdrawals as w")
    .innerJoin("members as m", "m.id", "w.memberid")
    .select(["w.orderno", "w.amount_fen", "w.created_at", "m.relname", "m.mobile"])
    .where("w.state", "=", WITHDRAWAL_WAITING)
    .orderBy("w.id")
    .execute();
}

/** Marks a withdrawal paid out (the member's list then says so); a message saying what happened. */
export async function markWithdrawalPaid(
  db: Db,
  orderno: string,
  recorded?: (trx: Db, withdrawal: { id: number }) => Promise<void>,
): Promise<string> {
  const marked = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable("member_withdrawals")
      .set({ state: WITHDRAWAL_PAID })
      .where("orderno", "=", orderno)
      .where("state", "=", WITHDRAWAL_WAITING)
      .returning("id")
      .executeTakeFirst();
    if (row) await recorded?.(trx, row);
    return row !== undefined;
  });
  if (marked) return `withdrawal ${orderno} marked paid out`;
  const row = await db
    .selectFrom("member_withdrawals")
    .select("state")
    .where("orderno", "=", orderno)
    .executeTakeFirst();
  return row ? `withdrawal ${orderno} is already ${row.state}` : `no withdrawal ${orderno}`;
}
