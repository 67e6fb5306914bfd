import { describe, expect, it } from "vitest";
import { testServer } from "../../testing";
import { codeFor, memberServerPerTest, newMember, RECORD_FIELDS } from "./fixtures";
import {
  CODE_ADDRESS_WINDOW_MS,
  CODE_RESEND_MS,
  CODE_TTL_MS,
  CODES_PER_ADDRESS,
  CODES_THROTTLED,
  LOGIN_WINDOW_MS,
  THROTTLED,
} from "./texts";

const { serve, server } = memberServerPerTest();

describe("codes per client address", () => {
  const ask = (mobile: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    server.send("/app/member/getCode", { mobile }, { remoteAddress, headers });
  const numbers = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => `1391000${String(from + i).padStart(4, "0")}`);

  it("one address gets its allowance of codes an hour, to any numbers; others and the next hour get theirs", async () => {
    await serve();
    for (const mobile of numbers(0, CODES_PER_ADDRESS))
      expect((await ask(mobile, "10.0.0.7")).errcode).toBe(0);
    expect(await ask("13910009999", "10.0.0.7")).toEqual({ errcode: 1, errmsg: CODES_THROTTLED });
    expect(server.sent).toHaveLength(CODES_PER_ADDRESS);
    expect((await ask("13910009999", "10.0.0.8")).errcode).toBe(0);
    server.advance(CODE_ADDRESS_WINDOW_MS);
    expect((await ask("13910009998", "10.0.0.7")).errcode).toBe(0);
  });

  it.each([
    ["without a trusted proxy the header is ignored", "", true],
    ["behind one trusted proxy the forwarded address counts", "1", false],
  ])("%s", async (_name, trustProxy, throttled) => {
    await serve({ trustProxy });
    for (const [i, mobile] of numbers(100, CODES_PER_ADDRESS).entries()) {
      expect((await ask(mobile, "10.0.0.1", { "x-forwarded-for": `203.0.113.${i % 200}` })).errcode).toBe(0);
    }
    const next = await ask("13910009999", "10.0.0.1", { "x-forwarded-for": "203.0.113.250" });
    expect(next.errcode !== 0).toBe(throttled);
  });
});

