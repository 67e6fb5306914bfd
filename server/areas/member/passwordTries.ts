import { isIP } from "node:net";
import {
  claimInScopes,
  claimInWindow,
  releaseInScopes,
  releaseInWindow,
  type Scope,
  type WindowCounter,
} from "../../lib/access/throttle";
import type { Db } from "../../lib/types";
import {
  ADDRESS_FAILURES,
  ADDRESS_WINDOW_MS,
  LOGIN_FAILURES,
  LOGIN_WINDOW_MS,
  MOBILE_FAILURES,
  MOBILE_WINDOW_MS,
} from "./texts";

// Wrong passwords are limited three ways. Per number *and* client address:
// five in a quarter of an hour, so a stranger elsewhere cannot lock the owner
// out by failing on purpose. Per client address over all numbers: twenty in
// an hour, so one client cannot try a common password on number after number.
// Per number over all addresses: fifty a day, so that no number of addresses
// (a whole IPv6 network, a botnet) tries more on one account; past that the
// number is locked, and only a code sent to it unlocks it (its owner has the
// phone). Every try claims its place before the password is checked
// (concurrent tries cannot slip past a limit); a right password gives its
// place back.

/** Tries per number from one client address; the key is `<mobile> <address key>`. */
const TRIES_BY_NUMBER: WindowCounter = {
  table: "login_throttle",
  key: "mobile",
  count: "failures",
  limit: LOGIN_FAILURES,
  windowMs: LOGIN_WINDOW_MS,
};

const TRIES_BY_ADDRESS: WindowCounter = {
  table: "login_address_throttle",
  key: "address",
  count: "failures",
  limit: ADDRESS_FAILURES,
  windowMs: ADDRESS_WINDOW_MS,
};

const TRIES_ON_NUMBER: WindowCounter = {
  table: "login_mobile_throttle",
  key: "mobile",
  count: "failures",
  limit: MOBILE_FAILURES,
  windowMs: MOBILE_WINDOW_MS,
};

/**
 * The client address a limit counts. An IPv6 subscriber is handed a whole
 * /64 and picks addresses inside it at will, so IPv6 counts per /64; an IPv4
 * address (also one written as IPv4-mapped IPv6) counts as itself.
 */
export function addressKey(address: string): string {
  return addressScopes(address)[0]?.key ?? address;
}

/**
 * The networks a client address counts in, each with its multiple of the
 * address's allowance: an IPv4 address itself; an IPv6 address its /64, and
 * also the /56 (4 times) and the /48 (16 times) around it, which a single
 * customer or site may hold whole, so that moving from /64 to /64 inside
 * them gains little.
 */
export function addressScopes(address: string): Scope[] {
  const bare = address.split("%")[0] ?? "";
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped?.[1]) return [{ key: mapped[1], times: 1 }];
  if (isIP(bare) !== 6) return [{ key: address, times: 1 }];
  const groups = hextets(bare);
  const fourth = Number.parseInt(groups[3] ?? "0", 16);
  return [
    { key: `${groups.slice(0, 4).join(":")}::/64`, times: 1 },
    { key: `${[...groups.slice(0, 3), (fourth & 0xff00).toString(16)].join(":")}::/56`, times: 4 },
    { key: `${groups.slice(0, 3).join(":")}::/48`, times: 16 },
  ];
}

/** The eight groups of an IPv6 address, written short ("0", "db8"). */
function hextets(address: string): string[] {
  let text = address.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left = "", right] = text.split("::");
  const head = left ? left.split(":") : [];
  const tail = right ? right.split(":") : [];
  const gap = right === undefined ? [] : new Array<string>(8 - head.length - tail.length).fill("0");
  return [...head, ...gap, ...tail].map((h) => Number.parseInt(h, 16).toString(16));
}

/** The number with each of the address's scopes: what the per-number-and-address limit counts. */
function pairScopes(mobile: string, address: string): Scope[] {
  return addressScopes(address).map((s) => ({ key: `${mobile} ${s.key}`, times: s.times }));
}

/** "ok": check the password; "throttled": refuse it unchecked for now; "locked": only a code unlocks the number. */
export type PasswordTry = "ok" | "throttled" | "locked";

async function isLocked(db: Db, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom("password_locks")
    .select("mobile")
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  return row !== undefined;
}

/** Claims one password try for the number from the client's address, or says why it may not be made. */
export async function claimPasswordTry(
  db: Db,
  mobile: string,
  address: string,
  now: number,
): Promise<PasswordTry> {
  if (await isLocked(db, mobile)) return "locked";
  const from = addressScopes(address);
  if (!(await claimInScopes(db, TRIES_BY_ADDRESS, from, now))) return "throttled";
  const pair = pairScopes(mobile, address);
  if (!(await claimInScopes(db, TRIES_BY_NUMBER, pair, now))) {
    // Refused for this number: that try was never made, so it costs the address nothing.
    await releaseInScopes(db, TRIES_BY_ADDRESS, from);
    return "throttled";
  }
  if (await claimInWindow(db, TRIES_ON_NUMBER, mobile, now)) return "ok";
  // The number's tries of the day are spent, from wherever they came: it stays locked until a code unlocks it.
  await db
    .insertInto("password_locks")
    .values({ mobile, locked_at: now })
    .onConflict((oc) => oc.column("mobile").doNothing())
    .execute();
  await releaseInScopes(db, TRIES_BY_NUMBER, pair);
  await releaseInScopes(db, TRIES_BY_ADDRESS, from);
  return "locked";
}

/**
 * A right password clears the number's failures from that address (the
 * networks around it only give this try back: others there may still be
 * guessing) and gives the try back everywhere else.
 */
export async function passwordWasRight(db: Db, mobile: string, address: string): Promise<void> {
  const [own, ...around] = pairScopes(mobile, address);
  if (own) await db.deleteFrom("login_throttle").where("mobile", "=", own.key).execute();
  await releaseInScopes(db, TRIES_BY_NUMBER, around);
  await releaseInScopes(db, TRIES_BY_ADDRESS, addressScopes(address));
  await releaseInWindow(db, TRIES_ON_NUMBER, mobile);
}

/** The owner proved the number with a code: it takes passwords again, with the day's count started afresh. */
export async function unlockNumber(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom("password_locks").where("mobile", "=", mobile).execute();
  await db.deleteFrom("login_mobile_throttle").where("mobile", "=", mobile).execute();
}
