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
// As a browser asks: answers over 1 KB come back compressed.
const JSON_HEADERS = {
  "content-type": "application/json",
  accept: "application/json",
  "accept-encoding": "gzip, deflate, br",
};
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
  /** The server process, and its data folder (the SQLite file is quillora.db in it). */
  pid: number;
  dataDir: string;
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
    return { base, token, pid: server.child.pid ?? 0, dataDir, stop };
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

// ------------------------------------------------ memory over distinct books
//
// A process's memory after many book pages must not grow with how many
// different books were opened: the same number of requests over a catalogue
// of 100,000 books as over 10, each time on a fresh server, and the resident
// memory of the two compared, in interleaved rounds (the median of the
// rounds' ratios). One load thread is not the limit here: it drives the bare
// route at three times the book page's rate.

const RSS_REQUESTS = Number(process.env.BENCH_RSS_REQUESTS ?? 200_000);
const RSS_BOOKS = Number(process.env.BENCH_RSS_BOOKS ?? 100_000);
/** Resident memory after the distinct books over after 10 books. */
const RSS_BUDGET = 1.3;

/** The process's resident memory, in MiB (Linux). */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** Copies of the demo's first book until the catalogue holds `books` books, written beside the running server. */
async function fillCatalogue(running: Running, databaseUrl: string, books: number): Promise<void> {
  const fill = `INSERT INTO books (catid, title, image, description, created_at)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${books})
    SELECT b.catid, b.title || ' ' || n.i, b.image, b.description, b.created_at
    FROM books b CROSS JOIN n WHERE b.id = (SELECT min(id) FROM books)`;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(fill);
    await client.end();
  } else {
    const { default: SQLite } = await import("better-sqlite3");
    const file = new SQLite(path.join(running.dataDir, "quillora.db"));
    file.pragma("busy_timeout = 5000");
    file.exec(fill);
    file.close();
  }
}

/** The server's resident memory (MiB) after RSS_REQUESTS book pages over the first `distinct` books, and their rate. */
async function residentAfterBooks(
  databaseUrl: string,
  distinct: number,
): Promise<{ rss: number; rps: number }> {
  const running = await startServer({ QUILLORA_DATABASE_URL: databaseUrl });
  try {
    if (distinct > 10) await fillCatalogue(running, databaseUrl, distinct);
    let next = 0;
    const result = await autocannon({
      url: `${running.base}/index.php/app/read/getBookDetail`,
      connections: CONNECTIONS,
      amount: RSS_REQUESTS,
      requests: [
        {
          method: "POST",
          headers: JSON_HEADERS,
          setupRequest: (req) => ({ ...req, body: JSON.stringify({ bookid: 1 + (next++ % distinct) }) }),
        },
      ],
    });
    if (result.errors > 0 || result.non2xx > 0) {
      throw new Error(`book pages: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
    }
    // The views are written once a second: the figure is taken once they are.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return { rss: residentMiB(running.pid), rps: result.requests.average };
  } finally {
    await running.stop();
  }
}

/** The resident memory after book pages over 10 and over RSS_BOOKS books, on SQLite and (when one can be had) PostgreSQL. */
export async function measureResidentMemory(report: Report): Promise<void> {
  const onEngine = async (engine: string, databaseUrl: string) => {
    const rounds: { few: { rss: number; rps: number }; many: { rss: number; rps: number } }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const few = await residentAfterBooks(databaseUrl, 10);
      rounds.push({ few, many: await residentAfterBooks(databaseUrl, RSS_BOOKS) });
    }
    const ratio = (r: (typeof rounds)[number]) => r.many.rss / r.few.rss;
    rounds.sort((a, b) => ratio(a) - ratio(b));
    const median = rounds[Math.floor(RUNS / 2)]!;
    const { few, many } = median;
    report(
      `Server memory on ${engine} after ${RSS_REQUESTS} book pages: ${many.rss.toFixed(0)} MiB over ${RSS_BOOKS} books (${Math.round(many.rps)} pages/s), ${few.rss.toFixed(0)} MiB over 10 (${Math.round(few.rps)}/s); rounds ${rounds.map((r) => ratio(r).toFixed(2)).join(", ")}`,
      `${ratio(median).toFixed(2)}x`,
      `<= ${RSS_BUDGET}x`,
      ratio(median) <= RSS_BUDGET,
    );
  };
  await onEngine("SQLite", "");
  const db = await postgres();
  try {
    if (db) await onEngine("PostgreSQL", db.url);
  } finally {
    await db?.stop();
  }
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
  await measureResidentMemory(report);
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
