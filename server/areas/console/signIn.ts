import { hashPassword, verifyPassword } from "../../lib/access/password";
import {
  claimInScopes,
  claimInWindow,
  releaseInScopes,
  releaseInWindow,
  type WindowCounter,
} from "../../lib/access/throttle";
import { changed } from "../../lib/data/db";
import { fail, ok } from "../../lib/http/envelope";
import { text } from "../../lib/http/fields";
import { addressScopes } from "../member/passwordTries";
import { ADDRESS_FAILURES, ADDRESS_WINDOW_MS, LOGIN_FAILURES, LOGIN_WINDOW_MS } from "../member/texts";
import { audit } from "./audit";
import type { ConsoleContext, ConsoleEndpoint } from "./http";
import { passwordRefusal } from "./operators";
import { isRole, ROLE_NAMES } from "./roles";
import { seal, unseal } from "./secretBox";
import {
  advanceSession,
  type ConsoleSession,
  type Stage,
  stageAfterNewPassword,
  stageAfterPassword,
  startSession,
} from "./sessions";
import { newTotpSecret, totpStep, totpUri } from "./totp";

// Signing in to the console: the password, at the first sign-in a new one,
// then for admin and finance a TOTP code (set up at the first sign-in). Wrong
// passwords and wrong codes are limited as members' passwords are: per login
// and client address, and per client address over all logins.

export const WRONG_SIGN_IN = "登录名或密码错误";
export const WRONG_CODE = "验证码错误";
export const TOO_MANY = "错误次数过多,请15分钟后再试";

const TRIES_BY_LOGIN: WindowCounter = {
  table: "operator_login_throttle",
  key: "login",
  count: "failures",
  limit: LOGIN_FAILURES,
  windowMs: LOGIN_WINDOW_MS,
};
const TRIES_BY_ADDRESS: WindowCounter = {
  table: "operator_address_throttle",
  key: "address",
  count: "failures",
  limit: ADDRESS_FAILURES,
  windowMs: ADDRESS_WINDOW_MS,
};

/**
 * Wrong codes per operator, from every address together. A right password
 * gives back the tries it counts per login and address, so the code needs a
 * count of its own that only a right code ends: knowing the password must buy
 * no more guesses at the code, from however many addresses. Whoever is kept
 * waiting by it knows the password already.
 */
const CODES_BY_OPERATOR: WindowCounter = {
  table: "operator_login_throttle",
  key: "login",
  count: "failures",
  limit: LOGIN_FAILURES,
  windowMs: LOGIN_WINDOW_MS,
};
/** Its key (a login has no space, so no login-and-address key is one). */
const codesKey = (login: string) => `${login} totp`;

/** The login with each of the client address's scopes (its /64 and the networks around it for IPv6). */
function pairScopes(login: string, address: string) {
  return addressScopes(address).map((s) => ({ key: `${login} ${s.key}`, times: s.times }));
}

/** Claims one try (of a password or a code) for the login from the client's address; false: refuse it unchecked. */
async function claimTry(ctx: ConsoleContext, login: string): Promise<boolean> {
  const from = addressScopes(ctx.clientAddress);
  if (!(await claimInScopes(ctx.db, TRIES_BY_ADDRESS, from, ctx.now()))) return false;
  if (await claimInScopes(ctx.db, TRIES_BY_LOGIN, pairScopes(login, ctx.clientAddress), ctx.now()))
    return true;
  await releaseInScopes(ctx.db, TRIES_BY_ADDRESS, from);
  return false;
}

async function tryWasRight(ctx: ConsoleContext, login: string): Promise<void> {
  const [own, ...around] = pairScopes(login, ctx.clientAddress);
  if (own) await ctx.db.deleteFrom("operator_login_throttle").where("login", "=", own.key).execute();
  await releaseInScopes(ctx.db, TRIES_BY_LOGIN, around);
  await releaseInScopes(ctx.db, TRIES_BY_ADDRESS, addressScopes(ctx.clientAddress));
}

/** What the console shows next: the sign-in's stage, and once whole who is signed in. */
function stateOf(session: ConsoleSession | null, stage: Stage | null = session?.stage ?? null) {
  if (!session || stage === null) return { stage: "signed-out" };
  const { login, role } = session.operator;
  return {
    stage: stage === "" ? "signed-in" : stage,
    login,
    role,
    role_name: isRole(role) ? ROLE_NAMES[role] : role,
  };
}

/** Moves the request's session to `stage` under a new cookie, and answers the new state. */
async function moveTo(ctx: ConsoleContext, session: ConsoleSession, stage: Stage, message: string) {
  ctx.setSession(await advanceSession(ctx.db, session, stage, ctx.now()));
  return ok({ info: stateOf(session, stage) }, message);
}

function atStage(ctx: ConsoleContext, ...stages: Stage[]): ConsoleSession | null {
  const s = ctx.session;
  return s && stages.includes(s.stage) ? s : null;
}

