import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "../../server/testing/freePort";

/**
 * Starts the reference server with the built app on a free port and a
 * temporary data folder; tests reach it through E2E_BASE_URL.
 */
export default async function globalSetup() {
  const appDir = process.env.QUILLORA_APP_DIR || "dist";
  if (!fs.existsSync(path.join(appDir, "index.html"))) throw new Error("Build the app first (vite build)");
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-e2e-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, QUILLORA_PORT: String(port), QUILLORA_DATA: dataDir, QUILLORA_SHOW_CODE: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const res = await fetch(`${base}/index.php/app/index/getBanner`, { method: "POST" });
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  process.env.E2E_BASE_URL = base;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
