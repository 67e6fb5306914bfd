import { sql } from "kysely";
import { endpointFor, refused, signedIn } from "../../lib/access/schoolAccess";
import { hasRow } from "../../lib/data/rows";
import { fail, ok } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
import type { ActingMember, Db, Endpoint, Envelope, RequestContext } from "../../lib/types";
import { today } from "../library/access";

// A family's reading record: the books each child borrowed, and what this
// account read in the app, counted from the narration player's reports of
// the time it played (per member, book and day).

/** A report covers at most a minute of playing, or the rest of one on leaving; more is a clock gone wrong. */
export const MOST_SECONDS_PER_REPORT = 120;
const SECONDS_PER_DAY = 24 * 60 * 60;
const LOANS_LISTED = 200;
const BOOKS_LISTED = 100;
export const NOT_YOUR_CHILD = "孩子信息不存在";

/** The first day of `now`'s month, as loans' times begin ("2027-01-01"). */
export function monthStart(now: number): string {
  return `${today(now).slice(0, 8)}01`;
}

/** How many books each of the children borrowed this month (lendings, whether given back or not). */
export async function monthLoanCounts(
  db: Db,
  studentids: readonly number[],
  now: number,
): Promise<Map<number, number>> {
  if (studentids.length === 0) return new Map();
  const rows = await db
    .selectFrom("loans")
    .select((eb) => ["studentid", eb.fn.countAll<number>().as("n")])
    .where("studentid", "in", studentids)
    .where("addtime", ">=", monthStart(now))
    .groupBy("studentid")
    .execute();
  return new Map(rows.map((r) => [r.studentid, Number(r.n)]));
}

/** Minutes as the record shows them: any listening at all is at least one. */
export function minutesOf(seconds: number): number {
  return seconds <= 0 ? 0 : Math.max(1, Math.round(seconds / 60));
}

async function addListen(ctx: RequestContext): Promise<Envelope> {
  const me = signedIn(ctx);
  if (refused(me)) return me;
  const bookid = int(ctx.body, "bookid", 0);
  const seconds = Math.min(int(ctx.body, "seconds", 0), MOST_SECONDS_PER_REPORT);
  if (seconds <= 0) return ok();
  if (!(await hasRow(ctx.db, "books", { id: bookid }))) return fail("绘本不存在");
  const day = today(ctx.now());
  // Added to the day's row in the statement that finds it: two reports at once both count.
  const sum = sql<number>`listen_days.seconds + excluded.seconds`;
  await ctx.db
    .insertInto("listen_days")
    .values({ memberid: me.id, bookid, day, seconds })
    .onConflict((oc) =>
      oc.columns(["memberid", "bookid", "day"]).doUpdateSet({
        seconds: sql<number>`case when ${sum} > ${SECONDS_PER_DAY} then ${SECONDS_PER_DAY} else ${sum} end`,
      }),
    )
    .execute();
  return ok();
}

async function readingRecord(ctx: RequestContext, me: ActingMember): Promise<Envelope> {
  const child = await ctx.db
    .selectFrom("students")
    .select(["id", "relname"])
    .where("id", "=", int(ctx.body, "studentid", 0))
    .where("familyid", "=", me.familyid)
    .executeTakeFirst();
  if (!child) return fail(NOT_YOUR_CHILD);
  const loans = await ctx.db
    .selectFrom("loans as l")
    .leftJoin("books as b", (j) => j.onRef("b.isbn", "=", "l.isbn").on("b.isbn", "<>", ""))
    .select([
      "l.id",
      "b.id as bookid",
      "l.title",
      "l.image",
      "l.addtime",
      "l.duetime",
      "l.backtime",
      "l.returned",
    ])
    .where("l.studentid", "=", child.id)
    .orderBy("l.addtime", "desc")
    .orderBy("l.id", "desc")
    .limit(LOANS_LISTED)
    .execute();
  const read = await ctx.db
    .selectFrom("listen_days as d")
    .innerJoin("books as b", "b.id", "d.bookid")
    .select((eb) => [
      "d.bookid",
      "b.title",
      "b.image",
      eb.fn.countAll<number>().as("days"),
      eb.fn.sum<number>("d.seconds").as("seconds"),
      eb.fn.max("d.day").as("last"),
    ])
    .where("d.memberid", "=", me.id)
    .groupBy(["d.bookid", "b.title", "b.image"])
    .orderBy("last", "desc")
    .orderBy("d.bookid", "desc")
    .limit(BOOKS_LISTED)
    .execute();
  const month = (await monthLoanCounts(ctx.db, [child.id], ctx.now())).get(child.id) ?? 0;
  return ok({
    info: {
      id: child.id,
      relname: child.relname,
      month_count: month,
      loans: loans.map((l) => ({
        id: l.id,
        bookid: l.bookid ?? 0,
        title: l.title,
        image: ctx.img(l.image),
        addtime: l.addtime.slice(0, 10),
        duetime: l.duetime,
        backtime: l.backtime.slice(0, 10),
        returned: l.returned,
      })),
      reading: read.map((r) => ({
        bookid: r.bookid,
        title: r.title,
        image: ctx.img(r.image),
        days: Number(r.days),
        minutes: minutesOf(Number(r.seconds)),
        last: String(r.last ?? ""),
      })),
    },
  });
}

export const readingEndpoints: Record<string, Endpoint> = {
  "read/addListen": { acting: ["memberid"], run: addListen },
  "index/getReadingRecord": endpointFor(
    (ctx) => {
      const m = signedIn(ctx);
      if (refused(m)) return m;
      return m.familyid ? m : fail(NOT_YOUR_CHILD);
    },
    { acting: ["memberid"] },
    readingRecord,
  ),
};
