import type { Db, Engine } from "../../lib/types";

/** What members write that others read, and can be reported and hidden. */
export type ItemType = "post" | "comment" | "note";

export const ITEM_TYPES: readonly ItemType[] = ["post", "comment", "note"];

/** The table each kind of item lives in; every one has `memberid`, the author, and `hidden`. */
export const ITEM_TABLES = { post: "posts", comment: "post_comments", note: "book_comments" } as const;

export function isItemType(value: unknown): value is ItemType {
  return typeof value === "string" && (ITEM_TYPES as readonly string[]).includes(value);
}

/** The shape the three tables share; the queries are typed on the posts'. */
const tableOf = (type: ItemType) => ITEM_TABLES[type] as "posts";

/** An item's author and hidden state; on PostgreSQL its row is held for the transaction when `hold`. */
export async function itemOf(
  db: Db,
  engine: Engine,
  type: ItemType,
  id: number,
  hold = false,
): Promise<{ memberid: number; hidden: number } | undefined> {
  let q = db.selectFrom(tableOf(type)).select(["memberid", "hidden"]).where("id", "=", id);
  if (hold && engine === "postgres") q = q.forUpdate();
  return q.executeTakeFirst();
}

/** Sets an item's hidden state (only from `from` when given); whether a row changed. */
export async function setHidden(
  db: Db,
  type: ItemType,
  id: number,
  hidden: number,
  from?: number,
): Promise<boolean> {
  let q = db.updateTable(tableOf(type)).set({ hidden }).where("id", "=", id);
  if (from !== undefined) q = q.where("hidden", "=", from);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** A short text of the item, for the operator's queue. */
export async function itemExcerpt(db: Db, type: ItemType, id: number): Promise<string> {
  if (type === "post") {
    const row = await db
      .selectFrom("posts")
      .select(["title", "content"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? `${row.title} ${row.content}` : "";
  }
  const table = type === "comment" ? "post_comments" : "book_comments";
  const row = await db
    .selectFrom(table as "post_comments")
    .select("detail")
    .where("id", "=", id)
    .executeTakeFirst();
  return row?.detail ?? "";
}
