import { sql, type Updateable } from "kysely";
import { type Match, type Table, updateWhere } from "../data/rows";
import type { Database } from "../data/schema";
import type { Db, ServerSettings } from "../types";
import { releasePicture } from "./media";

/**
 * Every column that holds a picture's address. Addresses are shared: a scan
 * copies a shelf's cover into another shelf and into each loan, and a form
 * may send back any address of ours, so a picture goes only once no row of
 * any of these names it.
 */
const PICTURE_COLUMNS: readonly [table: string, column: string][] = [
  ["members", "head"],
  ["schools", "head"],
  ["classes", "head"],
  ["students", "head"],
  ["school_books", "image"],
  ["class_books", "image"],
  ["loans", "image"],
  ["books", "image"],
  ["books", "cover_large"],
  ["books", "music"],
  ["book_images", "image"],
  ["circles", "image"],
  ["post_images", "path"],
  ["banners", "image"],
  ["purchase_packages", "image"],
  ["purchase_packages", "image_large"],
];

/**
 * Lets go of a picture a request has replaced or whose record it deleted,
 * once no record names it any more (checked after the request's own writes).
 * Removed only when the request succeeds; only uploaded pictures ever are.
 */
export async function releaseIfUnnamed(
  db: Db,
  settings: ServerSettings,
  address: string | null | undefined,
): Promise<void> {
  if (!address) return;
  for (const [table, column] of PICTURE_COLUMNS) {
    const named =
      await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} = ${address} limit 1`.execute(db);
    if (named.rows.length > 0) return;
  }
  releasePicture(settings, address);
}

/**
 * Writes an edit to the record `match` names; whether it was there. The
 * picture the edit replaced (given only when a new one came) goes once no
 * record names it.
 */
export async function editRecord<T extends Table>(
  db: Db,
  settings: ServerSettings,
  edit: { table: T; match: Match<T>; changes: Updateable<Database[T]>; replaced?: string | null },
): Promise<boolean> {
  if (!(await updateWhere(db, edit.table, edit.changes, edit.match))) return false;
  await releaseIfUnnamed(db, settings, edit.replaced);
  return true;
}
