import crypto from "node:crypto";
import { timeText } from "../../lib/data/time";
import type { Db } from "../../lib/types";
import { isRole, needsTotp, type Role } from "./roles";

/** A console session ends after this long without a request. */
export const IDLE_MS = 12 * 60 * 60 * 1000;
/** A session's last request is written at most this often (every request would be a write). */
const SEEN_EVERY_MS = 60 * 1000;

export const COOKIE = "quillora_console";

/** What a sign-in still needs before the session is whole ("" once it is). */
export type Stage = "password" | "totp-setup" | "totp" | "";

export interface Operator {
  id: number;
  login: string;
  role: Role;
  mustChange: boolean;
  /** The sealed TOTP secret, "" until set up. */
  totpSecret: string;
  totpStep: number;
}

export interface ConsoleSession {
  id: number;
  stage: Stage;
  pendingSecret: string;
  operator: Operator;
}

function tokenHash(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

/** The next thing an operator who has given their password must do. */
export function stageAfterPassword(operator: Pick<Operator, "mustChange" | "role" | "totpSecret">): Stage {
  if (operator.mustChange) return "password";
  return stageAfterNewPassword(operator);
}

export function stageAfterNewPassword(operator: Pick<Operator, "role" | "totpSecret">): Stage {
  if (!needsTotp(operator.role)) return "";
  return operator.totpSecret ? "totp" : "totp-setup";
}

/** Starts a session (256 random bits; only their SHA-256 is kept) at a stage of the sign-in. */
export async function startSession(db: Db, operatorid: number, stage: Stage, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString("base64url");
  await db
    .insertInto("operator_sessions")
    .values({ operatorid, token_hash: tokenHash(token), stage, seen_at: now, created_at: timeText(now) })
    .execute();
  await db
    .deleteFrom("operator_sessions")
    .where("seen_at", "<=", now - IDLE_MS)
    .execute();
  return token;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("operator_sessions").where("token_hash", "=", tokenHash(token)).execute();
}

/**
 * Moves a session on to its next stage under a new token (the old one ends):
 * a token seen before the password, or before the code, never becomes a whole session.
 */
export async function advanceSession(
  db: Db,
  session: ConsoleSession,
  stage: Stage,
  now: number,
): Promise<string> {
  await db.deleteFrom("operator_sessions").where("id", "=", session.id).execute();
  return startSession(db, session.operator.id, stage, now);
}

/** The live session of a cookie's token: its operator enabled, its last request within 12 hours. */
export async function sessionOf(db: Db, token: string, now: number): Promise<ConsoleSession | null> {
  const row = await db
    .selectFrom("operator_sessions as s")
    .innerJoin("operators as o", "o.id", "s.operatorid")
    .select([
      "s.id",
      "s.stage",
      "s.pending_secret",
      "s.seen_at",
      "o.id as operatorid",
      "o.login",
      "o.role",
      "o.must_change",
      "o.totp_secret",
      "o.totp_step",
    ])
    .where("s.token_hash", "=", tokenHash(token))
    .where("o.disabled", "=", 0)
    .executeTakeFirst();
  if (!row || Number(row.seen_at) <= now - IDLE_MS || !isRole(row.role)) return null;
  if (now - Number(row.seen_at) > SEEN_EVERY_MS) {
    await db.updateTable("operator_sessions").set({ seen_at: now }).where("id", "=", row.id).execute();
  }
  return {
    id: row.id,
    stage: row.stage as Stage,
    pendingSecret: row.pending_secret,
    operator: {
      id: row.operatorid,
      login: row.login,
      role: row.role,
      mustChange: row.must_change === 1,
      totpSecret: row.totp_secret,
      totpStep: row.totp_step,
    },
  };
}

/** The console's session token in a Cookie header, or null. */
export function cookieToken(header: string | undefined): string | null {
  for (const part of (header ?? "").split(";")) {
    const [name, value] = part.trim().split("=");
    if (name === COOKIE && value && /^[A-Za-z0-9_-]{20,200}$/.test(value)) return value;
  }
  return null;
}

/**
 * The Set-Cookie of a session token (or of its end): only the console's own
 * paths ever carry it, no script reads it, no other site's page sends it, and
 * behind HTTPS it travels over HTTPS alone.
 */
export function sessionCookie(token: string | null, secure: boolean): string {
  const parts = [`${COOKIE}=${token ?? ""}`, "Path=/admin", "HttpOnly", "SameSite=Strict"];
  if (secure) parts.push("Secure");
  if (!token) parts.push("Max-Age=0");
  return parts.join("; ");
}
