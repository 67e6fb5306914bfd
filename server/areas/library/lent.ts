import type { Db } from "../../lib/types";
import type { Shelf } from "./tables";

/** Copies of each shelf record out on loan now, in one query. */
async function lentOf(db: Db, shelf: Shelf, stockids: number[]): Promise<Map<number, number>> {
  const lent = new Map<number, number>();
  if (stockids.length === 0) return lent;
  const rows = await db
    .selectFrom("loans")
    .select((eb) => ["stockid", eb.fn.countAll<number>().as("n")])
    .where("shelf", "=", shelf)
    .where("stockid", "in", stockids)
    .where("returned", "=", 0)
    .groupBy("stockid")
    .execute();
  for (const r of rows) lent.set(r.stockid, Number(r.n));
  return lent;
}

/**
 * A shelf's list rows with `lent` beside `count`: the copies out on loan
 * besides those on the shelf, so the stock list tells how many the school has.
 */
export async function withLent<R extends { id: number }>(
  db: Db,
  shelf: Shelf,
  rows: R[],
): Promise<(R & { lent: number })[]> {
  const lent = await lentOf(
    db,
    shelf,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ ...r, lent: lent.get(r.id) ?? 0 }));
}
