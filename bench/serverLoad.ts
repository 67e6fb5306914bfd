// Server load figures: requests per second and p99 latency of real endpoints
// under 50 connections (medians of 3 runs), each as a share of a bare Fastify
// route measured in the same run, on SQLite and (when one can be had)
// PostgreSQL, with and without a token; the compiled server, as `npm start`
// runs it; then one process against QUILLORA_WORKERS=auto.
//   npm run bench:server                          on its own
//   npm run bench                                 with the other figures
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import { freePort } from "../server/testing/freePort";
import { postgresBinaries, throwawayCluster } from "../server/testing/throwawayCluster";

type Report = (label: string, value: string, budget: string, pass: boolean) => void;

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 3);
const RUNS = 3;
const WARM_UP_SECONDS = 3;
const JSON_HEADERS = { "content-type": "application/json", accept: "application/json" };
/** Shares of the bare route each read must reach, by engine. */
const SHARE_BUDGET: Record<string, { sqlite: number; postgres: number }> = {
  getNewBook: { sqlite: 0.4, postgres: 0.3 },
  getAllPostsList: { sqlite: 0.4, postgres: 0.3 },
  getBookDetail: { sqlite: 0.3, postgres: 0.3 },
};
/** The reads' p99 on SQLite, in milliseconds. */
const P99_BUDGET_MS = 10;
/** Comments on one post per second, on PostgreSQL. */
const HOT_ROW_BUDGET = 2000;
/** All cores against one process, on getNewBook. */
const WORKERS_BUDGET = 3;
/** The compiled server (npm run build:server). */
const SERVER = "dist-server/main.js";

async function waitFor(child: ChildProcess, check: () => Promise<boolean>, output: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output()}`);
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

function start(script: string, env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  const args = script.endsWith(".ts") ? ["--import", "tsx", script] : [script];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d) => (output += d));
  child.stderr?.on("data", (d) => (output += d));
  return { child, output: () => output };
}

interface Load {
  rps: number;
  p99: number;
  /** Its requests per second over the bare route's, run by run: the median of the runs' ratios. */
  share?: number;
}

/**
 * One endpoint under load: the median of RUNS runs (by requests per second)
 * after a warm-up. With `bare`, each run follows a run of the bare route and
 * counts as the ratio of the two: this machine's speed drifts over a bench,
 * and a yardstick measured minutes before would read the drift as the
 * server's.
 */
async function load(
  url: string,
  init: { body?: string; headers?: Record<string, string>; threads?: number; bare?: string } = {},
): Promise<Load> {
  const options = {
    url,
    method: "POST" as const,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { ...JSON_HEADERS, ...init.headers },
    // Every route gets a JSON body (the reads an empty record), so all parse the same way.
    body: init.body ?? "{}",
    // Several load threads where one would be the bottleneck (several server processes).
    ...(init.threads ? { workers: init.threads } : {}),
  };
  // A warm-up first: JIT and the database's caches. Under this load a
  // route's first two seconds run at about two thirds of its speed after.
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  const runs: Load[] = [];
  const shares: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The bare route as the reads are sent: a JSON empty record, no token.
    const yardstick = init.bare
      ? await autocannon({ ...options, url: init.bare, headers: JSON_HEADERS, body: "{}" })
      : null;
    const result = await autocannon(options);
    for (const [sent, r] of [
      [url, result],
      ...(yardstick ? [[init.bare, yardstick] as const] : []),
    ] as const) {
      if (r.errors > 0 || r.non2xx > 0) {
        throw new Error(`${sent}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
      }
    }
    runs.push({ rps: result.requests.average, p99: result.latency.p99 });
    if (yardstick) shares.push(result.requests.average / yardstick.requests.average);
  }
  runs.sort((a, b) => a.rps - b.rps);
  shares.sort((a, b) => a - b);
  const median = runs[Math.floor(RUNS / 2)]!;
  return shares.length > 0 ? { ...median, share: shares[Math.floor(RUNS / 2)]! } : median;
}

async function post(
  base: string,
  p: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/index.php${p}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

interface Running {
  base: string;
  token: string;
  stop: () => Promise<void>;
}

async function startServer(env: NodeJS.ProcessEnv): Promise<Running> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-load-"));
  const server = start(SERVER, { ...env, QUILLORA_PORT: String(port), QUILLORA_DATA: dataDir });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    const exited = new Promise((r) => server.child.once("exit", r));
    server.child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      server.child,
      async () => (await fetch(`${base}/index.php/app/read/getNewBook`, { method: "POST" })).ok,
      server.output,
    );
    const login = await post(base, "/app/member/login", { mobile: "13800000003", password: "demo123456" });
    const token = String((login.info as { token?: string } | undefined)?.token ?? "");
    return { base, token, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const READS: [name: string, path: string, body: string][] = [
  ["getNewBook", "/app/read/getNewBook", "{}"],
  ["getAllPostsList", "/app/circle/getAllPostsList", "{}"],
  ["getBookDetail", "/app/read/getBookDetail", '{"bookid":3}'],
];

/** The reads without and with a token, and comments on one post, on one running server. */
async function measureServer(env: NodeJS.ProcessEnv, bare: string): Promise<Record<string, Load>> {
  const { base, token, stop } = await startServer(env);
  try {
    const comment = { memberid: 3, postsid: 2, circleid: 2, detail: "压测评论" };
    const check = await post(base, "/app/circle/addPostsComment", comment, token);
    if (check.errcode !== 0) throw new Error(`the write endpoint refused: ${JSON.stringify(check)}`);
    const out: Record<string, Load> = {};
    for (const [name, p, body] of READS) {
      out[name] = await load(`${base}/index.php${p}`, { body, bare });
      out[`${name} (token)`] = await load(`${base}/index.php${p}`, {
        body,
        headers: { authorization: `Bearer ${token}` },
        bare,
      });
    }
    out["addPostsComment (one post)"] = await load(`${base}/index.php/app/circle/addPostsComment`, {
      body: JSON.stringify(comment),
      headers: { authorization: `Bearer ${token}` },
    });
    return out;
  } finally {
    await stop();
  }
}

/** getNewBook on one process and on QUILLORA_WORKERS=auto, with load threads enough for both. */
async function measureWorkers(): Promise<{ one: Load; all: Load; cores: number }> {
  const threads = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 3)));
  const measure = async (workers: string) => {
    const { base, stop } = await startServer({ QUILLORA_DATABASE_URL: "", QUILLORA_WORKERS: workers });
    try {
      // Every process up and warm before the figures count.
      await new Promise((r) => setTimeout(r, workers === "1" ? 0 : 2000));
      return await load(`${base}/index.php/app/read/getNewBook`, { threads });
    } finally {
      await stop();
    }
  };
  return { one: await measure("1"), all: await measure("auto"), cores: os.availableParallelism() };
}

