// Performance report of the built app (`npm run bench` builds it first):
// JavaScript sent before the home content shows, cold start, Lighthouse
// scores, resource counters after opening and leaving many books, and a
// first visit on a slow line with the service worker and without it.
// It reports figures against their budgets and exits 0 whatever they are;
// it exits non-zero only when something could not be measured.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "playwright-core";
import { freePort } from "../server/testing/freePort";
import { coversVisible, medianOf, newPhoneContext, TIME_TAP, WATCH_COVERS } from "./appPage";
import { BareChromium } from "./bareChromium";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
const APP_DIR = process.env.QUILLORA_APP_DIR || "dist";
// An earlier build of the app (e.g. of the commit before a start-up change),
// measured in the same run for the tap figure's comparison.
const BASELINE_DIR = process.env.QUILLORA_BASELINE_APP_DIR || "";

const BUDGET = {
  jsGzipBytes: 120 * 1024,
  coldStartMs: 1300,
  // Cold start as a share of a blank Ionic React tabs app's, measured in the same run.
  coldStartRatio: 0.6,
  // Tap on a home cover to the book page, as a multiple of the baseline build's.
  tapRatio: 1.1,
  performance: 98,
  // Each of the Lighthouse runs: none below this score, none slower to its largest paint.
  performanceEach: 95,
  largestPaintMs: 2500,
  accessibility: 100,
  bestPractices: 100,
  leakGrowth: 0,
};
// Start-up times on this shared machine swing by a tenth from one run to the
// next; nine runs in turns keep the medians, and the ratios of them, steady.
const COLD_RUNS = 9;
const CPU_SLOWDOWN = 4;
const LEAK_ROUNDS = 30;

const results: { label: string; value: string; budget: string; pass: boolean }[] = [];

function report(label: string, value: string, budget: string, pass: boolean): void {
  results.push({ label, value, budget, pass });
  console.log(`${pass ? "PASS" : "FAIL"}  ${label}: ${value}  (budget ${budget})`);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface RunningServer {
  base: string;
  child: ChildProcess;
  dataDir: string;
}

async function startServer(appDir = APP_DIR): Promise<RunningServer> {
  if (!fs.existsSync(path.join(appDir, "index.html"))) {
    throw new Error(`no built app in ${appDir}: run vite build first`);
  }
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, QUILLORA_PORT: String(port), QUILLORA_DATA: dataDir, QUILLORA_APP_DIR: appDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d) => (output += d));
  child.stderr?.on("data", (d) => (output += d));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    try {
      const res = await fetch(`${base}/index.php/app/index/getBanner`, { method: "POST" });
      if (res.ok) break;
    } catch {
      // still starting
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  await drawAllPictures(base, dataDir);
  return { base, child, dataDir };
}

/**
 * A fresh demo server draws each picture the first time it is asked for
 * (20 to 40 ms each); a server that has had visitors has them as files. The
 * figures are of the latter, so every picture is asked for once first, in
 * both of its kinds (JPEG, and WebP for the browsers that take it).
 */
async function drawAllPictures(base: string, dataDir: string): Promise<void> {
  const drawings = path.join(dataDir, "drawings");
  if (!fs.existsSync(drawings)) return;
  const queue = (fs.readdirSync(drawings, { recursive: true }) as string[])
    .filter((f) => f.endsWith(".jpg.svg"))
    .map((f) => `${base}/wechat/${f.split(path.sep).join("/").slice(0, -".svg".length)}`);
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      for (const accept of ["image/jpeg", "image/webp,image/*"]) {
        const res = await fetch(next, { headers: { Accept: accept } });
        if (!res.ok) throw new Error(`picture ${next}: HTTP ${res.status}`);
        await res.arrayBuffer();
      }
    }
  };
  await Promise.all([1, 2, 3, 4].map(worker));
}

