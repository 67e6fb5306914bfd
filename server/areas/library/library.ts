import crypto from "node:crypto";
import { type Generated, sql } from "kysely";
import { avatarSvg } from "../../lib/art";
import { NOT_YOURS } from "../../lib/auth";
import { changed, createTable, isUniqueViolation } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { int, paging, text } from "../../lib/fields";
import { writeDrawing } from "../../lib/media";
import {
  classHeld,
  classOfSchool,
  endpointFor,
  ONLY_PRINCIPAL,
  PRINCIPAL,
  principalOf as principalWithSchool,
  Refused,
  refused,
  refusing,
  signedIn,
  staffOf as staffOfSchool,
  TEACHER,
  uploadedHead,
} from "../../lib/schoolAccess";
import { DAY, HOUR, timeAgo, timeText } from "../../lib/time";
import type { ActingMember, Db, Envelope, RequestContext, ServerModule } from "../../lib/types";
import { provideLoans } from "../school/admin";

// The lending desk and the library stock: the school's own book categories,
// the school's and each class's shelves, the students as the desk sees them,
// and the loans. A loan is taken from a shelf and given back to the same
// shelf, each in one transaction, so a copy is never lent twice and a loan
// is never lost.

export interface StockCategoriesTable {
  id: Generated<number>;
  schoolid: number;
  title: string;
  sort: Generated<number>;
  created_at: string;
}

/** A book on a shelf: the school's (`classid` 0 in `class_books` is never used) or a class's. */
interface ShelfColumns {
  id: Generated<number>;
  schoolid: number;
  catid: Generated<number>;
  /** ISBN-13 digits (an ISBN-10 is kept in its 13-digit form); empty for a book without one. */
  isbn: Generated<string>;
  title: string;
  image: Generated<string>;
  /** Price in yuan as the principal wrote it ("25.00"). */
  price: Generated<string>;
  /** Copies on the shelf now (lent copies are not counted). */
  count: Generated<number>;
  demo: Generated<string>;
  created_at: string;
}

export interface SchoolBooksTable extends ShelfColumns {}
export interface ClassBooksTable extends ShelfColumns {
  classid: number;
}

export type Shelf = "school" | "class";

export interface LoansTable {
  id: Generated<number>;
  schoolid: number;
  studentid: number;
  /** Where the copy came from, and goes back to. */
  shelf: Shelf;
  stockid: number;
  isbn: string;
  title: string;
  image: Generated<string>;
  teacherid: number;
  teacher: Generated<string>;
  addtime: string;
  backtime: Generated<string>;
  /** 0 while the student has the book. */
  returned: Generated<number>;
}

export interface StudentInvitesTable {
  id: Generated<number>;
  studentid: number;
  memberid: number;
  created_at: string;
}

declare module "../../lib/schema" {
  interface Database {
    stock_categories: StockCategoriesTable;
    school_books: SchoolBooksTable;
    class_books: ClassBooksTable;
    loans: LoansTable;
    student_invites: StudentInvitesTable;
  }
}

declare module "../books/books" {
  interface BooksTable {
    /** ISBN-13 of the catalogue book; a scan in the stock editors fills from it. */
    isbn: Generated<string>;
    price: Generated<string>;
  }
}

export const NOT_STAFF = "只有园长和教师可以进行此操作";
export { ONLY_PRINCIPAL };
export const NO_STUDENT = "学生信息不存在或不是本园学生";
export const NOT_OPENED = "该学生还没有开通借阅或借阅已过期";
export const NOT_IN_STOCK = "本园书库没有这本书";
export const ALL_LENT = "这本书已经全部借出";
export const ALREADY_HOLDS = "该学生已借阅这本书,请先归还";
export const NOT_HELD = "该学生没有借阅这本书";
export const BAD_ISBN = "条码不是有效的ISBN";
export const HAS_LOANS = "该学生还有未归还的图书,请先还书再删除";
export const DUPLICATE_ISBN = "书库里已有这个ISBN的图书,请直接修改它的库存";

type Ctx = RequestContext;
type Shelves = "school_books" | "class_books";

// ---------------------------------------------------------------------------
// ISBNs

