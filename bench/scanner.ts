// Scanner figure: time from the scanner page's focus to the ISBN handed over
// (written to the store), reading an EAN-13 from Chromium's fake camera with
// the CPU slowed down four times. The page marks both moments itself.
// Run alone: node --import tsx bench/scanner.ts <base address of a running server>
import { type BrowserContext, chromium } from "playwright-core";
import { fakeCameraArgs, writeBarcodeCamera } from "../e2e/support/fakeCamera";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const ISBN = "9787544270878";
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 500;

type Report = (label: string, value: string, budget: string, pass: boolean) => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One visit: a fresh page opened on the scanner; answers the time from focus to hand-over in ms. */
async function visit(context: BrowserContext, base: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // The scanner is opened from a running app, as the lending desk does: the
    // home tab first, then the page pushed by the stack's own forward step.
    await page.goto(`${base}/home`);
    await page.getByRole("heading", { name: "最新借阅" }).waitFor();
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      window.history.pushState({ depth: 1 }, "", "/scanBarcode");
      window.dispatchEvent(new PopStateEvent("popstate", { state: { depth: 1 } }));
    });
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
    await page.evaluate(() => window.localStorage.removeItem("scan_barcode_isbn"));
    if (text !== ISBN) throw new Error(`scanner handed over ${JSON.stringify(text)}, not ${ISBN}`);
    return Number(handed) - Number(focus);
  } finally {
    await page.close();
  }
}

export async function measureScanner(base: string, report: Report): Promise<void> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...fakeCameraArgs(writeBarcodeCamera(ISBN)),
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      permissions: ["camera"],
    });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await visit(context, base));
    if (times.some((t) => !Number.isFinite(t))) throw new Error("the scanner page set no performance marks");
    const ms = median(times);
    report(
      `scanner focus to ISBN handed over (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown, runs ${times.map((t) => Math.round(t)).join("/")} ms)`,
      `${Math.round(ms)} ms`,
      `<= ${BUDGET_MS} ms`,
      ms <= BUDGET_MS,
    );
  } finally {
    await browser.close();
  }
}

if (process.argv[1]?.endsWith("scanner.ts") && process.argv[2]) {
  measureScanner(process.argv[2], (label, value, budget, pass) =>
    console.log(`${pass ? "PASS" : "FAIL"}  ${label}: ${value}  (budget ${budget})`),
  ).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