// The same moment for the blank Ionic app: its first tab's text and its tab bar's icons on screen.
const WATCH_BLANK = `(() => {
  const check = () => {
    const el = document.querySelector(".blank-ready");
    const icons = [...document.querySelectorAll("ion-tab-button ion-icon")];
    const drawn = icons.length > 0 && icons.every((i) => i.shadowRoot && i.shadowRoot.querySelector("svg"));
    if (el && drawn) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.top < window.innerHeight) {
        const hit = document.elementFromPoint(r.left + 1, r.top + r.height / 2);
        if (hit && (hit === el || el.contains(hit))) {
          window.__benchVisibleAt = performance.now();
          console.debug("bench:visible " + window.__benchVisibleAt);
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Gzip size of every script requested from the navigation until the covers show. */
async function measureJs(browser: Browser, base: string): Promise<void> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_COVERS });
  const requested: import("playwright-core").Request[] = [];
  let shown = false;
  page.on("request", (r) => {
    if (!shown && (r.resourceType() === "script" || /\.m?js(\?|$)/.test(r.url()))) requested.push(r);
  });
  const visible = coversVisible(page);
  await page.goto(`${base}/`);
  const visibleAt = await visible;
  shown = true;
  // Node notices the moment a little late: scripts asked for after it (what
  // waits for the first content) are told apart by their start time.
  const origin = (await page.evaluate(() => performance.timeOrigin)) as number;
  let total = 0;
  let counted = 0;
  const lines: string[] = [];
  for (const r of requested) {
    if (r.timing().startTime > origin + visibleAt) continue;
    counted++;
    const response = await r.response();
    if (!response) throw new Error(`no response for ${r.url()}`);
    const body = await response.body();
    const gz = gzipSync(body).length;
    total += gz;
    lines.push(
      `      ${kb(gz).padStart(9)} gzip  ${kb(body.length).padStart(9)} raw  ${new URL(r.url()).pathname}`,
    );
  }
  await context.close();
  report(
    "JS before home content (gzip)",
    `${kb(total)} in ${counted} scripts`,
    `<= ${kb(BUDGET.jsGzipBytes)}`,
    total <= BUDGET.jsGzipBytes,
  );
  for (const line of lines) console.log(line);
}

const listed = (times: number[]) => `[${times.map((t) => Math.round(t)).join(", ")}]`;

/**
 * Navigation to visible covers, and the same for the blank Ionic React tabs
 * starter built and served in this run (and for its router-less variant,
 * printed for information); all are measured in turns so that the machine's
 * mood of the moment weighs on each alike.
 */
async function measureColdStart(
  base: string,
  blankBase: string | null,
  baselineBase: string | null,
): Promise<void> {
  const bare = BareChromium.launch(CHROMIUM, CHROMIUM_ARGS);
  const coldStart = (url: string, watch: string) =>
    bare.coldStart(url, { watch, cpuSlowdown: CPU_SLOWDOWN, timeoutMs: 60_000 });
  try {
    await measureColdStartWith(coldStart, base, blankBase, baselineBase);
  } finally {
    await bare.close();
  }
}

async function measureColdStartWith(
  coldStart: (url: string, watch: string) => Promise<number>,
  base: string,
  blankBase: string | null,
  baselineBase: string | null,
): Promise<void> {
  const app: number[] = [];
  const blank: number[] = [];
  const tabsOnly: number[] = [];
  const before: number[] = [];
  const pages: { url: string; watch: string; times: number[] }[] = [
    { url: `${base}/`, watch: WATCH_COVERS, times: app },
    ...(blankBase
      ? [
          { url: `${blankBase}/`, watch: WATCH_BLANK, times: blank },
          { url: `${blankBase}/tabs-only.html`, watch: WATCH_BLANK, times: tabsOnly },
        ]
      : []),
    ...(baselineBase ? [{ url: `${baselineBase}/`, watch: WATCH_COVERS, times: before }] : []),
  ];
  for (let i = 0; i < COLD_RUNS; i++) {
    // Each turn starts with the next page in line, so that none of them is
    // always the one measured right after the heaviest.
    for (let k = 0; k < pages.length; k++) {
      const page = pages[(i + k) % pages.length];
      if (page) page.times.push(await coldStart(page.url, page.watch));
    }
  }
  if (baselineBase) {
    const m = medianOf(before);
    console.log(
      `INFO  Cold start of the baseline build: ${Math.round(m)} ms ${listed(before)}; this build ${(medianOf(app) / m).toFixed(2)}x of it`,
    );
  }
  const median = medianOf(app);
  report(
    `Cold start to home covers (median of ${COLD_RUNS}, ${CPU_SLOWDOWN}x CPU)`,
    `${Math.round(median)} ms ${listed(app)}`,
    `<= ${BUDGET.coldStartMs} ms`,
    median <= BUDGET.coldStartMs,
  );
  if (!blankBase) return;
  const tabsOnlyMedian = medianOf(tabsOnly);
  console.log(
    `INFO  Cold start of the same tabs without a router: ${Math.round(tabsOnlyMedian)} ms ${listed(tabsOnly)}; this build ${(median / tabsOnlyMedian).toFixed(2)}x of it`,
  );
  const blankMedian = medianOf(blank);
  const ratio = median / blankMedian;
  report(
    "Cold start as a share of the blank Ionic React tabs starter's",
    `${ratio.toFixed(2)} (${Math.round(median)} / ${Math.round(blankMedian)} ms; blank ${listed(blank)})`,
    `<= ${BUDGET.coldStartRatio}`,
    ratio <= BUDGET.coldStartRatio,
  );
}

/** First tap on a home cover of a fresh start to the book page, slowed CPU; the times in ms. */
async function tapOnce(browser: Browser, base: string): Promise<number> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_COVERS });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const visible = coversVisible(page, 60_000);
  await page.goto(`${base}/`);
  await visible;
  // A person looks at the covers for a moment before tapping one.
  await page.waitForTimeout(2500);
  const time = (await page.evaluate(TIME_TAP)) as number;
  await context.close();
  return time;
}

async function measureTap(browser: Browser, base: string, baselineBase: string | null): Promise<void> {
  const app: number[] = [];
  const before: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    app.push(await tapOnce(browser, base));
    if (baselineBase) before.push(await tapOnce(browser, baselineBase));
  }
  const median = medianOf(app);
  console.log(
    `INFO  Tap on a home cover to the book page (first push, median of ${COLD_RUNS}, ${CPU_SLOWDOWN}x CPU): ${Math.round(median)} ms ${listed(app)}`,
  );
  if (!baselineBase) return;
  const beforeMedian = medianOf(before);
  const ratio = median / beforeMedian;
  report(
    "Tap on a home cover to the book page vs the baseline build",
    `${ratio.toFixed(2)}x (${Math.round(median)} ms; baseline ${Math.round(beforeMedian)} ms ${listed(before)})`,
    `<= ${BUDGET.tapRatio}x`,
    ratio <= BUDGET.tapRatio,
  );
}

interface LhAudit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  details?: { items?: { node?: { selector?: string; explanation?: string } }[] };
}
interface LhCategory {
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}

/** Runs of Lighthouse in a row: its score swings from one run to the next, so one run says little. */
const LIGHTHOUSE_RUNS = 5;

interface LhRun {
  categories: Record<string, LhCategory>;
  audits: Record<string, LhAudit & { numericValue?: number; displayValue?: string }>;
}

/** The audits that cost a category its full score in a run, with the elements they name. */
function printFailing(run: LhRun, key: string): void {
  const category = run.categories[key];
  const failing = (category?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => run.audits[ref.id])
    .filter(
      (a): a is LhAudit =>
        a !== undefined &&
        a.score !== null &&
        a.score < (key === "performance" ? 0.9 : 1) &&
        !["notApplicable", "manual", "informative"].includes(a.scoreDisplayMode),
    );
  for (const a of failing) {
    console.log(`      failing: ${a.id} (${a.title}) score ${a.score}`);
    // Which elements, for the audits that name them (contrast, labels, ...).
    for (const item of (a.details?.items ?? []).slice(0, 5)) {
      const node = item.node;
      if (node?.selector)
        console.log(
          `        at ${node.selector}${node.explanation ? `: ${node.explanation.split("\n")[0]}` : ""}`,
        );
    }
  }
}

/**
 * Lighthouse's default (mobile) run of the home page, LIGHTHOUSE_RUNS times
 * in a Chromium of its own: each run's figures, then the median score and
 * the worst run against the budgets.
 */
async function measureLighthouse(base: string): Promise<void> {
  const { default: lighthouse } = await import("lighthouse");
  const chromeLauncher = await import("chrome-launcher");
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: CHROMIUM_ARGS,
    logLevel: "silent",
  });
  const runs: LhRun[] = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const result = await lighthouse(`${base}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices"],
      });
      if (!result) throw new Error("Lighthouse returned no result");
      const run = result.lhr as unknown as LhRun;
      for (const key of ["performance", "accessibility", "best-practices"])
        if (run.categories[key]?.score == null) throw new Error(`Lighthouse gave no ${key} score`);
      runs.push(run);
      const shown = [
        "first-contentful-paint",
        "largest-contentful-paint",
        "total-blocking-time",
        "speed-index",
      ]
        .map((m) => `${m} ${run.audits[m]?.displayValue ?? "?"}`)
        .join(", ");
      console.log(`      run ${i + 1}: performance ${scoreOf(run, "performance")}, ${shown}`);
    }
  } finally {
    await chrome.kill();
  }
  const performance = runs.map((r) => scoreOf(r, "performance"));
  const paints = runs.map(
    (r) => r.audits["largest-contentful-paint"]?.numericValue ?? Number.POSITIVE_INFINITY,
  );
  const median = medianOf(performance);
  report(
    `Lighthouse performance, median of ${runs.length}`,
    String(median),
    `>= ${BUDGET.performance}`,
    median >= BUDGET.performance,
  );
  const lowest = Math.min(...performance);
  report(
    `Lighthouse performance, lowest of ${runs.length}`,
    String(lowest),
    `>= ${BUDGET.performanceEach}`,
    lowest >= BUDGET.performanceEach,
  );
  const slowest = Math.max(...paints);
  report(
    `Lighthouse largest contentful paint, slowest of ${runs.length}`,
    `${(slowest / 1000).toFixed(1)} s`,
    `<= ${(BUDGET.largestPaintMs / 1000).toFixed(1)} s`,
    slowest <= BUDGET.largestPaintMs,
  );
  printFailing(runs[performance.indexOf(lowest)]!, "performance");
  for (const [key, label, budget] of [
    ["accessibility", "Lighthouse accessibility", BUDGET.accessibility],
    ["best-practices", "Lighthouse best practices", BUDGET.bestPractices],
  ] as const) {
    const scores = runs.map((r) => scoreOf(r, key));
    const worst = Math.min(...scores);
    report(`${label}, lowest of ${runs.length}`, String(worst), `>= ${budget}`, worst >= budget);
    printFailing(runs[scores.indexOf(worst)]!, key);
  }
}

