import type { Selectable, Updateable } from "kysely";
import type { Db } from "../types";
import { changed } from "./db";
import type { Database } from "./schema";

export type Table = keyof Database & string;
type Column<T extends Table> = keyof Selectable<Database[T]> & string;

/** What a row's columns must hold, compared in the order written. */
export type Match<T extends Table> = { [C in Column<T>]?: Selectable<Database[T]>[C] };

/** The tables whose rows have a set order: their `sort`, then their `id`. */
type SortedTable = { [T in Table]: "sort" extends keyof Database[T] ? T : never }[Table];

/**
 * The columns of the rows of `table` that hold the values of `match`.
 * Kysely cannot follow a table chosen by a type parameter: the statement is
 * typed on the banners' table (it has an id and a sort), and the signatures
 * of the steps below keep their callers honest.
 */
function selectWhere(db: Db, table: Table, columns: readonly string[], match: object) {
  let q = db.selectFrom(table as "banners").select(columns as readonly "id"[]);
  for (const [column, value] of Object.entries(match)) q = q.where(column as "id", "=", value as number);
  return q;
}

/**
 * The first row of `table` whose columns hold the values of `match`, with
 * the columns asked for: the one query shape of "this record, when it is
 * there and the asker's own" (`{ id, schoolid }`).
 */
export function rowWhere<T extends Table, C extends Column<T>>(
  db: Db,
  table: T,
  columns: readonly C[],
  match: Match<T>,
): Promise<Pick<Selectable<Database[T]>, C> | undefined> {
  return selectWhere(db, table, columns, match).executeTakeFirst() as Promise<
    Pick<Selectable<Database[T]>, C> | undefined
  >;
}

/** The rows of `table` that hold the values of `match` (all when none), in their set order. */
export function sortedRows<T extends SortedTable, C extends Column<T>>(
  db: Db,
  table: T,
  columns: readonly C[],
  match: Match<T> = {},
): Promise<Pick<Selectable<Database[T]>, C>[]> {
  return selectWhere(db, table, columns, match).orderBy("sort").orderBy("id").execute() as Promise<
    Pick<Selectable<Database[T]>, C>[]
  >;
}

/** Whether `table` has a row whose columns hold the values of `match`. */
export async function hasRow<T extends Table>(db: Db, table: T, match: Match<T>): Promise<boolean> {
  return (await rowWhere(db, table, ["id"] as Column<T>[], match)) !== undefined;
}

/** Writes `changes` to the rows of `table` whose columns hold the values of `match`; how many it changed. */
export async function updateWhere<T extends Table>(
  db: Db,
  table: T,
  changes: Updateable<Database[T]>,
  match: Match<T>,
): Promise<number> {
  // Typed on the members' table, as above.
  let q = db.updateTable(table as "members").set(changes as Updateable<Database["members"]>);
  for (const [column, value] of Object.entries(match)) q = q.where(column as "id", "=", value as number);
  return changed(await q.executeTakeFirst());
}
