import {
  endpointFor,
  PRINCIPAL,
  Refused,
  refused,
  refusing,
  signedIn,
  TEACHER,
} from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { ActingMember, Db, Endpoint, Envelope } from "../../lib/types";
import { bookBorrowed } from "../books/searchIndex";
import type { Ctx } from "./access";
import { staffOf, studentOf, today } from "./access";
import { isbnKey } from "./isbn";
import { addDays, loanDaysOf, overdueDays } from "./loanPeriod";
import { backNotice, familyOf, lentNotice, notifyOnce } from "./notices";
import type { Shelf, Shelves } from "./tables";
import { ALL_LENT, ALREADY_HOLDS, BAD_ISBN, NO_STUDENT, NOT_HELD, NOT_IN_STOCK, NOT_OPENED } from "./texts";

/** A loan still out, as its row holds it. */
interface OpenLoan {
  id: number;
  studentid: number;
  title: string;
  teacher: string;
  addtime: string;
  duetime: string;
  isbn: string;
  image: string;
}

/** A loan's times as the lists give them: when lent (to the minute), when due, and days overdue at `now`. */
function loanTimes(r: Pick<OpenLoan, "addtime" | "duetime">, now: number) {
  return {
    addtime: r.addtime.slice(0, 16),
    duetime: r.duetime,
    overdue_days: overdueDays(r.duetime, today(now)),
  };
}

export function loanOut(ctx: Ctx, r: OpenLoan) {
  return {
    id: r.id,
    studentid: r.studentid,
    title: r.title,
    teacher: r.teacher,
    ...loanTimes(r, ctx.now()),
    isbn: r.isbn,
    image: ctx.img(r.image),
  };
}

/** The books each of the students has out now, newest first, in one query; each row as `out` makes it. */
export async function openLoansBy<T>(
  db: Db,
  studentids: number[],
  out: (r: OpenLoan) => T,
): Promise<Map<number, T[]>> {
  const byStudent = new Map<number, T[]>();
  if (studentids.length === 0) return byStudent;
  const rows = await db
    .selectFrom("loans")
    .select(["id", "studentid", "title", "teacher", "addtime", "duetime", "isbn", "image"])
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
export function openLoans(ctx: Ctx, studentids: number[]) {
  return openLoansBy(ctx.db, studentids, (r) => loanOut(ctx, r));
}

/**
 * Raises the book's borrow count (and its place in search) for a lending,
 * once per child and book within a lending period: lending and taking back
 * one copy to one child over and over counts once, so no desk can push a
 * book to the top of 热门. One conditional upsert, in the lending's transaction.
 */
async function countBorrow(trx: Db, studentid: number, isbn: string, day: string, duetime: string) {
  const until = duetime || day;
  const counted = await trx
    .insertInto("borrows_counted")
    .values({ studentid, isbn, until })
    .onConflict((oc) =>
      oc.columns(["studentid", "isbn"]).doUpdateSet({ until }).where("borrows_counted.until", "<=", day),
    )
    .returning("studentid")
    .executeTakeFirst();
  if (!counted) return;
  await trx
    .updateTable("books")
    .set((eb) => ({ borrow_count: eb("borrow_count", "+", 1) }))
    .where("isbn", "=", isbn)
    .execute();
  await bookBorrowed(trx, isbn);
}

/** Takes one copy off the shelf that has it, and records the loan; undone whole on any refusal. */
export async function lend(
  ctx: Ctx,
  m: ActingMember,
  isbn: string,
  student: { id: number; classid: number },
) {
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
        .select(["id", "relname", "familyid"])
        .where("id", "=", student.id)
        .where("schoolid", "=", m.schoolid);
      if (ctx.engine === "postgres") held = held.forShare();
      const child = await held.executeTakeFirst();
      if (!child) throw new Refused(NO_STUDENT);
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
      const now = ctx.now();
      // Due after the school's period as it is now; a later change of the period leaves this date.
      const duetime = addDays(today(now), await loanDaysOf(trx, m.schoolid, ctx.settings));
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
          addtime: timeText(now),
          duetime,
        })
        .onConflict((oc) => oc.doNothing())
        .returning("id")
        .executeTakeFirst();
      if (!loan) throw new Refused(ALREADY_HOLDS);
      // The family hears of it with the loan itself: a lend undone tells nobody.
      const family = await familyOf(trx, child.familyid);
      await notifyOnce(trx, family, lentNotice(loan.id, child.relname, taken.row.title, duetime), now);
      await countBorrow(trx, student.id, isbn, today(now), duetime);
      return ok({}, `借阅成功:《${taken.row.title}》`);
    }),
  );
}

