import { sql } from "kysely";
import { HOUR } from "../../lib/data/time";
import { repeatEvery } from "../../lib/ops/repeating";
import type { Db, Engine } from "../../lib/types";
import { today } from "./access";
import { addDays } from "./loanPeriod";
import { dueSoonNotice, familiesOf, type Notice, notifyOnce, overdueNotice, validityNotice } from "./notices";

// The notices that come with time rather than with a request: two days
// before a loan's due date, on its first overdue day, and seven days before
// a child's borrowing validity ends. A server runs them every hour; a
// deployment that prefers cron runs `npm run operator -- notices`. Several
// servers on one PostgreSQL each try: a short advisory lock lets one do the
// work, and the notices' keys keep each notice to one writing whatever runs.

/** Days before the due date that the family is reminded. */
export const REMIND_DAYS = 2;
/** Days before the borrowing validity ends that the family is told. */
export const VALIDITY_DAYS = 7;
export const NOTICE_INTERVAL_MS = HOUR;

/**
 * Takes the run's lock for the transaction on PostgreSQL, or says another
 * server holds it. Test servers share one database in schemas of their own,
 * so the lock is the schema's.
 */
async function runLock(db: Db, engine: Engine): Promise<boolean> {
  if (engine !== "postgres") return true;
  const { rows } = await sql<{ locked: boolean }>`
    SELECT pg_try_advisory_xact_lock(hashtext('quillora-notices:' || current_schema())) AS locked
  `.execute(db);
  return rows[0]?.locked === true;
}

/** What is due to a loan today: its reminder, its overdue notice, or nothing. */
export function loanNoticeDue(
  loan: { id: number; title: string; addtime: string; duetime: string },
  child: string,
  day: string,
): Notice | null {
  if (loan.duetime === "") return null;
  if (day > loan.duetime) return overdueNotice(loan.id, child, loan.title, loan.duetime);
  const remindFrom = addDays(loan.duetime, -REMIND_DAYS);
  // A loan lent on its reminder day or later was told its due date when it was lent.
  if (day >= remindFrom && loan.addtime.slice(0, 10) < remindFrom) {
    return dueSoonNotice(loan.id, child, loan.title, loan.duetime);
  }
  return null;
}

/** Writes the notices that are due at `now`; answers how many were written (0 when another server runs them). */
export async function writeDueNotices(db: Db, engine: Engine, now: number): Promise<number> {
  const day = today(now);
  return db.transaction().execute(async (trx) => {
    if (!(await runLock(trx, engine))) return 0;
    const loans = await trx
      .selectFrom("loans as l")
      .innerJoin("students as s", "s.id", "l.studentid")
      .select(["l.id", "l.title", "l.addtime", "l.duetime", "s.relname", "s.familyid"])
      .where("l.returned", "=", 0)
      .where("l.duetime", "<>", "")
      .where("l.duetime", "<=", addDays(day, REMIND_DAYS))
      .where("s.familyid", "<>", 0)
      .orderBy("l.id")
      .execute();
    const ending = await trx
      .selectFrom("students")
      .select(["id", "relname", "familyid", "overdue"])
      .where("familyid", "<>", 0)
      .where("overdue", ">=", day)
      .where("overdue", "<=", addDays(day, VALIDITY_DAYS))
      .orderBy("id")
      .execute();
    const due: { familyid: number; notice: Notice }[] = [];
    for (const loan of loans) {
      const notice = loanNoticeDue(loan, loan.relname, day);
      if (notice) due.push({ familyid: loan.familyid, notice });
    }
    for (const s of ending)
      due.push({ familyid: s.familyid, notice: validityNotice(s.id, s.relname, s.overdue) });
    if (due.length === 0) return 0;
    const families = await familiesOf(
      trx,
      due.map((d) => d.familyid),
    );
    let written = 0;
    for (const { familyid, notice } of due) {
      if (await notifyOnce(trx, families.get(familyid) ?? [], notice, now)) written++;
    }
    return written;
  });
}

/**
 * Runs the time-based notices now and every hour until `stop`. A run still
 * under way when the next is due is not doubled; a failing run is logged and
 * the next one tries again.
 */
export function startNoticeScheduler(
  db: Db,
  engine: Engine,
  log: { info(msg: string): void; warn(msg: string): void },
  intervalMs = NOTICE_INTERVAL_MS,
): () => Promise<void> {
  return repeatEvery(
    intervalMs,
    async () => {
      const n = await writeDueNotices(db, engine, Date.now());
      if (n > 0) log.info(`notices written: ${n}`);
    },
    (message) => log.warn(`notices failed: ${message}`),
  );
}
