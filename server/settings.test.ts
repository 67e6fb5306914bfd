import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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

describe("the payment and SMS providers", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-settings-"));
  const { privateKey, publicKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keyFile = path.join(dir, "apiclient_key.pem");
  const publicFile = path.join(dir, "pub_key.pem");
  fs.writeFileSync(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }));
  fs.writeFileSync(publicFile, publicKey.export({ type: "spki", format: "pem" }));
  const v3 = {
    QUILLORA_WECHAT_APP_ID: "wx8888888888888888",
    QUILLORA_WECHAT_MCH_ID: "1900009191",
    QUILLORA_WECHATPAY_KEY_FILE: keyFile,
    QUILLORA_WECHATPAY_SERIAL: "3775B6A45ACD588826D15E583A95F5DD",
    QUILLORA_WECHATPAY_APIV3_KEY: "0123456789abcdef0123456789abcdef",
    QUILLORA_WECHATPAY_PUBLIC_KEY_FILE: publicFile,
    QUILLORA_WECHATPAY_PUBLIC_KEY_ID: "PUB_KEY_ID_0119000091912025010100000000",
    QUILLORA_PUBLIC_ROOT: "https://books.example.org/",
  };

  it("with WeChat Pay API v3 set take real payments, and the simulator is off whatever else is set", () => {
    const s = readSettings({ ...v3, QUILLORA_PAY_SIMULATOR: "1" });
    expect(s.paySimulator).toBe(false);
    expect(s.wechatPay).toMatchObject({
      appId: "wx8888888888888888",
      mchId: "1900009191",
      apiRoot: "https://api.mch.weixin.qq.com",
      notifyRoot: "https://books.example.org",
    });
    expect(s.wechatPay?.apiV3Key).toHaveLength(32);
    expect(
      readSettings({ ...v3, QUILLORA_WECHATPAY_API_ROOT: "http://127.0.0.1:9/" }).wechatPay?.apiRoot,
    ).toBe("http://127.0.0.1:9");
    // None of them: the demo as it was.
    expect(readSettings({}).wechatPay).toBeUndefined();
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["without its serial", { ...v3, QUILLORA_WECHATPAY_SERIAL: "" }, /QUILLORA_WECHATPAY_SERIAL missing/],
    ["without the merchant", { ...v3, QUILLORA_WECHAT_MCH_ID: "" }, /QUILLORA_WECHAT_MCH_ID missing/],
    ["without a public root", { ...v3, QUILLORA_PUBLIC_ROOT: "" }, /QUILLORA_PUBLIC_ROOT missing/],
    ["with a short APIv3 key", { ...v3, QUILLORA_WECHATPAY_APIV3_KEY: "short" }, /32-character/],
    [
      "with a key file that is not there",
      { ...v3, QUILLORA_WECHATPAY_KEY_FILE: `${dir}/none.pem` },
      /cannot read/,
    ],
    [
      "with a public key as the private one",
      { ...v3, QUILLORA_WECHATPAY_KEY_FILE: publicFile },
      /no private key/,
    ],
    [
      "with a certificate serial as the key id",
      { ...v3, QUILLORA_WECHATPAY_PUBLIC_KEY_ID: "5157F09E" },
      /PUB_KEY_ID_/,
    ],
  ])("WeChat Pay set %s stops the start, naming what is wrong", (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  const aliyun = {
    QUILLORA_SMS_PROVIDER: "aliyun",
    QUILLORA_SMS_KEY_ID: "LTAI5tTestKeyId",
    QUILLORA_SMS_KEY_SECRET: "secret",
    QUILLORA_SMS_SIGN_NAME: "绘本馆",
    QUILLORA_SMS_TEMPLATE: "SMS_154950909",
  };

  it.each<[string, Record<string, string>, RegExp | null]>([
    ["Alibaba Cloud, complete", aliyun, null],
    [
      "Tencent Cloud without its SdkAppId",
      { ...aliyun, QUILLORA_SMS_PROVIDER: "tencent" },
      /QUILLORA_SMS_APP_ID missing/,
    ],
    [
      "Tencent Cloud, complete",
      { ...aliyun, QUILLORA_SMS_PROVIDER: "tencent", QUILLORA_SMS_APP_ID: "1400006666" },
      null,
    ],
    ["without a template", { ...aliyun, QUILLORA_SMS_TEMPLATE: "" }, /QUILLORA_SMS_TEMPLATE missing/],
    ["without a provider", { ...aliyun, QUILLORA_SMS_PROVIDER: "" }, /aliyun or tencent/],
    ["with a path as its endpoint", { ...aliyun, QUILLORA_SMS_ENDPOINT: "http://x/../y" }, /host name/],
    [
      "showing codes on a network address",
      { ...aliyun, QUILLORA_SHOW_CODE: "1", QUILLORA_HOST: "0.0.0.0" },
      /QUILLORA_SHOW_CODE/,
    ],
    ["showing codes on loopback", { ...aliyun, QUILLORA_SHOW_CODE: "1" }, null],
  ])("an SMS provider %s", (_case, env, message) => {
    if (message) expect(() => readSettings(env)).toThrow(message);
    else expect(readSettings(env).sms?.provider).toBe(env.QUILLORA_SMS_PROVIDER);
  });
});
