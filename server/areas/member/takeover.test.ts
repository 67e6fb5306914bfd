import { describe, expect, it } from "vitest";
import { tablesSnapshot } from "../../testing";
import { MOBILE_CHANGED, MOBILE_TAKEN, WRONG_CURRENT_PASSWORD } from "./account";
import { accountForm, codeFor, type MemberServer, memberServerPerTest, newMember } from "./fixtures";
import { LOGIN_FAILURES, THROTTLED } from "./texts";

// Someone holding only a member's session (a stolen token) must not be able
// to make the account theirs: the login mobile and the password change only
// with the current password as well as the code.

const { serve, server } = memberServerPerTest();

const attackerMobile = "13912340666";

async function registered(s: MemberServer) {
  const code = await codeFor(s, newMember.mobile);
  const reg = await s.call("/app/member/register", { ...newMember, number: code });
  return reg.info as { id: number; token: string };
}

const canLogin = async (s: MemberServer, mobile: string, password: string) =>
  (await s.call("/app/member/login", { mobile, password })).errcode === 0;

describe("a stolen session cannot take the account over", () => {
  it.each([
    ["the mobile, without the current password", { mobile: attackerMobile }, ""],
    ["the mobile, with a wrong current password", { mobile: attackerMobile }, "guess-guess"],
    ["the password, without the current password", { password: "attacker-1" }, ""],
    ["the password, with a wrong current password", { password: "attacker-1" }, "guess-guess"],
  ])("changing %s is refused and changes nothing", async (_n, change, oldpassword) => {
    await serve();
    const { id, token } = await registered(server);
    // The attacker even has the code for the number they own.
    const number = await codeFor(server, "mobile" in change ? attackerMobile : newMember.mobile);
    const before = await tablesSnapshot(server, [
      "login_throttle",
      "login_address_throttle",
      "login_mobile_throttle",
    ]);
    const res = await server.call(
      "/app/member/account",
      accountForm(id, { ...change, number, oldpassword }),
      token,
    );
    expect(res).toEqual({ errcode: 1, errmsg: WRONG_CURRENT_PASSWORD });
    expect(
      await tablesSnapshot(server, ["login_throttle", "login_address_throttle", "login_mobile_throttle"]),
    ).toEqual(before);
    expect(await canLogin(server, newMember.mobile, newMember.password)).toBe(true);
  });

  it("wrong current passwords count toward the login limit", async () => {
    await serve();
    const { id, token } = await registered(server);
    const number = await codeFor(server, attackerMobile);
    for (let i = 0; i < LOGIN_FAILURES; i++) {
      const res = await server.call(
        "/app/member/account",
        accountForm(id, { mobile: attackerMobile, number, oldpassword: `guess-${i}` }),
        token,
      );
      expect(res.errmsg).toBe(WRONG_CURRENT_PASSWORD);
    }
    const right = await server.call(
      "/app/member/account",
      accountForm(id, { mobile: attackerMobile, number, oldpassword: newMember.password }),
      token,
    );
    expect(right.errmsg).toBe(THROTTLED);
    expect(
      (await server.call("/app/member/login", { mobile: newMember.mobile, password: newMember.password }))
        .errmsg,
    ).toBe(THROTTLED);
  });

  it("with the current password a new mobile is saved, the other sessions end and a message says so", async () => {
    await serve();
    const { id, token } = await registered(server);
    const other = (
      (await server.call("/app/member/login", { mobile: newMember.mobile, password: newMember.password }))
        .info as {
        token: string;
      }
    ).token;
    const newMobile = "13912340777";
    const number = await codeFor(server, newMobile);
    const res = await server.call(
      "/app/member/account",
      accountForm(id, { mobile: newMobile, number, oldpassword: newMember.password }),
      token,
    );
    expect(res).toMatchObject({ errcode: 0, info: { mobile: newMobile } });
    const messages = await server.call("/app/member/getMessage", { memberid: id }, token);
    expect((messages.list as { title: string; detail: string }[])[0]).toMatchObject({
      title: MOBILE_CHANGED,
      detail: expect.stringContaining("139****0777"),
    });
    expect((await server.call("/app/member/getMessage", { memberid: id }, other)).errmsg).toBe(
      "请先登录再开始操作",
    );
    expect(await canLogin(server, newMobile, newMember.password)).toBe(true);
  });

  it("whether a number is taken is told only to whoever has its code", async () => {
    await serve();
    const { id, token } = await registered(server);
    const taken = "13800000001";
    const guessed = await server.call(
      "/app/member/account",
      accountForm(id, { mobile: taken, number: "123456", oldpassword: newMember.password }),
      token,
    );
    expect(guessed.errmsg).not.toBe(MOBILE_TAKEN);
    expect(guessed.errcode).not.toBe(0);
    const number = await codeFor(server, taken);
    const proved = await server.call(
      "/app/member/account",
      accountForm(id, { mobile: taken, number, oldpassword: newMember.password }),
      token,
    );
    expect(proved).toEqual({ errcode: 1, errmsg: MOBILE_TAKEN });
  });
});
