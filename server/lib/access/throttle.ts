import { sql } from "kysely";
import type { Db } from "../types";

/** A table counting events per key in a window: its key column, its count column and `window_start`. */
export interface WindowCounter {
  table:
    | "login_throttle"
    | "login_address_throttle"
    | "code_throttle"
    | "invite_throttle"
    | "operator_login_throttle"
    | "operator_address_throttle";
  key: "mobile" | "address" | "inviter" | "login";
  count: "failures" | "sent";
  /** Events allowed per key within one window. */
  limit: number;
  windowMs: number;
}

/**
 * Claims one event for `key`: refused (false) when its window already holds
 * `limit` of them. A window that has passed starts again at this event. The
 * claim is one conditional upsert, so concurrent claims cannot slip past
 * the limit; windows that have passed are then dropped, so the table holds
 * only the current window's keys.
 */
export async function claimInWindow(
  db: Db,
  counter: WindowCounter,
  key: string,
  now: number,
): Promise<boolean> {
  const stale = now - counter.windowMs;
  const table = sql.table(counter.table);
  const keyColumn = sql.ref(counter.key);
  const count = sql.ref(counter.count);
  const held = sql.ref(`${counter.table}.${counter.count}`);
  const started = sql.ref(`${counter.table}.window_start`);
  const claimed = await sql<{ n: number }>`
    insert into ${table} (${keyColumn}, ${count}, window_start) values (${key}, 1, ${now})
    on conflict (${keyColumn}) do update set
      ${count} = case when ${started} <= ${stale} then 1 else ${held} + 1 end,
      window_start = case when ${started} <= ${stale} then ${now} else ${started} end
    where ${held} < ${counter.limit} or ${started} <= ${stale}
    returning ${count} as n`.execute(db);
  await sql`delete from ${table} where window_start <= ${stale}`.execute(db);
  return claimed.rows.length > 0;
}

/** Gives back one event claimed for `key` (one that turned out not to count), never below none. */
export async function releaseInWindow(db: Db, counter: WindowCounter, key: string): Promise<void> {
  const count = sql.ref(counter.count);
  await sql`update ${sql.table(counter.table)} set ${count} = ${count} - 1
    where ${sql.ref(counter.key)} = ${key} and ${count} > 0`.execute(db);
}
