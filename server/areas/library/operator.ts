import type { Db, Engine } from "../../lib/types";
import { MAX_LOAN_DAYS } from "./loanPeriod";
import { writeDueNotices } from "./scheduler";

// The library's operator tasks (npm run operator -- …):
//   loan-days <schoolid> <days>   the school's lending period (0: back to the server's default)
//   notices                       writes the reminders due now, for deployments that run them from cron

export const LIBRARY_USAGE = "loan-days <schoolid> <days> | notices";

/** Runs one of the library's commands; null when the command is not one of them. */
export async function libraryCommand(
  db: Db,
  engine: Engine,
  [command, ...args]: readonly string[],
): Promise<string | null> {
  switch (command) {
    case "loan-days":
      return setLoanDays(db, args[0], args[1]);
    case "notices":
      return `notices written: ${await writeDueNotices(db, engine, Date.now())}`;
    default:
      return null;
  }
}

/** Sets one school's lending period; loans already out keep the due date they were lent with. */
export async function setLoanDays(
  db: Db,
  school: string | undefined,
  days: string | undefined,
): Promise<string> {
  const schoolid = Number(school);
  const period = Number(days);
  if (!Number.isInteger(schoolid) || schoolid <= 0) throw new UsageError("loan-days: a school id is needed");
  if (!Number.isInteger(period) || period < 0 || period > MAX_LOAN_DAYS) {
    throw new UsageError(`loan-days: days must be a whole number from 0 to ${MAX_LOAN_DAYS}`);
  }
  const res = await db
    .updateTable("schools")
    .set({ loan_days: period })
    .where("id", "=", schoolid)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new UsageError(`loan-days: no school ${schoolid}`);
  return period === 0
    ? `school ${schoolid}: the server's lending period from now on`
    : `school ${schoolid}: ${period} days from now on`;
}

/** A command given wrongly: the operator prints its message and the usage. */
export class UsageError extends Error {}
