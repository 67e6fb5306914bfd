import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testEngine, testServer } from "../../testing";
import { COMMAND_LINE } from "./audit";
import { codeFor, consoleBrowser } from "./fixtures";
import { addOperator } from "./operators";
import { TOO_MANY } from "./signIn";

// Someone who has learnt an operator's password (or the one-time one) tries
// to get further than that knowledge should take them.

let ts: TestServer;
beforeAll(async () => {
  ts = await testServer();
});
afterAll(() => ts.close());

async function newOperator(login: string, role: "admin" | "content" | "finance") {
  const added = await addOperator(ts.db, COMMAND_LINE, login, role);
  if ("refused" in added) throw new Error(added.refused);
  return added.password;
}

/** A six-digit code that is none of the codes the secret gives around now. */
async function wrongCode(secret: string): Promise<string> {
  const right = new Set(await Promise.all([-1, 0, 1].map((offset) => codeFor(secret, offset))));
  for (let n = 123456; ; n++) {
    const code = String(n % 1_000_000).padStart(6, "0");
    if (!right.has(code)) return code;
  }
}

describe(`the console's sign-in against someone who knows a password, on ${testEngine()}`, () => {
  it("gives no more guesses at the code for signing in with the password again, from any address", async () => {
    const first = await newOperator("grace", "finance");
    const owner = consoleBrowser(ts);
    await owner.call("session/login", { login: "grace", password: first });
    await owner.call("session/password", { password: "a long new password" });
    const { secret } = (await owner.call("session/totp-setup")).info as { secret: string };
    expect((await owner.call("session/totp", { code: await codeFor(secret) })).errcode).toBe(0);

    // The password is known; the code is guessed, from one address after another, signing in
    // with the password again (which is right every time) between the guesses.
    const wrong = await wrongCode(secret);
    const answers: string[] = [];
    for (let round = 1; round <= 4; round++) {
      const attacker = consoleBrowser(ts, `203.0.113.${round}`);
      const signedIn = await attacker.call("session/login", {
        login: "grace",
        password: "a long new password",
      });
      expect(signedIn.info).toMatchObject({ stage: "totp" });
      for (let guess = 0; guess < 3; guess++)
        answers.push(String((await attacker.call("session/totp", { code: wrong })).errmsg));
    }
    expect(answers.slice(0, 5)).toEqual(Array(5).fill("验证码错误"));
    expect(answers.slice(5)).toEqual(Array(7).fill(TOO_MANY));
    // Even the right code waits out the window now.
    const late = consoleBrowser(ts, "203.0.113.99");
    await late.call("session/login", { login: "grace", password: "a long new password" });
    expect((await late.call("session/totp", { code: await codeFor(secret, 1) })).errmsg).toBe(TOO_MANY);
  });

  it("lets the one-time password change the password once: other sessions it opened end", async () => {
    const first = await newOperator("heidi", "content");
    const stranger = consoleBrowser(ts, "198.51.100.7");
    const owner = consoleBrowser(ts);
    expect((await stranger.call("session/login", { login: "heidi", password: first })).info).toMatchObject({
      stage: "password",
    });
    expect((await owner.call("session/login", { login: "heidi", password: first })).info).toMatchObject({
      stage: "password",
    });
    expect((await owner.call("session/password", { password: "the owner's password" })).info).toMatchObject({
      stage: "signed-in",
    });
    // The stranger's half-way session is gone: no second password, no way in.
    expect((await stranger.call("session/password", { password: "the stranger's password" })).errcode).toBe(
      401,
    );
    expect((await stranger.call("session/state")).info).toMatchObject({ stage: "signed-out" });
    expect((await stranger.call("books/list")).errcode).toBe(401);
    expect((await owner.call("books/list")).errcode).toBe(0);
    // The password is the owner's.
    const again = consoleBrowser(ts);
    expect(
      (await again.call("session/login", { login: "heidi", password: "the owner's password" })).info,
    ).toMatchObject({ stage: "signed-in" });
  });

  it("changes a one-time password once even when two requests change it at once", async () => {
    const first = await newOperator("ivan", "content");
    const a = consoleBrowser(ts);
    const b = consoleBrowser(ts);
    await a.call("session/login", { login: "ivan", password: first });
    await b.call("session/login", { login: "ivan", password: first });
    const answers = await Promise.all([
      a.call("session/password", { password: "password number one" }),
      b.call("session/password", { password: "password number two" }),
    ]);
    expect(answers.map((r) => r.errcode).sort()).toEqual([0, 401]);
    const changes = await ts.db
      .selectFrom("console_audit")
      .select("id")
      .where("action", "=", "修改密码")
      .where("operator", "=", "ivan")
      .execute();
    expect(changes).toHaveLength(1);
  });
});
