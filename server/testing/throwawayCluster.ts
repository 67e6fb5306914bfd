import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { freePort } from "./freePort";

const run = promisify(execFile);

/** The newest PostgreSQL server binaries of the machine, or null when there are none. */
export function postgresBinaries(): string | null {
  const root = "/usr/lib/postgresql";
  let versions: string[];
  try {
    versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, "bin", "pg_ctl")));
  } catch {
    return null;
  }
  const newest = versions.sort((a, b) => Number(a) - Number(b)).pop();
  return newest ? path.join(root, newest, "bin") : null;
}

/** initdb and pg_ctl refuse to run as root: then they run as the postgres user, as the CI does. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  const uid = process.getuid?.() ?? -1;
  if (uid === 0) return ["runuser", ["-u", "postgres", "--", command, ...args]];
  if (os.userInfo().username === "postgres") return [command, args];
  return ["sudo", ["-u", "postgres", command, ...args]];
}

/** A PostgreSQL cluster of a test's own, in a temporary folder on 127.0.0.1: it may be stopped and started at will. */
export interface ThrowawayCluster {
  /** "postgres://postgres@127.0.0.1:<port>/quillora" */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

/**
 * `durable` keeps PostgreSQL's own sync on every commit (a load bench measures
 * what a real server pays); tests leave it off for speed.
 */
export async function throwawayCluster(
  bin: string,
  options: { durable?: boolean } = {},
): Promise<ThrowawayCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-pg-"));
  fs.chmodSync(dir, 0o755);
  if (process.getuid?.() === 0) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const pgUid = Number(stdout.trim());
    fs.chownSync(dir, pgUid, -1);
  }
  const port = await freePort();
  const pg = async (tool: string, args: string[]) => {
    const [command, full] = asPostgres(path.join(bin, tool), args);
    await run(command, full);
  };
  const data = path.join(dir, "data");
  await pg("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "--no-sync"]);
  const start = () =>
    pg("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-w",
      "-o",
      `-h 127.0.0.1 -p ${port} -k ${dir}${options.durable ? "" : " -c fsync=off"}`,
      "start",
    ]);
  await start();
  await pg("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", "quillora"]);
  const stop = () => pg("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/quillora`,
    stop,
    start,
    async remove() {
      await stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