describe("verification codes and registration", () => {
  it("issues a six-digit code, delivers it through the sender, keeps it out of the answer by default", async () => {
    await serve();
    const res = await server.call("/app/member/getCode", { mobile: "13912340001" });
    expect(res).toEqual({ errcode: 0, errmsg: "验证码已发送" });
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0]!.code).toMatch(/^\d{6}$/);
    expect(server.logLines.some((l) => l.includes("13912340001") && l.includes(server.sent[0]!.code))).toBe(
      true,
    );
    const { code_hash: stored } = await server.db
      .selectFrom("member_codes")
      .select("code_hash")
      .executeTakeFirstOrThrow();
    expect(stored).not.toContain(server.sent[0]!.code);
  });

  it("shows the code in errmsg when the demo setting asks for it", async () => {
    await serve({ showCodeInAnswer: true });
    const res = await server.call("/app/member/getCode", { mobile: "13912340002" });
    expect(res.errmsg).toBe(`验证码已发送:${server.sent[0]!.code}`);
  });

  it.each([
    ["no code asked for", "123456", "请先获取验证码"],
    ["an empty code", "", "请输入验证码"],
  ])("refuses registration with %s", async (_name, number, message) => {
    await serve();
    const res = await server.call("/app/member/register", { ...newMember, number });
    expect(res).toMatchObject({ errcode: 1, errmsg: message });
    expect(
      await server.db
        .selectFrom("members")
        .select("id")
        .where("mobile", "=", newMember.mobile)
        .executeTakeFirst(),
    ).toBeUndefined();
  });

  it("a code expires after ten minutes", async () => {
    await serve();
    const code = await codeFor(server, newMember.mobile);
    server.advance(CODE_TTL_MS);
    const res = await server.call("/app/member/register", { ...newMember, number: code });
    expect(res).toMatchObject({ errcode: 1, errmsg: "验证码已过期,请重新获取" });
  });

  it("a code just inside its ten minutes registers, once; the number then cannot register again", async () => {
    await serve();
    const code = await codeFor(server, newMember.mobile);
    server.advance(CODE_TTL_MS - 1);
    const res = await server.call("/app/member/register", { ...newMember, number: code });
    expect(res.errcode).toBe(0);
    const info = res.info as Record<string, unknown>;
    expect(Object.keys(info).sort()).toEqual([...RECORD_FIELDS].sort());
    expect(info).toMatchObject({ relname: "新会员", mobile: newMember.mobile, type: null, familyid: 0 });
    expect(info.memberid).toBe(info.id);
    // The used code is gone; a fresh one still cannot make a second account.
    const again = await server.call("/app/member/register", { ...newMember, number: code });
    expect(again.errmsg).toBe("请先获取验证码");
    server.advance(CODE_RESEND_MS);
    const second = await codeFor(server, newMember.mobile);
    const dup = await server.call("/app/member/register", { ...newMember, number: second });
    expect(dup).toMatchObject({ errcode: 1, errmsg: "该手机号码已注册" });
  });

  it("five wrong tries void the code, even the right one afterwards", async () => {
    await serve();
    const code = await codeFor(server, newMember.mobile);
    const wrong = code === "000000" ? "111111" : "000000";
    const messages: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      messages.push((await server.call("/app/member/register", { ...newMember, number: wrong })).errmsg);
    }
    expect(messages).toEqual([
      "验证码错误",
      "验证码错误",
      "验证码错误",
      "验证码错误",
      "验证码错误次数过多,请重新获取",
    ]);
    const right = await server.call("/app/member/register", { ...newMember, number: code });
    expect(right).toMatchObject({ errcode: 1, errmsg: "验证码已失效,请重新获取" });
  });

  it("refuses a second code within a minute and issues a new one after it", async () => {
    await serve();
    await codeFor(server, newMember.mobile);
    const soon = await server.call("/app/member/getCode", { mobile: newMember.mobile });
    expect(soon.errcode).not.toBe(0);
    server.advance(CODE_RESEND_MS);
    expect((await server.call("/app/member/getCode", { mobile: newMember.mobile })).errcode).toBe(0);
    expect(server.sent).toHaveLength(2);
  });

  it("a sender that fails reports it and leaves no code behind", async () => {
    await serve({}, true);
    const res = await server.call("/app/member/getCode", { mobile: newMember.mobile });
    expect(res).toEqual({ errcode: 1, errmsg: "短信发送失败,请稍后再试" });
    expect(await server.db.selectFrom("member_codes").selectAll().execute()).toEqual([]);
  });

  it("the default server delivers through the log sender and refuses a malformed number", async () => {
    const s = await testServer();
    try {
      expect((await s.call("/app/member/getCode", { mobile: "13912340009" })).errcode).toBe(0);
      expect((await s.call("/app/member/getCode", { mobile: "12345" })).errcode).not.toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe("login", () => {
  it("signs a demo member in with the whole record", async () => {
    await serve();
    const res = await server.call("/app/member/login", { mobile: "13800000002", password: "demo123456" });
    expect(res.errcode).toBe(0);
    expect(res.info).toMatchObject({
      memberid: 2,
      id: 2,
      type: "教师",
      relname: "李老师",
      school: "阳光幼儿园",
      class: "小一班",
      province: "33",
      city: "3301",
      area: "330106",
    });
  });

  it("answers an unknown number and a wrong password with the same refusal", async () => {
    await serve();
    const unknown = await server.call("/app/member/login", { mobile: "13999999999", password: "demo123456" });
    const wrong = await server.call("/app/member/login", { mobile: "13800000001", password: "nope-nope" });
    expect(unknown).toEqual(wrong);
    expect(unknown.errcode).not.toBe(0);
    expect(unknown.info).toBeUndefined();
  });

  it("after 5 wrong passwords in 15 minutes even the right one is refused, until the window passes", async () => {
    await serve();
    const attempt = (password: string, mobile = "13800000002") =>
      server.call("/app/member/login", { mobile, password });
    for (let i = 0; i < 5; i++) expect((await attempt("wrong-pass")).errmsg).toBe("手机号码或登录密码错误");
    expect(await attempt("demo123456")).toEqual({ errcode: 1, errmsg: THROTTLED });
    // Another number is not held up by this one's failures.
    expect((await attempt("demo123456", "13800000003")).errcode).toBe(0);
    server.advance(LOGIN_WINDOW_MS - 1);
    expect((await attempt("demo123456")).errmsg).toBe(THROTTLED);
    server.advance(1);
    expect((await attempt("demo123456")).errcode).toBe(0);
    // A success clears the count: four more wrong tries still leave room for the right one.
    for (let i = 0; i < 4; i++) await attempt("wrong-pass");
    expect((await attempt("demo123456")).errcode).toBe(0);
  });

  it("an unknown number is throttled like a known one", async () => {
    await serve();
    for (let i = 0; i < 5; i++)
      await server.call("/app/member/login", { mobile: "13999999999", password: "x" });
    expect((await server.call("/app/member/login", { mobile: "13999999999", password: "x" })).errmsg).toBe(
      THROTTLED,
    );
  });

  it("no answer and no log line ever carries a password hash", async () => {
    await serve({ showCodeInAnswer: true });
    const code = await codeFor(server, newMember.mobile);
    const reg = await server.call("/app/member/register", { ...newMember, number: code });
    const { id, token } = reg.info as { id: number; token: string };
    await server.call("/app/member/login", { mobile: newMember.mobile, password: newMember.password });
    await server.call("/app/member/getMemberInfo", { memberid: id }, token);
    await server.call(
      "/app/member/account",
      {
        memberid: id,
        province: "",
        city: "",
        area: "",
        type: "家长",
        relname: "新会员",
        mobile: newMember.mobile,
        address: "某路",
        family: 1,
        password: "another-pass",
      },
      token,
    );
    await server.call("/app/member/login", { mobile: newMember.mobile, password: "another-pass" });
    const hashes = (await server.db.selectFrom("members").select("password_hash").execute()).map(
      (r) => r.password_hash,
    );
    const said = [...server.answers, ...server.logLines].join("\n");
    for (const hash of hashes) expect(said).not.toContain(hash.split("$")[2]);
    expect(said).not.toContain("password_hash");
    expect(said).not.toContain("scrypt$");
    expect(server.logLines.join("\n")).not.toContain("another-pass");
  });
});
