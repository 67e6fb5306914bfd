// Scanner figures, on Chromium's fake camera with the CPU slowed down four
// times (CPU throttling does not slow workers, so the decoding worker's own
// time per frame is reported beside them):
// - focus to ISBN handed over (written to the store), on the first visit of
//   a fresh app and on a later visit of the same app (decoder already loaded),
//   reading an EAN-13; the page marks both moments itself;
// - with the camera on and no code in view: main-thread long tasks, how long
//   a key press waits for its handler, and whether a keyboard wedge typing
//   13 digits 8 ms apart (each key waiting to be handled) is read whole.
// Run alone: node --import tsx bench/scanner.ts <base address of a running server>
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { fakeCameraArgs, writeBarcodeCamera, writeNoCodeCamera } from "../e2e/support/fakeCamera";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const ISBN = "9787544270878";
/** What the wedge types: another book, so that no camera read could be mistaken for it. */
const WEDGE_ISBN = "9787544810371";
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET = { firstVisitMs: 500, laterVisitMs: 400, longTasks: 0, keyDelayMs: 10 };
/** How long the camera runs with no code in view while long tasks are counted. */
const QUIET_MS = 4000;
const KEY_PRESSES = 10;
const WEDGE_GAP_MS = 8;

type Report = (label: string, value: string, budget: string, pass: boolean) => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const listed = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join("/");

// The page's probes, as plain script text so that the TypeScript loader's
// helpers never end up in the page: long tasks as they happen, and for each
// key press how long it waited before the page's first handler ran.
const PROBES = `(() => {
  const bench = (window.__scannerBench = { longTasks: [], keyDelays: [] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask" });
  } catch {}
  window.addEventListener("keydown", (e) => bench.keyDelays.push(performance.now() - e.timeStamp), true);
})();`;

interface Probes {
  longTasks: { start: number; duration: number }[];
  keyDelays: number[];
}
const probes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __scannerBench: Probes }).__scannerBench);

function launch(cameraFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...fakeCameraArgs(cameraFile),
    ],
  });
}

/** A fresh phone-sized app (empty cache) on the home tab, CPU slowed down, probes in place. */
async function freshApp(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    permissions: ["camera"],
  });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBES });
  // A person who agreed to the privacy policy at an earlier start.
  await page.addInitScript(() =>
    window.localStorage.setItem("privacy_consent", JSON.stringify({ version: "", time: Date.now() })),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(`${base}/home`);
  await page.getByRole("heading", { name: "最新借阅" }).waitFor();
  await page.waitForTimeout(500);
  return { context, page };
}

/** Opens the scanner as the lending desk does: the page pushed by the stack's own forward step. */
async function openScanner(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.history.pushState({ depth: 1 }, "", "/scanBarcode");
    window.dispatchEvent(new PopStateEvent("popstate", { state: { depth: 1 } }));
  });
}

/** Waits for the hand-over and the page's return; answers the handed text and the time from focus to it. */
async function handedOver(page: Page): Promise<{ text: string | null; ms: number }> {
  await page.waitForFunction(() => window.localStorage.getItem("scan_barcode_isbn") !== null, null, {
    timeout: 30_000,
  });
  // A plain expression: functions declared inside the page script would need the bundler's helpers.
  const [text, focus, handed] = await page.evaluate(() => [
    window.localStorage.getItem("scan_barcode_isbn"),
    ...["scanBarcode:focus", "scanBarcode:handed"].map(
      (name) => performance.getEntriesByName(name, "mark").at(-1)?.startTime ?? Number.NaN,
    ),
  ]);
  await page.waitForURL((url) => !url.pathname.startsWith("/scanBarcode"));
  await page.evaluate(() => window.localStorage.removeItem("scan_barcode_isbn"));
  return { text: text === null ? null : String(text), ms: Number(handed) - Number(focus) };
}

/** The decoding worker's own time per frame so far, from its timeline; empty where no worker decodes. */
async function workerFrameTimes(page: Page): Promise<number[]> {
  const worker = page.workers().find((w) => w.url().includes("barcode.worker"));
  if (!worker) return [];
  return worker.evaluate(() => performance.getEntriesByName("barcode:decode").map((e) => e.duration));
}

const describeFrames = (times: number[]) =>
  times.length === 0
    ? "no worker frames"
    : `median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms over ${times.length} frames`;

