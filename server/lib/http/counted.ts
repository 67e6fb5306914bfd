import type { Insertable, QueryCreator } from "kysely";
import { actingFor } from "../access/members";
import type { Database } from "../data/schema";
import { timeText } from "../data/time";
import type { Db, Endpoint, Engine } from "../types";
import { fail, ok } from "./envelope";
import { int } from "./fields";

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

/** How a mark endpoint words its answers: the record is gone, the mark is new, the member had one. */
interface MarkWords {
  missing: string;
  done: string;
  again: string;
  /** To a request that does not act for the body's member (the common words when absent). */
  signIn?: string;
}

/**
 * The endpoint of a member's one-time mark on the record the body field
 * `field` names: the record must be there (`exists`), the mark's row has the
 * pair `once` (the member and that record, in the order written), and only a
 * new mark adds to `count`.
 */
export function markEndpoint<T extends MarkTable>(
  field: string,
  exists: (db: Db, id: number) => Promise<boolean>,
  {
    mark,
    count,
    words,
  }: {
    mark: { into: T; once: readonly [keyof Database[T] & string, keyof Database[T] & string] };
    count: Omit<CountOf, "id">;
    words: MarkWords;
  },
): Endpoint {
  return actingFor(
    (body) => int(body, field),
    async ({ db, engine }, memberid, id) => {
      if (!(await exists(db, id))) return fail(words.missing);
      const row = Object.fromEntries(mark.once.map((c) => [c, c === "memberid" ? memberid : id]));
      const values = { ...row, created_at: timeText() } as unknown as Insertable<Database[T]>;
      const added = await countedOnce(db, engine, { ...mark, values }, { ...count, id });
      return added ? ok({}, words.done) : fail(words.again);
    },
    words.signIn,
  );
}
