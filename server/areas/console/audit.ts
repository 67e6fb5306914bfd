import { timeText } from "../../lib/data/time";
import type { Db } from "../../lib/types";

/** Who made a change: a signed-in operator, or the command line on the server machine (id 0). */
export interface Actor {
  id: number;
  login: string;
}

export const COMMAND_LINE: Actor = { id: 0, login: "(命令行)" };

export interface AuditEntry {
  action: string;
  record: string;
  recordid: number;
  before?: unknown;
  after?: unknown;
}

const asJson = (value: unknown) => (value === undefined || value === null ? "" : JSON.stringify(value));

/**
 * Writes one change to the audit log, in the transaction that makes the
 * change: a change that is rolled back leaves no entry, and none is made
 * without one. Nothing ever updates or deletes these rows.
 */
export async function audit(db: Db, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto("console_audit")
    .values({
      at: timeText(now),
      operatorid: actor.id,
      operator: actor.login,
      action: entry.action,
      record: entry.record,
      recordid: entry.recordid,
      before: asJson(entry.before),
      after: asJson(entry.after),
    })
    .execute();
}
