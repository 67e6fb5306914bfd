import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../../testing";
import { COMMAND_LINE } from "./audit";
import { codeFor, consoleBrowser, HOST, signedInOperator } from "./fixtures";
import { FOREIGN_ORIGIN, NOT_YOUR_PART, SIGN_IN_NEEDED } from "./http";
import { addOperator } from "./operators";
import { IDLE_MS } from "./sessions";

let ts: TestServer;
beforeAll(async () => {
  ts = await testServer();
});
afterAll(() => ts.close());

async function newOperator(login: string, role: "admin" | "content" | "finance") {
  const added = await addOperator(ts.db, COMMAND_LINE, login, role);
  if ("refused" in added) throw new Error(added.refused);
  return added;
}

describe("console sign-in", () => {
  it("takes the one-time password, then a new one, then a TOTP set-up for an admin", async () => {
    const { password } = await newOperator("ada", "admin");
    const b = consoleBrowser(ts);
    expect((await b.call("session/login", { login: "ada", password: "wrong-password" })).errmsg).toBe(
      "登录名或密码错误",
    );
    const first = await b.call("session/login", { login: "ada", password });
    expect(first.info).toMatchObject({ stage: "password" });
    // Part-way through, nothing of the console opens.
    expect((await b.call("operators/list")).errcode).toBe(401);
    for (const [bad, why] of [
      ["short", "密码至少10位"],
      ["ada-is-my-name", "密码不能包含登录名"],
    ] as const) {
      expect((await b.call("session/password", { password: bad })).errmsg).toBe(why);
    }
    const changed = await b.call("session/password", { password: "a long new password" });
    expect(changed.info).toMatchObject({ stage: "totp-setup" });
    const setup = await b.call("session/totp-setup");
    const { secret, uri } = setup.info as { secret: string; uri: string };
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*ada\?.*secret=/);
    expect((await b.call("session/totp", { code: "000000" })).errmsg).toBe("验证码错误");
    const code = await codeFor(secret);
    expect((await b.call("session/totp", { code })).info).toMatchObject({
      stage: "signed-in",
      role: "admin",
    });
    expect((await b.call("operators/list")).errcode).toBe(0);
    // The cookie is the console's alone.
    const cookie = b.setCookies.at(-1) ?? "";
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);
    expect(cookie).not.toMatch(/Secure/);

    // The next sign-in: the new password and a code; the one-time password no longer works, nor a code used before.
    const again = consoleBrowser(ts);
    expect((await again.call("session/login", { login: "ada", password })).errcode).toBe(1);
    expect(
      (await again.call("session/login", { login: "ada", password: "a long new password" })).info,
    ).toMatchObject({
      stage: "totp",
    });
    expect((await again.call("session/totp", { code })).errmsg).toBe("验证码错误");
    expect((await again.call("session/totp", { code: await codeFor(secret, 1) })).info).toMatchObject({
      stage: "signed-in",
    });
  });

  it("gives a content editor a session after the password alone, within its part", async () => {
    const c = await signedInOperator(ts, "content", "carl");
    expect((await c.call("session/state")).info).toMatchObject({ stage: "signed-in", role: "content" });
    expect((await c.call("operators/list")).errmsg).toBe(NOT_YOUR_PART);
    expect((await c.call("audit/list")).errmsg).toBe(NOT_YOUR_PART);
  });

  it("refuses requests from another origin, and members' tokens", async () => {
    const a = await signedInOperator(ts, "admin", "origin-admin");
    for (const origin of ["http://evil.test", "null", "https://console.test"]) {
      expect(await a.call("operators/list", {}, { origin })).toMatchObject({
        errcode: 403,
        errmsg: FOREIGN_ORIGIN,
      });
    }
    const res = await ts.app.inject({
      method: "POST",
      url: "/admin/api/operators/list",
      headers: { host: HOST, "content-type": "application/json", cookie: `quillora_console=${a.cookie()}` },
      payload: "{}",
    });
    expect(res.json()).toMatchObject({ errcode: 403 });
    const member = await ts.login("13800000003");
    const withToken = await ts.app.inject({
      method: "POST",
      url: "/admin/api/operators/list",
      headers: {
        host: HOST,
        origin: `http://${HOST}`,
        authorization: `Bearer ${member.token}`,
        "content-type": "application/json",
      },
      payload: "{}",
    });
    expect(withToken.json()).toMatchObject({ errcode: 401, errmsg: SIGN_IN_NEEDED });
    // And the console's cookie is nobody on the app's endpoints.
    const asMember = await ts.app.inject({
      method: "POST",
      url: "/index.php/app/member/getMemberInfo",
      headers: { cookie: `quillora_console=${a.cookie()}`, "content-type": "application/json" },
      payload: JSON.stringify({ memberid: member.id }),
    });
    expect(asMember.json()).toMatchObject({ errcode: 1, errmsg: "请先登录再开始操作" });
  });

  it("ends a session after 12 idle hours, at logout and when the operator is disabled", async () => {
    const c = await signedInOperator(ts, "content", "idle-carl");
    await ts.db
      .updateTable("operator_sessions")
      .set({ seen_at: Date.now() - IDLE_MS - 1000 })
      .execute();
    expect((await c.call("session/state")).info).toMatchObject({ stage: "signed-out" });

    const d = await signedInOperator(ts, "content", "dora");
    const admin = await signedInOperator(ts, "admin", "disabler");
    expect((await admin.call("operators/disable", { login: "dora" })).errcode).toBe(0);
    expect((await d.call("session/state")).info).toMatchObject({ stage: "signed-out" });
    expect((await d.call("session/login", { login: "dora", password: d.password })).errcode).toBe(1);

    expect((await admin.call("session/logout")).errcode).toBe(0);
    expect((await admin.call("operators/list")).errcode).toBe(401);
  });

  it("limits wrong passwords per login and address", async () => {
    await newOperator("tried", "content");
    const b = consoleBrowser(ts);
    const tries = [];
    for (let i = 0; i < 6; i++)
      tries.push((await b.call("session/login", { login: "tried", password: `wrong ${i}` })).errmsg);
    expect(tries.at(-1)).toBe("错误次数过多,请15分钟后再试");
  });

  it("writes every change to the audit log, which admin reads and filters", async () => {
    const admin = await signedInOperator(ts, "admin", "auditor");
    const added = await admin.call("operators/add", { login: "newbie", role: "finance" });
    expect(added.info).toMatchObject({ login: "newbie", role: "finance" });
    expect(String((added.info as { password: string }).password)).toHaveLength(16);
    const log = await admin.call("audit/list", { operator: "auditor" });
    expect(log.list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          action: "添加操作员",
          operator: "auditor",
          after: JSON.stringify({ login: "newbie", role: "finance" }),
        }),
        expect.objectContaining({ action: "设置两步验证", operator: "auditor" }),
        expect.objectContaining({ action: "修改密码", operator: "auditor" }),
      ]),
    );
    const filtered = await admin.call("audit/list", { action: "添加操作员", operator: "auditor" });
    expect(filtered.count).toBe(1);
  });
});
