import type { Page } from "@playwright/test";
import { cameraLaunchOptions, writeNoCodeCamera } from "./support/fakeCamera";
import { expect, test } from "./support/fixtures";
import { openScanner, storedValue } from "./support/scanning";

// The scanner page on a slow phone whose camera shows no code: the page must
// stay free for the keys and taps that come while the decoder looks at frames.

const ISBN = "9787544810371";

test.use({ launchOptions: cameraLaunchOptions(writeNoCodeCamera()), permissions: ["camera"] });

/** Opens the scanner over the home tab on a slow phone and waits for the camera's picture. */
const scannerRunning = (app: Page) => openScanner(app, { slow: true });

test("a keyboard wedge typing 13 digits 8 ms apart while the camera runs is read whole", async ({ app }) => {
  await scannerRunning(app);
  // Each key is sent once the page has handled the one before, as a wedge's keys reach a busy page.
  await app.keyboard.type(ISBN, { delay: 8 });
  await app.keyboard.press("Enter");
  await expect.poll(() => storedValue(app, "scan_barcode_isbn")).toBe(ISBN);
  await expect(app).not.toHaveURL(/scanBarcode/);
});

test("offers the typed ISBN under the frame with its one-line hint, and no torch on a camera without one", async ({
  app,
}) => {
  const page = await scannerRunning(app);
  await expect(page.getByText("将条形码放入框内,自动扫描")).toBeVisible();
  await expect(page.getByRole("button", { name: "手电筒" })).toHaveCount(0);
  await page.getByRole("button", { name: "手动输入ISBN" }).click();
  const input = page.getByRole("textbox", { name: "输入ISBN" });
  await expect(input).toBeFocused();
  await input.fill("978-7-5448-1037-1");
  await page.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => storedValue(app, "scan_barcode_isbn")).toBe(ISBN);
});

test("a camera with a torch gets the torch toggle, which switches it", async ({ app }) => {
  // Chromium's fake camera has no torch: the track says it has one and records what it is asked.
  await app.addInitScript(() => {
    const asked: unknown[] = [];
    (window as { torchAsked?: unknown[] }).torchAsked = asked;
    const proto = MediaStreamTrack.prototype;
    const capabilities = proto.getCapabilities;
    proto.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
    proto.applyConstraints = async (constraints) => void asked.push(constraints);
  });
  const page = await scannerRunning(app);
  const torch = page.getByRole("button", { name: "手电筒" });
  await expect(torch).toHaveAttribute("aria-pressed", "false");
  await expect(torch.locator('[data-icon="ios-flashlight"]')).toHaveCount(1);
  await torch.click();
  await expect(torch).toHaveAttribute("aria-pressed", "true");
  await torch.click();
  await expect(torch).toHaveAttribute("aria-pressed", "false");
  expect(await app.evaluate(() => (window as { torchAsked?: unknown[] }).torchAsked)).toEqual([
    { advanced: [{ torch: true }] },
    { advanced: [{ torch: false }] },
  ]);
});