async function measureHandOver(base: string, report: Report): Promise<void> {
  const browser = await launch(writeBarcodeCamera(ISBN));
  const first: number[] = [];
  const later: number[] = [];
  const frames: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await freshApp(browser, base);
      try {
        for (const times of [first, later]) {
          await openScanner(page);
          const { text, ms } = await handedOver(page);
          if (text !== ISBN) throw new Error(`scanner handed over ${JSON.stringify(text)}, not ${ISBN}`);
          if (!Number.isFinite(ms)) throw new Error("the scanner page set no performance marks");
          times.push(ms);
          await page.waitForTimeout(500);
        }
        frames.push(...(await workerFrameTimes(page)));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  for (const [label, times, budget] of [
    ["first visit of a fresh app", first, BUDGET.firstVisitMs],
    ["later visit", later, BUDGET.laterVisitMs],
  ] as const) {
    const ms = median(times);
    report(
      `Scanner focus to ISBN handed over, ${label} (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU, runs ${listed(times)} ms)`,
      `${Math.round(ms)} ms`,
      `<= ${budget} ms`,
      ms <= budget,
    );
  }
  console.log(
    `INFO  Scanner worker time per frame with the code in view (not throttled): ${describeFrames(frames)}`,
  );
}

interface QuietRun {
  longTasks: { start: number; duration: number }[];
  keyDelays: number[];
  wedge: string | null;
  frames: number[];
}

/** One visit with no code in view: long tasks while the camera runs, key presses, then the wedge. */
async function quietVisit(browser: Browser, base: string): Promise<QuietRun> {
  const { context, page } = await freshApp(browser, base);
  try {
    await openScanner(page);
    await page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>("video.scanner-video");
        return video !== null && video.currentTime > 0;
      },
      null,
      { timeout: 30_000, polling: 100 },
    );
    const since = (await page.evaluate(() => performance.now())) as number;
    await page.waitForTimeout(QUIET_MS);
    const longTasks = (await probes(page)).longTasks.filter((t) => t.start >= since);

    // A person's key presses, well apart: how long each waits for the page.
    const pressedFrom = (await probes(page)).keyDelays.length;
    for (let i = 0; i < KEY_PRESSES; i++) {
      await page.keyboard.press("a");
      await page.waitForTimeout(150);
    }
    const keyDelays = (await probes(page)).keyDelays.slice(pressedFrom);
    const frames = await workerFrameTimes(page);

    // A wedge types fast; each key is sent once the page has handled the one before, as a test sends them.
    await page.keyboard.type(WEDGE_ISBN, { delay: WEDGE_GAP_MS });
    await page.keyboard.press("Enter");
    const stored = await page
      .waitForFunction(() => window.localStorage.getItem("scan_barcode_isbn"), null, { timeout: 3000 })
      .then((handle) => handle.jsonValue() as Promise<string>)
      .catch(() => null);
    return { longTasks, keyDelays, wedge: stored, frames };
  } finally {
    await context.close();
  }
}

async function measureQuiet(base: string, report: Report): Promise<void> {
  const browser = await launch(writeNoCodeCamera());
  const runs: QuietRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await quietVisit(browser, base));
  } finally {
    await browser.close();
  }
  const longTaskCounts = runs.map((r) => r.longTasks.length);
  const longest = Math.max(0, ...runs.flatMap((r) => r.longTasks.map((t) => t.duration)));
  report(
    `Scanner main-thread long tasks in ${QUIET_MS / 1000} s with the camera on and no code in view (${CPU_SLOWDOWN}x CPU, runs ${listed(longTaskCounts)}${longest > 0 ? `, longest ${Math.round(longest)} ms` : ""})`,
    `${median(longTaskCounts)} (median of ${RUNS})`,
    `${BUDGET.longTasks} in every run`,
    longTaskCounts.every((n) => n <= BUDGET.longTasks),
  );
  const worstPerRun = runs.map((r) => Math.max(...r.keyDelays));
  const all = runs.flatMap((r) => r.keyDelays);
  report(
    `Scanner key press to handler with the camera on (${KEY_PRESSES} presses a run, ${CPU_SLOWDOWN}x CPU, worst of each run ${listed(worstPerRun, 1)} ms, median of all ${median(all).toFixed(1)} ms)`,
    `${median(worstPerRun).toFixed(1)} ms (median of ${RUNS} runs' worst)`,
    `<= ${BUDGET.keyDelayMs} ms`,
    median(worstPerRun) <= BUDGET.keyDelayMs,
  );
  const whole = runs.filter((r) => r.wedge === WEDGE_ISBN).length;
  const misses = runs.filter((r) => r.wedge !== WEDGE_ISBN).map((r) => JSON.stringify(r.wedge));
  report(
    `Scanner keyboard wedge, 13 digits ${WEDGE_GAP_MS} ms apart with the camera on, read whole${misses.length ? ` (got ${misses.join(", ")})` : ""}`,
    `${whole} of ${RUNS}`,
    `${RUNS} of ${RUNS}`,
    whole === RUNS,
  );
  console.log(
    `INFO  Scanner worker time per frame with no code in view (not throttled): ${describeFrames(runs.flatMap((r) => r.frames))}`,
  );
}

export async function measureScanner(base: string, report: Report): Promise<void> {
  await measureHandOver(base, report);
  await measureQuiet(base, report);
}

if (process.argv[1]?.endsWith("scanner.ts") && process.argv[2]) {
  measureScanner(process.argv[2], (label, value, budget, pass) =>
    console.log(`${pass ? "PASS" : "FAIL"}  ${label}: ${value}  (budget ${budget})`),
  ).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
