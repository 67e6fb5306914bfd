import type { InsertQueryBuilder, QueryCreator } from "kysely";
import type { Database } from "./schema";
import type { Db, Engine } from "./types";

/** The row a mark adds to, and its count. */
export interface CountOf {
  table: "posts" | "post_comments" | "books";
  column: "favour_count" | "good_count";
  id: number;
}

type MarkTable = "post_favours" | "comment_goods" | "book_favours";

/**
 * A member's one-time mark (a favourite, a like) and the count it adds to:
 * `mark` inserts unless the member already has one and answers the new row's
 * id; only a new mark is counted. Whether it was new. On PostgreSQL the mark
 * and the count are one statement, so a busy row is locked for its commit
 * alone; on SQLite one transaction of the same process.
 */
export async function countedOnce<T extends MarkTable>(
  db: Db,
  engine: Engine,
  mark: (qc: QueryCreator<Database>) => InsertQueryBuilder<Database, T, { id: number }>,
  count: CountOf,
): Promise<boolean> {
  // The tables share the shape counted by; the statement is typed on the posts' favours.
  const table = count.table as "posts";
  const column = count.column as "favour_count";
  if (engine === "postgres") {
    const counted = await db
      .with("mark", (qc) => mark(qc))
      .updateTable(table)
      .set((eb) => ({ [column]: eb(column, "+", 1) }))
      .where("id", "=", count.id)
      .where((eb) => eb.exists(eb.selectFrom("mark").select("mark.id")))
      .returning("id")
      .executeTakeFirst();
    return counted !== undefined;
  }
  return db.transaction().execute(async (trx) => {
    if (!(await mark(trx).executeTakeFirst())) return false;
    await trx
      .updateTable(table)
      .set((eb) => ({ [column]: eb(column, "+", 1) }))
      .where("id", "=", count.id)
      .execute();
    return true;
  });
}
