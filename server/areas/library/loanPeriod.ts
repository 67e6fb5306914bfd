import { DAY } from "../../lib/data/time";
import type { Db, ServerSettings } from "../../lib/types";
import { today } from "./access";

// How long a child keeps a book. Each school may set its own period; the
// server setting QUILLORA_LOAN_DAYS gives the period of every other school.
// A loan's due date is fixed when the book is lent (the family is told it
// then), so changing a school's period changes only the loans that follow.

export const DEFAULT_LOAN_DAYS = 14;
/** The longest period a school may set: a school year. */
export const MAX_LOAN_DAYS = 366;

/** "2026-12-22" and 14 days: "2027-01-05". An unreadable day gives "". */
export function addDays(day: string, days: number): string {
  const at = Date.parse(`${day.slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(at)) return "";
  return today(at + days * DAY);
}

/** Whole days from `from` to `to` (negative when `to` comes first); 0 when either is unreadable. */
export function daysFrom(from: string, to: string): number {
  const a = Date.parse(`${from.slice(0, 10)}T00:00:00Z`);
  const b = Date.parse(`${to.slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(a) || Number.isNaN(b)) return 0;
  return Math.round((b - a) / DAY);
}

/** Days a loan still out is past its due date; 0 on the due date itself and before. */
export function overdueDays(duetime: string, day: string): number {
  return duetime === "" ? 0 : Math.max(0, daysFrom(duetime, day));
}

/** The period of a school: its own when it set one, else the server's. */
export async function loanDaysOf(db: Db, schoolid: number, settings: ServerSettings): Promise<number> {
  const row = await db
    .selectFrom("schools")
    .select("loan_days")
    .where("id", "=", schoolid)
    .executeTakeFirst();
  return row && row.loan_days > 0 ? row.loan_days : (settings.loanDays ?? DEFAULT_LOAN_DAYS);
}
