import type { Page } from "@playwright/test";
import { cameraLaunchOptions, writeBarcodeCamera } from "./support/fakeCamera";
import { expect, test, topPage } from "./support/fixtures";
import { goOffline, workerInCharge } from "./support/offline";

// The scanner's decoder (its worker and the WebAssembly reader) is most of
// the build and only the staff use it: the service worker keeps it, with the
// other staff-only screens, when it is first used instead of with every
// first visit.

const ISBN = "9787544810371";
test.use({
  serviceWorkers: "allow",
  launchOptions: cameraLaunchOptions(writeBarcodeCamera(ISBN)),
  permissions: ["camera"],
});

/** Opens the scanner over the home tab and waits for its read to be handed back. */
async function scanned(app: Page): Promise<void> {
  await app.evaluate(() => {
    localStorage.removeItem("scan_barcode_isbn");
    window.history.pushState(null, "", "/scanBarcode");
  });
  await app.goto("/scanBarcode");
  await expect(topPage(app).getByRole("heading", { name: "扫描条形码" })).toBeVisible();
  await expect
    .poll(() => app.evaluate(() => localStorage.getItem("scan_barcode_isbn")), { timeout: 15_000 })
    .toBe(ISBN);
}

const cachedFiles = (app: Page, cache: "precache" | "quillora-first-use") =>
  app.evaluate(async (wanted) => {
    const name = (await caches.keys()).find((n) => n.includes(wanted));
    return name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : [];
  }, cache);
/** The scanner's own files, by their names without the build's hash. */
const SCANNER = ["zxing_reader", "barcode.worker", "scanner", "scanBarcode.view"];
const scannerFiles = (files: string[]) =>
  files
    .map((f) => /\/assets\/(.+)-[\w-]{8}\.\w+$/.exec(f)?.[1])
    .filter((name): name is string => name !== undefined && SCANNER.includes(name))
    .sort();

test("the scanner (its screen and decoder) is not precached but kept on its first use, and then reads offline", async ({
  app,
  context,
}) => {
  await app.goto("/home");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await workerInCharge(app);
  const precached = await cachedFiles(app, "precache");
  expect(precached.length).toBeGreaterThan(50);
  expect(precached.some((f) => f.includes("/bookDetail.view-"))).toBe(true);
  expect(scannerFiles(precached)).toEqual([]);

  await scanned(app);
  expect(scannerFiles(await cachedFiles(app, "quillora-first-use"))).toEqual([...SCANNER].sort());

  await goOffline(context, app, true);
  await app.goto("/home");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await scanned(app);
});
