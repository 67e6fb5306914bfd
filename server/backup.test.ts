import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import type { ServerSettings } from "./lib/types";
import { type TestServer, testEngine, testServer } from "./testing";
import { postgresBinaries } from "./testing/throwawayCluster";

// A backup taken while the server writes, restored where a new server opens
// it: everything answered before the backup began is in it, and it serves.
const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const engine = testEngine();
const bin = postgresBinaries();

let ts: TestServer;
let work: string;

beforeAll(async () => {
  // Feedback is written throughout each backup: far more than a member's hourly allowance.
  ts = await testServer({ feedbackPerHour: 1_000_000 });
  work = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-backup-"));
});

afterAll(async () => {
  await ts?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Writes feedback until stopped; the texts answered as done, in order. */
function writing(memberid: number, token: string) {
  const answered: string[] = [];
  let running = true;
  const loop = (async () => {
    for (let n = 0; running; n++) {
      const detail = `备份期间的反馈 ${n}`;
      const res = await ts.call("/app/member/feedback", { memberid, detail }, token);
      if (res.errcode === 0) answered.push(detail);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  return {
    answered,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/** A server on the restored database reads the demo and the feedback written before the backup. */
async function readsRestored(
  settings: ServerSettings,
  extra: { dbFile?: string; pgSchema?: string },
  before: string[],
) {
  const restored = await buildServer({ settings, serveApp: false, ...extra });
  try {
    const login = await restored.app.inject({
      method: "POST",
      url: "/index.php/app/member/login",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ mobile: "13800000003", password: settings.demoPassword }),
    });
    expect(login.json()).toMatchObject({ errcode: 0 });
    const rows = await restored.db.selectFrom("feedbacks").select("detail").execute();
    const kept = new Set(rows.map((r) => r.detail));
    expect(before.filter((d) => !kept.has(d))).toEqual([]);
  } finally {
    await restored.app.close();
  }
}

describe.skipIf(engine !== "sqlite")("npm run operator -- backup", () => {
  it("copies the SQLite database while the server writes, and the copy restores and serves", async () => {
    const parent = await ts.login("13800000003");
    const load = writing(parent.id, parent.token);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = [...load.answered];
    const target = path.join(work, "quillora-backup.db");
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", path.join(root, "server", "operator.ts"), "backup", target],
      { cwd: root, env: { ...process.env, QUILLORA_DATA: ts.settings.dataDir, QUILLORA_DATABASE_URL: "" } },
    );
    await load.stop();
    expect(stdout).toContain("backup written");
    expect(before.length).toBeGreaterThan(0);
    expect(fs.existsSync(`${target}.part`)).toBe(false);

    // Restoring: the copy becomes quillora.db of a data folder (the server stopped).
    const dataDir = path.join(work, "restored");
    fs.mkdirSync(dataDir);
    fs.copyFileSync(target, path.join(dataDir, "quillora.db"));
    await readsRestored({ ...ts.settings, dataDir }, {}, before);
  }, 30_000);

  it("refuses a PostgreSQL database, pointing to pg_dump", async () => {
    const failed = await run(
      process.execPath,
      ["--import", "tsx", path.join(root, "server", "operator.ts"), "backup", path.join(work, "x.db")],
      {
        cwd: root,
        env: {
          ...process.env,
          QUILLORA_DATA: work,
          QUILLORA_DATABASE_URL: "postgres://nobody@127.0.0.1:1/none",
        },
      },
    ).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toContain("pg_dump");
  }, 30_000);
});

describe.skipIf(engine !== "postgres")("pg_dump and pg_restore, as the README says", () => {
  it.skipIf(!bin)(
    "dump the database while the server writes, and the dump restores and serves",
    async () => {
      const url = process.env.QUILLORA_TEST_DATABASE_URL ?? "";
      const schema = String(
        (await ts.db.selectNoFrom((eb) => eb.fn<string>("current_schema").as("s")).executeTakeFirstOrThrow())
          .s,
      );
      const parent = await ts.login("13800000003");
      const load = writing(parent.id, parent.token);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const before = [...load.answered];
      const dump = path.join(work, "quillora.dump");
      // One schema of the shared test database: a deployment dumps its whole database the same way.
      await run(path.join(bin as string, "pg_dump"), [
        "--format=custom",
        `--schema=${schema}`,
        `--file=${dump}`,
        url,
      ]);
      await load.stop();

      const restoredDb = `restored_${schema}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${restoredDb}`);
      const restoredUrl = new URL(url);
      restoredUrl.pathname = `/${restoredDb}`;
      try {
        await run(path.join(bin as string, "pg_restore"), ["--no-owner", `--dbname=${restoredUrl}`, dump]);
        await readsRestored(
          { ...ts.settings, databaseUrl: restoredUrl.toString() },
          { pgSchema: schema },
          before,
        );
      } finally {
        await admin.query(`DROP DATABASE ${restoredDb} WITH (FORCE)`);
        await admin.end();
      }
    },
    30_000,
  );
});
