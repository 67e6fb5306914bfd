import crypto from "node:crypto";
import { timeText } from "../data/time";
import type { ActingMember, Db, Endpoint } from "../types";

/** How long a session token is valid unless the settings say otherwise. */
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** The refusal of a request that names a member without that member's valid token. */
export const NOT_SIGNED_IN = "请先登录再开始操作";
/** The refusal of a request that reaches into another school or family. */
export const NOT_YOURS = "没有权限进行此操作";

function tokenHash(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

/**
 * Starts a session for a member (one per device): 256 random bits, of which
 * only the SHA-256 is stored, so a copy of the database signs nobody in.
 */
export async function issueToken(db: Db, memberid: number, now: number, ttlMs: number): Promise<string> {
  const token = crypto.randomBytes(32).toString("base64url");
  await db
    .insertInto("member_tokens")
    .values({ memberid, token_hash: tokenHash(token), expires_at: now + ttlMs, created_at: timeText(now) })
    .execute();
  // Expired sessions are of no use to anyone; each sign-in clears them (an index finds them).
  await db.deleteFrom("member_tokens").where("expires_at", "<=", now).execute();
  return token;
}

/** Ends one session; true when the token was a live one. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  const res = await db
    .deleteFrom("member_tokens")
    .where("token_hash", "=", tokenHash(token))
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Ends every session of a member but the one presented (a new password signs the other devices out). */
export async function revokeOtherTokens(db: Db, memberid: number, keep: string | null): Promise<void> {
  let q = db.deleteFrom("member_tokens").where("memberid", "=", memberid);
  if (keep) q = q.where("token_hash", "<>", tokenHash(keep));
  await q.execute();
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(value ?? "");
  return match ? match[1]! : null;
}

/** A token's member and when the token ends (expired or not), in one query; null for an unknown token. */
export async function tokenSession(
  db: Db,
  token: string,
): Promise<{ member: Readonly<ActingMember>; expiresAt: number } | null> {
  const row = await db
    .selectFrom("member_tokens as t")
    .innerJoin("members as m", "m.id", "t.memberid")
    .select(["m.id", "m.type", "m.schoolid", "m.classid", "m.familyid", "t.expires_at"])
    .where("t.token_hash", "=", tokenHash(token))
    .executeTakeFirst();
  if (!row) return null;
  const { expires_at, ...member } = row;
  return { member: Object.freeze(member), expiresAt: Number(expires_at) };
}

/** The member a live token belongs to, in one query. */
export async function memberOfToken(db: Db, token: string, now: number): Promise<ActingMember | null> {
  const session = await tokenSession(db, token);
  return session && session.expiresAt > now ? session.member : null;
}

function named(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0 && value !== "0";
}

/** Only a number or a text of digits can name a member ([3] or {} never do). */
function sameId(value: unknown, id: number): boolean {
  return (typeof value === "number" || typeof value === "string") && String(value).trim() === String(id);
}

/**
 * The endpoint's rule applied to one request: null when it may run, else the
 * refusal text. A field that names nobody (absent, empty, 0) is left to the
 * endpoint, which then acts for no member.
 */
export function refusal(
  endpoint: Endpoint,
  body: Record<string, unknown>,
  member: ActingMember | null,
): string | null {
  for (const field of endpoint.acting) {
    const value = body[field];
    if (named(value) && !(member && sameId(value, member.id))) return NOT_SIGNED_IN;
  }
  const owned: [readonly string[] | undefined, number | undefined][] = [
    [endpoint.school, member?.schoolid],
    [endpoint.family, member?.familyid],
  ];
  for (const [fields, own] of owned) {
    for (const field of fields ?? []) {
      const value = body[field];
      if (!named(value)) continue;
      if (!member) return NOT_SIGNED_IN;
      if (!own || !sameId(value, own)) return NOT_YOURS;
    }
  }
  return null;
}
