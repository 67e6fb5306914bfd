import { revokeOtherTokens } from "../../lib/access/auth";
import { hashPassword, verifyPassword } from "../../lib/access/password";
import { isUniqueViolation } from "../../lib/data/db";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { BOXES, takePicture } from "../../lib/media/intake";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db, Envelope, RequestContext } from "../../lib/types";
import { wordsRefusal } from "../privacy/writing";
import { MOBILE, mobileOf, spendCode } from "./codes";
import { districtTitles } from "./districts";
import { claimPasswordTry, passwordWasRight } from "./passwordTries";
import { type MemberRow, memberRecord, memberRow } from "./record";
import { MIN_PASSWORD, PASSWORD_LOCKED_SIGNED_IN, ROLES, THROTTLED } from "./texts";

export const WRONG_CURRENT_PASSWORD = "当前登录密码不正确";
export const MOBILE_TAKEN = "该手机号码已被注册";
export const MOBILE_CHANGED = "登录手机号码已修改";

/** "138****0004": enough for the owner to recognise, not the whole number in a stored text. */
function masked(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/**
 * The login mobile and the password are what a stolen session would change
 * to keep the account, so either change needs the current password (a try
 * counted like a login's) and the code sent to the number being saved (the
 * new one, when it changes). Null when the save may go on, else the refusal.
 */
async function sensitiveChangeRefused(
  ctx: RequestContext,
  row: MemberRow,
  change: { mobile: string; number: string; oldpassword: string },
  at: number,
): Promise<string | null> {
  const { db } = ctx;
  const tried = await claimPasswordTry(db, row.mobile, ctx.clientAddress, at);
  if (tried === "locked") return PASSWORD_LOCKED_SIGNED_IN;
  if (tried === "throttled") return THROTTLED;
  if (!(await verifyPassword(change.oldpassword, row.password_hash))) return WRONG_CURRENT_PASSWORD;
  await passwordWasRight(db, row.mobile, ctx.clientAddress);
  if (!change.number) return "请输入验证码";
  const refused = await spendCode(db, change.mobile, change.number, at);
  if (refused) return refused;
  // Only the holder of the new number, who has just proved it, learns that it is taken.
  if (change.mobile !== row.mobile && (await mobileHolder(db, change.mobile, row.id))) return MOBILE_TAKEN;
  return null;
}

async function mobileHolder(db: Db, mobile: string, except: number): Promise<boolean> {
  const holder = await db
    .selectFrom("members")
    .select("id")
    .where("mobile", "=", mobile)
    .where("id", "<>", except)
    .executeTakeFirst();
  return holder !== undefined;
}

/** The member's own profile: `/app/member/account`. */
export async function saveAccount(ctx: RequestContext, at: number): Promise<Envelope> {
  const { db, body, files, settings, img, token } = ctx;
  const memberid = int(body, "memberid", 0);
  const row = await memberRow(db, memberid);
  if (!row) return fail("会员信息不存在");
  const province = text(body, "province", "", 12);
  const city = text(body, "city", "", 12);
  const area = text(body, "area", "", 12);
  const type = text(body, "type", "", 10);
  const relname = text(body, "relname", "", 50).trim();
  const mobile = mobileOf(body);
  const address = text(body, "address", "", 200);
  const family = int(body, "family", 0);
  const password = text(body, "password", "", 200);
  const number = text(body, "number", "", 10);
  const oldpassword = text(body, "oldpassword", "", 200);

  if (!relname) return fail("请填写您的姓名");
  const badWords = wordsRefusal(ctx, relname);
  if (badWords) return fail(badWords);
  if (!MOBILE.test(mobile)) return fail("请输入正确的手机号码");
  const titles = districtTitles(province, city, area);
  if ((province && !titles[0]) || (city && !titles[1]) || (area && !titles[2])) {
    return fail("请选择正确的省份城市");
  }
  if (type && !(ROLES as readonly string[]).includes(type)) return fail("账号类型不正确");
  if (password && password.length < MIN_PASSWORD) return fail(`登录密码至少${MIN_PASSWORD}位`);
  const newMobile = mobile !== row.mobile;
  if (newMobile || password) {
    const refused = await sensitiveChangeRefused(ctx, row, { mobile, number, oldpassword }, at);
    if (refused) return fail(refused);
  }
  const upload = files.find((f) => f.field === "head");
  let head = row.head;
  if (upload) head = await takePicture(settings, upload.data, BOXES.avatar);
  // An empty password means "keep the current one".
  const password_hash = password ? await hashPassword(password) : null;

  try {
    await db.transaction().execute(async (trx) => {
      const saved = await trx
        .updateTable("members")
        .set((eb) => ({
          province,
          city,
          area,
          // A role is chosen once; after that only the member's own answer to an invitation
          // changes it. Set only where the row has none at the moment of writing: a role read
          // earlier may have been given meanwhile (an invitation accepted while this save was
          // checking passwords), and is never written back over it.
          type: eb.fn.coalesce("type", eb.val(type || null)),
          relname,
          mobile,
          address,
          head,
          ...(password_hash ? { password_hash } : {}),
        }))
        .where("id", "=", memberid)
        .returning(["type", "familyid"])
        .executeTakeFirst();
      // Whoever signed in with the old number or password elsewhere is signed out with it.
      if (password_hash || newMobile) await revokeOtherTokens(trx, memberid, token);
      if (newMobile) {
        await trx
          .insertInto("messages")
          .values({
            memberid,
            title: MOBILE_CHANGED,
            detail: `您的登录手机号码已由${masked(row.mobile)}改为${masked(mobile)}。如果不是您本人的操作,请尽快联系客服。`,
            created_at: timeText(at),
          })
          .execute();
      }
      if (family === 1 && saved?.familyid === 0 && saved.type === "家长") {
        // Only the save that finds the member still without a family gives it one.
        const made = await trx
          .insertInto("families")
          .values({ title: `${relname}的家庭`, created_at: timeText() })
          .returning("id")
          .executeTakeFirstOrThrow();
        const given = await trx
          .updateTable("members")
          .set({ familyid: made.id })
          .where("id", "=", memberid)
          .where("familyid", "=", 0)
          .executeTakeFirst();
        if (Number(given.numUpdatedRows) === 0)
          await trx.deleteFrom("families").where("id", "=", made.id).execute();
      }
    });
  } catch (error) {
    // Another member took the number between the check and the save.
    if (isUniqueViolation(error)) return fail(MOBILE_TAKEN);
    throw error;
  }
  if (head !== row.head) await releaseIfUnnamed(db, settings, row.head);
  return ok({ info: await memberRecord(db, memberid, img, token) }, "保存成功");
}
