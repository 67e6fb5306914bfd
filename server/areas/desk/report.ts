import { NOT_YOURS } from "../../lib/access/auth";
import { endpointFor, TEACHER } from "../../lib/access/schoolAccess";
import { fail, fileAnswer, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { ActingMember, Db, Endpoint, Envelope, RequestContext } from "../../lib/types";
import { ownSchool, reachesClass, staffOf, today } from "../library/access";
import { addDays, overdueDays } from "../library/loanPeriod";
import { dayOf } from "./cells";
import { type OutSheet, workbookOf } from "./sheets";

// The borrowing report of a school (principals) or of a class (teachers) for
// a period: loans per class and per child, the books borrowed most, the
// children who borrowed nothing, and the books overdue now with the parent to
// call. A handful of grouped queries whatever the size of the school.

/** The books a report names as borrowed most. */
export const TOP_BOOKS = 20;
export const BAD_PERIOD = "请选择正确的开始和结束日期";

interface Scope {
  schoolid: number;
  /** 0: the whole school. */
  classid: number;
  from: string;
  to: string;
}

export interface Report {
  from: string;
  to: string;
  /** Children in the report's scope, those who borrowed in the period, and the loans of the period. */
  children: number;
  borrowers: number;
  loans: number;
  classes: { classid: number; class: string; children: number; borrowers: number; loans: number }[];
  readers: { studentid: number; relname: string; class: string; loans: number }[];
  books: { isbn: string; title: string; loans: number }[];
  idle: { studentid: number; relname: string; class: string }[];
  overdue: {
    studentid: number;
    relname: string;
    class: string;
    title: string;
    duetime: string;
    days: number;
    parent: string;
    mobile: string;
  }[];
}

/** The body's period and class as this member may see them, or the refusal. */
async function scopeOf(ctx: RequestContext, me: ActingMember): Promise<Scope | string> {
  if (!ownSchool(ctx, me)) return NOT_YOURS;
  // A teacher's report is their class's, whichever class the body names.
  const asked = int(ctx.body, "classid", 0);
  const classid = me.type === TEACHER ? me.classid : asked;
  if (me.type === TEACHER && asked !== 0 && asked !== me.classid) return NOT_YOURS;
  if (classid !== 0 && !(await reachesClass(ctx.db, me, classid))) return NOT_YOURS;
  const day = today(ctx.now());
  const fromText = text(ctx.body, "from", "", 20);
  const toText = text(ctx.body, "to", "", 20);
  const from = fromText === "" ? `${day.slice(0, 8)}01` : dayOf(fromText, "2000-01-01", "2100-12-31");
  const to = toText === "" ? day : dayOf(toText, "2000-01-01", "2100-12-31");
  if (!from || !to || from > to) return BAD_PERIOD;
  return { schoolid: me.schoolid, classid, from, to };
}

/** The loans lent within the period, of the scope's children. */
function periodLoans(db: Db, scope: Scope) {
  let q = db
    .selectFrom("loans as l")
    .where("l.schoolid", "=", scope.schoolid)
    .where("l.addtime", ">=", scope.from)
    // Lending times are "2027-01-05 09:30:00": everything of the last day is before the next one.
    .where("l.addtime", "<", addDays(scope.to, 1));
  if (scope.classid !== 0)
    q = q.where(
      "l.studentid",
      "in",
      db.selectFrom("students").select("id").where("classid", "=", scope.classid),
    );
  return q;
}

export async function borrowingReport(db: Db, scope: Scope, now: number): Promise<Report> {
  const day = today(now);
  let classQuery = db.selectFrom("classes").select(["id", "title"]).where("schoolid", "=", scope.schoolid);
  if (scope.classid !== 0) classQuery = classQuery.where("id", "=", scope.classid);
  const classRows = await classQuery.orderBy("sort").orderBy("id").execute();
  const titles = new Map(classRows.map((c) => [c.id, c.title]));
  let studentQuery = db
    .selectFrom("students")
    .select(["id", "relname", "classid", "familyid"])
    .where("schoolid", "=", scope.schoolid);
  if (scope.classid !== 0) studentQuery = studentQuery.where("classid", "=", scope.classid);
  const students = await studentQuery.orderBy("classid").orderBy("id").execute();
  const byId = new Map(students.map((s) => [s.id, s]));

  const perChild = await periodLoans(db, scope)
    .select((eb) => ["l.studentid", eb.fn.countAll<number>().as("n")])
    .groupBy("l.studentid")
    .execute();
  const loansOf = new Map(perChild.map((r) => [r.studentid, Number(r.n)]));
  const topBooks = await periodLoans(db, scope)
    .select((eb) => ["l.isbn", eb.fn.max("l.title").as("title"), eb.fn.countAll<number>().as("n")])
    .groupBy("l.isbn")
    .orderBy("n", "desc")
    .orderBy("l.isbn")
    .limit(TOP_BOOKS)
    .execute();

  let outQuery = db
    .selectFrom("loans as l")
    .select(["l.studentid", "l.title", "l.duetime"])
    .where("l.schoolid", "=", scope.schoolid)
    .where("l.returned", "=", 0)
    .where("l.duetime", "<>", "")
    .where("l.duetime", "<", day);
  if (scope.classid !== 0)
    outQuery = outQuery.where(
      "l.studentid",
      "in",
      db.selectFrom("students").select("id").where("classid", "=", scope.classid),
    );
  const late = await outQuery.orderBy("l.duetime").orderBy("l.id").execute();
  const parents = await parentsOf(
    db,
    late.map((l) => byId.get(l.studentid)?.familyid ?? 0),
  );

  const classOf = (id: number) => titles.get(byId.get(id)?.classid ?? 0) ?? "";
  const classes = classRows.map((c) => {
    const own = students.filter((s) => s.classid === c.id);
    const counts = own.map((s) => loansOf.get(s.id) ?? 0);
    return {
      classid: c.id,
      class: c.title,
      children: own.length,
      borrowers: counts.filter((n) => n > 0).length,
      loans: counts.reduce((a, b) => a + b, 0),
    };
  });
  const readers = students
    .filter((s) => (loansOf.get(s.id) ?? 0) > 0)
    .map((s) => ({
      studentid: s.id,
      relname: s.relname,
      class: classOf(s.id),
      loans: loansOf.get(s.id) ?? 0,
    }))
    .sort((a, b) => b.loans - a.loans || a.studentid - b.studentid);
  return {
    from: scope.from,
    to: scope.to,
    children: students.length,
    borrowers: readers.length,
    loans: readers.reduce((n, r) => n + r.loans, 0),
    classes,
    readers,
    books: topBooks.map((b) => ({ isbn: b.isbn, title: String(b.title ?? ""), loans: Number(b.n) })),
    idle: students
      .filter((s) => !loansOf.has(s.id))
      .map((s) => ({ studentid: s.id, relname: s.relname, class: classOf(s.id) })),
    overdue: late.map((l) => {
      const child = byId.get(l.studentid);
      const parent = parents.get(child?.familyid ?? 0);
      return {
        studentid: l.studentid,
        relname: child?.relname ?? "",
        class: classOf(l.studentid),
        title: l.title,
        duetime: l.duetime,
        days: overdueDays(l.duetime, day),
        parent: parent?.relname ?? "",
        mobile: parent?.mobile ?? "",
      };
    }),
  };
}

/** The parent to call for each family: its first parent member (any first member when none is one). */
async function parentsOf(db: Db, familyids: number[]) {
  const wanted = [...new Set(familyids.filter((id) => id > 0))];
  const first = new Map<number, { relname: string; mobile: string; parent: boolean }>();
  if (wanted.length === 0) return first;
  const rows = await db
    .selectFrom("members")
    .select(["familyid", "relname", "mobile", "type"])
    .where("familyid", "in", wanted)
    .orderBy("id")
    .execute();
  for (const r of rows) {
    const parent = r.type === "家长";
    const had = first.get(r.familyid);
    if (!had || (parent && !had.parent))
      first.set(r.familyid, { relname: r.relname, mobile: r.mobile, parent });
  }
  return first;
}

/** The report's lists as the sheets of a workbook, by the names the export asks for. */
export const REPORT_SHEETS: Record<string, (r: Report) => OutSheet> = {
  classes: (r) => ({
    name: "各班借阅",
    columns: [
      { header: "班级", key: "class", width: 16 },
      { header: "孩子人数", key: "children" },
      { header: "借阅人数", key: "borrowers" },
      { header: "借阅次数", key: "loans" },
    ],
    rows: r.classes,
  }),
  readers: (r) => ({
    name: "孩子借阅",
    columns: [
      { header: "孩子", key: "relname" },
      { header: "班级", key: "class", width: 16 },
      { header: "借阅次数", key: "loans" },
    ],
    rows: r.readers,
  }),
  books: (r) => ({
    name: "借阅最多的图书",
    columns: [
      { header: "书名", key: "title", width: 30 },
      { header: "ISBN", key: "isbn", width: 18 },
      { header: "借阅次数", key: "loans" },
    ],
    rows: r.books,
  }),
  idle: (r) => ({
    name: "未借阅的孩子",
    columns: [
      { header: "孩子", key: "relname" },
      { header: "班级", key: "class", width: 16 },
    ],
    rows: r.idle,
  }),
  overdue: (r) => ({
    name: "逾期未还",
    columns: [
      { header: "孩子", key: "relname" },
      { header: "班级", key: "class", width: 16 },
      { header: "书名", key: "title", width: 30 },
      { header: "应还日期", key: "duetime", width: 12 },
      { header: "逾期天数", key: "days" },
      { header: "家长", key: "parent" },
      { header: "家长手机", key: "mobile", width: 14 },
    ],
    rows: r.overdue,
  }),
};

/** The report endpoints' head: the scope this member may see, then the report of it. */
function reportEndpoint(answer: (ctx: RequestContext, report: Report) => Promise<Envelope>): Endpoint {
  return endpointFor(staffOf, { acting: ["memberid"], school: ["schoolid"] }, async (ctx, me) => {
    const scope = await scopeOf(ctx, me);
    if (typeof scope === "string") return fail(scope);
    return answer(ctx, await borrowingReport(ctx.db, scope, ctx.now()));
  });
}

export const reportEndpoints: Record<string, Endpoint> = {
  "order/report": reportEndpoint(async (_ctx, report) => ok({ info: report })),
  "order/reportFile": reportEndpoint(async (ctx, report) => {
    // One list when the body names it ("overdue"), else every list, a sheet each.
    const asked = text(ctx.body, "sheet", "", 20);
    const names = Object.hasOwn(REPORT_SHEETS, asked) ? [asked] : Object.keys(REPORT_SHEETS);
    const sheets = names.map((name) => (REPORT_SHEETS[name] as (r: Report) => OutSheet)(report));
    const bytes = await workbookOf(sheets);
    const what = names.length === 1 ? (sheets[0]?.name ?? "") : "借阅统计";
    return fileAnswer({
      bytes,
      mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      filename: `${what}${report.from}至${report.to}.xlsx`,
    });
  }),
};
