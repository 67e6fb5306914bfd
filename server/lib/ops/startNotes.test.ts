import { describe, expect, it } from "vitest";
import { readSettings } from "../../settings";
import { startWeChatPayStandIn } from "../../testing/wechatPayStandIn";
import { type CodeSender, logCodeSender } from "./sms";
import { startNotes } from "./startNotes";

const smsGateway: CodeSender = { send: async () => {} };

describe("the start log", () => {
  it.each([
    [{}, "pay simulator: ON"],
    [{ QUILLORA_HOST: "0.0.0.0" }, "pay simulator: off"],
    [{ QUILLORA_PAY_SIMULATOR: "1", QUILLORA_PUBLIC_ROOT: "https://x.example" }, "pay simulator: ON"],
  ])("with %j says in one line: %s", (env, line) => {
    const lines = startNotes(readSettings(env), smsGateway).filter((n) =>
      n.message.startsWith("pay simulator"),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]?.message.startsWith(line)).toBe(true);
  });

  it("warns that codes are logged while no SMS sender is installed, and only then", () => {
    const settings = readSettings({});
    const warned = (sender: CodeSender) =>
      startNotes(settings, sender).some(
        (n) => n.level === "warn" && n.message.includes("verification codes"),
      );
    expect(warned(logCodeSender)).toBe(true);
    expect(warned(smsGateway)).toBe(false);
  });

  it("says real payments are taken, the simulator off, and which provider sends codes", async () => {
    const wechat = await startWeChatPayStandIn();
    try {
      const settings = {
        ...readSettings({}),
        paySimulator: false,
        wechatPay: wechat.settings("https://books.example.org"),
        sms: {
          provider: "tencent" as const,
          keyId: "k",
          keySecret: "s",
          signName: "n",
          template: "1",
          appId: "14",
          endpoint: "",
        },
      };
      const messages = startNotes(settings, smsGateway).map((n) => n.message);
      expect(messages.some((m) => m.startsWith("payments: WeChat Pay API v3 (merchant 1900009191"))).toBe(
        true,
      );
      expect(messages).toContain("pay simulator: off");
      expect(messages).toContain("verification codes: sent through Tencent Cloud SMS");
      expect(startNotes(readSettings({}), smsGateway)[0]?.message).toMatch(/^payments: demo only/);
    } finally {
      await wechat.close();
    }
  });
});
