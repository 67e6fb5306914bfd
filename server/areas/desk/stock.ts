import { sql } from "kysely";
import { NOT_YOURS } from "../../lib/access/auth";
import { classHeld, endpointFor, PRINCIPAL, Refused, refusing } from "../../lib/access/schoolAccess";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { ActingMember, Db, Endpoint, Engine, Envelope, RequestContext } from "../../lib/types";
import { ownSchool, reachesClass, staffOf } from "../library/access";
import { isbnKey } from "../library/isbn";
import { knownBooks } from "../library/shelves";
import type { Shelves } from "../library/tables";
import { BAD_ISBN, ONLY_PRINCIPAL } from "../library/texts";
import { countOf, priceOf } from "./cells";
import { columnsOf, readSheet, type Sheet } from "./sheets";
import { CLASS_FOR_STOCK, NO_FILE, NO_ISBN_COLUMNS, NOT_FOUND_TITLE, NOTHING_TO_IMPORT } from "./texts";

// Stock in bulk: a list of ISBNs and counts from a spreadsheet, and the
// scanner's continuous mode, where each book read is one more copy. Either
// adds to the record a shelf has of the ISBN (one per ISBN and shelf), or
// makes one: with the title known for the ISBN, or the one the list gives.

export const MAX_STOCK_ROWS = 2000;
/** Copies one row may add: a box of books, not a warehouse. */
const MAX_COPIES = 9999;

export const STOCK_COLUMNS = {
  isbn: ["ISBN", "书号", "ISBN号"],
  count: ["数量", "册数", "本数"],
  title: ["书名", "图书名称", "绘本名称", "名称"],
  price: ["价格", "定价", "单价"],
} as const;

/** A shelf a member stocks: the school's (principals only) or a class's they reach. */
interface Target {
  table: Shelves;
  schoolid: number;
  /** 0 for the school's shelf. */
  classid: number;
}

/** The shelf the body names, or the refusal. */
async function targetOf(ctx: RequestContext, me: ActingMember): Promise<Target | string> {
  if (!ownSchool(ctx, me)) return NOT_YOURS;
  const classid = int(ctx.body, "classid", 0);
  if (classid === 0) {
    if (me.type !== PRINCIPAL) return ONLY_PRINCIPAL;
    return { table: "school_books", schoolid: me.schoolid, classid: 0 };
  }
  if (!(await reachesClass(ctx.db, me, classid))) return CLASS_FOR_STOCK;
  return { table: "class_books", schoolid: me.schoolid, classid };
}

/** The shelf's records of these ISBNs: id and copies on it now. */
async function onShelf(db: Db, target: Target, isbns: readonly string[]) {
  const found = new Map<string, { id: number; title: string; count: number }>();
  for (let from = 0; from < isbns.length; from += 500) {
    const part = isbns.slice(from, from + 500);
    if (part.length === 0) continue;
    let q = db
      // Both shelves have the same columns; the query is typed on the school's.
      .selectFrom(target.table as "school_books")
      .select(["id", "isbn", "title", "count"])
      .where("schoolid", "=", target.schoolid)
      .where("isbn", "in", part);
    if (target.classid !== 0) q = q.where("id", "in", classShelf(db, target.classid));
    for (const { isbn, ...row } of await q.execute()) found.set(isbn, row);
  }
  return found;
}

function classShelf(db: Db, classid: number) {
  return db.selectFrom("class_books").select("id").where("classid", "=", classid);
}

/** One row of the preview: the book as it will be stocked, or why it cannot be. */
export interface StockRow {
  row: number;
  isbn: string;
  title: string;
  price: string;
  count: number | string;
  /** "onshelf" (copies added to the record there), "found" (known, new on this shelf), "new" (as the list names it). */
  state: "onshelf" | "found" | "new" | "";
  /** Copies on the shelf before, for a book already there. */
  onshelf: number;
  problem: string;
  /** The cover of a known book, stored path; not part of the answer. */
  image?: string;
}

async function stockRows(db: Db, target: Target, sheet: Sheet): Promise<StockRow[] | string> {
  const col = columnsOf(sheet.header, STOCK_COLUMNS);
  if (col.isbn < 0 || col.count < 0) return NO_ISBN_COLUMNS;
  const at = (cells: string[], c: number) => (c < 0 ? "" : (cells[c] ?? ""));
  const keys = sheet.rows.map(({ cells }) => isbnKey(at(cells, col.isbn)) ?? "");
  const shelf = await onShelf(db, target, keys);
  const known = await knownBooks(db, target.schoolid, keys);
  const seen = new Set<string>();
  return sheet.rows.map(({ row, cells }, i) => {
    const isbn = keys[i] ?? "";
    const countText = at(cells, col.count);
    const count = countOf(countText, MAX_COPIES);
    const priceText = at(cells, col.price);
    const price = priceOf(priceText);
    const here = isbn ? shelf.get(isbn) : undefined;
    const book = isbn ? known.get(isbn) : undefined;
    const title = here?.title ?? (at(cells, col.title).slice(0, 100) || book?.title || "");
    const problems: string[] = [];
    if (!isbn) problems.push(at(cells, col.isbn) === "" ? "缺少ISBN" : "ISBN无效");
    else if (seen.has(isbn)) problems.push("表格里重复的ISBN,请合并为一行");
    if (count === null) problems.push(`数量应为1到${MAX_COPIES}的整数`);
    if (price === null) problems.push("价格格式不正确");
    if (isbn && !here && title === "") problems.push("新书请填写书名");
    seen.add(isbn);
    const state = problems.length > 0 ? "" : here ? "onshelf" : book ? "found" : "new";
    return {
      row,
      isbn: isbn || at(cells, col.isbn),
      title,
      price: price || book?.price || "",
      count: count ?? countText,
      state,
      onshelf: here?.count ?? 0,
      problem: problems.join(";"),
      ...(book && !here ? { image: book.image } : {}),
    };
  });
}

