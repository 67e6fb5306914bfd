import { sql } from "kysely";
import type { Db } from "../types";

/** A table counting events per key in a window: its key column, its count column and `window_start`. */
export interface WindowCounter {
  table:
    | "login_throttle"
    | "login_address_throttle"
    | "login_mobile_throttle"
    | "code_throttle"
    | "invite_throttle"
    | "feedback_throttle"
    | "upload_throttle"
    | "operator_login_throttle"
    | "operator_address_throttle";
  key: "mobile" | "address" | "inviter" | "member" | "login";
  count: "failures" | "sent" | "bytes";
  /** Events allowed per key within one window. */
  limit: number;
  windowMs: number;
}

/**
 * Claims one event for `key` (or `amount` of them: bytes of an upload):
 * refused (false) when they would take its window past `limit`. A window
 * that has passed starts again at this claim. The claim is one conditional
 * upsert, so concurrent claims cannot slip past the limit; windows that have
 * passed are then dropped, so the table holds only the current window's keys.
 */
export async function claimInWindow(
  db: Db,
  counter: WindowCounter,
  key: string,
  now: number,
  amount = 1,
): Promise<boolean> {
  if (amount > counter.limit) return false;
  const stale = now - counter.windowMs;
  const table = sql.table(counter.table);
  const keyColumn = sql.ref(counter.key);
  const count = sql.ref(counter.count);
  const held = sql.ref(`${counter.table}.${counter.count}`);
  const started = sql.ref(`${counter.table}.window_start`);
  const claimed = await sql<{ n: number }>`
    insert into ${table} (${keyColumn}, ${count}, window_start) values (${key}, ${amount}, ${now})
    on conflict (${keyColumn}) do update set
      ${count} = case when ${started} <= ${stale} then ${amount} else ${held} + ${amount} end,
      window_start = case when ${started} <= ${stale} then ${now} else ${started} end
    where ${held} + ${amount} <= ${counter.limit} or ${started} <= ${stale}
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

/** A key a limit counts under, with how many times the counter's allowance it is given. */
export interface Scope {
  key: string;
  times: number;
}

/**
 * Claims one event under each of the scopes (an address and the networks
 * around it), each with its own multiple of the allowance: refused when any
 * one of them is spent, and then none of them counts it.
 */
export async function claimInScopes(
  db: Db,
  counter: WindowCounter,
  scopes: readonly Scope[],
  now: number,
): Promise<boolean> {
  const claimed: Scope[] = [];
  for (const scope of scopes) {
    if (!(await claimInWindow(db, { ...counter, limit: counter.limit * scope.times }, scope.key, now))) {
      await releaseInScopes(db, counter, claimed);
      return false;
    }
    claimed.push(scope);
  }
  return true;
}

/** Gives back one event claimed under each of the scopes. */
export async function releaseInScopes(
  db: Db,
  counter: WindowCounter,
  scopes: readonly Scope[],
): Promise<void> {
  for (const scope of scopes) await releaseInWindow(db, counter, scope.key);
}