const scoreOf = (run: LhRun, key: string) => Math.round((run.categories[key]?.score ?? 0) * 100);

/** The live counters once they have stopped moving (a popped page is destroyed after its slide-out). */
async function diagnosticsOf(page: Page): Promise<Record<string, number>> {
  const read = async () => {
    const counters = await page.evaluate(() => window.quilloraDiagnostics?.());
    if (!counters) throw new Error("window.quilloraDiagnostics() is missing");
    return counters;
  };
  let last = await read();
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(500);
    const next = await read();
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  return last;
}

/** Opens a book from the home tab and goes back, many times, and compares the live counters. */
async function measureLeaks(browser: Browser, base: string): Promise<void> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_COVERS });
  const visible = coversVisible(page);
  await page.goto(`${base}/`);
  await visible;
  const covers = page.locator(".cover-row button").locator("visible=true");
  const back = page
    .locator(".ion-page:not(.ion-page-hidden) .topbar")
    .getByRole("button", { name: "返回" })
    .last();
  const count = await covers.count();
  if (count === 0) throw new Error("no covers on the home tab");
  // Page transitions are Web Animations; the carousel's own slides are left out.
  const transitionsDone = () =>
    page.waitForFunction(
      () =>
        document
          .getAnimations()
          .filter(
            (a) => !((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest?.(".swiper"),
          ).length === 0,
    );
  const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 200)));

  const openAndLeave = async (i: number) => {
    await covers.nth(i % count).click();
    await page.waitForURL(/\/bookDetail\/[^/]+$/);
    await back.waitFor({ state: "visible" });
    // A person waits for the page to slide in before pressing back.
    await transitionsDone();
    await settle();
    await back.click();
    await page.waitForURL(/\/home$/);
    await transitionsDone();
    await covers.first().waitFor({ state: "visible" });
  };

  // One round first, so that code and caches loaded on first use are not counted as growth.
  await openAndLeave(0);
  await settle();
  const before = await diagnosticsOf(page);
  for (let i = 1; i <= LEAK_ROUNDS; i++) await openAndLeave(i);
  await settle();
  const after = await diagnosticsOf(page);
  await context.close();

  console.log(`      counters before: ${JSON.stringify(before)}`);
  console.log(`      counters after ${LEAK_ROUNDS} books: ${JSON.stringify(after)}`);
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const growth = (after[name] ?? 0) - (before[name] ?? 0);
    report(
      `Growth of "${name}" after opening and leaving ${LEAK_ROUNDS} books`,
      `${growth >= 0 ? "+" : ""}${growth} (${before[name] ?? "-"} -> ${after[name] ?? "-"})`,
      `<= ${BUDGET.leakGrowth}`,
      growth <= BUDGET.leakGrowth,
    );
  }
}

