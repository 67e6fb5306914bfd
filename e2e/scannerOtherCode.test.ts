import { cameraLaunchOptions, writeBarcodeCamera } from "./support/fakeCamera";
import { expect, test } from "./support/fixtures";
import { openScanner, storedValue } from "./support/scanning";

// The camera sees an EAN-13 that is no book's (a shop's own code): the
// scanner must not hand it over as an ISBN, and says why it waits.

const SHOP_CODE = "6901234567892";

test.use({ launchOptions: cameraLaunchOptions(writeBarcodeCamera(SHOP_CODE)), permissions: ["camera"] });

test("keeps the camera running and says it is no book's code, at most once a second", async ({ app }) => {
  const page = await openScanner(app);
  // When each message comes, as the page adds it.
  await app.evaluate(() => {
    const times: number[] = [];
    (window as { saidAt?: number[] }).saidAt = times;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.textContent === "这不是图书的ISBN条码")
            times.push(performance.now());
    }).observe(document.body, { childList: true });
  });
  await expect(app.locator(".app-toast").getByText("这不是图书的ISBN条码").first()).toBeVisible({
    timeout: 10_000,
  });
  await app.waitForTimeout(3500);
  const times = await app.evaluate(() => (window as { saidAt?: number[] }).saidAt ?? []);
  // Said again while the code stays in view, but never twice within a second.
  expect(times.length).toBeGreaterThanOrEqual(3);
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(990);
  await expect(app).toHaveURL(/scanBarcode/);
  expect(await storedValue(app, "scan_barcode_isbn")).toBeNull();
  const playing = await page
    .locator("video")
    .evaluate((v: HTMLVideoElement) => !v.paused && v.srcObject !== null);
  expect(playing).toBe(true);
});
