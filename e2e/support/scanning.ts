import type { Page } from "@playwright/test";
import { expect, topPage } from "./fixtures";

/** Slows the page's CPU down four times, as on a low-end phone (workers are not slowed). */
export async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** A value of the app's local store. */
export const storedValue = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), key);

/**
 * Opens the scanner over the home tab (slowed down when asked) and waits for
 * the camera's picture; resolves with the scanner's page.
 */
export async function openScanner(app: Page, { slow = false } = {}) {
  await app.goto("/home");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  if (slow) await slowCpu(app);
  await app.evaluate(() => {
    window.history.pushState({ depth: 1 }, "", "/scanBarcode");
    window.dispatchEvent(new PopStateEvent("popstate", { state: { depth: 1 } }));
  });
  const page = topPage(app);
  await expect(page.getByRole("heading", { name: "扫描条形码" })).toBeVisible();
  await expect
    .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  return page;
}
