import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A real server process (server/main.ts) on a free port of 127.0.0.1, for tests of what only a process shows. */
export interface ServerProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:<port>" */
  base: string;
  dataDir: string;
  /** Every line it wrote (JSON log lines: it runs in a pipe). */
  lines: string[];
  /** Its exit code (null when ended by a signal), once it has exited. */
  exited: Promise<number | null>;
  /** POSTs a JSON body to "/index.php" + path. */
  call(p: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Ends it if still running and removes its data folder. */
  dispose(): Promise<void>;
}

/** Starts a server with these settings (a temporary data folder unless QUILLORA_DATA is given) and waits until it listens. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = env.QUILLORA_DATA ?? fs.mkdtempSync(path.join(os.tmpdir(), "quillora-proc-"));
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      QUILLORA_PORT: "0",
      QUILLORA_HOST: "127.0.0.1",
      QUILLORA_DATA: dataDir,
      // No built app: the endpoints are what these tests look at.
      QUILLORA_APP_DIR: path.join(dataDir, "no-app"),
      // Whatever database or store the developer's shell names is not the test's.
      QUILLORA_DATABASE_URL: "",
      ...Object.fromEntries(
        [
          "QUILLORA_S3_BUCKET",
          "QUILLORA_S3_ENDPOINT",
          "QUILLORA_S3_KEY",
          "QUILLORA_S3_SECRET",
          "QUILLORA_MEDIA_ROOT",
        ].map((name) => [name, ""]),
      ),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    let pending = "";
    const read = (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(line);
        if (m) resolve(m[1] as string);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    void exited.then((code) =>
      reject(new Error(`server exited (${code}) before listening:\n${lines.join("\n")}`)),
    );
  });
  const base = await listening;
  return {
    child,
    base,
    dataDir,
    lines,
    exited,
    async call(p, body, token) {
      const res = await fetch(`${base}/index.php${p}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body ?? {}),
      });
      const text = await res.text();
      return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
    },
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
      if (!env.QUILLORA_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
