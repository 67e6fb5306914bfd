import os from "node:os";
import path from "node:path";
import { DEFAULT_LOAN_DAYS, MAX_LOAN_DAYS } from "./areas/library/loanPeriod";
import { objectStoreFromEnv } from "./lib/media/objectStore";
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
 *   QUILLORA_WECHAT_PAY_KEY (merchant key; default: a random key per run),
 *   QUILLORA_PAY_SIMULATOR (1 turns it on; default: on only for a loopback-only demo),
 *   QUILLORA_TRUST_PROXY (none; the proxies whose X-Forwarded-For names the client),
 *   QUILLORA_BANK_NAME, QUILLORA_BANK_ACCOUNT, QUILLORA_BANK_HOLDER (the account bank transfers go
 *   to; unset, a bank-transfer order names none, except on a loopback-only demo: see bankOf).
 *   QUILLORA_LOAN_DAYS (14, the lending period of a school that has set none),
 *   QUILLORA_NOTICES (on; 0 leaves the time-based lending notices to `npm run operator -- notices`),
 *   QUILLORA_S3_BUCKET with QUILLORA_S3_ENDPOINT, QUILLORA_S3_REGION (us-east-1),
 *   QUILLORA_S3_KEY / QUILLORA_S3_SECRET and QUILLORA_MEDIA_ROOT (pictures in an
 *   S3-compatible store, read from that public address; default: the data folder),
 *   QUILLORA_ACCESS_LOG (off; 1 logs a line per request and per answer),
 *   QUILLORA_WORKERS (1; "auto" or a number of processes sharing the port),
 *   QUILLORA_CONSOLE_KEY (the operator console's key for TOTP secrets; default: a key file in the data folder).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings & ListenSettings {
  const port = Number(env.QUILLORA_PORT ?? 8080);
  const tokenDays = Number(env.QUILLORA_TOKEN_DAYS ?? 30);
  const loanDays = Number(env.QUILLORA_LOAN_DAYS ?? DEFAULT_LOAN_DAYS);
  const host = env.QUILLORA_HOST || "127.0.0.1";
  const publicRoot = env.QUILLORA_PUBLIC_ROOT || "";
  const objectStore = objectStoreFromEnv(env);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host,
    workers: workerCount(env.QUILLORA_WORKERS),
    accessLog: flag(env.QUILLORA_ACCESS_LOG) === true,
    dataDir: path.resolve(env.QUILLORA_DATA || "data"),
    demoPassword: env.QUILLORA_DEMO_PASSWORD || "demo123456",
    showCodeInAnswer: flag(env.QUILLORA_SHOW_CODE) === true,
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
    paySimulator: paySimulatorOn(env, host, publicRoot),
    ...bankOf(env, host, publicRoot),
    loanDays:
      Number.isInteger(loanDays) && loanDays > 0 && loanDays <= MAX_LOAN_DAYS ? loanDays : DEFAULT_LOAN_DAYS,
    noticeScheduler: flag(env.QUILLORA_NOTICES) !== false,
    consoleKey: env.QUILLORA_CONSOLE_KEY?.trim() || "",
    ...(objectStore ? { objectStore } : {}),
  };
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