/** Closes the student's loan of that book and puts the copy back on its shelf. */
export async function giveBack(ctx: Ctx, isbn: string, studentid: number) {
  return refusing(() =>
    ctx.db.transaction().execute(async (trx) => {
      const loan = await trx
        .selectFrom("loans as l")
        .innerJoin("students as s", "s.id", "l.studentid")
        .select(["l.id", "l.shelf", "l.stockid", "l.title", "s.relname", "s.familyid"])
        .where("l.studentid", "=", studentid)
        .where("l.isbn", "=", isbn)
        .where("l.returned", "=", 0)
        .executeTakeFirst();
      if (!loan) throw new Refused(NOT_HELD);
      const now = ctx.now();
      const closed = await trx
        .updateTable("loans")
        .set({ returned: 1, backtime: timeText(now) })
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
      const family = await familyOf(trx, loan.familyid);
      await notifyOnce(trx, family, backNotice(loan.id, loan.relname, loan.title), now);
      return ok({}, `还书成功:《${loan.title}》`);
    }),
  );
}

/**
 * The books each of the students has out now, as the children's and the
 * roster's screens show them; `now` is the request's clock, to which the
 * days overdue count.
 */
export function loansOfStudents(
  db: Db,
  studentids: number[],
  now: number,
): Promise<Map<number, Record<string, unknown>[]>> {
  return openLoansBy(
    db,
    studentids,
    ({ image: _image, ...r }): Record<string, unknown> => ({ ...r, ...loanTimes(r, now) }),
  );
}

type DeskStudent = NonNullable<Awaited<ReturnType<typeof studentOf>>>;

/** The lending desk's head: a readable ISBN and a child the staff member reaches, then the act. */
function deskEndpoint(
  act: (ctx: Ctx, me: ActingMember, isbn: string, student: DeskStudent) => Promise<Envelope>,
): Endpoint {
  return endpointFor(staffOf, { acting: ["teacherid"] }, async (ctx, me) => {
    const isbn = isbnKey(text(ctx.body, "isbn", "", 40));
    if (!isbn) return fail(BAD_ISBN);
    const student = await studentOf(ctx.db, me, int(ctx.body, "studentid", 0));
    if (!student) return fail(NO_STUDENT);
    return act(ctx, me, isbn, student);
  });
}

export const loanEndpoints: Record<string, Endpoint> = {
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
        .leftJoin("books as b", (j) =>
          // Only a published book is one the app can open.
          j.onRef("b.isbn", "=", "l.isbn").on("b.isbn", "<>", "").on("b.published", "=", 1),
        )
        .select([
          "l.id as loanid",
          "b.id as bookid",
          "l.image",
          "l.title",
          "b.description",
          "l.addtime",
          "l.duetime",
          "l.backtime",
          "l.returned",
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
          ...loanTimes(r, ctx.now()),
          backtime: r.backtime.slice(0, 16),
          // A book given back is overdue no longer.
          ...(r.returned === 0 ? {} : { overdue_days: 0 }),
        })),
      });
    },
  },
  // ----- the lending desk
  "order/borrow": deskEndpoint(async (ctx, me, isbn, student) => {
    if (!student.overdue || student.overdue < today(ctx.now())) return fail(NOT_OPENED);
    return lend(ctx, me, isbn, student);
  }),
  "order/back": deskEndpoint((ctx, _me, isbn, student) => giveBack(ctx, isbn, student.id)),
};
