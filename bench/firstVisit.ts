// A first visit on a slow phone line (1.6 Mbps down, 750 kbps up, 150 ms
// round trip: Lighthouse's mobile line), with the service worker and
// without it, in turns: what crosses the line in the first 30 s, when the
// precache is complete, and whether the worker's downloads slow the home
// covers or the first tap on one.
import type { Browser, Page } from "playwright-core";
import { coversVisible, medianOf, newPhoneContext, TIME_TAP, WATCH_COVERS } from "./appPage";
import { type LineShaper, startLineShaper } from "./lineShaper";

type Report = (label: string, value: string, budget: string, pass: boolean) => void;

const LINE = { downKbps: 1600, upKbps: 750, rttMs: 150 };
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const WINDOW_MS = 30_000;
const BUDGET = {
  /** Bytes to the phone in the first 30 s of a first visit with the worker. */
  firstWindowBytes: 600 * 1024,
  /** From the first navigation until the worker holds the whole precache. */
  precacheMs: 12_000,
  /** Covers and tap with the worker, as a multiple of without it ("no slower", with the runs' spread). */
  ratio: 1.05,
};

// When the app asks for its worker, and when the worker is in charge (its
// install, the precache, has completed): moments from the navigation's start.
const WATCH_WORKER = `(() => {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  const register = sw.register.bind(sw);
  sw.register = (...args) => {
    window.__benchRegisteredAt ??= performance.now();
    return register(...args);
  };
  sw.ready.then(() => { window.__benchPrecachedAt = performance.now(); });
})();`;

interface Visit {
  coversMs: number;
  windowBytes: number;
  registeredMs: number | null;
  precachedMs: number | null;
}

const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
const listed = (values: number[], format: (v: number) => string) => `[${values.map(format).join(", ")}]`;
const ms = (v: number) => String(Math.round(v));

async function openSlowly(browser: Browser, worker: boolean): Promise<Page> {
  const context = await newPhoneContext(browser, { serviceWorkers: worker ? "allow" : "block" });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_COVERS });
  await page.addInitScript({ content: WATCH_WORKER });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** One first visit left alone for 30 s (longer with the worker, until its precache is complete). */
async function visitOnce(browser: Browser, line: LineShaper, worker: boolean): Promise<Visit> {
  const page = await openSlowly(browser, worker);
  try {
    const visible = coversVisible(page, 60_000);
    line.resetCount();
    const started = Date.now();
    await page.goto(`http://127.0.0.1:${line.port}/`);
    const coversMs = await visible;
    await page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - started)));
    const windowBytes = line.bytesDownWithin(WINDOW_MS);
    const moment = (name: string) =>
      page.evaluate((n) => (window as unknown as Record<string, number | undefined>)[n] ?? null, name);
    let precachedMs = await moment("__benchPrecachedAt");
    for (let i = 0; worker && precachedMs === null && i < 60; i++) {
      await page.waitForTimeout(500);
      precachedMs = await moment("__benchPrecachedAt");
    }
    return { coversMs, windowBytes, registeredMs: await moment("__benchRegisteredAt"), precachedMs };
  } finally {
    await page.context().close();
  }
}

/** A first visit whose person taps the first cover 2.5 s after the covers show; the tap's time. */
async function tapOnce(browser: Browser, line: LineShaper, worker: boolean): Promise<number> {
  const page = await openSlowly(browser, worker);
  try {
    const visible = coversVisible(page, 60_000);
    await page.goto(`http://127.0.0.1:${line.port}/`);
    await visible;
    await page.waitForTimeout(2500);
    return (await page.evaluate(TIME_TAP)) as number;
  } finally {
    await page.context().close();
  }
}

export async function measureFirstVisit(browser: Browser, serverPort: number, report: Report): Promise<void> {
  const line = await startLineShaper({ targetPort: serverPort, ...LINE });
  const withWorker: Visit[] = [];
  const without: Visit[] = [];
  const tapWith: number[] = [];
  const tapWithout: number[] = [];
  try {
    // In turns, each round starting with the other kind, so the machine's mood weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? [true, false] : [false, true];
      for (const worker of order)
        (worker ? withWorker : without).push(await visitOnce(browser, line, worker));
      for (const worker of order) (worker ? tapWith : tapWithout).push(await tapOnce(browser, line, worker));
    }
  } finally {
    await line.close();
  }

  const label = `first visit on ${LINE.downKbps / 1000} Mbps / ${LINE.rttMs} ms, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU`;
  const bytesWith = medianOf(withWorker.map((v) => v.windowBytes));
  const bytesWithout = medianOf(without.map((v) => v.windowBytes));
  report(
    `Bytes in the first 30 s with the service worker (${label})`,
    `${kb(bytesWith)} ${listed(
      withWorker.map((v) => v.windowBytes),
      kb,
    )}; without it ${kb(bytesWithout)} ${listed(
      without.map((v) => v.windowBytes),
      kb,
    )}`,
    `<= ${kb(BUDGET.firstWindowBytes)}`,
    bytesWith <= BUDGET.firstWindowBytes,
  );

  const precached = withWorker.map((v) => v.precachedMs ?? Number.POSITIVE_INFINITY);
  const installs = withWorker.map((v) =>
    v.precachedMs !== null && v.registeredMs !== null ? v.precachedMs - v.registeredMs : Number.NaN,
  );
  const precachedMedian = medianOf(precached);
  report(
    "Precache complete, from the first navigation",
    `${ms(precachedMedian)} ms ${listed(precached, ms)} (its install alone ${ms(medianOf(installs))} ms ${listed(installs, ms)})`,
    `<= ${BUDGET.precacheMs} ms`,
    precachedMedian <= BUDGET.precacheMs,
  );

  const comparison = (name: string, a: number[], b: number[]) => {
    const ratio = medianOf(a) / medianOf(b);
    report(
      `${name} with the service worker vs without`,
      `${ratio.toFixed(2)}x (${ms(medianOf(a))} ms ${listed(a, ms)}; without ${ms(medianOf(b))} ms ${listed(b, ms)})`,
      `<= ${BUDGET.ratio}x`,
      ratio <= BUDGET.ratio,
    );
  };
  comparison(
    "Home covers shown",
    withWorker.map((v) => v.coversMs),
    without.map((v) => v.coversMs),
  );
  comparison("First tap on a cover to the book page", tapWith, tapWithout);
}
