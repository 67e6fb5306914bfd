import crypto from "node:crypto";
import { releaseInScopes, type Scope, type WindowCounter } from "../../lib/access/throttle";
import { text } from "../../lib/http/fields";
import { maskedMobile } from "../../lib/ops/smsProviders";
import type { Db } from "../../lib/types";
import { CODE_ADDRESS_WINDOW_MS, CODES_PER_ADDRESS } from "./texts";

// Verification codes

export function codeHash(mobile: string, code: string): string {
  return crypto.createHash("sha256").update(`${mobile}\u0000${code}`).digest("hex");
}

/**
 * Uses up a typed code: null when it was right (and is now spent), else the
 * refusal. Each step is one conditional statement, so concurrent tries can
 * neither spend a code twice nor get more wrong tries than it allows.
 */
export async function spendCode(db: Db, mobile: string, number: string, now: number): Promise<string | null> {
  const spent = await db
    .deleteFrom("member_codes")
    .where("mobile", "=", mobile)
    .where("code_hash", "=", codeHash(mobile, number))
    .where("expires_at", ">", now)
    .where("tries_left", ">", 0)
    .returning("mobile")
    .executeTakeFirst();
  if (spent) return null;
  const row = await db.selectFrom("member_codes").selectAll().where("mobile", "=", mobile).executeTakeFirst();
  if (!row) return "请先获取验证码";
  if (now >= row.expires_at) {
    await db.deleteFrom("member_codes").where("mobile", "=", mobile).where("expires_at", "<=", now).execute();
    return "验证码已过期,请重新获取";
  }
  const left = await db
    .updateTable("member_codes")
    .set((eb) => ({ tries_left: eb("tries_left", "-", 1) }))
    .where("mobile", "=", mobile)
    .where("tries_left", ">", 0)
    .returning("tries_left")
    .executeTakeFirst();
  if (!left) return "验证码已失效,请重新获取";
  return left.tries_left > 0 ? "验证码错误" : "验证码错误次数过多,请重新获取";
}

export const MOBILE = /^1\d{10}$/;

export function mobileOf(body: Record<string, unknown>): string {
  return text(body, "mobile", "", 20);
}

/** Codes sent on behalf of each client address. */
export const CODES_BY_ADDRESS: WindowCounter = {
  table: "code_throttle",
  key: "address",
  count: "sent",
  limit: CODES_PER_ADDRESS,
  windowMs: CODE_ADDRESS_WINDOW_MS,
};

/** What the asker hears when the SMS provider refused the code or did not answer. */
export const SMS_NOT_SENT = "短信发送失败,请稍后再试";

/**
 * A code the SMS provider did not take: the code is void, the asker's address
 * gets its try back (the provider's refusal is no request of theirs), and the
 * log says why, without the code.
 */
export async function codeNotSent(
  db: Db,
  sent: { mobile: string; codeHash: string; scopes: readonly Scope[] },
  error: unknown,
  log: (line: string) => void,
): Promise<void> {
  await db
    .deleteFrom("member_codes")
    .where("mobile", "=", sent.mobile)
    .where("code_hash", "=", sent.codeHash)
    .execute();
  await releaseInScopes(db, CODES_BY_ADDRESS, sent.scopes);
  const reason = error instanceof Error ? error.message : "failed";
  log(`verification code to ${maskedMobile(sent.mobile)} not sent: ${reason}`);
}
