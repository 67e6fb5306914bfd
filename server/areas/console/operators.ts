import crypto from "node:crypto";
import { hashPassword } from "../../lib/access/password";
import { changed, isUniqueViolation } from "../../lib/data/db";
import { timeText } from "../../lib/data/time";
import type { Db } from "../../lib/types";
import { type Actor, audit } from "./audit";
import { isRole, type Role } from "./roles";

/** Logins are plain names: letters, digits and . _ - (2 to 40), so a listing shows them as they are. */
const LOGIN = /^[A-Za-z0-9._-]{2,40}$/;
export const MIN_OPERATOR_PASSWORD = 10;

/** Why a new password is refused, or null when it may be used. */
export function passwordRefusal(login: string, password: string): string | null {
  if (password.length < MIN_OPERATOR_PASSWORD) return `密码至少${MIN_OPERATOR_PASSWORD}位`;
  if (password.length > 200) return "密码过长";
  if (password.toLowerCase().includes(login.toLowerCase())) return "密码不能包含登录名";
  return null;
}

/** A one-time password: 16 characters of an alphabet without look-alikes (about 90 bits). */
export function oneTimePassword(): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
  const bytes = crypto.randomBytes(16);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join("");
}

export interface OperatorListed {
  id: number;
  login: string;
  role: string;
  must_change: number;
  totp: boolean;
  disabled: number;
  created_at: string;
}

export async function listOperators(db: Db): Promise<OperatorListed[]> {
  const rows = await db
    .selectFrom("operators")
    .select(["id", "login", "role", "must_change", "totp_secret", "disabled", "created_at"])
    .orderBy("id")
    .execute();
  return rows.map(({ totp_secret, ...r }) => ({ ...r, totp: totp_secret !== "" }));
}

export type AddedOperator = { id: number; login: string; role: Role; password: string } | { refused: string };

/** Adds an operator with a one-time password, which they must change at their first sign-in. */
export async function addOperator(db: Db, actor: Actor, login: string, role: string): Promise<AddedOperator> {
  if (!LOGIN.test(login)) return { refused: "登录名只能由2到40位字母、数字和 . _ - 组成" };
  if (!isRole(role)) return { refused: "角色应为 admin、content 或 finance" };
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  try {
    const id = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto("operators")
        .values({ login, role, password_hash, must_change: 1, created_at: timeText() })
        .returning("id")
        .executeTakeFirstOrThrow();
      await audit(trx, actor, {
        action: "添加操作员",
        record: "operators",
        recordid: row.id,
        after: { login, role },
      });
      return row.id;
    });
    return { id, login, role, password };
  } catch (error) {
    if (isUniqueViolation(error)) return { refused: "该登录名已存在" };
    throw error;
  }
}

/** Disables an operator and ends every session of theirs; false when there is no such operator. */
export async function disableOperator(db: Db, actor: Actor, login: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("operators")
      .select(["id", "disabled"])
      .where("login", "=", login)
      .executeTakeFirst();
    if (!row) return false;
    const res = await trx
      .updateTable("operators")
      .set({ disabled: 1 })
      .where("id", "=", row.id)
      .executeTakeFirst();
    await trx.deleteFrom("operator_sessions").where("operatorid", "=", row.id).execute();
    if (changed(res) > 0 && row.disabled === 0) {
      await audit(trx, actor, {
        action: "停用操作员",
        record: "operators",
        recordid: row.id,
        before: { login, disabled: 0 },
        after: { login, disabled: 1 },
      });
    }
    return true;
  });
}
