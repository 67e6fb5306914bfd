import path from "node:path";
import type { ServerSettings } from "./lib/types";

export interface ListenSettings {
  port: number;
  host: string;
}

/**
 * Settings come from the environment:
 *   QUILLORA_PORT (8080), QUILLORA_HOST (127.0.0.1: members are named by id
 *   without a token, so the server is not exposed unless asked), QUILLORA_DATA
 *   (./data), QUILLORA_DEMO_PASSWORD (demo123456), QUILLORA_SHOW_CODE (off),
 *   QUILLORA_PUBLIC_ROOT (picture addresses; default: as requested).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings & ListenSettings {
  const port = Number(env.QUILLORA_PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.QUILLORA_HOST || "127.0.0.1",
    dataDir: path.resolve(env.QUILLORA_DATA || "data"),
    demoPassword: env.QUILLORA_DEMO_PASSWORD || "demo123456",
    showCodeInAnswer: env.QUILLORA_SHOW_CODE === "1" || env.QUILLORA_SHOW_CODE === "true",
    publicRoot: env.QUILLORA_PUBLIC_ROOT || "",
  };
}
