import { afterEach, describe, expect, it } from "vitest";
import { createMemberModule } from "../../areas/member/member";
import { type TestServer, testServer } from "../../testing";
import { type SmsStandIn, startSmsStandIn } from "../../testing/smsStandIns";
import { loadModules } from "../modules";
import { maskedMobile, SmsNotSent, smsSender } from "./smsProviders";

const MOBILE = "13912340009";
let standIn: SmsStandIn | null = null;
let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  await standIn?.close();
  server = null;
  standIn = null;
});

describe.each(["aliyun", "tencent"] as const)("the %s SMS sender", (provider) => {
  it("sends the code through the provider's API, signed as the provider checks", async () => {
    standIn = await startSmsStandIn(provider);
    await smsSender(standIn.settings).send(MOBILE, "042917", () => {});
    expect(standIn.refusedSignatures).toBe(0);
    expect(standIn.sent).toEqual([
      { mobile: MOBILE, signName: "绘本馆", template: standIn.settings.template, code: "042917" },
    ]);
  });

  it.each<[string, (s: SmsStandIn) => void, number]>([
    ["a refusal", (s) => (s.mode = "refuse"), 0],
    ["no answer", (s) => (s.mode = "hang"), 0],
    ["a wrong secret", (s) => (s.settings = { ...s.settings, keySecret: "not the secret" }), 1],
  ])(
    "takes %s as not sent, saying why without the code or the number",
    async (_case, spoil, badSignatures) => {
      standIn = await startSmsStandIn(provider);
      spoil(standIn);
      const started = Date.now();
      const failed = await Promise.resolve(smsSender(standIn.settings).send(MOBILE, "042917", () => {})).then(
        () => null,
        (error: Error) => error,
      );
      expect(failed).toBeInstanceOf(SmsNotSent);
      expect(failed?.message).not.toContain("042917");
      expect(failed?.message).not.toContain(MOBILE);
      expect(Date.now() - started).toBeLessThan((standIn.settings.timeoutMs ?? 0) + 1000);
      expect(standIn.sent).toEqual([]);
      expect(standIn.refusedSignatures).toBe(badSignatures);
    },
  );
});

describe("verification codes through a real provider", () => {
  async function serve(provider: "aliyun" | "tencent") {
    standIn = await startSmsStandIn(provider);
    const member = createMemberModule({ sender: smsSender(standIn.settings) });
    const modules = (await loadModules()).map((m) => (m.name === "member" ? member : m));
    const lines: string[] = [];
    server = await testServer({ sms: standIn.settings }, { modules, log: (r) => lines.push(String(r.msg)) });
    return { standIn, server, lines };
  }

  it("reach the provider, and the code it got registers the number; no code is logged", async () => {
    const { standIn, server, lines } = await serve("tencent");
    expect(await server.call("/app/member/getCode", { mobile: MOBILE })).toEqual({
      errcode: 0,
      errmsg: "验证码已发送",
    });
    const code = standIn.sent[0]!.code;
    expect(code).toMatch(/^\d{6}$/);
    const res = await server.call("/app/member/register", {
      relname: "新家长",
      mobile: MOBILE,
      password: "secret123",
      number: code,
    });
    expect(res.errcode).toBe(0);
    expect(lines.some((l) => l.includes(code))).toBe(false);
  });

  it.each(["refuse", "hang"] as const)(
    "that %s answer 短信发送失败, leave no code, count nothing against the asker and log why without the code",
    async (mode) => {
      const { standIn, server, lines } = await serve("aliyun");
      standIn.mode = mode;
      const res = await server.call("/app/member/getCode", { mobile: MOBILE });
      expect(res).toEqual({ errcode: 1, errmsg: "短信发送失败,请稍后再试" });
      expect(await server.db.selectFrom("member_codes").selectAll().execute()).toEqual([]);
      const counted = await server.db.selectFrom("code_throttle").select("sent").execute();
      expect(counted.every((r) => r.sent === 0)).toBe(true);
      const logged = lines.filter((l) => l.includes("not sent"));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(maskedMobile(MOBILE));
      expect(logged[0]).not.toContain(MOBILE);
      // The provider back: the next ask is sent at once (no resend wait was left behind).
      standIn.mode = "send";
      expect((await server.call("/app/member/getCode", { mobile: MOBILE })).errcode).toBe(0);
      expect(lines.some((l) => l.includes(standIn.sent[0]!.code))).toBe(false);
    },
  );
});
