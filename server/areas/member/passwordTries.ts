import { isIP } from "node:net";
import { claimInWindow, releaseInWindow, type WindowCounter } from "../../lib/access/throttle";
import type { Db } from "../../lib/types";
import { ADDRESS_FAILURES, ADDRESS_WINDOW_MS, LOGIN_FAILURES, LOGIN_WINDOW_MS } from "./texts";

// Wrong passwords are limited twice. Per number *and* client address: five
// in a quarter of an hour, so a stranger elsewhere cannot lock the owner out
// by failing on purpose. Per client address over all numbers: twenty in an
// hour, so one client cannot try a common password on number after number.
// Every try claims its place before the password is checked (concurrent tries
// cannot slip past a limit); a right password gives its place back.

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

/**
 * The client address a limit counts. An IPv6 subscriber is handed a whole
 * /64 and picks addresses inside it at will, so IPv6 counts per /64; an IPv4
 * address (also one written as IPv4-mapped IPv6) counts as itself.
 */
export function addressKey(address: string): string {
  const bare = address.split("%")[0] ?? "";
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped?.[1]) return mapped[1];
  if (isIP(bare) !== 6) return address;
  return `${hextets(bare).slice(0, 4).join(":")}::/64`;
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

function pairKey(mobile: string, address: string): string {
  return `${mobile} ${addressKey(address)}`;
}

/** Claims one password try for the number from the client's address; false: refuse it unchecked. */
export async function claimPasswordTry(
  db: Db,
  mobile: string,
  address: string,
  now: number,
): Promise<boolean> {
  const from = addressKey(address);
  if (!(await claimInWindow(db, TRIES_BY_ADDRESS, from, now))) return false;
  if (await claimInWindow(db, TRIES_BY_NUMBER, pairKey(mobile, address), now)) return true;
  // Refused for this number: that try was never made, so it costs the address nothing.
  await releaseInWindow(db, TRIES_BY_ADDRESS, from);
  return false;
}

/** A right password clears the number's failures from that address and gives the address its try back. */
export async function passwordWasRight(db: Db, mobile: string, address: string): Promise<void> {
  await db.deleteFrom("login_throttle").where("mobile", "=", pairKey(mobile, address)).execute();
  await releaseInWindow(db, TRIES_BY_ADDRESS, addressKey(address));
}
