import path from "node:path";
import type { Page, Response } from "@playwright/test";
import SQLite from "better-sqlite3";
import { cameraLaunchOptions, writeBarcodeCamera } from "./support/fakeCamera";
import { api, expect, test, topPage } from "./support/fixtures";
import { slowCpu, storedValue as stored } from "./support/scanning";

// The lending desk and the stock editors, scanning a real EAN-13 barcode
// from Chromium's fake camera (a picture drawn from a demo book's ISBN: the
// first book of the demo school's shelf, 生气的小刺猬). Chromium here has no
// BarcodeDetector of its own, so the frames are read by the decoding worker.
// As on many books, a shop's own EAN-13 is stuck beside the ISBN, where the
// reader meets it first: only the ISBN may be taken.

const ISBN = "9787544810371";
const SHOP_CODE = "6901234567892";
const TITLE = "生气的小刺猬";
const camera = writeBarcodeCamera([SHOP_CODE, ISBN]);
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

/** Lends the camera's book to a child of 小一班 through the server, as its teacher; `back` returns it. */
async function lentTo(name: string) {
  const login = await api("/app/member/login", { mobile: "13800000002", password: "demo123456" });
  const teacher = login.info as { token: string; memberid: number; classid: number };
  const students = await api(
    "/app/index/getStudentList",
    { classid: teacher.classid, state: 1 },
    teacher.token,
  );
  const child = (students.list as { id: number; relname: string }[]).find((s) => s.relname === name);
  const body = { isbn: ISBN, studentid: child?.id, teacherid: teacher.memberid, teacher: "李老师" };
  const lent = await api("/app/order/borrow", body, teacher.token);
  expect(lent.errcode, String(lent.errmsg)).toBe(0);
  return { back: () => api("/app/order/back", body, teacher.token) };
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
      await page.getByRole("button", { name: "扫码", exact: true }).click();
      await expect(topPage(app).getByLabel("绘本名称:")).toHaveValue(TITLE);
      await expect(topPage(app).getByText(/图书分类:\s+绘本故事/)).toBeVisible();
      await expect(topPage(app).getByLabel("当前价格:")).toHaveValue("20.00");
      // The book is on the school's shelf already: the editor says so, edits that record and shows its ISBN.
      await expect(app.getByText("书库里已有这本书,已打开它的记录")).toBeVisible();
      await expect(topPage(app).getByText(`ISBN: ${ISBN}`)).toBeVisible();
    });
  });

  test.describe("returning by scanning the book alone", () => {
    test.use({ permissions: ["camera"] });

    /** The desk's own "扫码还书" under the class tabs (not a book line's). */
    const deskReturn = (page: Page) =>
      topPage(page).getByRole("toolbar", { name: "借阅台" }).getByRole("button", { name: "扫码还书" });

    test("the one child holding the book gives it back; a second scan finds nobody", async ({ app }) => {
      await lentTo("李小宝");
      await roster(app, "李小宝", 1);
      await deskReturn(app).click();
      await expect(app.getByText(`还书成功:《${TITLE}》`)).toBeVisible();
      await expect(rowOf(app, "李小宝")).toContainText("当前借阅了0本书");
      await deskReturn(app).click();
      await expect(app.getByText("没有学生借阅这本书")).toBeVisible();
      expect(await stored(app, "scan_from_info")).toBeNull();
    });

    test("of two children holding the book, the one chosen by name and class gives it back", async ({
      app,
    }) => {
      const other = await lentTo("李小宝");
      await lentTo("张小米");
      try {
        await roster(app, "张小米", 2);
        await deskReturn(app).click();
        const sheet = app.locator("ion-action-sheet");
        await expect(sheet.getByRole("button", { name: "李小宝 (小一班)" })).toBeVisible();
        await sheet.getByRole("button", { name: "张小米 (小一班)" }).click();
        await expect(app.getByText(`还书成功:《${TITLE}》`)).toBeVisible();
        await expect(rowOf(app, "张小米")).toContainText("当前借阅了1本书");
        await expect(rowOf(app, "李小宝")).toContainText("当前借阅了1本书");
      } finally {
        await other.back();
      }
    });
  });

  test("lending and returning a book reach the family in 消息, with the due date", async ({ app }) => {
    const loan = await lentTo("张小米");
    await loan.back();
    await signedIn(app, "13800000003");
    await app.goto("/message");
    const tab = topPage(app);
    await expect(
      tab.getByText(new RegExp(`张小米借阅了《${TITLE}》,请于\\d{4}-\\d{2}-\\d{2}前归还`)).first(),
    ).toBeVisible();
    await expect(tab.getByText(`张小米归还了《${TITLE}》`).first()).toBeVisible();
  });

  test("a book past its due date shows on the desk and to the parent", async ({ app }) => {
    // 张小米's book is made three days overdue in the test server's database, and put back after.
    const db = new SQLite(path.join(process.env.E2E_DATA_DIR!, "quillora.db"));
    const loan = db
      .prepare(
        "SELECT l.id, l.title, l.duetime FROM loans l JOIN students s ON s.id = l.studentid WHERE s.relname = ? AND l.returned = 0",
      )
      .get("张小米") as { id: number; title: string; duetime: string };
    const due = new Date(Date.now() - 3 * 24 * 3600 * 1000).toISOString().slice(0, 10);
    db.prepare("UPDATE loans SET duetime = ? WHERE id = ?").run(due, loan.id);
    try {
      await roster(app, "张小米", 1);
      const row = rowOf(app, "张小米");
      await expect(row.getByText("逾期", { exact: true })).toBeVisible();
      await row.getByRole("button", { name: "张小米借阅的图书" }).click();
      const line = topPage(app).locator(".student-book").filter({ hasText: loan.title });
      await expect(line).toContainText(`应还日期: ${due}`);
      await expect(line.getByText("已逾期3天")).toBeVisible();

      const parent = await app.context().newPage();
      await signedIn(parent, "13800000003");
      await parent.goto("/children");
      const child = topPage(parent).locator("ion-item-sliding").filter({ hasText: "张小米" });
      await child.getByText("张小米", { exact: true }).click();
      const panel = topPage(parent).locator(".children-panel");
      await expect(panel).toContainText(`应还日期: ${due}`);
      await expect(panel.getByText("已逾期3天")).toBeVisible();
    } finally {
      db.prepare("UPDATE loans SET duetime = ? WHERE id = ?").run(loan.duetime, loan.id);
      db.close();
    }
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
