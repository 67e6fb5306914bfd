import os from "node:os";
import path from "node:path";
import { DEFAULT_LOAN_DAYS, MAX_LOAN_DAYS } from "./areas/library/loanPeriod";
import { FEEDBACK_PER_HOUR } from "./areas/member/texts";
import { wechatPayFromEnv } from "./areas/purchase/wechatPaySettings";
import { UPLOAD_MIB_PER_DAY } from "./lib/http/uploadQuota";
import { objectStoreFromEnv } from "./lib/media/objectStore";
import { smsFromEnv } from "./lib/ops/smsSettings";
import type { ServerSettings } from "./lib/types";

export interface ListenSettings {
  port: number;
  host: string;
  /** Server processes sharing the port (QUILLORA_WORKERS: a number, or "auto" for one per core). */
  workers: number;
}

/** QUILLORA_WORKERS: 1 by default, "auto" the machine's cores, a number as given (at most 256). */
export function workerCount(value: string | undefined, cores = os.availableParallelism()): number {
  const v = (value ?? "").trim().toLowerCase();
  if (v === "auto") return Math.max(1, cores);
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 256) : 1;
}

/** Addresses only this machine reaches: a server listening there is nobody else's to pay through. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(?:\.\d{1,3}){3}$/.test(h) || h === "::ffff:127.0.0.1";
}

/** A yes/no setting: "1"/"true" or "0"/"false"; anything else (or nothing) leaves the decision to the default. */
function flag(value: string | undefined): boolean | null {
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false") return false;
  return null;
}

/**
 * Settings come from the environment:
 *   QUILLORA_PORT (8080), QUILLORA_HOST (127.0.0.1), QUILLORA_DATA (./data),
 *   QUILLORA_DATABASE_URL (PostgreSQL; default: SQLite in the data folder),
 *   QUILLORA_TOKEN_DAYS (30, how long a sign-in lasts),
 *   QUILLORA_DEMO_PASSWORD (demo123456), QUILLORA_SHOW_CODE (off),
 *   QUILLORA_PUBLIC_ROOT (picture addresses; default: the request's host when it is one of ours),
 *   QUILLORA_HOSTS (further host names the server answers on, separated by commas),
 *   QUILLORA_WECHAT_APP_ID (wx0000000000000000), QUILLORA_WECHAT_MCH_ID (1900000000),
 *   QUILLORA_WECHAT_PAY_KEY (the demo simulator's signing key; default: a random key per run),
 *   QUILLORA_PAY_SIMULATOR (1 turns it on; default: on only for a loopback-only demo),
 *   QUILLORA_WECHATPAY_KEY_FILE, QUILLORA_WECHATPAY_SERIAL, QUILLORA_WECHATPAY_APIV3_KEY,
 *   QUILLORA_WECHATPAY_PUBLIC_KEY_FILE, QUILLORA_WECHATPAY_PUBLIC_KEY_ID (all or none: real
 *   payments through WeChat Pay API v3, the simulator off), QUILLORA_WECHATPAY_API_ROOT
 *   (https://api.mch.weixin.qq.com),
 *   QUILLORA_SMS_PROVIDER (aliyun | tencent) with QUILLORA_SMS_KEY_ID, QUILLORA_SMS_KEY_SECRET,
 *   QUILLORA_SMS_SIGN_NAME, QUILLORA_SMS_TEMPLATE, QUILLORA_SMS_APP_ID (Tencent) and
 *   QUILLORA_SMS_ENDPOINT (the provider's API host; default its own): codes sent by SMS,
 *   QUILLORA_TRUST_PROXY (none; the proxies whose X-Forwarded-For names the client),
 *   QUILLORA_BANK_NAME, QUILLORA_BANK_ACCOUNT, QUILLORA_BANK_HOLDER (the account bank transfers go
 *   to; unset, a bank-transfer order names none, except on a loopback-only demo: see bankOf).
 *   QUILLORA_LOAN_DAYS (14, the lending period of a school that has set none),
 *   QUILLORA_NOTICES (on; 0 leaves the time-based lending notices to `npm run operator -- notices`),
 *   QUILLORA_S3_BUCKET with QUILLORA_S3_ENDPOINT, QUILLORA_S3_REGION (us-east-1),
 *   QUILLORA_S3_KEY / QUILLORA_S3_SECRET and QUILLORA_MEDIA_ROOT (pictures in an
 *   S3-compatible store, read from that public address; default: the data folder),
 *   QUILLORA_ACCESS_LOG (off; 1 logs a line per request and per answer),
 *   QUILLORA_FEEDBACK_PER_HOUR (10, feedback and damage reports one member may send in an hour),
 *   QUILLORA_UPLOAD_MIB_PER_DAY (200, mebibytes of pictures one member may upload in a day),
 *   QUILLORA_WORKERS (1; "auto" or a number of processes sharing the port),
 *   QUILLORA_WORDS_FILE (the word list members' texts are checked against; default: the shipped list),
 *   QUILLORA_AGREEMENTS_DIR (user.html and privacy.html replacing the shipped agreement texts),
 *   QUILLORA_CONSOLE_KEY (the operator console's key for TOTP secrets; default: a key file in the data folder).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings & ListenSettings {
  const port = Number(env.QUILLORA_PORT ?? 8080);
  const tokenDays = Number(env.QUILLORA_TOKEN_DAYS ?? 30);
  const loanDays = Number(env.QUILLORA_LOAN_DAYS ?? DEFAULT_LOAN_DAYS);
  const feedbackPerHour = Number(env.QUILLORA_FEEDBACK_PER_HOUR ?? FEEDBACK_PER_HOUR);
  const uploadMiB = Number(env.QUILLORA_UPLOAD_MIB_PER_DAY ?? UPLOAD_MIB_PER_DAY);
  const host = env.QUILLORA_HOST || "127.0.0.1";
  const publicRoot = env.QUILLORA_PUBLIC_ROOT || "";
  const objectStore = objectStoreFromEnv(env);
  const wechatPay = wechatPayFromEnv(env);
  const sms = smsFromEnv(env);
  const showCodeInAnswer = flag(env.QUILLORA_SHOW_CODE) === true;
  // With a real sender a code proves the number is the asker's: an answer showing it would prove nothing.
  if (sms && showCodeInAnswer && !isLoopback(host)) {
    throw new Error(
      "QUILLORA_SHOW_CODE is refused with an SMS provider set unless the server listens on loopback",
    );
  }
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host,
    workers: workerCount(env.QUILLORA_WORKERS),
    accessLog: flag(env.QUILLORA_ACCESS_LOG) === true,
    dataDir: path.resolve(env.QUILLORA_DATA || "data"),
    demoPassword: env.QUILLORA_DEMO_PASSWORD || "demo123456",
    showCodeInAnswer,
    publicRoot,
    listenHost: host,
    hosts: (env.QUILLORA_HOSTS ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    databaseUrl: env.QUILLORA_DATABASE_URL || "",
    tokenTtlMs: (Number.isFinite(tokenDays) && tokenDays > 0 ? tokenDays : 30) * 24 * 60 * 60 * 1000,
    wechatAppId: env.QUILLORA_WECHAT_APP_ID || "wx0000000000000000",
    wechatMchId: env.QUILLORA_WECHAT_MCH_ID || "1900000000",
    wechatPayKey: env.QUILLORA_WECHAT_PAY_KEY || "",
    trustProxy: env.QUILLORA_TRUST_PROXY || "",
    // Real payments leave no way to pay without paying, whatever else is set.
    paySimulator: wechatPay ? false : paySimulatorOn(env, host, publicRoot),
    ...bankOf(env, host, publicRoot),
    loanDays:
      Number.isInteger(loanDays) && loanDays > 0 && loanDays <= MAX_LOAN_DAYS ? loanDays : DEFAULT_LOAN_DAYS,
    noticeScheduler: flag(env.QUILLORA_NOTICES) !== false,
    wordsFile: env.QUILLORA_WORDS_FILE ? path.resolve(env.QUILLORA_WORDS_FILE) : "",
    agreementsDir: env.QUILLORA_AGREEMENTS_DIR ? path.resolve(env.QUILLORA_AGREEMENTS_DIR) : "",
    feedbackPerHour:
      Number.isInteger(feedbackPerHour) && feedbackPerHour > 0 ? feedbackPerHour : FEEDBACK_PER_HOUR,
    uploadMiBPerDay: Number.isInteger(uploadMiB) && uploadMiB > 0 ? uploadMiB : UPLOAD_MIB_PER_DAY,
    consoleKey: env.QUILLORA_CONSOLE_KEY?.trim() || "",
    ...(objectStore ? { objectStore } : {}),
    ...(wechatPay ? { wechatPay } : {}),
    ...(sms ? { sms } : {}),
  };
}

/**
 * The settings, or the end of the process with what is wrong with them: a
 * setting given half or wrong stops the start rather than serving with it.
 */
