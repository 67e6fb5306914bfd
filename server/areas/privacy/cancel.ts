import { actingFor } from "../../lib/access/members";
import { verifyPassword } from "../../lib/access/password";
import { shownTime, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { text } from "../../lib/http/fields";
import type { Db, Endpoint, Envelope } from "../../lib/types";
import { spendCode } from "../member/codes";
import { claimPasswordTry, passwordWasRight } from "../member/passwordTries";
import { THROTTLED } from "../member/texts";
import { COOL_OFF_MS } from "./removal";
import {
  CANCEL_PENDING,
  CANCEL_REQUESTED,
  CANCEL_UNDONE,
  ENTER_CODE,
  LAST_PRINCIPAL,
  WRONG_PASSWORD,
} from "./texts";

/** The principal's role text. */
const PRINCIPAL = "园长";

/**
 * Whether the member is the one principal their school still has: the
 * school would be left with nobody to run it (or to delete it).
 */
async function lastPrincipal(db: Db, member: { id: number; type: string | null; schoolid: number }) {
  if (member.type !== PRINCIPAL || member.schoolid <= 0) return false;
  const school = await db
    .selectFrom("schools")
    .select("id")
    .where("id", "=", member.schoolid)
    .executeTakeFirst();
  if (!school) return false;
  const other = await db
    .selectFrom("members")
    .select("id")
    .where("schoolid", "=", member.schoolid)
    .where("type", "=", PRINCIPAL)
    .where("id", "<>", member.id)
    .where("cancel_at", "=", 0)
    .executeTakeFirst();
  return other === undefined;
}

/**
 * At sign-in with the right password: a member whose deletion is under way
 * is told so and offered to take it back (`cancel: 1`); signing in with
 * `undo` takes it back. Null when the sign-in may go on, with the text it
 * then answers.
 */
export async function pendingCancellation(
  db: Db,
  memberid: number,
  undo: boolean,
): Promise<{ refused: Envelope } | { message: string | null }> {
  const row = await db
    .selectFrom("members")
    .select(["cancel_at", "removed_at"])
    .where("id", "=", memberid)
    .executeTakeFirst();
  if (!row || Number(row.cancel_at) === 0) return { message: null };
  if (!undo) return { refused: { ...fail(CANCEL_PENDING), cancel: 1 } };
  await db
    .updateTable("members")
    .set({ cancel_at: 0 })
    .where("id", "=", memberid)
    .where("removed_at", "=", 0)
    .execute();
  return { message: CANCEL_UNDONE };
}

export const cancelEndpoints: Record<string, Endpoint> = {
  "member/cancelAccount": actingFor(
    (body) => ({ password: text(body, "password", "", 200), number: text(body, "number", "", 10) }),
    async (ctx, memberid, { password, number }) => {
      const { db, now } = ctx;
      const row = await db
        .selectFrom("members")
        .select(["id", "mobile", "password_hash", "type", "schoolid"])
        .where("id", "=", memberid)
        .executeTakeFirst();
      if (!row) return fail("会员信息不存在");
      if (await lastPrincipal(db, row)) return fail(LAST_PRINCIPAL);
      if (!(await claimPasswordTry(db, row.mobile, ctx.clientAddress, now()))) return fail(THROTTLED);
      if (!(await verifyPassword(password, row.password_hash))) return fail(WRONG_PASSWORD);
      await passwordWasRight(db, row.mobile, ctx.clientAddress);
      if (!number) return fail(ENTER_CODE);
      const refused = await spendCode(db, row.mobile, number, now());
      if (refused) return fail(refused);
      const at = now();
      const done = await db.transaction().execute(async (trx) => {
        // Two principals of one school deleting at once: the school's row is held (PostgreSQL;
        // SQLite runs one transaction at a time) and the rule is looked at again, so one stays.
        if (row.type === PRINCIPAL && row.schoolid > 0) {
          let school = trx.selectFrom("schools").select("id").where("id", "=", row.schoolid);
          if (ctx.engine === "postgres") school = school.forUpdate();
          await school.executeTakeFirst();
          if (await lastPrincipal(trx, row)) return false;
        }
        await trx
          .updateTable("members")
          .set({ cancel_at: at })
          .where("id", "=", memberid)
          .where("cancel_at", "=", 0)
          .execute();
        // Every device is signed out at once: only signing in again, within the cool-off, can undo it.
        await trx.deleteFrom("member_tokens").where("memberid", "=", memberid).execute();
        await trx
          .insertInto("messages")
          .values({
            memberid,
            title: "账号注销申请",
            detail: `您于${shownTime(timeText(at))}申请注销账号,账号将于${shownTime(timeText(at + COOL_OFF_MS))}删除。在此之前登录可撤销注销。`,
            created_at: timeText(at),
          })
          .execute();
        return true;
      });
      if (!done) return fail(LAST_PRINCIPAL);
      return ok({}, CANCEL_REQUESTED);
    },
  ),
};
