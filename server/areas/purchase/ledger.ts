import { type Selectable, sql } from "kysely";
import { NOT_SIGNED_IN } from "../../lib/access/auth";
import { changed } from "../../lib/data/db";
import { sortedRows } from "../../lib/data/rows";
import type { Database } from "../../lib/data/schema";
import { shownTime, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { text } from "../../lib/http/fields";
import type { Db, Endpoint, Envelope, RequestContext } from "../../lib/types";
import { actingMember, fenOf, yuan } from "./money";
import { orderNumber } from "./signing";
import { WITHDRAWAL_WAITING } from "./tables";

type LedgerTable = "member_withdrawals" | "member_rewards";
/** What every ledger's entries have (a generic table's row does not show it). */
type LedgerRow<T extends LedgerTable> = Selectable<Database[T]> & {
  id: number;
  amount_fen: number;
  created_at: string;
};

/** The acting member's entries of a money ledger, newest first; null when nobody is signed in. */
export async function ownLedger<T extends LedgerTable>(ctx: RequestContext, table: T) {
  const member = actingMember(ctx);
  if (!member) return null;
  return ctx.db
    .selectFrom(table as "member_withdrawals" | "member_rewards")
    .selectAll()
    .where("memberid", "=", member.id)
    .orderBy("id", "desc")
    .execute() as Promise<LedgerRow<T>[]>;
}

export async function withdraw(ctx: RequestContext): Promise<Envelope> {
  const { db, body } = ctx;
  const member = actingMember(ctx);
  if (!member) return fail(NOT_SIGNED_IN);
  const typed = typeof body.amount === "string" || typeof body.amount === "number" ? String(body.amount) : "";
  if (/^\s*-/.test(typed)) return fail("提现金额必须大于0");
  const fen = fenOf(typed);
  if (fen === null) return fail("请输入正确的提现金额，最多两位小数");
  if (fen === 0) return fail("提现金额必须大于0");
  const now = ctx.now();
  const moved = await db.transaction().execute(async (trx) => {
    // One statement checks and moves: of many requests for the whole balance only one finds it there.
    const res = await trx
      .updateTable("members")
      .set({
        amount: sql<number>`round(amount * 100 - ${fen}) / 100.0`,
        withdraw: sql<number>`round(withdraw * 100 + ${fen}) / 100.0`,
      })
      .where("id", "=", member.id)
      .where(sql<boolean>`round(amount * 100) >= ${fen}`)
      .executeTakeFirst();
    if (changed(res) !== 1) return false;
    await trx
      .insertInto("member_withdrawals")
      .values({
        memberid: member.id,
        orderno: orderNumber("TX", now),
        amount_fen: fen,
        state: WITHDRAWAL_WAITING,
        created_at: timeText(now),
      })
      .execute();
    return true;
  });
  return moved ? ok({}, "提现申请已提交，请等候处理") : fail("提现金额超过余额");
}

export async function costsFor(db: Db, province: string, city: string, area: string) {
  const columns = ["id", "title", "price_fen", "days"] as const;
  if (province || city || area) {
    const regional = await sortedRows(db, "service_costs", columns, { province, city, area });
    if (regional.length > 0) return regional;
  }
  return sortedRows(db, "service_costs", columns, { province: "", city: "", area: "" });
}

/** A list of the acting member's own ledger: each entry's id, what `shown` names of it, its amount and time. */
function ledgerList<T extends LedgerTable>(
  table: T,
  shown: (row: Selectable<Database[T]>) => Record<string, unknown>,
): Endpoint {
  return {
    acting: ["memberid"],
    async run(ctx) {
      const rows = await ownLedger(ctx, table);
      if (!rows) return fail(NOT_SIGNED_IN);
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          ...shown(r),
          amount: yuan(r.amount_fen),
          addtime: shownTime(r.created_at),
        })),
      });
    },
  };
}

export const ledgerEndpoints: Record<string, Endpoint> = {
  "member/getCost": {
    acting: [],
    async run({ db, body }) {
      const rows = await costsFor(
        db,
        text(body, "province", "", 12),
        text(body, "city", "", 12),
        text(body, "area", "", 12),
      );
      return ok({
        list: rows.map((r) => ({ id: r.id, title: r.title, price: yuan(r.price_fen), days: r.days })),
      });
    },
  },
  "member/getWithdraw": ledgerList("member_withdrawals", (r) => ({ orderno: r.orderno, state: r.state })),
  "member/withdraw": { acting: ["memberid"], run: withdraw },
  "member/getReward": ledgerList("member_rewards", (r) => ({ title: r.title })),
};
