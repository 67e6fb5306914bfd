import type { Page } from "@playwright/test";
import { backButton, expect, tabButton, test, topPage } from "./support/fixtures";

// An object whose `toString` is not a function and whose `valueOf` is a
// number: turning it into text throws, so a reader that is not total breaks
// the page that shows it.
const HOSTILE = { toString: "x", valueOf: 1 };
const FIELDS = [
  "id",
  "title",
  "detail",
  "relname",
  "head",
  "addtime",
  "amount",
  "money",
  "price",
  "teacher",
  "phone",
  "mobile",
  "status",
  "type",
  "count",
  "thumb",
  "image",
];
const hostileRow = Object.fromEntries(FIELDS.map((f) => [f, HOSTILE]));

/** Every API answer: success, with the hostile object in every field and one readable row among them. */
async function answerHostile(app: Page): Promise<void> {
  await app.route("**/index.php/app/**", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        errcode: 0,
        errmsg: HOSTILE,
        list: [hostileRow, { ...hostileRow, id: 7, title: "园所通知", teacher: "李老师" }, hostileRow],
        info: { ...hostileRow, teacher: "李老师" },
        data: [hostileRow],
        count: HOSTILE,
      }),
    }),
  );
}

async function signedIn(app: Page): Promise<void> {
  const member = { memberid: 1, id: 1, type: "园长", schoolid: 1, classid: 1, relname: "王园长", token: "t" };
  await app.addInitScript(
    (text) => window.localStorage.setItem("book_member_info", text),
    JSON.stringify(member),
  );
}

test.describe("answers holding an object that cannot become text", () => {
  const pages: { path: string; shows: (app: Page) => Promise<void> }[] = [
    {
      path: "/message",
      shows: (app) => expect(topPage(app).getByText("园所通知")).toBeVisible(),
    },
    {
      path: "/wallet",
      shows: (app) => expect(topPage(app).getByRole("heading", { name: "我的钱包" })).toBeVisible(),
    },
    {
      path: "/updateClass?id=1",
      shows: async (app) => {
        await expect(topPage(app).getByRole("heading", { name: "编辑班级信息" })).toBeVisible();
        await expect(topPage(app).getByLabel("教师姓名")).toHaveValue("李老师");
      },
    },
  ];
  for (const { path, shows } of pages) {
    test(`${path} still shows its page, the tabs switch and back works`, async ({ app }) => {
      const errors: string[] = [];
      app.on("pageerror", (e) => errors.push(e.message));
      await signedIn(app);
      await answerHostile(app);
      await app.goto("/home");
      await expect(tabButton(app, "广场")).toBeVisible();
      await app.goto(path);
      await shows(app);
      await expect(app.getByText("页面出错了，请返回重试")).toHaveCount(0);
      if (path === "/message") {
        await tabButton(app, "阅读").click();
        await expect(app).toHaveURL(/\/read$/);
        await tabButton(app, "消息").click();
        await expect(topPage(app).getByText("园所通知")).toBeVisible();
      } else {
        await backButton(app).click();
        await expect(app).toHaveURL(/\/home$/);
        await tabButton(app, "我的").click();
        await expect(app).toHaveURL(/\/member$/);
      }
      await expect(app.getByRole("tablist")).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

/** Serves a screen's code as a module whose view throws on every render. */
async function breakScreen(app: Page, route: string): Promise<void> {
  await app.route(`**/assets/${route}.view-*.js`, (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `export default {
        create: () => ({ show() {}, destroy() {} }),
        View: () => { throw new Error("this view cannot render"); },
      };`,
    }),
  );
}

test("a stacked page whose render throws says so, and its back, the browser's back and the tabs still work", async ({
  app,
  debugLog,
}) => {
  await breakScreen(app, "bookDetail");
  await app.goto("/");
  await app.getByRole("button", { name: "生气的小刺猬" }).first().click();
  await expect(app).toHaveURL(/\/bookDetail\/1$/);
  await expect(topPage(app).getByRole("alert")).toHaveText("页面出错了，请返回重试");
  await expect(topPage(app).getByRole("heading", { name: "绘本详情" })).toBeVisible();
  expect(
    debugLog.some((l) => l.includes("页面出错 bookDetail") && l.includes("this view cannot render")),
  ).toBe(true);
  // The title bar's back returns to the square, which works as before.
  await backButton(app).click();
  await expect(app).toHaveURL(/\/home$/);
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await tabButton(app, "圈子").click();
  await expect(app).toHaveURL(/\/circle$/);
  await tabButton(app, "广场").click();
  // The browser's back pops a failed page too.
  await app.getByRole("button", { name: "生气的小刺猬" }).first().click();
  await expect(topPage(app).getByText("页面出错了，请返回重试")).toBeVisible();
  await app.goBack();
  await expect(app).toHaveURL(/\/home$/);
  await expect(app.locator(".stack-page")).toHaveCount(0);
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
});

test("a tab whose render throws says so above the tab bar, and the other tabs keep working", async ({
  app,
  debugLog,
}) => {
  await breakScreen(app, "read");
  await app.goto("/");
  await tabButton(app, "阅读").click();
  await expect(app).toHaveURL(/\/read$/);
  await expect(topPage(app).getByText("页面出错了，请返回重试")).toBeVisible();
  await expect(tabButton(app, "阅读")).toHaveAttribute("aria-selected", "true");
  expect(debugLog.some((l) => l.includes("页面出错 read"))).toBe(true);
  await tabButton(app, "广场").click();
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await tabButton(app, "我的").click();
  await expect(app).toHaveURL(/\/member$/);
  await tabButton(app, "阅读").click();
  await expect(topPage(app).getByText("页面出错了，请返回重试")).toBeVisible();
});