export const signInEndpoints: Record<string, ConsoleEndpoint> = {
  "session/state": {
    part: "sign-in",
    run: async (ctx) => ok({ info: stateOf(ctx.session) }),
  },

  "session/login": {
    part: "sign-in",
    async run(ctx) {
      const login = text(ctx.body, "login", "", 40).trim();
      const password = text(ctx.body, "password", "", 200);
      if (!login || !password) return fail("请输入登录名和密码");
      if (!(await claimTry(ctx, login))) return fail(TOO_MANY);
      const row = await ctx.db
        .selectFrom("operators")
        .select([
          "id",
          "login",
          "role",
          "password_hash",
          "must_change",
          "totp_secret",
          "totp_step",
          "disabled",
        ])
        .where("login", "=", login)
        .executeTakeFirst();
      const right = await verifyPassword(password, row?.password_hash);
      if (!row || !right || row.disabled !== 0 || !isRole(row.role)) return fail(WRONG_SIGN_IN);
      await tryWasRight(ctx, login);
      const operator = {
        id: row.id,
        login: row.login,
        role: row.role,
        mustChange: row.must_change === 1,
        totpSecret: row.totp_secret,
        totpStep: row.totp_step,
      };
      const stage = stageAfterPassword(operator);
      // A session already under way in this browser ends: one cookie, one sign-in.
      if (ctx.session)
        await ctx.db.deleteFrom("operator_sessions").where("id", "=", ctx.session.id).execute();
      ctx.setSession(await startSession(ctx.db, row.id, stage, ctx.now()));
      return ok({ info: stateOf({ id: 0, stage, pendingSecret: "", operator }, stage) }, "登录成功");
    },
  },

  "session/password": {
    part: "sign-in",
    async run(ctx) {
      const session = atStage(ctx, "password");
      if (!session?.operator.mustChange) return fail("请先登录运营后台", 401);
      const password = text(ctx.body, "password", "", 200);
      const refused = passwordRefusal(session.operator.login, password);
      if (refused) return fail(refused);
      const password_hash = await hashPassword(password);
      // The one-time password changes once: whoever else signed in with it (another
      // browser, someone who saw it) is signed out, and cannot set a password of their own.
      const done = await ctx.db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable("operators")
          .set({ password_hash, must_change: 0 })
          .where("id", "=", session.operator.id)
          .where("must_change", "=", 1)
          .executeTakeFirst();
        if (changed(res) !== 1) return false;
        await trx
          .deleteFrom("operator_sessions")
          .where("operatorid", "=", session.operator.id)
          .where("id", "<>", session.id)
          .execute();
        await audit(
          trx,
          session.operator,
          {
            action: "修改密码",
            record: "operators",
            recordid: session.operator.id,
            before: { must_change: 1 },
            after: { must_change: 0 },
          },
          ctx.now(),
        );
        return true;
      });
      if (!done) {
        await ctx.db.deleteFrom("operator_sessions").where("id", "=", session.id).execute();
        ctx.setSession(null);
        return fail("请先登录运营后台", 401);
      }
      return moveTo(ctx, session, stageAfterNewPassword(session.operator), "密码已修改");
    },
  },

  "session/totp-setup": {
    part: "sign-in",
    async run(ctx) {
      const session = atStage(ctx, "totp-setup");
      if (!session) return fail("请先登录运营后台", 401);
      // One secret per set-up: asking again (a reload) shows the same one.
      let secret = session.pendingSecret ? unseal(ctx.settings, session.pendingSecret) : null;
      if (!secret) {
        secret = newTotpSecret();
        await ctx.db
          .updateTable("operator_sessions")
          .set({ pending_secret: seal(ctx.settings, secret) })
          .where("id", "=", session.id)
          .execute();
      }
      return ok({ info: { secret, uri: totpUri(session.operator.login, secret) } });
    },
  },

  "session/totp": {
    part: "sign-in",
    async run(ctx) {
      const session = atStage(ctx, "totp", "totp-setup");
      if (!session) return fail("请先登录运营后台", 401);
      const code = text(ctx.body, "code", "", 20).replace(/\s+/g, "");
      const { operator } = session;
      const settingUp = session.stage === "totp-setup";
      const sealed = settingUp ? session.pendingSecret : operator.totpSecret;
      const secret = sealed ? unseal(ctx.settings, sealed) : null;
      if (!secret) return fail(settingUp ? "请先获取二维码" : "两步验证不可用,请联系管理员");
      if (!(await claimInWindow(ctx.db, CODES_BY_OPERATOR, codesKey(operator.login), ctx.now())))
        return fail(TOO_MANY);
      if (!(await claimTry(ctx, operator.login))) {
        await releaseInWindow(ctx.db, CODES_BY_OPERATOR, codesKey(operator.login));
        return fail(TOO_MANY);
      }
      const step = await totpStep(secret, code, operator.totpStep, ctx.now());
      if (step === null) return fail(WRONG_CODE);
      // The step is taken by a conditional update: the same code at once in two requests signs in once.
      const taken = await ctx.db.transaction().execute(async (trx) => {
        let q = trx
          .updateTable("operators")
          .set({ totp_step: step })
          .where("id", "=", operator.id)
          .where("totp_step", "<", step);
        q = settingUp
          ? q.set({ totp_secret: sealed }).where("totp_secret", "=", "")
          : q.where("totp_secret", "=", sealed);
        const done = changed(await q.executeTakeFirst()) === 1;
        if (done && settingUp) {
          await audit(
            trx,
            operator,
            {
              action: "设置两步验证",
              record: "operators",
              recordid: operator.id,
              before: { totp: false },
              after: { totp: true },
            },
            ctx.now(),
          );
        }
        return done;
      });
      if (!taken) return fail(WRONG_CODE);
      await ctx.db
        .deleteFrom("operator_login_throttle")
        .where("login", "=", codesKey(operator.login))
        .execute();
      await tryWasRight(ctx, operator.login);
      return moveTo(ctx, session, "", "登录成功");
    },
  },

  "session/logout": {
    part: "sign-in",
    async run(ctx) {
      if (ctx.session)
        await ctx.db.deleteFrom("operator_sessions").where("id", "=", ctx.session.id).execute();
      ctx.setSession(null);
      return ok({ info: { stage: "signed-out" } }, "已退出");
    },
  },
};
