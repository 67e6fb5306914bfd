import crypto from "node:crypto";
import { promisify } from "node:util";

// Passwords are kept only as salted scrypt hashes: "scrypt$<salt>$<hash>" (hex).
// The asynchronous scrypt runs on libuv's thread pool: a login costs its
// ~25 ms there instead of holding every other request up.
const KEY_LENGTH = 32;
const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer | string,
  keylen: number,
) => Promise<Buffer>;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString("hex")}$${hash.toString("hex")}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const [scheme, saltHex, hashHex] = (stored ?? "").split("$");
  if (scheme !== "scrypt" || !saltHex || !hashHex) {
    // Spend the same effort as a real check, so an unknown account is not told apart by timing.
    await scrypt(password, "absent-account", KEY_LENGTH);
    return false;
  }
  const expected = Buffer.from(hashHex, "hex");
  const actual = await scrypt(password, Buffer.from(saltHex, "hex"), expected.length);
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}
