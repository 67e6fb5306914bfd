import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { testEngine } from "./testing";

// The database (password hashes, mobiles, children's records) and its
// backups are the server's user's alone, whatever the umask it was started
// under: the data folder it makes is 0700, the files 0600. SQLite's files
// are what is at stake; on PostgreSQL the database is the cluster's to guard.

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-private-"));
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** What a server started under umask 000 leaves: the modes of its folder, its database files and a backup. */
async function modesUnderOpenUmask(dataDir: string) {
  const script = path.join(work, "start.mts");
  fs.writeFileSync(
    script,
    `import fs from "node:fs";
import path from "node:path";
import { buildServer } from ${JSON.stringify(path.join(root, "server/app.ts"))};
import { backupSqlite } from ${JSON.stringify(path.join(root, "server/lib/ops/backup.ts"))};
const dataDir = ${JSON.stringify(dataDir)};
const mode = (f: string) => (fs.existsSync(f) ? (fs.statSync(f).mode & 0o777).toString(8) : "none");
const { app } = await buildServer({
  settings: { dataDir, demoPassword: "demo123456", showCodeInAnswer: false, publicRoot: "" },
  serveApp: false,
});
const db = path.join(dataDir, "quillora.db");
const open = { db: mode(db), wal: mode(db + "-wal"), shm: mode(db + "-shm") };
await backupSqlite(db, path.join(dataDir, "backup.db"));
await app.close();
console.log(JSON.stringify({ folder: mode(dataDir), ...open, backup: mode(path.join(dataDir, "backup.db")) }));
`,
  );
  const { stdout } = await run(
    "/bin/sh",
    ["-c", `umask 000 && exec "${process.execPath}" --import tsx "${script}"`],
    {
      cwd: root,
      env: { ...process.env, QUILLORA_DATABASE_URL: "" },
    },
  );
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, string>;
}

describe.skipIf(testEngine() === "postgres")("the data folder and the database files", () => {
  it("are the server's user's alone, whatever the umask", async () => {
    expect(await modesUnderOpenUmask(path.join(work, "new", "data"))).toEqual({
      folder: "700",
      db: "600",
      wal: "600",
      shm: "600",
      backup: "600",
    });
  }, 60_000);

  it("a database an older server left readable to all is made private at the next start", async () => {
    const dataDir = path.join(work, "old");
    fs.mkdirSync(dataDir, { mode: 0o755 });
    for (const f of ["quillora.db", "quillora.db-wal"]) {
      fs.writeFileSync(path.join(dataDir, f), "");
      fs.chmodSync(path.join(dataDir, f), 0o644);
    }
    const modes = await modesUnderOpenUmask(dataDir);
    expect(modes).toMatchObject({ db: "600", wal: "600", backup: "600" });
    // A folder that was already there keeps the mode its owner gave it.
    expect(modes.folder).toBe("755");
  }, 60_000);
});