/**
 * A PostgreSQL database for the run: QUILLORA_BENCH_DATABASE_URL (a fresh
 * schema in it), else a throwaway cluster when the binaries are installed.
 */
async function postgres(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const given = process.env.QUILLORA_BENCH_DATABASE_URL;
  if (given) {
    const schema = `bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: given });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(given);
    url.searchParams.set("options", `-c search_path=${schema}`);
    return {
      url: url.toString(),
      stop: async () => {
        const c = new pg.Client({ connectionString: given });
        await c.connect();
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
        await c.end();
      },
    };
  }
  const bin = postgresBinaries();
  if (!bin) return null;
  try {
    const cluster = await throwawayCluster(bin, { durable: true });
    return { url: cluster.url, stop: () => cluster.remove() };
  } catch {
    return null;
  }
}

export async function measureServerLoad(report: Report): Promise<void> {
  if (!fs.existsSync(SERVER)) throw new Error(`${SERVER} is missing: npm run build:server first`);
  const port = await freePort();
  const bareUrl = `http://127.0.0.1:${port}/bare`;
  const bare = start("bench/bareServer.ts", { QUILLORA_PORT: String(port) });
  let yardstick: Load;
  let sqlite: Record<string, Load>;
  let onPostgres: Record<string, Load> | null = null;
  try {
    await waitFor(bare.child, async () => bare.output().includes("listening"), bare.output);
    yardstick = await load(bareUrl);
    console.log(
      `      bare Fastify route: ${Math.round(yardstick.rps)} requests/s, p99 ${yardstick.p99} ms (${CONNECTIONS} connections, medians of ${RUNS} runs of ${SECONDS} s; each read's share is the median of its runs' ratios to a bare run just before)`,
    );
    sqlite = await measureServer({ QUILLORA_DATABASE_URL: "" }, bareUrl);
    const db = await postgres();
    try {
      if (db) onPostgres = await measureServer({ QUILLORA_DATABASE_URL: db.url }, bareUrl);
    } finally {
      await db?.stop();
    }
  } finally {
    bare.child.kill("SIGTERM");
  }
  const ratio = (l: Load) => l.share ?? l.rps / yardstick.rps;
  const share = (l: Load) => `${Math.round(l.rps)}/s (${(100 * ratio(l)).toFixed(1)} %), p99 ${l.p99} ms`;
  for (const [name, figures] of Object.entries(sqlite)) {
    const budget = SHARE_BUDGET[name.replace(" (token)", "")];
    const pg = onPostgres?.[name];
    if (budget) {
      report(
        `Server load ${name} on SQLite: ${share(figures)}`,
        `${(100 * ratio(figures)).toFixed(1)} % of bare, p99 ${figures.p99} ms`,
        `>= ${(budget.sqlite * 100).toFixed(0)} % of bare, p99 <= ${P99_BUDGET_MS} ms`,
        ratio(figures) >= budget.sqlite && figures.p99 <= P99_BUDGET_MS,
      );
      report(
        `Server load ${name} on PostgreSQL: ${pg ? share(pg) : "not measured"}`,
        pg ? `${(100 * ratio(pg)).toFixed(1)} % of bare` : "not measured",
        `>= ${(budget.postgres * 100).toFixed(0)} % of bare`,
        !!pg && ratio(pg) >= budget.postgres,
      );
    } else {
      report(
        `Server load ${name}: SQLite ${share(figures)}; PostgreSQL ${pg ? share(pg) : "not measured"}`,
        pg ? `${Math.round(pg.rps)} comments/s on PostgreSQL` : "not measured",
        `>= ${HOT_ROW_BUDGET}/s on PostgreSQL`,
        !!pg && pg.rps >= HOT_ROW_BUDGET,
      );
    }
  }
  const workers = await measureWorkers();
  report(
    `Server load getNewBook, QUILLORA_WORKERS=auto (${workers.cores} processes): ${Math.round(workers.all.rps)}/s against ${Math.round(workers.one.rps)}/s of one, p99 ${workers.all.p99} ms`,
    `${(workers.all.rps / workers.one.rps).toFixed(2)}x one process`,
    `>= ${WORKERS_BUDGET}x one process`,
    workers.all.rps >= WORKERS_BUDGET * workers.one.rps,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // Like the full bench: figures over budget are reported, only a failure to measure is an error.
  measureServerLoad((label, value, budget, pass) => {
    console.log(`${pass ? "PASS" : "FAIL"}  ${label}: ${value}  (budget ${budget})`);
  }).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
