import { NOT_YOURS } from "../../lib/access/auth";
import {
  classHeld,
  endpointFor,
  Refused,
  refusing,
  TEACHER,
  uploadedHead,
} from "../../lib/access/schoolAccess";
import { changed, isUniqueViolation } from "../../lib/data/db";
import { hasRow } from "../../lib/data/rows";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, paging, text } from "../../lib/http/fields";
import { BOXES } from "../../lib/media/intake";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db, Endpoint, Envelope } from "../../lib/types";
import type { Ctx } from "./access";
import { ownPicture, ownSchool, principalOf, reachesClass, staffOf } from "./access";
import { isbnKey } from "./isbn";
import { withLent } from "./lent";
import { keywordFilter } from "./stockFilter";
import type { Shelf, Shelves } from "./tables";
import { BAD_ISBN, DUPLICATE_ISBN } from "./texts";

export type BookInfo = {
  id: number;
  image: string;
  isbn: string;
  catid: number;
  catid_title: string;
  title: string;
  price: string;
  count: number;
  demo: string;
};

export function shelfRows(db: Db, table: Shelves) {
  return (
    db
      // Both shelves have the same columns; the query is typed on the school's.
      .selectFrom(`${table} as b` as "school_books as b")
      .leftJoin("stock_categories as k", (j) =>
        j.onRef("k.id", "=", "b.catid").onRef("k.schoolid", "=", "b.schoolid"),
      )
      .select([
        "b.id",
        "b.image",
        "b.isbn",
        "b.catid",
        "k.title as catid_title",
        "b.title",
        "b.price",
        "b.count",
        "b.demo",
      ])
  );
}

export function infoOut(
  ctx: Ctx,
  r: Omit<BookInfo, "catid_title"> & { catid_title: string | null },
): BookInfo {
  return { ...r, catid_title: r.catid_title ?? "", image: ctx.img(r.image) };
}

/**
 * What a scanned ISBN fills into a stock editor: the school's own record
 * when it has one (the class editor looks at the class shelves first), else
 * title, cover and price from wherever the book is known (another shelf, the
 * reading catalogue), else the ISBN alone for the principal to complete.
 * A record on the editor's own shelf (the school's; the class `ownClass`)
 * is marked `onshelf: 1`, since a new record of the same book would be refused.
 */
export async function lookupIsbn(
  ctx: Ctx,
  schoolid: number,
  raw: string,
  first: Shelves,
  ownClass = 0,
): Promise<Envelope> {
  const isbn = isbnKey(raw);
  if (!isbn) return fail(BAD_ISBN);
  if (ownClass > 0) {
    const own = await shelfRows(ctx.db, "class_books")
      .where("b.schoolid", "=", schoolid)
      .where("b.isbn", "=", isbn)
      .where("b.id", "in", ctx.db.selectFrom("class_books").select("id").where("classid", "=", ownClass))
      .executeTakeFirst();
    if (own) return ok({ info: { ...infoOut(ctx, own), onshelf: 1 } });
  }
  for (const table of first === "class_books"
    ? (["class_books", "school_books"] as const)
    : (["school_books"] as const)) {
    const own = await shelfRows(ctx.db, table)
      .where("b.schoolid", "=", schoolid)
      .where("b.isbn", "=", isbn)
      .orderBy("b.id")
      .executeTakeFirst();
    const onOwnShelf = table === "school_books" && first === "school_books";
    if (own) return ok({ info: { ...infoOut(ctx, own), ...(onOwnShelf ? { onshelf: 1 } : {}) } });
  }
  const known = (await knownBooks(ctx.db, schoolid, [isbn])).get(isbn);
  // No copies are counted yet: the count is left empty for the principal to
  // fill in, since a 0 would read on the phone as a count given and then be
  // refused by the editor's check as one missing.
  const blank = { id: 0, isbn, catid: 0, catid_title: "", count: "", demo: "" };
  if (known)
    return ok({ info: { ...blank, title: known.title, image: ctx.img(known.image), price: known.price } });
  return ok({ info: { ...blank, title: "", image: "", price: "" } }, "没有找到这个ISBN的图书信息,请填写");
}

