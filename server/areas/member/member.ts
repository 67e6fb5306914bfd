import crypto from "node:crypto";
import { issueToken, revokeOtherTokens, revokeToken } from "../../lib/auth";
import { isUniqueViolation } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { int, text } from "../../lib/fields";
import { releasePicture, storeUpload } from "../../lib/media";
import { memberExists } from "../../lib/members";
import { hashPassword, verifyPassword } from "../../lib/password";
import { type CodeSender, currentCodeSender } from "../../lib/sms";
import { claimInWindow } from "../../lib/throttle";
import { DAY, timeText } from "../../lib/time";
import type { Envelope, RequestContext, ServerModule } from "../../lib/types";
import { bookOut } from "../books/books";
import { postSummaries } from "../circles/circles";
import { damageReport } from "../library/damage";
import { CODES_BY_ADDRESS, codeHash, LOGIN_TRIES, MOBILE, mobileOf, spendCode } from "./codes";
import { districts, districtTitles } from "./districts";
import { memberInfo, memberRecord, memberRow } from "./record";
import { seed } from "./seed";
import { migrations } from "./tables";
import {
  CODE_RESEND_MS,
  CODE_TRIES,
  CODE_TTL_MS,
  CODES_THROTTLED,
  MIN_PASSWORD,
  ROLES,
  THROTTLED,
} from "./texts";

export interface MemberModuleOptions {
  /** The clock, in milliseconds (tests pass a fake one). */
  now?: () => number;
  /** Delivery of verification codes; the installed sender (log by default) when absent. */
  sender?: CodeSender;
}

