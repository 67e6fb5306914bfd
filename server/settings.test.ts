import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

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