/** A book as it is known by its ISBN, for a shelf that does not have it yet. */
export interface KnownBook {
  title: string;
  image: string;
  price: string;
}

/**
 * Title, cover and price of each ISBN from another copy on this school's
 * shelves, else from the shared reading catalogue, in three queries. Other
 * schools' shelves are theirs alone: what they hold, and at what price, is
 * not ours to read.
 */
export async function knownBooks(
  db: Db,
  schoolid: number,
  isbns: readonly string[],
): Promise<Map<string, KnownBook>> {
  const known = new Map<string, KnownBook>();
  const wanted = [...new Set(isbns)].filter((i) => i !== "");
  for (let from = 0; from < wanted.length; from += 500) {
    const part = wanted.slice(from, from + 500);
    // The school's shelf before the classes', the oldest record of each first.
    for (const table of ["school_books", "class_books"] as const) {
      const rows = await db
        // Both shelves have the same columns; the query is typed on the school's.
        .selectFrom(table as "school_books")
        .select(["isbn", "title", "image", "price"])
        .where("schoolid", "=", schoolid)
        .where("isbn", "in", part)
        .orderBy("id")
        .execute();
      for (const { isbn, ...book } of rows) if (!known.has(isbn)) known.set(isbn, book);
    }
    const rest = part.filter((i) => !known.has(i));
    if (rest.length === 0) continue;
    const catalogue = await db
      .selectFrom("books")
      .select(["isbn", "title", "image", "price"])
      .where("isbn", "in", rest)
      .where("published", "=", 1)
      .execute();
    for (const { isbn, ...book } of catalogue) if (!known.has(isbn)) known.set(isbn, book);
  }
  return known;
}

export interface ShelfInput {
  catid: number;
  isbn: string;
  title: string;
  price: string;
  count: number;
  demo: string;
  image?: string;
}

/** Reads and checks the editor's fields; a text is the refusal. */
export async function shelfInput(ctx: Ctx, schoolid: number): Promise<ShelfInput | string> {
  const { body } = ctx;
  const title = text(body, "title", "", 100).trim();
  if (!title) return "请填写图书名称";
  const price = text(body, "price", "", 20).trim();
  if (!price) return "请填写当前价格";
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(price)) return "请填写正确的价格,如 25.00";
  const countText = text(body, "count", "", 10).trim();
  if (!countText) return "请填写库存数量";
  if (!/^\d{1,6}$/.test(countText)) return "库存数量应为不小于0的整数";
  const rawIsbn = text(body, "isbn", "", 40).trim();
  const isbn = rawIsbn === "" ? "" : isbnKey(rawIsbn);
  if (isbn === null) return BAD_ISBN;
  const catid = int(body, "catid", 0);
  if (catid !== 0) {
    if (!(await hasRow(ctx.db, "stock_categories", { id: catid, schoolid }))) return "所选分类不属于本园";
  }
  const cover = await uploadedHead(ctx, BOXES.coverInLists);
  const sentBack = ownPicture(text(body, "image", "", 1000));
  const image = cover ?? (sentBack || undefined);
  return { catid, isbn, title, price, count: Number(countText), demo: text(body, "demo", "", 2000), image };
}

