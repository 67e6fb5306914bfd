import { describe, expect, it } from "vitest";
import { DEMO_BANK, readSettings } from "./settings";

describe("the WeChat Pay stand-in", () => {
  it.each([
    // npm start's demo: loopback, no public root, no key.
    [{}, true],
    [{ QUILLORA_HOST: "localhost" }, true],
    [{ QUILLORA_HOST: "::1" }, true],
    [{ QUILLORA_WECHAT_PAY_KEY: "k" }, false],
    [{ QUILLORA_WECHAT_PAY_KEY: "k", QUILLORA_PAY_SIMULATOR: "1" }, true],
    [{ QUILLORA_PAY_SIMULATOR: "0" }, false],
    [{ QUILLORA_PAY_SIMULATOR: "false" }, false],
    // A deployment taking bank transfers only: no merchant key, but open to a network.
    [{ QUILLORA_HOST: "0.0.0.0" }, false],
    [{ QUILLORA_HOST: "192.168.1.20" }, false],
    [{ QUILLORA_PUBLIC_ROOT: "https://books.example.org" }, false],
    [{ QUILLORA_HOST: "0.0.0.0", QUILLORA_PAY_SIMULATOR: "1" }, true],
    [{ QUILLORA_HOST: "0.0.0.0", QUILLORA_PAY_SIMULATOR: "yes please" }, false],
  ])("with %j is on: %s", (env, on) => {
    expect(readSettings(env).paySimulator).toBe(on);
  });
});

describe("the host names the server answers on", () => {
  it("are the listen address and the listed names, in lower case", () => {
    const s = readSettings({ QUILLORA_HOST: "0.0.0.0", QUILLORA_HOSTS: " Books.Example.org, ,10.0.0.5" });
    expect(s.listenHost).toBe("0.0.0.0");
    expect(s.hosts).toEqual(["books.example.org", "10.0.0.5"]);
  });
});

describe("the account bank transfers go to", () => {
  const set = {
    QUILLORA_BANK_NAME: " 招商银行 杭州分行 ",
    QUILLORA_BANK_ACCOUNT: "5719 0000 1111 2222",
    QUILLORA_BANK_HOLDER: "杭州绘本馆有限公司",
  };
  const given = {
    bankName: "招商银行 杭州分行",
    bankAccount: "5719 0000 1111 2222",
    bankHolder: "杭州绘本馆有限公司",
  };
  const none = { bankName: "", bankAccount: "", bankHolder: "" };
  it.each([
    ["set, on a loopback demo", set, given],
    ["set, open to a network", { ...set, QUILLORA_HOST: "0.0.0.0" }, given],
    // A deployment never shows a made-up account to its buyers.
    ["unset, open to a network", { QUILLORA_HOST: "0.0.0.0" }, none],
    ["unset, with a public root", { QUILLORA_PUBLIC_ROOT: "https://books.example.org" }, none],
    ["unset, on a loopback demo", {}, DEMO_BANK],
  ])("%s", (_case, env, bank) => {
    const s = readSettings(env);
    expect({ bankName: s.bankName, bankAccount: s.bankAccount, bankHolder: s.bankHolder }).toEqual(bank);
  });
});

describe("the lending settings", () => {
  it.each([
    [{}, 14, true],
    [{ QUILLORA_LOAN_DAYS: "21" }, 21, true],
    [{ QUILLORA_LOAN_DAYS: "0" }, 14, true],
    [{ QUILLORA_LOAN_DAYS: "2.5" }, 14, true],
    [{ QUILLORA_LOAN_DAYS: "400" }, 14, true],
    [{ QUILLORA_NOTICES: "0" }, 14, false],
    [{ QUILLORA_NOTICES: "1" }, 14, true],
  ])("with %j: a %i-day period, the server's own reminders %s", (env, days, notices) => {
    const s = readSettings(env);
    expect([s.loanDays, s.noticeScheduler]).toEqual([days, notices]);
  });
});
