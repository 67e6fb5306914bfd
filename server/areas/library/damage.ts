import { rowWhere } from "../../lib/data/rows";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
import type { Envelope, RequestContext } from "../../lib/types";
import { FEEDBACK_THANKS, FEEDBACK_THROTTLED } from "../member/texts";
import { classStaffOf, damageNotice, notifyOnce } from "./notices";

export const DAMAGE_TOLD = "已通知老师";
export const NOT_YOUR_CHILD = "孩子信息不存在";
export const NO_LOAN = "借阅记录不存在";

/**
 * A parent's report that a book the child borrowed is damaged: kept as
 * feedback for the operators, and told to the class's teachers and the
 * school's principals, naming the child, the book and the parent. Only a
 * parent of the child's own family may report, and only a loan of that child;
 * `allowed` spends one of the member's feedbacks once the report is theirs to
 * make. The staff hear of a loan once: later reports of it (the other
 * parent's, the same one sent again) are kept as feedback and tell nobody anew.
 */
export async function damageReport(
  ctx: RequestContext,
  detail: string,
  allowed: () => Promise<boolean>,
): Promise<Envelope> {
  const me = ctx.member;
  if (!me || me.familyid === 0) return fail(NOT_YOUR_CHILD);
  const child = await rowWhere(ctx.db, "students", ["id", "relname", "schoolid", "classid"], {
    id: int(ctx.body, "studentid", 0),
    familyid: me.familyid,
  });
  if (!child) return fail(NOT_YOUR_CHILD);
  const loan = await rowWhere(ctx.db, "loans", ["id", "title"], {
    id: int(ctx.body, "loanid", 0),
    studentid: child.id,
  });
  if (!loan) return fail(NO_LOAN);
  if (!(await allowed())) return fail(FEEDBACK_THROTTLED);
  const parent = await rowWhere(ctx.db, "members", ["relname"], { id: me.id });
  const staff = await classStaffOf(ctx.db, child.schoolid, child.classid);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto("feedbacks")
      .values({ memberid: me.id, detail, created_at: timeText(now) })
      .execute();
    const notice = damageNotice(loan.id, parent?.relname || "家长", child.relname, loan.title, detail);
    await notifyOnce(trx, staff, notice, now);
  });
  // A school without staff to tell hears of the loan's damage with the first report once it has some.
  return ok({}, staff.length > 0 ? DAMAGE_TOLD : FEEDBACK_THANKS);
}