/** The editor's save of a shelf record: the body's `bookid` (0 adds one) under `where`, once its fields pass. */
export async function saveShelf(
  ctx: Ctx,
  table: Shelves,
  where: { schoolid: number; classid?: number },
): Promise<Envelope> {
  const input = await shelfInput(ctx, where.schoolid);
  if (typeof input === "string") return fail(input);
  const bookid = int(ctx.body, "bookid", 0);
  const { image, ...fields } = input;
  const values = { ...fields, ...(image !== undefined ? { image } : {}) };
  const write = async (db: Db): Promise<Envelope> => {
    if (bookid === 0) {
      const base = { ...values, schoolid: where.schoolid, created_at: timeText(ctx.now()) };
      if (table === "class_books") {
        await db
          .insertInto("class_books")
          .values({ ...base, classid: where.classid ?? 0 })
          .execute();
      } else {
        await db.insertInto("school_books").values(base).execute();
      }
      return ok({}, "保存成功");
    }
    const old = await db
      .selectFrom(table as "school_books")
      .select("image")
      .where("id", "=", bookid)
      .where("schoolid", "=", where.schoolid)
      .executeTakeFirst();
    let q = db.updateTable(table).set(values).where("id", "=", bookid).where("schoolid", "=", where.schoolid);
    if (table === "class_books" && where.classid !== undefined) q = q.where("classid", "=", where.classid);
    const res = await q.executeTakeFirst();
    if (!changed(res)) return fail("图书信息不存在");
    if (image !== undefined && old && old.image !== image)
      await releaseIfUnnamed(db, ctx.settings, old.image);
    return ok({}, "保存成功");
  };
  const onClass = table === "class_books" && where.classid !== undefined ? where.classid : 0;
  try {
    if (input.catid === 0 && onClass === 0) return await write(ctx.db);
    // The category and the class are held while the book is filed under them, so one deleted
    // at the same moment never leaves a book filed under nothing (deleting takes the row first).
    return await refusing(() =>
      ctx.db.transaction().execute(async (trx) => {
        if (
          input.catid !== 0 &&
          !(await categoryHeld(trx, ctx.engine, input.catid, where.schoolid, "share"))
        ) {
          throw new Refused("所选分类不属于本园");
        }
        if (onClass !== 0 && !(await classHeld(trx, ctx.engine, onClass, where.schoolid))) {
          throw new Refused("请从班级书库的班级里添加图书");
        }
        return write(trx);
      }),
    );
  } catch (error) {
    if (isUniqueViolation(error)) return fail(DUPLICATE_ISBN);
    throw error;
  }
}

/** Whether the category is the school's, holding its row until the transaction ends (PostgreSQL). */
export async function categoryHeld(
  db: Db,
  engine: Ctx["engine"],
  catid: number,
  schoolid: number,
  hold: "share" | "update",
): Promise<boolean> {
  let q = db
    .selectFrom("stock_categories")
    .select("id")
    .where("id", "=", catid)
    .where("schoolid", "=", schoolid);
  if (engine === "postgres") q = hold === "share" ? q.forShare() : q.forUpdate();
  return (await q.executeTakeFirst()) !== undefined;
}

export function listRow(
  ctx: Ctx,
  r: { id: number; image: string; title: string; count: number; price: string; isbn: string; catid: number },
) {
  return { ...r, image: ctx.img(r.image) };
}

/** A shelf's page as the list shows it: pictures by address, and the copies out on loan beside each. */
async function listOut(ctx: Ctx, shelf: Shelf, rows: Parameters<typeof listRow>[1][]): Promise<Envelope> {
  return ok({
    list: await withLent(
      ctx.db,
      shelf,
      rows.map((r) => listRow(ctx, r)),
    ),
  });
}

/** The editor's contents of the body's `bookid`, a record of the school's shelf (of those `within` keeps). */
async function recordInfo(
  ctx: Ctx,
  table: Shelves,
  schoolid: number,
  within = (q: ReturnType<typeof shelfRows>) => q,
): Promise<Envelope> {
  const row = await within(
    shelfRows(ctx.db, table)
      .where("b.id", "=", int(ctx.body, "bookid", 0))
      .where("b.schoolid", "=", schoolid),
  ).executeTakeFirst();
  return row ? ok({ info: infoOut(ctx, row) }) : fail("图书信息不存在");
}

/** After a shelf record's delete: its picture goes too unless something else still names it. */
async function deletedOut(ctx: Ctx, gone: { image: string } | undefined): Promise<Envelope> {
  if (!gone) return fail("图书信息不存在");
  await releaseIfUnnamed(ctx.db, ctx.settings, gone.image);
  return ok({}, "删除成功");
}