export function createMemberModule(options: MemberModuleOptions = {}): ServerModule {
  const clock = (ctx: RequestContext) => (options.now ? options.now() : ctx.now());
  const sender = () => options.sender ?? currentCodeSender();
  const ttl = (ctx: RequestContext) => ctx.settings.tokenTtlMs ?? 30 * DAY;

  const getCode = async (ctx: RequestContext): Promise<Envelope> => {
    const { db, body, settings, log } = ctx;
    const mobile = mobileOf(body);
    if (!MOBILE.test(mobile)) return fail("请输入正确的手机号码");
    const at = clock(ctx);
    if (!(await claimInWindow(db, CODES_BY_ADDRESS, ctx.clientAddress, at))) return fail(CODES_THROTTLED);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    const fresh = {
      code_hash: codeHash(mobile, code),
      expires_at: at + CODE_TTL_MS,
      tries_left: CODE_TRIES,
      sent_at: at,
    };
    // Only a number with no code, or whose last code is old enough, gets a new one.
    const issued = await db
      .insertInto("member_codes")
      .values({ mobile, ...fresh })
      .onConflict((oc) =>
        oc
          .column("mobile")
          .doUpdateSet(fresh)
          .where("member_codes.sent_at", "<=", at - CODE_RESEND_MS),
      )
      .returning("mobile")
      .executeTakeFirst();
    if (!issued) return fail("验证码已发送,请稍后再获取");
    try {
      await sender().send(mobile, code, log);
    } catch {
      await db
        .deleteFrom("member_codes")
        .where("mobile", "=", mobile)
        .where("code_hash", "=", fresh.code_hash)
        .execute();
      return fail("验证码发送失败,请稍后再试");
    }
    return ok({}, settings.showCodeInAnswer ? `验证码已发送:${code}` : "验证码已发送");
  };

  const register = async (ctx: RequestContext): Promise<Envelope> => {
    const { db, body, img } = ctx;
    const relname = text(body, "relname", "", 50).trim();
    const mobile = mobileOf(body);
    const password = text(body, "password", "", 200);
    const number = text(body, "number", "", 10);
    if (!relname) return fail("请输入您的姓名");
    if (!MOBILE.test(mobile)) return fail("请输入正确的手机号码");
    if (password.length < MIN_PASSWORD) return fail(`登录密码至少${MIN_PASSWORD}位`);
    if (!number) return fail("请输入验证码");
    const at = clock(ctx);
    // The code comes first, so that only the owner of the number learns whether it is registered.
    // Spending it is one statement, so a code makes at most one account.
    const refused = await spendCode(db, mobile, number, at);
    if (refused) return fail(refused);
    // Hashed only once the code is right: a wrong code costs the server nothing.
    const password_hash = await hashPassword(password);
    const row = await db
      .insertInto("members")
      .values({ mobile, password_hash, relname, created_at: timeText(at) })
      // A school or family may have made this number's account before its owner came; it has
      // no password until now. Registering takes it over with the role and records it holds.
      .onConflict((oc) =>
        oc.column("mobile").doUpdateSet({ password_hash }).where("members.password_hash", "=", ""),
      )
      .returning("id")
      .executeTakeFirst();
    if (!row) return fail("该手机号码已注册");
    const id = row.id;
    const token = await issueToken(db, id, ctx.now(), ttl(ctx));
    return ok({ info: await memberRecord(db, id, img, token) }, "注册成功");
  };

  const login = async (ctx: RequestContext): Promise<Envelope> => {
    const { db, body, img } = ctx;
    const mobile = mobileOf(body);
    const password = text(body, "password", "", 200);
    const at = clock(ctx);
    if (!(await claimInWindow(db, LOGIN_TRIES, mobile, at))) return fail(THROTTLED);
    const row = await db
      .selectFrom("members")
      .select(["id", "password_hash"])
      .where("mobile", "=", mobile)
      .executeTakeFirst();
    // Unknown number and wrong password cost the same and read the same.
    if (!(await verifyPassword(password, row?.password_hash)) || !row) return fail("手机号码或登录密码错误");
    // The right password clears the number's failures.
    await db.deleteFrom("login_throttle").where("mobile", "=", mobile).execute();
    const token = await issueToken(db, row.id, ctx.now(), ttl(ctx));
    return ok({ info: await memberRecord(db, row.id, img, token) }, "登录成功");
  };

  const getMemberInfo = async ({ db, body, img, member, token }: RequestContext): Promise<Envelope> => {
    const memberid = int(body, "memberid", 0);
    const info = await memberInfo(db, memberid, img);
    if (!info) return fail("会员信息不存在");
    // The app stores this answer whole in place of the record it had: keep its token in it.
    return ok({ info: member && token && member.id === memberid ? { ...info, token } : info });
  };

  const logout = async ({ db, token }: RequestContext): Promise<Envelope> => {
    if (token) await revokeToken(db, token);
    return ok({}, "退出成功");
  };

  const account = async (ctx: RequestContext): Promise<Envelope> => {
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

    if (!relname) return fail("请填写您的姓名");
    if (!MOBILE.test(mobile)) return fail("请输入正确的手机号码");
    const titles = districtTitles(province, city, area);
    if ((province && !titles[0]) || (city && !titles[1]) || (area && !titles[2])) {
      return fail("请选择正确的省份城市");
    }
    if (type && !(ROLES as readonly string[]).includes(type)) return fail("账号类型不正确");
    if (password && password.length < MIN_PASSWORD) return fail(`登录密码至少${MIN_PASSWORD}位`);
    const taken = "该手机号码已被注册";
    if (
      mobile !== row.mobile &&
      (await db
        .selectFrom("members")
        .select("id")
        .where("mobile", "=", mobile)
        .where("id", "<>", memberid)
        .executeTakeFirst())
    ) {
      return fail(taken);
    }
    // The login mobile and the password are what a stolen session would change to keep the
    // account: either takes the code sent to the number being saved (the new one, when it
    // changes), so only the holder of that phone can do it. The rest of the profile needs none.
    if (mobile !== row.mobile || password) {
      if (!number) return fail("请输入验证码");
      const refused = await spendCode(db, mobile, number, clock(ctx));
      if (refused) return fail(refused);
    }
    const upload = files.find((f) => f.field === "head");
    let head = row.head;
    if (upload) {
      const stored = storeUpload(settings, upload);
      if (!stored) return fail("头像图片格式不正确");
      head = stored;
    }
    // A role is chosen once; after that only the school screens change who someone is.
    const role = row.type ? row.type : type || null;
    // An empty password means "keep the current one".
    const password_hash = password ? await hashPassword(password) : null;

    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable("members")
          .set({
            province,
            city,
            area,
            type: role,
            relname,
            mobile,
            address,
            head,
            ...(password_hash ? { password_hash } : {}),
          })
          .where("id", "=", memberid)
          .execute();
        // Whoever had the old password on another device is signed out with it.
        if (password_hash) await revokeOtherTokens(trx, memberid, token);
        if (family === 1 && row.familyid === 0 && role === "家长") {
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
      if (isUniqueViolation(error)) return fail(taken);
      throw error;
    }
    // The avatar it replaced is named by nothing any more (let go only as this request succeeds).
    if (head !== row.head) releasePicture(settings, row.head);
    return ok({ info: await memberRecord(db, memberid, img, token) }, "保存成功");
  };

  return {
    name: "member",
    migrations,
    seed,
    endpoints: {
      "member/getCode": { acting: [], run: getCode },
      "member/register": { acting: [], run: register },
      "member/login": { acting: [], run: login },
      "member/logout": { acting: ["memberid"], run: logout },
      "member/getMemberInfo": { acting: ["memberid"], run: getMemberInfo },
      "member/account": { acting: ["memberid"], files: true, run: account },
      "index/getDistrict": { acting: [], run: async () => ok({ data: districts() }) },
      "member/getMessage": {
        acting: ["memberid"],
        async run({ db, body }) {
          const list = await db
            .selectFrom("messages")
            .select(["id", "title", "detail", "created_at"])
            .where("memberid", "=", int(body, "memberid", 0))
            .orderBy("created_at", "desc")
            .orderBy("id", "desc")
            .execute();
          return ok({ list });
        },
      },
      "member/feedback": {
        acting: ["memberid"],
        async run(ctx) {
          const { db, body } = ctx;
          const memberid = int(body, "memberid", 0);
          const detail = text(body, "detail", "", 2000).trim();
          if (!detail) return fail("请填写意见反馈的内容");
          if (!(await memberExists(db, memberid))) return fail("会员信息不存在");
          // Feedback about a child's loan (a damaged book) is the school's to hear of too.
          if (int(body, "studentid", 0) !== 0) return damageReport(ctx, detail);
          await db.insertInto("feedbacks").values({ memberid, detail, created_at: timeText() }).execute();
          return ok({}, "感谢您的反馈,我们会尽快处理");
        },
      },
      "member/getPostsFavour": {
        acting: ["memberid"],
        run: async ({ db, body, img }) =>
          ok({ list: await postSummaries(db, { favouredBy: int(body, "memberid", 0) }, img) }),
      },
      "member/getBookFavour": {
        acting: ["memberid"],
        async run({ db, body, img }) {
          const rows = await db
            .selectFrom("books as b")
            .innerJoin("book_favours as f", "f.bookid", "b.id")
            .selectAll("b")
            .where("f.memberid", "=", int(body, "memberid", 0))
            .orderBy("f.created_at", "desc")
            .orderBy("f.id", "desc")
            .execute();
          return ok({ list: rows.map((b) => ({ ...bookOut(b, img), detail: b.description })) });
        },
      },
    },
  };
}

export const module: ServerModule = createMemberModule();