function validIsbn13(d: string): boolean {
  if (!/^\d{13}$/.test(d)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(d[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(d[12]);
}

function validIsbn10(d: string): boolean {
  if (!/^\d{9}[\dX]$/.test(d)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += (10 - i) * (d[i] === "X" ? 10 : Number(d[i]));
  return sum % 11 === 0;
}

/** Appends the check digit to the first 12 digits of an ISBN-13. */
export function isbn13(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

/**
 * The form an ISBN is kept and compared in: digits only, an ISBN-10 turned
 * into its ISBN-13. Null when the text is no ISBN (a wrong check digit, a QR
 * code's text...).
 */
export function isbnKey(value: string): string | null {
  const d = value.replace(/[\s-]/g, "").toUpperCase();
  if (validIsbn13(d)) return d;
  if (validIsbn10(d)) return isbn13(`978${d.slice(0, 9)}`);
  return null;
}

// ---------------------------------------------------------------------------
// Who may do what

/** A principal or teacher of a school. */
function staffOf(ctx: Ctx): ActingMember | Envelope {
  return staffOfSchool(ctx, NOT_STAFF);
}

/** A principal with a school; one without is told only principals may. */
function principalOf(ctx: Ctx): ActingMember | Envelope {
  return principalWithSchool(ctx, ONLY_PRINCIPAL);
}

/** A principal reaches every class of the school, a teacher only the own class. */
async function reachesClass(db: Db, m: ActingMember, classid: number): Promise<boolean> {
  if (classid <= 0) return false;
  if (m.type === TEACHER && classid !== m.classid) return false;
  return classOfSchool(db, classid, m.schoolid);
}

/** A student the staff member may work with: of the school, and of the teacher's own class. */
async function studentOf(db: Db, m: ActingMember, studentid: number) {
  if (studentid <= 0) return undefined;
  let q = db
    .selectFrom("students")
    .select(["id", "schoolid", "classid", "familyid", "relname", "password", "overdue"])
    .where("id", "=", studentid)
    .where("schoolid", "=", m.schoolid);
  if (m.type === TEACHER) q = q.where("classid", "=", m.classid);
  return q.executeTakeFirst();
}

/** The body's `schoolid` must be the member's own (0 or absent means the member's). */
function ownSchool(ctx: Ctx, m: ActingMember): boolean {
  const schoolid = int(ctx.body, "schoolid", 0);
  return schoolid === 0 || schoolid === m.schoolid;
}

/** Today as the borrowing validity is written ("2027-06-30"): valid through its last day. */
function today(now: number): string {
  return timeText(now).slice(0, 10);
}

/** A cover address sent back by the app: only our own pictures are kept, as their stored path. */
export function ownPicture(value: string): string {
  const at = value.indexOf("/wechat/");
  if (at < 0) return "";
  const path = value.slice(at).split(/[?#]/)[0] ?? "";
  return /^\/wechat\/[A-Za-z0-9._/-]+$/.test(path) && !path.includes("..") ? path : "";
}

// ---------------------------------------------------------------------------
// Loans

function loanOut(
  ctx: Ctx,
  r: {
    id: number;
    studentid: number;
    title: string;
    teacher: string;
    addtime: string;
    isbn: string;
    image: string;
  },
) {
  return {
    id: r.id,
    studentid: r.studentid,
    title: r.title,
    teacher: r.teacher,
    addtime: r.addtime.slice(0, 16),
    isbn: r.isbn,
    image: ctx.img(r.image),
  };
}

/** The books each of the students has out now, newest first, in one query; each row as `out` makes it. */
async function openLoansBy<T>(
  db: Db,
  studentids: number[],
  out: (r: {
    id: number;
    studentid: number;
    title: string;
    teacher: string;
    addtime: string;
    isbn: string;
    image: string;
  }) => T,
): Promise<Map<number, T[]>> {
  const byStudent = new Map<number, T[]>();
  if (studentids.length === 0) return byStudent;
  const rows = await db
    .selectFrom("loans")
    .select(["id", "studentid", "title", "teacher", "addtime", "isbn", "image"])
    .where("studentid", "in", studentids)
    .where("returned", "=", 0)
    .orderBy("id", "desc")
    .execute();
  for (const r of rows) {
    const list = byStudent.get(r.studentid) ?? [];
    list.push(out(r));
    byStudent.set(r.studentid, list);
  }
  return byStudent;
}

/** The books each of the students has out now, as the staff's lists show them. */
function openLoans(ctx: Ctx, studentids: number[]) {
  return openLoansBy(ctx.db, studentids, (r) => loanOut(ctx, r));
}

/** Takes one copy off the shelf that has it, and records the loan; undone whole on any refusal. */
async function lend(ctx: Ctx, m: ActingMember, isbn: string, student: { id: number; classid: number }) {
  const staff = await ctx.db
    .selectFrom("members")
    .select("relname")
    .where("id", "=", m.id)
    .executeTakeFirst();
  return refusing(() =>
    ctx.db.transaction().execute(async (trx) => {
      // The student is held while the loan is written: a deletion at the same moment
      // (which takes the row first) either waits for this loan and then refuses, or wins.
      let held = trx
        .selectFrom("students")
        .select("id")
        .where("id", "=", student.id)
        .where("schoolid", "=", m.schoolid);
      if (ctx.engine === "postgres") held = held.forShare();
      if (!(await held.executeTakeFirst())) throw new Refused(NO_STUDENT);
      // The class's own shelf first, then the school's.
      const onClass = await trx
        .selectFrom("class_books")
        .select(["id", "title", "image", "count"])
        .where("classid", "=", student.classid)
        .where("schoolid", "=", m.schoolid)
        .where("isbn", "=", isbn)
        .executeTakeFirst();
      const onSchool = await trx
        .selectFrom("school_books")
        .select(["id", "title", "image", "count"])
        .where("schoolid", "=", m.schoolid)
        .where("isbn", "=", isbn)
        .executeTakeFirst();
      if (!onClass && !onSchool) throw new Refused(`${NOT_IN_STOCK}(ISBN ${isbn})`);
      let taken: { shelf: Shelf; row: { id: number; title: string; image: string } } | null = null;
      for (const [shelf, table, row] of [
        ["class", "class_books", onClass],
        ["school", "school_books", onSchool],
      ] as const) {
        if (!row) continue;
        // The copy is taken only while one is there: two desks lending the last copy cannot both get it.
        const res = await trx
          .updateTable(table as Shelves)
          .set((eb) => ({ count: eb("count", "-", 1) }))
          .where("id", "=", row.id)
          .where("count", ">", 0)
          .executeTakeFirst();
        if (changed(res)) {
          taken = { shelf, row };
          break;
        }
      }
      if (!taken) throw new Refused(ALL_LENT);
      const loan = await trx
        .insertInto("loans")
        .values({
          schoolid: m.schoolid,
          studentid: student.id,
          shelf: taken.shelf,
          stockid: taken.row.id,
          isbn,
          title: taken.row.title,
          image: taken.row.image,
          teacherid: m.id,
          teacher: staff?.relname ?? "",
          addtime: timeText(ctx.now()),
        })
        .onConflict((oc) => oc.doNothing())
        .returning("id")
        .executeTakeFirst();
      if (!loan) throw new Refused(ALREADY_HOLDS);
      await trx
        .updateTable("books")
        .set((eb) => ({ borrow_count: eb("borrow_count", "+", 1) }))
        .where("isbn", "=", isbn)
        .execute();
      return ok({}, `借阅成功:《${taken.row.title}》`);
    }),
  );
}

/** Closes the student's loan of that book and puts the copy back on its shelf. */
async function giveBack(ctx: Ctx, isbn: string, studentid: number) {
  return refusing(() =>
    ctx.db.transaction().execute(async (trx) => {
      const loan = await trx
        .selectFrom("loans")
        .select(["id", "shelf", "stockid", "title"])
        .where("studentid", "=", studentid)
        .where("isbn", "=", isbn)
        .where("returned", "=", 0)
        .executeTakeFirst();
      if (!loan) throw new Refused(NOT_HELD);
      const closed = await trx
        .updateTable("loans")
        .set({ returned: 1, backtime: timeText(ctx.now()) })
        .where("id", "=", loan.id)
        .where("returned", "=", 0)
        .executeTakeFirst();
      if (!changed(closed)) throw new Refused(NOT_HELD);
      // A shelf record deleted meanwhile has nowhere to take the copy; the loan still ends.
      await trx
        .updateTable(loan.shelf === "class" ? "class_books" : "school_books")
        .set((eb) => ({ count: eb("count", "+", 1) }))
        .where("id", "=", loan.stockid)
        .execute();
      return ok({}, `还书成功:《${loan.title}》`);
    }),
  );
}

// ---------------------------------------------------------------------------
// Shelves

type BookInfo = {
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

function shelfRows(db: Db, table: Shelves) {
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

function infoOut(ctx: Ctx, r: Omit<BookInfo, "catid_title"> & { catid_title: string | null }): BookInfo {
  return { ...r, catid_title: r.catid_title ?? "", image: ctx.img(r.image) };
}

/**
 * What a scanned ISBN fills into a stock editor: the school's own record
 * when it has one (the class editor looks at the class shelves first), else
 * title, cover and price from wherever the book is known (another shelf, the
 * reading catalogue), else the ISBN alone for the principal to complete.
 */
async function lookupIsbn(ctx: Ctx, schoolid: number, raw: string, first: Shelves): Promise<Envelope> {
  const isbn = isbnKey(raw);
  if (!isbn) return fail(BAD_ISBN);
  for (const table of first === "class_books"
    ? (["class_books", "school_books"] as const)
    : (["school_books"] as const)) {
    const own = await shelfRows(ctx.db, table)
      .where("b.schoolid", "=", schoolid)
      .where("b.isbn", "=", isbn)
      .orderBy("b.id")
      .executeTakeFirst();
    if (own) return ok({ info: infoOut(ctx, own) });
  }
  // The first copy on any school's shelves (the school's, then the classes'), else the reading catalogue.
  let known: { title: string; image: string; price: string } | undefined;
  for (const table of ["school_books", "class_books"] as const) {
    known ??= await ctx.db
      // Both shelves have the same columns; the query is typed on the school's.
      .selectFrom(table as "school_books")
      .select(["title", "image", "price"])
      .where("isbn", "=", isbn)
      .orderBy("id")
      .executeTakeFirst();
  }
  known ??= await ctx.db
    .selectFrom("books")
    .select(["title", "image", "price"])
    .where("isbn", "=", isbn)
    .executeTakeFirst();
  // No copies are counted yet: the count is left empty for the principal to
  // fill in, since a 0 would read on the phone as a count given and then be
  // refused by the editor's check as one missing.
  const blank = { id: 0, isbn, catid: 0, catid_title: "", count: "", demo: "" };
  if (known)
    return ok({ info: { ...blank, title: known.title, image: ctx.img(known.image), price: known.price } });
  return ok({ info: { ...blank, title: "", image: "", price: "" } }, "没有找到这个ISBN的图书信息,请填写");
}

interface ShelfInput {
  catid: number;
  isbn: string;
  title: string;
  price: string;
  count: number;
  demo: string;
  image?: string;
}

/** Reads and checks the editor's fields; a text is the refusal. */
async function shelfInput(ctx: Ctx, schoolid: number): Promise<ShelfInput | string> {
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
    const cat = await ctx.db
      .selectFrom("stock_categories")
      .select("id")
      .where("id", "=", catid)
      .where("schoolid", "=", schoolid)
      .executeTakeFirst();
    if (!cat) return "所选分类不属于本园";
  }
  const cover = uploadedHead(ctx);
  if (cover === null) return "图片格式不正确";
  const sentBack = ownPicture(text(body, "image", "", 1000));
  const image = cover ?? (sentBack || undefined);
  return { catid, isbn, title, price, count: Number(countText), demo: text(body, "demo", "", 2000), image };
}

async function saveShelf(
  ctx: Ctx,
  table: Shelves,
  where: { schoolid: number; classid?: number },
  bookid: number,
  input: ShelfInput,
): Promise<Envelope> {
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
    let q = db.updateTable(table).set(values).where("id", "=", bookid).where("schoolid", "=", where.schoolid);
    if (table === "class_books" && where.classid !== undefined) q = q.where("classid", "=", where.classid);
    const res = await q.executeTakeFirst();
    return changed(res) ? ok({}, "保存成功") : fail("图书信息不存在");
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
async function categoryHeld(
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

function listRow(
  ctx: Ctx,
  r: { id: number; image: string; title: string; count: number; price: string; isbn: string; catid: number },
) {
  return { ...r, image: ctx.img(r.image) };
}

/** A binding password no other student of the class has: the parent's bind finds exactly this child. */
async function freshPassword(db: Db, classid: number): Promise<string> {
  for (;;) {
    const candidate = String(crypto.randomInt(100000, 1000000));
    const taken = await db
      .selectFrom("students")
      .select("id")
      .where("classid", "=", classid)
      .where("password", "=", candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
}

// ---------------------------------------------------------------------------

/** The children's screen of the parents' side shows the same loans. */
provideLoans((db, studentids) =>
  openLoansBy(
    db,
    studentids,
    ({ image: _image, ...r }): Record<string, unknown> => ({
      ...r,
      addtime: r.addtime.slice(0, 16),
    }),
  ),
);

const shelfColumns = (t: ReturnType<typeof createTable>) =>
  t
    .addColumn("schoolid", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("catid", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("isbn", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("price", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("demo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull());

export const module: ServerModule = {
  name: "library",
  migrations: [
    {
      id: "0500-library",
      async up(db, engine) {
        await createTable(db, engine, "stock_categories")
          .addColumn("schoolid", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("stock_categories_by_school")
          .on("stock_categories")
          .columns(["schoolid", "sort", "id"])
          .execute();

        await shelfColumns(createTable(db, engine, "school_books")).execute();
        // One record per ISBN on a shelf; books without an ISBN may be many.
        await db.schema
          .createIndex("school_books_isbn")
          .on("school_books")
          .columns(["schoolid", "isbn"])
          .unique()
          .where("isbn", "<>", "")
          .execute();
        await db.schema
          .createIndex("school_books_by_category")
          .on("school_books")
          .columns(["schoolid", "catid", "id"])
          .execute();

        await shelfColumns(createTable(db, engine, "class_books"))
          .addColumn("classid", "integer", (c) => c.notNull().references("classes.id").onDelete("cascade"))
          .execute();
        await db.schema
          .createIndex("class_books_isbn")
          .on("class_books")
          .columns(["classid", "isbn"])
          .unique()
          .where("isbn", "<>", "")
          .execute();
        await db.schema
          .createIndex("class_books_by_class")
          .on("class_books")
          .columns(["classid", "id"])
          .execute();

        await createTable(db, engine, "loans")
          .addColumn("schoolid", "integer", (c) => c.notNull())
          .addColumn("studentid", "integer", (c) => c.notNull().references("students.id").onDelete("cascade"))
          .addColumn("shelf", "text", (c) => c.notNull())
          .addColumn("stockid", "integer", (c) => c.notNull())
          .addColumn("isbn", "text", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("teacherid", "integer", (c) => c.notNull())
          .addColumn("teacher", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("addtime", "text", (c) => c.notNull())
          .addColumn("backtime", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("returned", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        // A student holds one copy of a book at a time: a second lend of it is refused, never doubled.
        await db.schema
          .createIndex("loans_open_once")
          .on("loans")
          .columns(["studentid", "isbn"])
          .unique()
          .where(sql<boolean>`returned = 0`)
          .execute();
        await db.schema.createIndex("loans_by_student").on("loans").columns(["studentid", "id"]).execute();

        await createTable(db, engine, "student_invites")
          .addColumn("studentid", "integer", (c) => c.notNull().references("students.id").onDelete("cascade"))
          .addColumn("memberid", "integer", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        for (const name of ["isbn", "price"]) {
          await db.schema
            .alterTable("books")
            .addColumn(name, "text", (c) => c.notNull().defaultTo(""))
            .execute();
        }
      },
    },
  ],
  async seed(db, settings) {
    const created_at = timeText();
    const validUntil = timeText(Date.now() + 365 * DAY).slice(0, 10);

    // Every catalogue book gets an ISBN-13 (valid check digit) and a price.
    const books = await db.selectFrom("books").select(["id", "title", "image"]).orderBy("id").execute();
    for (const [i, b] of books.entries()) {
      await db
        .updateTable("books")
        .set({ isbn: demoIsbn(i), price: `${20 + ((i * 7) % 19)}.00` })
        .where("id", "=", b.id)
        .execute();
    }

    const school = await db.selectFrom("schools").select("id").orderBy("id").executeTakeFirstOrThrow();
    const first = await db
      .selectFrom("classes")
      .select("id")
      .where("schoolid", "=", school.id)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    const { id: second } = await db
      .insertInto("classes")
      .values({ schoolid: school.id, title: "大一班", teacher: "", phone: "0571-88880003", created_at })
      .returning("id")
      .executeTakeFirstOrThrow();

    // Borrowing open for a year for the children of the first class but one, so both lists have rows.
    await db
      .updateTable("students")
      .set({ overdue: validUntil })
      .where("classid", "=", first.id)
      .where("relname", "in", ["张小米", "李小宝"])
      .execute();
    for (const [relname, password, overdue, is_auth] of [
      ["陈小雨", "530812", validUntil, 1],
      ["刘小乐", "604219", "", 0],
    ] as const) {
      await db
        .insertInto("students")
        .values({
          schoolid: school.id,
          classid: second,
          relname,
          password,
          overdue,
          is_auth,
          state: 1,
          created_at,
        })
        .execute();
    }

    // Every demo child without a picture gets a drawn one, so no roster row shows an empty frame.
    const faceless = await db
      .selectFrom("students")
      .select(["id", "relname"])
      .where("head", "=", "")
      .execute();
    for (const c of faceless) {
      const head = writeDrawing(
        settings,
        `media/student-${c.id}.jpg`,
        avatarSvg(c.relname.slice(0, 1), (c.id * 53) % 360),
      );
      await db.updateTable("students").set({ head }).where("id", "=", c.id).execute();
    }

    const cats: number[] = [];
    for (const [sort, title] of ["绘本故事", "自然科普", "习惯养成"].entries()) {
      const { id } = await db
        .insertInto("stock_categories")
        .values({ schoolid: school.id, title, sort, created_at })
        .returning("id")
        .executeTakeFirstOrThrow();
      cats.push(id);
    }

    // The school's shelf: the first eight catalogue books; the last one has a single copy.
    const stock = new Map<number, number>();
    for (const [i, b] of books.slice(0, 8).entries()) {
      const { id } = await db
        .insertInto("school_books")
        .values({
          schoolid: school.id,
          catid: cats[Math.min(2, Math.floor(i / 3))] ?? 0,
          isbn: demoIsbn(i),
          title: b.title,
          image: b.image,
          price: `${20 + ((i * 7) % 19)}.00`,
          count: i === 7 ? 1 : 5 - (i % 3),
          demo: "",
          created_at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      stock.set(i, id);
    }
    // The first class keeps two books of its own.
    for (const i of [8, 9]) {
      const b = books[i];
      if (!b) continue;
      await db
        .insertInto("class_books")
        .values({
          schoolid: school.id,
          classid: first.id,
          catid: cats[0] ?? 0,
          isbn: demoIsbn(i),
          title: b.title,
          image: b.image,
          price: `${20 + ((i * 7) % 19)}.00`,
          count: 2,
          created_at,
        })
        .execute();
    }

    // 张小米 has one book out, lent by the teacher; the shelf shows one copy fewer.
    const child = await db
      .selectFrom("students")
      .select("id")
      .where("relname", "=", "张小米")
      .where("schoolid", "=", school.id)
      .executeTakeFirst();
    const teacher = await db
      .selectFrom("members")
      .select(["id", "relname"])
      .where("mobile", "=", "13800000002")
      .executeTakeFirst();
    const lent = books[1];
    const stockid = stock.get(1);
    if (child && teacher && lent && stockid) {
      await db
        .insertInto("loans")
        .values({
          schoolid: school.id,
          studentid: child.id,
          shelf: "school",
          stockid,
          isbn: demoIsbn(1),
          title: lent.title,
          image: lent.image,
          teacherid: teacher.id,
          teacher: teacher.relname,
          addtime: timeAgo(3 * DAY + 2 * HOUR),
        })
        .execute();
      await db
        .updateTable("school_books")
        .set((eb) => ({ count: eb("count", "-", 1) }))
        .where("id", "=", stockid)
        .execute();
      // A book read and given back earlier, for the history.
      const earlier = books[0];
      const earlierStock = stock.get(0);
      if (earlier && earlierStock) {
        await db
          .insertInto("loans")
          .values({
            schoolid: school.id,
            studentid: child.id,
            shelf: "school",
            stockid: earlierStock,
            isbn: demoIsbn(0),
            title: earlier.title,
            image: earlier.image,
            teacherid: teacher.id,
            teacher: teacher.relname,
            addtime: timeAgo(12 * DAY),
            backtime: timeAgo(5 * DAY),
            returned: 1,
          })
          .execute();
      }
    }
  },
  endpoints: {
    // ----- students, as the desk sees them
    "index/getStudentList": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
      const classid = int(ctx.body, "classid", 0);
      if (classid === 0) return ok({ list: [] });
      if (!(await reachesClass(ctx.db, me, classid))) return fail(NOT_YOURS);
      const opened = int(ctx.body, "state", 0) === 1;
      const day = today(ctx.now());
      const rows = await ctx.db
        .selectFrom("students")
        .select(["id", "head", "relname", "overdue", "is_auth", "password", "familyid"])
        .where("classid", "=", classid)
        .where("schoolid", "=", me.schoolid)
        .where((eb) =>
          opened ? eb("overdue", ">=", day) : eb.or([eb("overdue", "<", day), eb("overdue", "=", "")]),
        )
        .orderBy("id")
        .execute();
      const loans = await openLoans(
        ctx,
        rows.map((r) => r.id),
      );
      return ok({
        list: rows.map((r) => {
          const book = loans.get(r.id) ?? [];
          return { ...r, head: ctx.img(r.head), book_count: book.length, book };
        }),
      });
    }),
    "index/getStudentInfo": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
      const found = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
      if (!found) return fail(NO_STUDENT);
      const row = await ctx.db
        .selectFrom("students")
        .select([
          "id",
          "schoolid",
          "classid",
          "head",
          "relname",
          "birthday",
          "parents",
          "phone",
          "address",
          "detail",
          "is_auth",
        ])
        .where("id", "=", found.id)
        .executeTakeFirstOrThrow();
      return ok({ info: { ...row, head: ctx.img(row.head) } });
    }),
    "index/getBookList": {
      acting: ["memberid"],
      async run(ctx) {
        // The staff of the child's school (a teacher: of the class) or the child's own family.
        const me = signedIn(ctx);
        if (refused(me)) return me;
        const studentid = int(ctx.body, "studentid", 0);
        const child = await ctx.db
          .selectFrom("students")
          .select(["id", "schoolid", "classid", "familyid"])
          .where("id", "=", studentid)
          .executeTakeFirst();
        const staff =
          child !== undefined &&
          me.schoolid === child.schoolid &&
          (me.type === PRINCIPAL || (me.type === TEACHER && me.classid === child.classid));
        const family = child !== undefined && me.familyid !== 0 && me.familyid === child.familyid;
        if (!child || !(staff || family)) return fail(NO_STUDENT);
        const rows = await ctx.db
          .selectFrom("loans as l")
          .leftJoin("books as b", (j) => j.onRef("b.isbn", "=", "l.isbn").on("b.isbn", "<>", ""))
          .select([
            "l.id as loanid",
            "b.id as bookid",
            "l.image",
            "l.title",
            "b.description",
            "l.addtime",
            "l.backtime",
          ])
          .where("l.studentid", "=", child.id)
          // Newest first by when each was lent: records are not always written in that order
          // (a loan entered afterwards for an earlier day, the demo's history).
          .orderBy("l.addtime", "desc")
          .orderBy("l.id", "desc")
          .execute();
        return ok({
          list: rows.map((r) => ({
            // The row opens the book's page in the reading catalogue.
            id: r.bookid ?? 0,
            image: ctx.img(r.image),
            title: r.title,
            summary: r.description ?? "",
            addtime: r.addtime.slice(0, 16),
            backtime: r.backtime.slice(0, 16),
          })),
        });
      },
    },
    "manage/updateStudent": endpointFor(staffOf, { acting: ["memberid"], files: true }, async (ctx, me) => {
      const { body } = ctx;
      if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
      const values = {
        relname: text(body, "relname", "", 50).trim(),
        birthday: text(body, "birthday", "", 30),
        parents: text(body, "parents", "", 50),
        phone: text(body, "phone", "", 30).trim(),
        address: text(body, "address", "", 200),
        detail: text(body, "detail", "", 2000),
        is_auth: int(body, "is_auth", 0) === 0 ? 0 : 1,
      };
      if (!values.relname) return fail("请填写孩子姓名");
      if (!values.phone) return fail("请填写联系电话");
      const head = uploadedHead(ctx);
      if (head === null) return fail("图片格式不正确");
      const changes = { ...values, ...(head ? { head } : {}) };
      const studentid = int(body, "studentid", 0);
      if (studentid !== 0) {
        // The school and class stay as they are: the editor has no class picker.
        const found = await studentOf(ctx.db, me, studentid);
        if (!found) return fail(NO_STUDENT);
        // Written only while the student is still where the check found it.
        const res = await ctx.db
          .updateTable("students")
          .set(changes)
          .where("id", "=", found.id)
          .where("schoolid", "=", me.schoolid)
          .where("classid", "=", found.classid)
          .executeTakeFirst();
        return changed(res) ? ok({}, "保存成功") : fail(NO_STUDENT);
      }
      const classid = int(body, "classid", 0);
      const NO_CLASS = "请从学生管理的班级里添加学生";
      if (!(await reachesClass(ctx.db, me, classid))) return fail(NO_CLASS);
      // A new child without a picture gets a drawn one with the first character of the name.
      const picture =
        head ??
        writeDrawing(
          ctx.settings,
          `media/student-new-${crypto.randomBytes(6).toString("hex")}.jpg`,
          avatarSvg(values.relname.slice(0, 1), crypto.randomInt(360)),
        );
      return refusing(() =>
        ctx.db.transaction().execute(async (trx) => {
          // The class is held while the child goes in, so a class deleted at the same
          // moment never leaves a student behind in no class (deleteClass takes the same row).
          if (!(await classHeld(trx, ctx.engine, classid, me.schoolid))) throw new Refused(NO_CLASS);
          const password = await freshPassword(trx, classid);
          await trx
            .insertInto("students")
            .values({
              ...changes,
              head: picture,
              schoolid: me.schoolid,
              classid,
              password,
              created_at: timeText(ctx.now()),
            })
            .execute();
          return ok({}, "保存成功");
        }),
      );
    }),
    "manage/deleteStudent": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
      const found = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
      if (!found) return fail(NO_STUDENT);
      // Only a student with nothing out goes, checked in the statement that deletes: no loan is lost.
      // The row is taken first (PostgreSQL), so a loan being written meanwhile is seen here.
      return refusing(() =>
        ctx.db.transaction().execute(async (trx) => {
          let held = trx.selectFrom("students").select("id").where("id", "=", found.id);
          if (ctx.engine === "postgres") held = held.forUpdate();
          if (!(await held.executeTakeFirst())) throw new Refused(NO_STUDENT);
          const res = await trx
            .deleteFrom("students")
            .where("id", "=", found.id)
            .where("schoolid", "=", me.schoolid)
            .where("classid", "=", found.classid)
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom("loans")
                    .select("loans.id")
                    .whereRef("loans.studentid", "=", "students.id")
                    .where("loans.returned", "=", 0),
                ),
              ),
            )
            .executeTakeFirst();
          return changed(res) ? ok({}, "删除成功") : fail(HAS_LOANS);
        }),
      );
    }),
    "manage/inviteParents": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
      const found = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
      if (!found) return fail(NO_STUDENT);
      await ctx.db
        .insertInto("student_invites")
        .values({ studentid: found.id, memberid: me.id, created_at: timeText(ctx.now()) })
        .execute();
      // There is no message channel to parents: the staff pass the binding password on themselves.
      return ok({}, `已记录邀请,请把绑定密码${found.password}告诉${found.relname}的家长开通借阅`);
    }),

    // ----- the lending desk
    "order/borrow": endpointFor(staffOf, { acting: ["teacherid"] }, async (ctx, me) => {
      const isbn = isbnKey(text(ctx.body, "isbn", "", 40));
      if (!isbn) return fail(BAD_ISBN);
      const student = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
      if (!student) return fail(NO_STUDENT);
      if (!student.overdue || student.overdue < today(ctx.now())) return fail(NOT_OPENED);
      return lend(ctx, me, isbn, student);
    }),
    "order/back": endpointFor(staffOf, { acting: ["teacherid"] }, async (ctx, me) => {
      const isbn = isbnKey(text(ctx.body, "isbn", "", 40));
      if (!isbn) return fail(BAD_ISBN);
      const student = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
      if (!student) return fail(NO_STUDENT);
      return giveBack(ctx, isbn, student.id);
    }),

    // ----- categories
    "book/getCategory": {
      acting: ["memberid"],
      school: ["schoolid"],
      run: (ctx) => categoryList(ctx),
    },
    "book/getCategoryList": {
      acting: ["memberid"],
      school: ["schoolid"],
      run: (ctx) => categoryList(ctx),
    },
    "book/getCategoryInfo": endpointFor(
      staffOf,
      { acting: ["memberid"], school: ["schoolid"] },
      async (ctx, me) => {
        const row = await ctx.db
          .selectFrom("stock_categories")
          .select(["id", "schoolid", "title", "sort"])
          .where("id", "=", int(ctx.body, "catid", 0))
          .where("schoolid", "=", me.schoolid)
          .executeTakeFirst();
        return row ? ok({ info: row }) : fail("分类信息不存在");
      },
    ),
    "book/updateCategory": endpointFor(
      principalOf,
      { acting: ["memberid"], school: ["schoolid"] },
      async (ctx, me) => {
        if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
        const title = text(ctx.body, "title", "", 50).trim();
        if (!title) return fail("请填写分类名称");
        const sortText = text(ctx.body, "sort", "", 10).trim();
        if (sortText !== "" && !/^-?\d{1,6}$/.test(sortText)) return fail("排序数字应为整数");
        const sort = sortText === "" ? 0 : Number(sortText);
        const catid = int(ctx.body, "catid", 0);
        if (catid === 0) {
          await ctx.db
            .insertInto("stock_categories")
            .values({ schoolid: me.schoolid, title, sort, created_at: timeText(ctx.now()) })
            .execute();
          return ok({}, "保存成功");
        }
        const res = await ctx.db
          .updateTable("stock_categories")
          .set({ title, sort })
          .where("id", "=", catid)
          .where("schoolid", "=", me.schoolid)
          .executeTakeFirst();
        return changed(res) ? ok({}, "保存成功") : fail("分类信息不存在");
      },
    ),
    "book/deleteCategory": endpointFor(principalOf, { acting: ["memberid"] }, async (ctx, me) => {
      const catid = int(ctx.body, "catid");
      return refusing(() =>
        ctx.db.transaction().execute(async (trx) => {
          // Held first, so that a book being filed under it meanwhile is either cleared below or refused.
          if (!(await categoryHeld(trx, ctx.engine, catid, me.schoolid, "update"))) {
            throw new Refused("分类信息不存在");
          }
          const res = await trx
            .deleteFrom("stock_categories")
            .where("id", "=", catid)
            .where("schoolid", "=", me.schoolid)
            .executeTakeFirst();
          if (!changed(res)) throw new Refused("分类信息不存在");
          // Its books stay on the shelves, without a category.
          for (const table of ["school_books", "class_books"] as const) {
            await trx
              .updateTable(table)
              .set({ catid: 0 })
              .where("catid", "=", catid)
              .where("schoolid", "=", me.schoolid)
              .execute();
          }
          return ok({}, "删除成功");
        }),
      );
    }),

    // ----- the school's shelf
    "book/getSchoolBook": endpointFor(
      staffOf,
      { acting: ["memberid"], school: ["schoolid"] },
      async (ctx, me) => {
        const catid = int(ctx.body, "catid", 0);
        const { limit, offset } = paging(ctx.body);
        let q = ctx.db
          .selectFrom("school_books")
          .select(["id", "image", "title", "count", "price", "isbn", "catid"])
          .where("schoolid", "=", me.schoolid);
        if (catid !== 0) q = q.where("catid", "=", catid);
        const rows = await q.orderBy("id", "desc").limit(limit).offset(offset).execute();
        return ok({ list: rows.map((r) => listRow(ctx, r)) });
      },
    ),
    "book/getSchoolBookInfo": endpointFor(
      staffOf,
      { acting: ["memberid"], school: ["schoolid"] },
      async (ctx, me) => {
        const isbn = text(ctx.body, "isbn", "", 200);
        if (isbn !== "") return lookupIsbn(ctx, me.schoolid, isbn, "school_books");
        const row = await shelfRows(ctx.db, "school_books")
          .where("b.id", "=", int(ctx.body, "bookid", 0))
          .where("b.schoolid", "=", me.schoolid)
          .executeTakeFirst();
        return row ? ok({ info: infoOut(ctx, row) }) : fail("图书信息不存在");
      },
    ),
    "book/updateSchoolBook": endpointFor(
      principalOf,
      { acting: ["memberid"], school: ["schoolid"], files: true },
      async (ctx, me) => {
        if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
        const input = await shelfInput(ctx, me.schoolid);
        if (typeof input === "string") return fail(input);
        return saveShelf(ctx, "school_books", { schoolid: me.schoolid }, int(ctx.body, "bookid", 0), input);
      },
    ),
    "book/deleteSchoolBook": endpointFor(
      principalOf,
      { acting: ["memberid"], school: ["schoolid"] },
      async (ctx, me) => {
        const res = await ctx.db
          .deleteFrom("school_books")
          .where("id", "=", int(ctx.body, "bookid"))
          .where("schoolid", "=", me.schoolid)
          .executeTakeFirst();
        return changed(res) ? ok({}, "删除成功") : fail("图书信息不存在");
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
        const { limit, offset } = paging(ctx.body);
        const rows = await ctx.db
          .selectFrom("class_books")
          .select(["id", "image", "title", "count", "price", "isbn", "catid"])
          .where("classid", "=", classid)
          .where("schoolid", "=", me.schoolid)
          .orderBy("id", "desc")
          .limit(limit)
          .offset(offset)
          .execute();
        return ok({ list: rows.map((r) => listRow(ctx, r)) });
      },
    ),
    "book/getClassBookInfo": endpointFor(
      staffOf,
      { acting: ["memberid"], school: ["schoolid"] },
      async (ctx, me) => {
        const isbn = text(ctx.body, "isbn", "", 200);
        if (isbn !== "") return lookupIsbn(ctx, me.schoolid, isbn, "class_books");
        const classid = int(ctx.body, "classid", 0);
        if (!(await reachesClass(ctx.db, me, classid))) return fail("图书信息不存在");
        const row = await shelfRows(ctx.db, "class_books")
          .where("b.id", "=", int(ctx.body, "bookid", 0))
          .where("b.schoolid", "=", me.schoolid)
          .where("b.id", "in", ctx.db.selectFrom("class_books").select("id").where("classid", "=", classid))
          .executeTakeFirst();
        return row ? ok({ info: infoOut(ctx, row) }) : fail("图书信息不存在");
      },
    ),
    "book/updateClassBook": endpointFor(
      staffOf,
      { acting: ["memberid"], school: ["schoolid"], files: true },
      async (ctx, me) => {
        if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
        const classid = int(ctx.body, "classid", 0);
        if (!(await reachesClass(ctx.db, me, classid))) return fail("请从班级书库的班级里添加图书");
        const input = await shelfInput(ctx, me.schoolid);
        if (typeof input === "string") return fail(input);
        return saveShelf(
          ctx,
          "class_books",
          { schoolid: me.schoolid, classid },
          int(ctx.body, "bookid", 0),
          input,
        );
      },
    ),
    "book/deleteClassBook": endpointFor(staffOf, { acting: ["memberid"] }, async (ctx, me) => {
      let q = ctx.db
        .deleteFrom("class_books")
        .where("id", "=", int(ctx.body, "bookid"))
        .where("schoolid", "=", me.schoolid);
      if (me.type === TEACHER) q = q.where("classid", "=", me.classid);
      const res = await q.executeTakeFirst();
      return changed(res) ? ok({}, "删除成功") : fail("图书信息不存在");
    }),
  },
};

async function categoryList(ctx: Ctx): Promise<Envelope> {
  const me = staffOf(ctx);
  if (refused(me)) return me;
  const rows = await ctx.db
    .selectFrom("stock_categories")
    .select(["id", "title", "sort"])
    .where("schoolid", "=", me.schoolid)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return ok({ list: rows });
}

/** The demo ISBNs, in catalogue order: 978-7-5448-xxxx with their check digits. */
export function demoIsbn(index: number): string {
  return isbn13(`97875448${String(1037 + index * 37).padStart(4, "0")}`);
}
