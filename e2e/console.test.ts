import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { devices, type Page } from "@playwright/test";
import sharp from "sharp";
import { mp3Track } from "../server/testing/audioFixtures";
import { addOperator, DESKTOP, firstSignIn } from "./support/console";
import { expect, startConsented, tabButton, test, topPage } from "./support/fixtures";

test.use(DESKTOP);

const base = () => process.env.E2E_BASE_URL ?? "";

/** Twelve page pictures, a cover and a narration track as files on disk, as an operator has them. */
async function bookFiles() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-console-e2e-"));
  const pages: string[] = [];
  for (let i = 1; i <= 12; i++) {
    const file = path.join(dir, `${i}.png`);
    await sharp({
      create: { width: 900, height: 600, channels: 3, background: { r: i * 20, g: 140, b: 200 - i * 10 } },
    })
      .png()
      .toFile(file);
    pages.push(file);
  }
  const cover = path.join(dir, "cover.jpg");
  await sharp({ create: { width: 400, height: 550, channels: 3, background: "#3a7" } })
    .jpeg()
    .toFile(cover);
  const narration = path.join(dir, "narration.mp3");
  fs.writeFileSync(narration, mp3Track(20));
  return { dir, pages, cover, narration };
}

/** The console's own API from the signed-in page (its cookie, its origin). */
async function consoleCall(page: Page, name: string, body: Record<string, unknown> = {}) {
  return page.evaluate(
    async ([n, b]) =>
      (
        await fetch(`/admin/api/${n}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(b),
        })
      ).json(),
    [name, body] as const,
  );
}

test("an admin signs in with the one-time password, changes it and sets up TOTP", async ({ page }) => {
  const oneTime = addOperator("e2e-admin", "admin");
  const secret = await firstSignIn(page, "e2e-admin", oneTime, "admin password long");
  expect(secret).toMatch(/^[A-Z2-7]+$/);
  await expect(page.getByRole("menuitem", { name: "操作员" })).toBeVisible();
  await expect(page.getByRole("menuitem", { name: "审计日志" })).toBeVisible();
  await page.getByRole("menuitem", { name: "审计日志" }).click();
  await expect(page.getByRole("row", { name: /e2e-admin.*设置两步验证/ })).toBeVisible();
  await expect(page.getByRole("row", { name: /e2e-admin.*修改密码/ })).toBeVisible();
});

test("a content editor makes a book the phone app reads, in its new page order; unpublished it is gone", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const files = await bookFiles();
  const oneTime = addOperator("e2e-editor", "content");
  expect(await firstSignIn(page, "e2e-editor", oneTime, "editor password long")).toBeNull();
  // Money is not this role's part: the menu does not show it and the server refuses it.
  await expect(page.getByRole("menuitem", { name: "订单" })).toHaveCount(0);
  expect(await consoleCall(page, "orders/confirm", { orderno: "x" })).toMatchObject({ errcode: 403 });

  await page.getByRole("menuitem", { name: "绘本" }).click();
  await page.getByRole("button", { name: "新建绘本" }).click();
  await page.getByLabel("书名").fill("星星邮递员");
  await page.getByLabel("ISBN").fill("978-7-5448-9999-3");
  await page.getByLabel("简介").fill("小刺猬给每一颗星星送信。");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByText("ISBN不正确,请检查校验位(ISBN-13或ISBN-10)")).toBeVisible();
  await page.getByLabel("ISBN").fill("978-7-5448-9999-4");
  await page.getByRole("combobox", { name: "分类" }).click();
  // The picker's rows are drawn for the eye; its listbox of options is for screen readers.
  await page.locator(".ant-select-item-option").filter({ hasText: "自然科普" }).click();
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("heading", { name: /星星邮递员/ })).toBeVisible();

  await page.getByLabel("上传封面").setInputFiles(files.cover);
  await expect(page.getByRole("img", { name: "封面" })).toBeVisible();
  await page.getByLabel("上传页面图片").setInputFiles(files.pages);
  await expect(page.getByTestId("page-thumb")).toHaveCount(12);
  await page.getByLabel("上传音频").setInputFiles(files.narration);
  await expect(page.getByTestId("duration")).toHaveText("00:20");

  // Pages 1 and 2 change places, by the keyboard on the first page's handle.
  const before = (await consoleCall(page, "books/list", { keyword: "星星邮递员" })).list[0].id as number;
  const pagesBefore = (await consoleCall(page, "books/get", { id: before })).info.pages as { id: number }[];
  await page.getByRole("button", { name: "拖动第1页" }).focus();
  // Lifted, moved and dropped a frame or two apart, as a person's keys are.
  for (const key of ["Space", "ArrowRight", "Space"]) {
    await page.keyboard.press(key);
    await page.waitForTimeout(150);
  }
  await expect(page.getByText("页面顺序已保存")).toBeVisible();
  const book = (await consoleCall(page, "books/get", { id: before })).info as {
    pages: { id: number; image: string }[];
  };
  expect(book.pages.map((p) => p.id).slice(0, 2)).toEqual([pagesBefore[1]!.id, pagesBefore[0]!.id]);

  await page.getByRole("button", { name: "上架" }).click();
  await expect(page.getByText("已上架").first()).toBeVisible();

  // The phone app, on the same server.
  const phone = await browser.newContext({
    ...devices["iPhone 13"],
    viewport: { width: 390, height: 844 },
    baseURL: base(),
  });
  const app = await phone.newPage();
  await startConsented(app);
  await app.goto("/");
  await tabButton(app, "阅读").click();
  await app.getByRole("button", { name: "自然科普 更多" }).click();
  await expect(topPage(app).getByRole("button", { name: /星星邮递员/ })).toBeVisible();
  await app.goto("/search");
  await topPage(app).getByRole("searchbox", { name: "输入书名、ISBN或拼音" }).fill("邮递员");
  await topPage(app)
    .getByRole("button", { name: /^星星邮递员/ })
    .click();
  await expect(topPage(app).getByRole("heading", { name: "星星邮递员" })).toBeVisible();
  await topPage(app).getByRole("button", { name: "播放", exact: true }).click();
  await expect(topPage(app).locator(".bd-time").first()).not.toHaveText("00:00", { timeout: 10_000 });
  await topPage(app)
    .getByRole("button", { name: /^绘本图片 12$/ })
    .click();
  const shown = await topPage(app)
    .locator("img.bd-page")
    .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
  expect(shown).toEqual(book.pages.map((p) => new URL(p.image).pathname));

  // Unpublished, the app no longer finds it.
  await page.getByRole("button", { name: "下架" }).click();
  await expect(page.getByText("已下架").first()).toBeVisible();
  await app.goto("/search");
  await topPage(app).getByRole("searchbox", { name: "输入书名、ISBN或拼音" }).fill("邮递员");
  await expect(topPage(app).getByText("没有找到相关绘本")).toBeVisible();
  await phone.close();
  fs.rmSync(files.dir, { recursive: true, force: true });

  // An admin reads each of those changes in the audit log, by who made them.
  const desk = await browser.newContext({ ...DESKTOP, baseURL: base() });
  const admin = await desk.newPage();
  await firstSignIn(admin, "e2e-auditor", addOperator("e2e-auditor", "admin"), "auditor password long");
  await admin.getByRole("menuitem", { name: "审计日志" }).click();
  await admin.getByLabel("操作员").fill("e2e-editor");
  await admin.getByRole("button", { name: "查询" }).click();
  for (const action of [
    "新建绘本",
    "更换封面",
    "添加页面",
    "更换音频",
    "调整页面顺序",
    "上架绘本",
    "下架绘本",
  ]) {
    await expect(admin.getByRole("cell", { name: action, exact: true })).toBeVisible();
  }
  await desk.close();
});

test("a member's token does not open the console", async ({ request }) => {
  const login = await request.post(`${base()}/index.php/app/member/login`, {
    data: { mobile: "13800000003", password: "demo123456" },
  });
  const token = (await login.json()).info.token as string;
  const res = await request.post(`${base()}/admin/api/books/list`, {
    headers: { authorization: `Bearer ${token}`, origin: base() },
    data: {},
  });
  expect(await res.json()).toMatchObject({ errcode: 401 });
});