export function settingsOrExit(env: NodeJS.ProcessEnv = process.env): ReturnType<typeof readSettings> {
  try {
    return readSettings(env);
  } catch (error) {
    console.error(`quillora: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

/** The payee of the demo, plainly not a real account, for a demo nobody but this machine reaches. */
export const DEMO_BANK = {
  bankName: "演示银行 北京分行",
  bankAccount: "0000 0000 0000 0000",
  bankHolder: "Quillora 绘本馆(演示)",
};

/**
 * The account bank transfers go to. Set, all three are used as given; unset,
 * a deployment names none (a made-up account must never reach real buyers),
 * and only a demo reachable from this machine alone shows the demo's.
 */
function bankOf(env: NodeJS.ProcessEnv, host: string, publicRoot: string) {
  const given = {
    bankName: (env.QUILLORA_BANK_NAME ?? "").trim(),
    bankAccount: (env.QUILLORA_BANK_ACCOUNT ?? "").trim(),
    bankHolder: (env.QUILLORA_BANK_HOLDER ?? "").trim(),
  };
  if (given.bankName || given.bankAccount || given.bankHolder) return given;
  return isLoopback(host) && !publicRoot ? DEMO_BANK : given;
}

/**
 * The stand-in marks orders paid without money moving. Asked for by name it is
 * on; otherwise only a demo reachable from this machine alone (a loopback
 * listen address, no public root, no merchant key) has it, so a deployment
 * that takes bank transfers only never lets anyone pay through it.
 */
function paySimulatorOn(env: NodeJS.ProcessEnv, host: string, publicRoot: string): boolean {
  const asked = flag(env.QUILLORA_PAY_SIMULATOR);
  if (asked !== null) return asked;
  return isLoopback(host) && !publicRoot && !env.QUILLORA_WECHAT_PAY_KEY;
}
