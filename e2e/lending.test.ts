import type { Page, Response } from "@playwright/test";
import { cameraLaunchOptions, writeBarcodeCamera } from "./support/fakeCamera";
import { api, expect, test, topPage } from "./support/fixtures";
import { slowCpu, storedValue as stored } from "./support/scanning";

// The lending desk and the stock editors, scanning a real EAN-13 barcode
// from Chromium's fake camera (a picture drawn from a demo book's ISBN: the
// first book of the demo school's shelf, 生气的小刺猬). Chromium here has no
// BarcodeDetector of its own, so the frames are read by the decoding worker.

const ISBN = "9787544810371";
const TITLE = "生气的小刺猬";
const camera = writeBarcodeCamera(ISBN);
/** No scripts or workers but the app's own files; WebAssembly may be compiled (the decoder is one). */
const STRICT_SCRIPTS = "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'";

/**
 * Watches every request of the page and its workers: the addresses outside
 * the app's origin, and the answer that carried the decoder's WebAssembly.
 */
function watchRequests(page: Page) {
  const origin = new URL(process.env.E2E_BASE_URL ?? "http://127.0.0.1").origin;
  const outside: string[] = [];
  let wasm: Response | null = null;
  page.context().on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith("http") && url.origin !== origin) outside.push(request.url());
  });
  page.context().on("response", (response) => {
    if (new URL(response.url()).pathname.endsWith(".wasm")) wasm = response;
  });
  return { outside, wasm: () => wasm };
}

// The tests lend and return the same demo copy for the same child: one at a time.
test.describe.configure({ mode: "serial" });

test.use({ launchOptions: cameraLaunchOptions(camera) });

/** Signs a demo member in through the server, as the login screen does, before the app starts. */
async function signedIn(page: Page, mobile: string): Promise<void> {
  const login = await api("/app/member/login", { mobile, password: "demo123456" });
  expect(login.errcode).toBe(0);
  await page.addInitScript(
    (text) => window.localStorage.setItem("book_member_info", text),
    JSON.stringify(login.info),
  );
}

/** A student's row on the roster (its swipe row), by the student's name. */
const rowOf = (page: Page, name: string) =>
  topPage(page).locator("ion-item-sliding").filter({ hasText: name });

/** Opens the roster as the class teacher and checks how many books the child has out. */
async function roster(page: Page, name: string, count: number) {
  await signedIn(page, "13800000002");
  await page.goto("/student");
  await expect(topPage(page).getByRole("heading", { name: "已开通借阅" })).toBeVisible();
  await expect(rowOf(page, name)).toContainText(`当前借阅了${count}本书`);
}

/**
 * Unfolds the child's row, by its fold button or by a tap on the row's body
 * (the fold button covers it), and starts "扫码还书" on the book's line.
 */
