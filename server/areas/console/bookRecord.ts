import { timeText } from "../../lib/data/time";
import type { Db } from "../../lib/types";
import { indexBooks } from "../books/searchIndex";
import { isbnKey } from "../library/isbn";

// A catalogue book as the console edits it: its row, its categories (its own
// `catid` first, then the others of book_categories) and its pages.

export const NO_BOOK = "绘本不存在";
export const BAD_ISBN = "ISBN不正确,请检查校验位(ISBN-13或ISBN-10)";

export interface BookFields {
  title: string;
  isbn: string;
  description: string;
  price: string;
  /** Category ids, the first the book's own. */
  categories: number[];
}

/** The small copy of a picture taken in (its 1× JPEG), for the console's lists; any other picture as it is. */
export function thumbOf(address: string): string {
  return /^\/wechat\/uploads\/[\w-]+\.jpg$/.test(address) && !address.endsWith("-1x.jpg")
    ? address.replace(/\.jpg$/, "-1x.jpg")
    : address;
}

/** The book's fields as the audit log keeps them. */
export async function bookSnapshot(db: Db, id: number) {
  const row = await db
    .selectFrom("books")
    .select([
      "id",
      "title",
      "isbn",
      "description",
      "price",
      "catid",
      "image",
      "cover_large",
      "music",
      "duration",
      "published",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, categories: await categoriesOf(db, row.id, row.catid) };
}

export async function categoriesOf(db: Db, bookid: number, catid: number): Promise<number[]> {
  const more = await db
    .selectFrom("book_categories")
    .select("catid")
    .where("bookid", "=", bookid)
    .orderBy("id")
    .execute();
  return [catid, ...more.map((m) => m.catid).filter((c) => c !== catid)];
}

/** Why a book's fields cannot be saved, or null. `price` is yuan with at most two decimals. */
export async function fieldsRefusal(db: Db, fields: BookFields): Promise<string | null> {
  if (!fields.title) return "请填写书名";
  if ([...fields.title].length > 100) return "书名最多100个字";
  if (fields.isbn && !isbnKey(fields.isbn)) return BAD_ISBN;
  if (fields.price && !/^\d{1,6}(\.\d{1,2})?$/.test(fields.price)) return "价格应为金额,如 19.90";
  if (fields.categories.length === 0) return "请选择分类";
  const known = await db.selectFrom("categories").select("id").where("id", "in", fields.categories).execute();
  if (known.length !== new Set(fields.categories).size) return "所选分类不存在";
  return null;
}

/** The ISBN's stored form (13 digits), or "" for none. */
export function storedIsbn(raw: string): string {
  return raw ? (isbnKey(raw) ?? "") : "";
}

/** Another book already filed under the ISBN, by its title; null when there is none. */
export async function isbnTakenBy(db: Db, isbn: string, except: number): Promise<string | null> {
  if (!isbn) return null;
  const other = await db
    .selectFrom("books")
    .select("title")
    .where("isbn", "=", isbn)
    .where("id", "<>", except)
    .executeTakeFirst();
  return other ? other.title : null;
}

/**
 * Writes a book's fields (a new book when `id` is 0, unpublished until an
 * operator publishes it) and its categories, and indexes it for search, in
 * the caller's transaction; the book's id.
 */
export async function writeBook(
  trx: Db,
  id: number,
  fields: BookFields,
  now: number,
  extra: { published?: number; import_key?: string } = {},
): Promise<number> {
  const [catid, ...others] = fields.categories as [number, ...number[]];
  const values = {
    title: fields.title,
    isbn: storedIsbn(fields.isbn),
    description: fields.description,
    price: fields.price,
    catid,
    ...extra,
  };
  let bookid = id;
  if (id === 0) {
    const row = await trx
      .insertInto("books")
      .values({ ...values, published: extra.published ?? 0, created_at: timeText(now) })
      .returning("id")
      .executeTakeFirstOrThrow();
    bookid = row.id;
  } else {
    await trx.updateTable("books").set(values).where("id", "=", id).execute();
    await trx.deleteFrom("book_categories").where("bookid", "=", id).execute();
  }
  const more = [...new Set(others)].filter((c) => c !== catid);
  if (more.length > 0)
    await trx
      .insertInto("book_categories")
      .values(more.map((c) => ({ bookid, catid: c })))
      .execute();
  await indexBooks(trx, [bookid]);
  return bookid;
}
