import type { Page } from "@playwright/test";

/** Slows the page's CPU down four times, as on a low-end phone (workers are not slowed). */
export async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** A value of the app's local store. */
export const storedValue = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), key);
