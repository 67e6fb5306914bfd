import type { Page } from "@playwright/test";
import { fakeCameraArgs, writeBarcodeCamera } from "./support/fakeCamera";
import { expect, test, topPage } from "./support/fixtures";

// The lending desk and the stock editors, scanning a real EAN-13 barcode
// from Chromium's fake camera (a picture drawn from a demo book's ISBN).

const ISBN = "9787544270878";
const camera = writeBarcodeCamera(ISBN);

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...fakeCameraArgs(camera)],
  },
});

const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

test.describe("scanner page", () => {
  test.describe("with the camera allowed", () => {
    test.use({ permissions: ["camera"] });

    test("reads the barcode, stores its text and goes back", async ({ app }) => {
      await app.goto("/home");
      await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
      await app.evaluate(() => window.history.pushState(null, "", "/scanBarcode"));
      await app.goto("/scanBarcode");
      await expect(topPage(app).getByRole("heading", { name: "扫描条形码" })).toBeVisible();
      await expect.poll(() => stored(app, "scan_barcode_isbn"), { timeout: 10_000 }).toBe(ISBN);
      await expect(app).not.toHaveURL(/scanBarcode/);
    });
  });

  test.describe("with the camera refused", () => {
    test.use({ permissions: [] });

    test("says so in one line and takes a typed ISBN, refusing a wrong check digit", async ({ app }) => {
      await app.goto("/scanBarcode");
      const page = topPage(app);
      await expect(page.getByText("没有获得摄像头权限，无法扫码，请手动输入ISBN")).toBeVisible();
      const input = page.getByRole("textbox", { name: "输入ISBN" });
      await input.fill("978-7-5442-7087-9");
      await page.getByRole("button", { name: "确定" }).click();
      await expect(page.getByRole("alert")).toHaveText("ISBN应为10位或13位数字，请核对后重新输入");
      await input.fill("978-7-5442-7087-8");
      await page.getByRole("button", { name: "确定" }).click();
      await expect.poll(() => stored(app, "scan_barcode_isbn")).toBe(ISBN);
    });
  });
});