export const shelfEndpoints: Record<string, Endpoint> = {
  // ----- the school's shelf
  "book/getSchoolBook": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      const catid = int(ctx.body, "catid", 0);
      const page = paging(ctx.body);
      if (!page) return ok({ list: [] });
      let q = ctx.db
        .selectFrom("school_books")
        .select(["id", "image", "title", "count", "price", "isbn", "catid"])
        .where("schoolid", "=", me.schoolid);
      if (catid !== 0) q = q.where("catid", "=", catid);
      const filter = keywordFilter(ctx.body);
      if (filter) q = q.where(filter);
      const rows = await q.orderBy("id", "desc").limit(page.limit).offset(page.offset).execute();
      return listOut(ctx, "school", rows);
    },
  ),
  "book/getSchoolBookInfo": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      const isbn = text(ctx.body, "isbn", "", 200);
      if (isbn !== "") return lookupIsbn(ctx, me.schoolid, isbn, "school_books");
      return recordInfo(ctx, "school_books", me.schoolid);
    },
  ),
  "book/updateSchoolBook": endpointFor(
    principalOf,
    { acting: ["memberid"], school: ["schoolid"], files: true },
    async (ctx, me) => {
      if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
      return saveShelf(ctx, "school_books", { schoolid: me.schoolid });
    },
  ),
  "book/deleteSchoolBook": endpointFor(
    principalOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      const gone = await ctx.db
        .deleteFrom("school_books")
        .where("id", "=", int(ctx.body, "bookid"))
        .where("schoolid", "=", me.schoolid)
        .returning("image")
        .executeTakeFirst();
      return deletedOut(ctx, gone);
    },
  ),

  // ----- the classes' shelves
  "book/getClassBook": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      const classid = int(ctx.body, "classid", 0);
      if (classid === 0) return ok({ list: [] });
      if (!(await reachesClass(ctx.db, me, classid))) return fail(NOT_YOURS);
      const page = paging(ctx.body);
      if (!page) return ok({ list: [] });
      const filter = keywordFilter(ctx.body);
      const rows = await ctx.db
        .selectFrom("class_books")
        .select(["id", "image", "title", "count", "price", "isbn", "catid"])
        .where("classid", "=", classid)
        .where("schoolid", "=", me.schoolid)
        // Both shelves have the same columns; the filter is typed on the school's.
        .$if(filter !== null, (q) => q.where(filter as never))
        .orderBy("id", "desc")
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      return listOut(ctx, "class", rows);
    },
  ),
  "book/getClassBookInfo": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      const isbn = text(ctx.body, "isbn", "", 200);
      const classid = int(ctx.body, "classid", 0);
      if (isbn !== "") {
        // The class the editor files under, when the member may work with it: its shelf is the own one.
        const ownClass = classid !== 0 && (await reachesClass(ctx.db, me, classid)) ? classid : 0;
        return lookupIsbn(ctx, me.schoolid, isbn, "class_books", ownClass);
      }
      if (!(await reachesClass(ctx.db, me, classid))) return fail("图书信息不存在");
      return recordInfo(ctx, "class_books", me.schoolid, (q) =>
        q.where("b.id", "in", ctx.db.selectFrom("class_books").select("id").where("classid", "=", classid)),
      );
    },
  ),
  "book/updateClassBook": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"], files: true },
    async (ctx, me) => {
      if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
      const classid = int(ctx.body, "classid", 0);
      if (!(await reachesClass(ctx.db, me, classid))) return fail("请从班级书库的班级里添加图书");
      return saveShelf(ctx, "class_books", { schoolid: me.schoolid, classid });
    },
  ),
  "book/deleteClassBook": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
    let q = ctx.db
      .deleteFrom("class_books")
      .where("id", "=", int(ctx.body, "bookid"))
      .where("schoolid", "=", me.schoolid);
    if (me.type === TEACHER) q = q.where("classid", "=", me.classid);
    const gone = await q.returning("image").executeTakeFirst();
    return deletedOut(ctx, gone);
  }),
};
