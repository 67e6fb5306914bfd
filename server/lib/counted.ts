import type { Insertable, QueryCreator } from "kysely";
import type { Database } from "./schema";
import type { Db, Engine } from "./types";

/** The row a mark adds to, and its count. */
export interface CountOf {
  table: "posts" | "post_comments" | "books";
  column: "favour_count" | "good_count";
  id: number;
}

type MarkTable = "post_favours" | "comment_goods" | "book_favours";

/** A member's one-time mark: its row, and the pair of columns a member holds once (a unique constraint). */
export interface Mark<T extends MarkTable> {
  into: T;
  values: Insertable<Database[T]>;
  once: readonly (keyof Database[T] & string)[];
}

/** The mark's insert, answering the new row's id, or nothing when the member already has one. */
function insertOnce<T extends MarkTable>(qc: QueryCreator<Database>, mark: Mark<T>) {
  // The mark tables share the shape inserted; the statement is typed on the posts' favours.
  return qc
    .insertInto(mark.into as "post_favours")
    .values(mark.values as Insertable<Database["post_favours"]>)
    .onConflict((oc) => oc.columns(mark.once as ("memberid" | "postid")[]).doNothing())
    .returning("id");
}

/**
 * A member's one-time mark (a favourite, a like) and the count it adds to:
 * only a new mark is counted. Whether it was new. On PostgreSQL the mark
 * and the count are one statement, so a busy row is locked for its commit
 * alone; on SQLite one transaction of the same process.
 */
export async function countedOnce<T extends MarkTable>(
  db: Db,
  engine: Engine,
  mark: Mark<T>,
  count: CountOf,
): Promise<boolean> {
  // The tables share the shape counted by; the statement is typed on the posts' favours.
  const table = count.table as "posts";
  const column = count.column as "favour_count";
  if (engine === "postgres") {
    const counted = await db
      .with("mark", (qc) => insertOnce(qc, mark))
      .updateTable(table)
      .set((eb) => ({ [column]: eb(column, "+", 1) }))
      .where("id", "=", count.id)
      .where((eb) => eb.exists(eb.selectFrom("mark").select("mark.id")))
      .returning("id")
      .executeTakeFirst();
    return counted !== undefined;
  }
  return db.transaction().execute(async (trx) => {
    if (!(await insertOnce(trx, mark).executeTakeFirst())) return false;
    await trx
      .updateTable(table)
      .set((eb) => ({ [column]: eb(column, "+", 1) }))
      .where("id", "=", count.id)
      .execute();
    return true;
  });
}
