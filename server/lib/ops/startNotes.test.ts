import { describe, expect, it } from "vitest";
import { readSettings } from "../../settings";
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
});
