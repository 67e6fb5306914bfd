import crypto from "node:crypto";
import { issueToken, revokeToken } from "../../lib/access/auth";
import { hashPassword, verifyPassword } from "../../lib/access/password";
import { claimInScopes } from "../../lib/access/throttle";
import { DAY, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { rowsForReader } from "../../lib/http/readerView";
import { type CodeSender, currentCodeSender } from "../../lib/ops/sms";
import type { Envelope, RequestContext, ServerModule } from "../../lib/types";
import { bookOut } from "../books/books";
import { postSummaries } from "../circles/circles";
import { pendingCancellation } from "../privacy/cancel";
import { recordAgreement } from "../privacy/privacy";
import { wordsRefusal } from "../privacy/writing";
import { saveAccount } from "./account";
import { CODES_BY_ADDRESS, codeHash, codeNotSent, MOBILE, mobileOf, SMS_NOT_SENT, spendCode } from "./codes";
import { districts } from "./districts";
import { answerInvite, takeOverPrepared } from "./invitations";
import { messageEndpoints } from "./messages";
import { addressScopes, claimPasswordTry, passwordWasRight, unlockNumber } from "./passwordTries";
import { memberInfo, memberRecord } from "./record";
import { seed } from "./seed";
import { migrations } from "./tables";
import {
  CODE_RESEND_MS,
  CODE_TRIES,
  CODE_TTL_MS,
  CODES_THROTTLED,
  MIN_PASSWORD,
  PASSWORD_LOCKED,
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
    const scopes = addressScopes(ctx.clientAddress);
    if (!(await claimInScopes(db, CODES_BY_ADDRESS, scopes, at))) return fail(CODES_THROTTLED);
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
    } catch (error) {
      await codeNotSent(db, { mobile, codeHash: fresh.code_hash, scopes }, error, log);
      return fail(SMS_NOT_SENT);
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
    const badWords = wordsRefusal(ctx, relname);
    if (badWords) return fail(badWords);
    const at = clock(ctx);
    // The code comes first, so that only the owner of the number learns whether it is registered.
    // Spending it is one statement, so a code makes at most one account.
    const refused = await spendCode(db, mobile, number, at);
    if (refused) return fail(refused);
    // Hashed only once the code is right: a wrong code costs the server nothing.
    const password_hash = await hashPassword(password);
    const own = { mobile, password_hash, relname, created_at: timeText(at) };
    const id = await db.transaction().execute(
      async (trx) =>
        (await takeOverPrepared(trx, ctx, own, at)) ??
        (
          await trx
            .insertInto("members")
            .values(own)
            .onConflict((oc) => oc.column("mobile").doNothing())
            .returning("id")
            .executeTakeFirst()
        )?.id,
    );
    if (id === undefined) return fail("该手机号码已注册");
    // The app registers only once the box "我已阅读并同意…" is ticked, and says so.
    if (int(body, "agree", 0) === 1) await recordAgreement(db, ctx.settings, id, at);
    const token = await issueToken(db, id, ctx.now(), ttl(ctx));
    return ok({ info: await memberRecord(db, id, img, token) }, "注册成功");
  };

  /**
   * A number locked after a day of wrong passwords signs in again with a code
   * sent to it (`number`) as well as its password: the code unlocks it, then
   * the password is checked as ever. Without one the refusal says so, with
   * `needcode`, which the app answers by showing the code row.
   */
  const unlocked = async (ctx: RequestContext, mobile: string, at: number): Promise<Envelope | null> => {
    const number = text(ctx.body, "number", "", 10);
    if (!number) return { ...fail(PASSWORD_LOCKED), needcode: 1 };
    const refused = await spendCode(ctx.db, mobile, number, at);
    if (refused) return { ...fail(refused), needcode: 1 };
    await unlockNumber(ctx.db, mobile);
    return null;
  };

  const login = async (ctx: RequestContext): Promise<Envelope> => {
    const { db, body, img } = ctx;
    const mobile = mobileOf(body);
    const password = text(body, "password", "", 200);
    const at = clock(ctx);
    let tried = await claimPasswordTry(db, mobile, ctx.clientAddress, at);
    if (tried === "locked") {
      const refusal = await unlocked(ctx, mobile, at);
      if (refusal) return refusal;
      tried = await claimPasswordTry(db, mobile, ctx.clientAddress, at);
    }
    if (tried !== "ok") return fail(THROTTLED);
    const row = await db
      .selectFrom("members")
      .select(["id", "password_hash"])
      .where("mobile", "=", mobile)
      .executeTakeFirst();
    // Unknown number and wrong password cost the same and read the same.
    if (!(await verifyPassword(password, row?.password_hash)) || !row) return fail("手机号码或登录密码错误");
    await passwordWasRight(db, mobile, ctx.clientAddress);
    // An account being deleted signs in only to take the deletion back (`undo`).
    const pending = await pendingCancellation(db, row.id, int(body, "undo", 0) === 1);
    if ("refused" in pending) return pending.refused;
    const token = await issueToken(db, row.id, ctx.now(), ttl(ctx));
    return ok({ info: await memberRecord(db, row.id, img, token) }, pending.message ?? "登录成功");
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
      "member/account": { acting: ["memberid"], files: true, run: (ctx) => saveAccount(ctx, clock(ctx)) },
      "member/answerInvite": { acting: ["memberid"], run: answerInvite },
      // The tree is the package's: read once, never written.
      "index/getDistrict": { acting: [], cache: [], run: async () => ok({ data: districts() }) },
      ...messageEndpoints(clock),
      "member/getPostsFavour": {
        acting: ["memberid"],
        async run({ db, body, img }) {
          const memberid = int(body, "memberid", 0);
          // A favoured post moderation hid has gone from the list, but for its author.
          return ok({
            list: rowsForReader(await postSummaries(db, { favouredBy: memberid }, img), memberid),
          });
        },
      },
      "member/getBookFavour": {
        acting: ["memberid"],
        async run({ db, body, img }) {
          const rows = await db
            .selectFrom("books as b")
            .innerJoin("book_favours as f", "f.bookid", "b.id")
            .selectAll("b")
            .where("f.memberid", "=", int(body, "memberid", 0))
            .where("b.published", "=", 1)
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