/** `npm run bench -- --server` (or BENCH_ONLY=server): only the server load figures, no browser. */
async function serverOnly(): Promise<number> {
  const { measureServerLoad } = await import("./serverLoad");
  try {
    await measureServerLoad(report);
  } catch (err) {
    console.log(
      `ERROR server load could not be measured: ${err instanceof Error ? err.message : String(err)}`,
    );
    return 1;
  }
  return 0;
}

async function main(): Promise<number> {
  if (process.argv.includes("--server") || process.env.BENCH_ONLY === "server") return serverOnly();
  const started = Date.now();
  console.log(`Quillora bench: app from ${path.resolve(APP_DIR)}, Chromium ${CHROMIUM}\n`);
  const server = await startServer();
  const extra: RunningServer[] = [];
  let baseline: Promise<RunningServer | null> | null = null;
  const baselineServer = () => {
    baseline ??= BASELINE_DIR
      ? startServer(BASELINE_DIR).then((s) => {
          extra.push(s);
          return s;
        })
      : Promise.resolve(null);
    return baseline;
  };
  let browser: Browser | undefined;
  const problems: string[] = [];
  const step = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      problems.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      console.log(`ERROR ${name} could not be measured: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
    const b = browser;
    // BENCH_ONLY=js,cold,leak,lighthouse runs a subset while working on one figure.
    const only = (process.env.BENCH_ONLY ?? "js,cold,tap,leak,lighthouse,firstvisit").split(",");
    if (only.includes("js")) await step("JS before home content", () => measureJs(b, server.base));
    if (only.includes("cold"))
      await step("cold start", async () => {
        const { buildBlankApp } = await import("./blank/build");
        const blankDir = await buildBlankApp();
        try {
          const blank = await startServer(blankDir);
          extra.push(blank);
          await measureColdStart(server.base, blank.base, (await baselineServer())?.base ?? null);
        } finally {
          fs.rmSync(blankDir, { recursive: true, force: true });
        }
      });
    if (only.includes("tap"))
      await step("tap to book page", async () => {
        const baseline = await baselineServer();
        if (!baseline) console.log("INFO  QUILLORA_BASELINE_APP_DIR not set: the tap figure has no baseline");
        await measureTap(b, server.base, baseline?.base ?? null);
      });
    if (only.includes("leak")) await step("leak check", () => measureLeaks(b, server.base));
    if (only.includes("lighthouse")) await step("Lighthouse", () => measureLighthouse(server.base));
    if (only.includes("firstvisit"))
      await step("first visit on a slow line", async () =>
        (await import("./firstVisit")).measureFirstVisit(b, Number(new URL(server.base).port), report),
      );
    if (!process.env.BENCH_ONLY || only.includes("scanner"))
      await step("scanner", async () => (await import("./scanner")).measureScanner(server.base, report));
    // Server load runs its own servers (SQLite, PostgreSQL when available) against a bare route.
    if (!process.env.BENCH_ONLY || only.includes("server"))
      await step("server load", async () => (await import("./serverLoad")).measureServerLoad(report));
  } finally {
    await browser?.close().catch(() => undefined);
    for (const s of [server, ...extra]) {
      s.child.kill("SIGTERM");
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
  const failed = results.filter((r) => !r.pass).length;
  console.log(
    `\n${results.length - failed} within budget, ${failed} over budget, ${problems.length} not measured (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  return problems.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
