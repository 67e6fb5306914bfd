import path from "node:path";
import type { ServerSettings } from "./lib/types";

export interface ListenSettings {
  port: number;
  host: string;
}

/**
 * Settings come from the environment:
 *   QUILLORA_PORT (8080), QUILLORA_HOST (127.0.0.1), QUILLORA_DATA (./data),
 *   QUILLORA_DATABASE_URL (PostgreSQL; default: SQLite in the data folder),
 *   QUILLORA_TOKEN_DAYS (30, how long a sign-in lasts),
 *   QUILLORA_DEMO_PASSWORD (demo123456), QUILLORA_SHOW_CODE (off),
 *   QUILLORA_PUBLIC_ROOT (picture addresses; default: as requested),
 *   QUILLORA_WECHAT_APP_ID (wx0000000000000000), QUILLORA_WECHAT_MCH_ID (1900000000),
 *   QUILLORA_WECHAT_PAY_KEY (merchant key; default: a random key per run),
 *   QUILLORA_PAY_SIMULATOR (on while no merchant key is set; 1 or 0 decides),
 *   QUILLORA_TRUST_PROXY (none; the proxies whose X-Forwarded-For names the client).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings & ListenSettings {
  const port = Number(env.QUILLORA_PORT ?? 8080);
  const tokenDays = Number(env.QUILLORA_TOKEN_DAYS ?? 30);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.QUILLORA_HOST || "127.0.0.1",
    dataDir: path.resolve(env.QUILLORA_DATA || "data"),
    demoPassword: env.QUILLORA_DEMO_PASSWORD || "demo123456",
    showCodeInAnswer: env.QUILLORA_SHOW_CODE === "1" || env.QUILLORA_SHOW_CODE === "true",
    publicRoot: env.QUILLORA_PUBLIC_ROOT || "",
    databaseUrl: env.QUILLORA_DATABASE_URL || "",
    tokenTtlMs: (Number.isFinite(tokenDays) && tokenDays > 0 ? tokenDays : 30) * 24 * 60 * 60 * 1000,
    wechatAppId: env.QUILLORA_WECHAT_APP_ID || "wx0000000000000000",
    wechatMchId: env.QUILLORA_WECHAT_MCH_ID || "1900000000",
    wechatPayKey: env.QUILLORA_WECHAT_PAY_KEY || "",
    trustProxy: env.QUILLORA_TRUST_PROXY || "",
    // The stand-in marks orders paid without money moving: a server given a
    // real merchant key keeps it off unless told otherwise.
    paySimulator: env.QUILLORA_PAY_SIMULATOR
      ? !(env.QUILLORA_PAY_SIMULATOR === "0" || env.QUILLORA_PAY_SIMULATOR === "false")
      : !env.QUILLORA_WECHAT_PAY_KEY,
  };
}