async function scanToReturn(page: Page, name: string, title: string, by: "button" | "body") {
  const row = rowOf(page, name);
  if (by === "button") await row.getByRole("button", { name: `${name}借阅的图书` }).click();
  else {
    const box = await row.getByText(name, { exact: true }).boundingBox();
    if (!box) throw new Error(`${name} is not on screen`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  await expect(row.getByRole("button", { name: `${name}借阅的图书` })).toHaveAttribute(
    "aria-expanded",
    "true",
  );
  const line = topPage(page)
    .locator(".student-book")
    .filter({ hasText: `${title} (借: 李老师)` });
  await line.getByRole("button", { name: "扫码还书" }).click();
}

/** Opens the scanner over the home tab and waits for the camera's read to be handed back. */
async function scanFromHome(app: Page) {
  await app.goto("/home");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await app.evaluate(() => window.history.pushState(null, "", "/scanBarcode"));
  await app.goto("/scanBarcode");
  await expect(topPage(app).getByRole("heading", { name: "扫描条形码" })).toBeVisible();
  await expect.poll(() => stored(app, "scan_barcode_isbn"), { timeout: 10_000 }).toBe(ISBN);
  await expect(app).not.toHaveURL(/scanBarcode/);
}

test.describe("scanner page", () => {
  test.describe("with the camera allowed", () => {
    test.use({ permissions: ["camera"] });

    test("reads the barcode, stores its text and goes back", async ({ app }) => {
      await scanFromHome(app);
    });

    test("reads from pixels drawn on the page where the browser has no VideoFrame (iOS before 16.4)", async ({
      app,
    }) => {
      await app.addInitScript(() => {
        delete (window as { VideoFrame?: unknown }).VideoFrame;
      });
      await scanFromHome(app);
      expect(app.workers().some((w) => w.url().includes("barcode.worker"))).toBe(true);
    });

    test("reads under a policy that allows only the app's own scripts, workers and WebAssembly", async ({
      app,
    }) => {
      const violations: string[] = [];
      app.on("console", (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      // Every answer of the app's origin (the worker's too) carries the policy the server is to send.
      await app.context().route("**/*", async (route) => {
        const response = await route.fetch();
        const headers: Record<string, string> = {
          ...response.headers(),
          "content-security-policy": STRICT_SCRIPTS,
        };
        delete headers["content-encoding"];
        delete headers["content-length"];
        await route.fulfill({ response, headers });
      });
      await scanFromHome(app);
      expect(violations).toEqual([]);
    });
  });

  test.describe("with the camera refused", () => {
    test.use({ permissions: [] });

    test("says so in one line and takes a typed ISBN, refusing a wrong check digit", async ({ app }) => {
      await app.goto("/scanBarcode");
      const page = topPage(app);
      await expect(page.getByText("没有获得摄像头权限，无法扫码，请手动输入ISBN")).toBeVisible();
      const input = page.getByRole("textbox", { name: "输入ISBN" });
      await input.fill("978-7-5448-1037-2");
      await page.getByRole("button", { name: "确定" }).click();
      await expect(page.getByRole("alert")).toHaveText("ISBN应为10位或13位数字，请核对后重新输入");
      await input.fill("978-7-5448-1037-1");
      await page.getByRole("button", { name: "确定" }).click();
      await expect.poll(() => stored(app, "scan_barcode_isbn")).toBe(ISBN);
    });
  });
});

test.describe("lending desk", () => {
  test.describe("with the camera allowed", () => {
    test.use({ permissions: ["camera"] });

    test("a scan lends the book to the child and a second scan takes it back, on a slow phone", async ({
      app,
    }) => {
      const requests = watchRequests(app);
      await roster(app, "李小宝", 0);
      await slowCpu(app);
      await rowOf(app, "李小宝").getByRole("button", { name: "扫码借阅", exact: true }).click();
      await expect(app.getByText(`借阅成功:《${TITLE}》`)).toBeVisible();
      await expect(topPage(app).getByRole("heading", { name: "学生管理" })).toBeVisible();
      await expect(rowOf(app, "李小宝")).toContainText("当前借阅了1本书");
      expect(await stored(app, "scan_barcode_isbn")).toBeNull();
      expect(await stored(app, "scan_from_info")).toBeNull();

      await scanToReturn(app, "李小宝", TITLE, "body");
      await expect(app.getByText(`还书成功:《${TITLE}》`)).toBeVisible();
      await expect(rowOf(app, "李小宝")).toContainText("当前借阅了0本书");

      // Both reads came from the worker, its decoder one of the app's own files, sent as such.
      expect(app.workers().some((w) => w.url().includes("barcode.worker"))).toBe(true);
      const wasm = requests.wasm();
      expect(wasm?.status()).toBe(200);
      expect(wasm?.headers()["content-type"]).toBe("application/wasm");
      expect(wasm?.headers()["content-encoding"]).toBe("br");
      expect(requests.outside).toEqual([]);
    });

    test("in the school book editor a scan fills the form from the server", async ({ app }) => {
      await signedIn(app, "13800000001");
      await app.goto("/updateSchoolBook");
      const page = topPage(app);
      await expect(page.getByRole("heading", { name: "编辑绘本信息" })).toBeVisible();
      await page.getByRole("button", { name: "扫码" }).click();
      await expect(topPage(app).getByLabel("绘本名称:")).toHaveValue(TITLE);
      await expect(topPage(app).getByText(/图书分类:\s+绘本故事/)).toBeVisible();
      await expect(topPage(app).getByLabel("当前价格:")).toHaveValue("20.00");
    });
  });

  test.describe("with the camera refused", () => {
    test.use({ permissions: [] });

    test("typing the ISBN lends and returns the same way", async ({ app }) => {
      await roster(app, "李小宝", 0);
      await rowOf(app, "李小宝").getByRole("button", { name: "扫码借阅", exact: true }).click();
      const typeIsbn = async () => {
        const scanner = topPage(app);
        await expect(scanner.getByText("没有获得摄像头权限，无法扫码，请手动输入ISBN")).toBeVisible();
        await scanner.getByRole("textbox", { name: "输入ISBN" }).fill(ISBN);
        await scanner.getByRole("button", { name: "确定" }).click();
      };
      await typeIsbn();
      await expect(app.getByText(`借阅成功:《${TITLE}》`)).toBeVisible();
      await expect(rowOf(app, "李小宝")).toContainText("当前借阅了1本书");
      await scanToReturn(app, "李小宝", TITLE, "button");
      await typeIsbn();
      await expect(app.getByText(`还书成功:《${TITLE}》`)).toBeVisible();
      await expect(rowOf(app, "李小宝")).toContainText("当前借阅了0本书");
    });
  });
});
