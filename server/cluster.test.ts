import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Envelope } from "./lib/types";
import { freshSchema, testEngine } from "./testing";
import { freePort } from "./testing/freePort";

// QUILLORA_WORKERS=4: four processes of the server share one port and one
// database; whichever of them a request reaches, it sees what any of them wrote.

const WORKERS = 4;
let child: ChildProcess;
let base = "";
let output = "";
let dataDir = "";
let dropSchema: (() => Promise<void>) | null = null;

/** Each call on a connection of its own, so the cluster hands the calls to its processes in turn. */
async function call(p: string, body: unknown = {}, token?: string): Promise<Envelope> {
  const res = await fetch(`${base}/index.php${p}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      connection: "close",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

/** The server's node processes started by the first (tsx may have an esbuild helper beside them). */
function workerPids(): number[] {
  const out = execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(child.pid)], { encoding: "utf8" });
  return out
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter(([pid, command]) => Number(pid) > 0 && command === "node")
    .map(([pid]) => Number(pid));
}

beforeAll(async () => {
  const port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-cluster-"));
  let databaseUrl = "";
  if (testEngine() === "postgres") {
    const given = process.env.QUILLORA_TEST_DATABASE_URL ?? "";
    const schema = await freshSchema(given);
    dropSchema = schema.drop;
    const url = new URL(given);
    url.searchParams.set("options", `-c search_path=${schema.name}`);
    databaseUrl = url.toString();
  }
  child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      QUILLORA_PORT: String(port),
      QUILLORA_DATA: dataDir,
      QUILLORA_DATABASE_URL: databaseUrl,
      QUILLORA_WORKERS: String(WORKERS),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d) => (output += d));
  child.stderr?.on("data", (d) => (output += d));
  base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    const running = (output.match(/Quillora is running/g) ?? []).length;
    if (running >= WORKERS) break;
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`cluster did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}, 20_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  await dropSchema?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe(`${WORKERS} server processes on ${testEngine()}`, () => {
  it("share the port, and every one of them reads what another just wrote", async () => {
    expect(workerPids()).toHaveLength(WORKERS);
    const login = await call("/app/member/login", { mobile: "13800000003", password: "demo123456" });
    const token = String((login.info as { token: string }).token);
    const commentsOf2 = (answer: Envelope) =>
      (answer.list as { id: number; comment_count: number }[]).find((p) => p.id === 2)?.comment_count;
    // Every process keeps the list in memory first.
    const before = await Promise.all(
      Array.from({ length: 2 * WORKERS }, () => call("/app/circle/getAllPostsList")),
    );
    const counts = new Set(before.map(commentsOf2));
    expect(counts.size).toBe(1);
    for (let i = 1; i <= 3; i++) {
      const posted = await call(
        "/app/circle/addPostsComment",
        { memberid: 3, postsid: 2, detail: `第${i}条` },
        token,
      );
      expect(posted.errcode).toBe(0);
      // The next calls reach the other processes: each shows the comment (PostgreSQL's
      // notification may take a moment to arrive).
      for (let k = 0; k < WORKERS; k++) {
        let seen = commentsOf2(await call("/app/circle/getAllPostsList"));
        const deadline = Date.now() + 1000;
        while (seen !== [...counts][0]! + i && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20));
          seen = commentsOf2(await call("/app/circle/getAllPostsList"));
        }
        expect(seen).toBe([...counts][0]! + i);
      }
    }
    // A sign-in made by one process is honoured by all.
    const infos = await Promise.all(
      Array.from({ length: 2 * WORKERS }, () => call("/app/member/getMemberInfo", { memberid: 3 }, token)),
    );
    expect(infos.map((a) => a.errcode)).toEqual(Array(2 * WORKERS).fill(0));
  });
});