/**
 * Adds copies of each book to the shelf's record of its ISBN, or makes the
 * record: one statement per 200 books, which the shelf's one-record-per-ISBN
 * index makes safe against another import or scan at the same moment.
 */
async function addCopies(
  trx: Db,
  target: Target,
  books: readonly { isbn: string; title: string; price: string; image: string; count: number }[],
  now: number,
): Promise<void> {
  const created_at = timeText(now);
  for (let from = 0; from < books.length; from += 200) {
    const values = books
      .slice(from, from + 200)
      .map((b) => ({ ...b, schoolid: target.schoolid, created_at }));
    // The existing record's copies plus the new ones, in the statement that finds the record.
    const adding = { count: sql<number>`${sql.ref(`${target.table}.count`)} + excluded.count` };
    if (target.table === "class_books") {
      await trx
        .insertInto("class_books")
        .values(values.map((v) => ({ ...v, classid: target.classid })))
        .onConflict((oc) =>
          oc.columns(["classid", "isbn"]).where(sql<boolean>`isbn <> ''`).doUpdateSet(adding),
        )
        .execute();
    } else {
      await trx
        .insertInto("school_books")
        .values(values)
        .onConflict((oc) =>
          oc.columns(["schoolid", "isbn"]).where(sql<boolean>`isbn <> ''`).doUpdateSet(adding),
        )
        .execute();
    }
  }
}

/** A class's shelf is filled while its class is there (deleteClass takes the same row). */
async function holdTarget(trx: Db, engine: Engine, target: Target): Promise<void> {
  if (target.classid !== 0 && !(await classHeld(trx, engine, target.classid, target.schoolid)))
    throw new Refused(CLASS_FOR_STOCK);
}

async function importStock(ctx: RequestContext, me: ActingMember): Promise<Envelope> {
  const target = await targetOf(ctx, me);
  if (typeof target === "string") return fail(target);
  const file = ctx.files[0];
  if (!file) return fail(NO_FILE);
  const sheet = await readSheet(file, MAX_STOCK_ROWS);
  if (typeof sheet === "string") return fail(sheet);
  const rows = await stockRows(ctx.db, target, sheet);
  if (typeof rows === "string") return fail(rows);
  const list = rows.map(({ image: _image, ...r }) => r);
  if (int(ctx.body, "dryrun", 1) !== 0) return ok({ list });
  const good = rows.filter((r) => r.problem === "");
  if (good.length === 0) return fail(NOTHING_TO_IMPORT);
  const books = good.map((r) => ({
    isbn: r.isbn,
    title: r.title,
    price: r.price,
    image: r.image ?? "",
    count: Number(r.count),
  }));
  return refusing(() =>
    ctx.db.transaction().execute(async (trx) => {
      await holdTarget(trx, ctx.engine, target);
      await addCopies(trx, target, books, ctx.now());
      const copies = books.reduce((n, b) => n + b.count, 0);
      return ok({ list, count: good.length, copies }, `已导入${good.length}种图书,共${copies}本`);
    }),
  );
}

/**
 * One more copy of the scanned book: on the shelf's record when it has one,
 * else on a new record with the title known for the ISBN. A book nobody knows
 * is not stocked: the answer asks for its title.
 */
async function scanStock(ctx: RequestContext, me: ActingMember): Promise<Envelope> {
  const target = await targetOf(ctx, me);
  if (typeof target === "string") return fail(target);
  const isbn = isbnKey(text(ctx.body, "isbn", "", 40));
  if (!isbn) return fail(BAD_ISBN);
  return refusing(() =>
    ctx.db.transaction().execute(async (trx) => {
      await holdTarget(trx, ctx.engine, target);
      const here = (await onShelf(trx, target, [isbn])).get(isbn);
      const book = here ? undefined : (await knownBooks(trx, target.schoolid, [isbn])).get(isbn);
      if (!here && !book) {
        return ok({ info: { isbn, title: "", count: 0, state: "missing" } }, NOT_FOUND_TITLE);
      }
      const title = here?.title ?? book?.title ?? "";
      await addCopies(
        trx,
        target,
        [{ isbn, title, price: book?.price ?? "", image: book?.image ?? "", count: 1 }],
        ctx.now(),
      );
      const now = (await onShelf(trx, target, [isbn])).get(isbn);
      const count = now?.count ?? 1;
      return ok(
        { info: { isbn, title, count, state: here ? "added" : "new" } },
        `《${title}》库存${count}本`,
      );
    }),
  );
}

export const stockImportEndpoints: Record<string, Endpoint> = {
  "book/importSchoolBook": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"], files: true },
    importStock,
  ),
  "book/scanStock": endpointFor(staffOf, { acting: ["memberid"], school: ["schoolid"] }, scanStock),
};
