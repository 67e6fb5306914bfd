import { backButton, expect, test, topPage } from "./support/fixtures";

test("opens on the home tab with five tabs, no header, lists from the server", async ({ app }) => {
  await app.goto("/");
  await expect(app).toHaveURL(/\/home$/);
  const tabs = app.getByRole("tablist").getByRole("tab");
  await expect(tabs).toHaveCount(5);
  await expect(tabs).toHaveText(["广场", "圈子", "阅读", "消息", "我的"]);
  await expect(app.locator("ion-header")).toHaveCount(0);
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await expect(app.getByRole("button", { name: "生气的小刺猬" }).first()).toBeVisible();
  await expect(app.getByText("睡前读《月亮的秘密》，孩子问了好多问题")).toBeVisible();
  await expect(app.getByText("张妈妈 阅读10 评价0")).toBeVisible();
  await expect(app.locator('[data-icon="ios-home"]')).toHaveCount(1);
});

test("a cover pushes bookDetail and back returns to the square, which reloads", async ({ app, debugLog }) => {
  let newBooks = 0;
  app.on("request", (r) => {
    if (r.url().endsWith("/app/read/getNewBook")) newBooks++;
  });
  await app.goto("/");
  await app.getByRole("button", { name: "生气的小刺猬" }).first().click();
  await expect(app).toHaveURL(/\/bookDetail\/1$/);
  await expect(app.getByRole("heading", { name: "绘本详情" })).toBeVisible();
  await backButton(app).click();
  await expect(app).toHaveURL(/\/home$/);
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await expect.poll(() => newBooks).toBe(2);
  expect(debugLog).toContain("导航栏切换开始");
  expect(debugLog).toContain("导航栏切换结束");
});

test("a deep link opens bookDetail directly", async ({ app }) => {
  await app.goto("/bookDetail/12");
  await expect(app.getByRole("heading", { name: "绘本详情" })).toBeVisible();
});

test("switching tabs and coming back reloads the home lists", async ({ app }) => {
  let banners = 0;
  app.on("request", (r) => {
    if (r.url().endsWith("/app/index/getBanner") && r.postData()?.includes("home")) banners++;
  });
  await app.goto("/");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await expect.poll(() => banners).toBe(1);
  await app.getByRole("tab", { name: "阅读" }).click();
  await expect(app).toHaveURL(/\/read$/);
  await app.getByRole("tab", { name: "广场" }).click();
  await expect.poll(() => banners).toBe(2);
});

test("a dropped connection ends the load: the loading toast goes and the person is told", async ({ app }) => {
  await app.route("**/index.php/app/read/getHotBook", (route) => route.abort("connectionreset"));
  await app.goto("/");
  await expect(app.getByText("网络连接失败，请稍后再试")).toBeVisible();
  // Not only hidden: no loading toast is left in the document at all.
  await expect(app.getByText("加载中...")).toHaveCount(0);
  await expect(app.locator(".app-toast.app-loading")).toHaveCount(0);
  // What came before the failure stays on screen.
  await expect(app.getByRole("button", { name: "生气的小刺猬" }).first()).toBeVisible();
  await expect(app.getByRole("heading", { name: "热门借阅" })).toBeVisible();
});

test("a stacked page's parameters survive a reload", async ({ app }) => {
  await app.goto("/bookList?catid=2&title=%E8%87%AA%E7%84%B6%E7%A7%91%E6%99%AE");
  await expect(topPage(app).getByRole("heading", { name: "自然科普" })).toBeVisible();
  await app.reload();
  await expect(app).toHaveURL(/catid=2/);
  await expect(topPage(app).getByRole("heading", { name: "自然科普" })).toBeVisible();
  await expect(topPage(app).getByText("种子去旅行")).toBeVisible();
});

test("a book opened from the play list pushes a second page; 下一本 takes the page's place instead", async ({
  app,
}) => {
  // The play list comes after the book's own answer.
  const listed = app.waitForResponse((r) => r.url().endsWith("/app/read/getBookDetailList"));
  await app.goto("/bookDetail/1");
  await expect(topPage(app).getByText("生气的小刺猬").first()).toBeVisible();
  await listed;
  await topPage(app).getByRole("button", { name: "列表" }).click();
  await app.locator(".bd-popup-row", { hasText: "不怕黑的夜晚" }).click();
  await expect(app).toHaveURL(/\/bookDetail\/2$/);
  await expect(topPage(app).getByText("不怕黑的夜晚").first()).toBeVisible();
  await expect(app.locator(".stack-page")).toHaveCount(2);
  await backButton(app).click();
  await expect(app).toHaveURL(/\/bookDetail\/1$/);
  await expect(app.locator(".stack-page")).toHaveCount(1);
  await expect(topPage(app).getByText("生气的小刺猬").first()).toBeVisible();

  await topPage(app).getByRole("button", { name: "下一本" }).click();
  await expect(app).toHaveURL(/\/bookDetail\/2$/);
  await expect(topPage(app).getByRole("heading", { name: "不怕黑的夜晚" })).toBeVisible();
  await expect(app.locator(".stack-page")).toHaveCount(1);
  await backButton(app).click();
  await expect(app).toHaveURL(/\/home$/);
  await expect(app.locator(".stack-page")).toHaveCount(0);
});

test("opening a page again makes it anew: what was typed on a page that was left is gone", async ({
  app,
}) => {
  await app.goto("/message");
  await topPage(app).getByText("立即登录").click();
  await expect(topPage(app).getByRole("heading", { name: "用户登录" })).toBeVisible();
  await topPage(app).getByLabel("手机号码").fill("13900000000");
  await backButton(app).click();
  await expect(app).toHaveURL(/\/message$/);
  await expect(app.locator(".stack-page")).toHaveCount(0);
  await topPage(app).getByText("立即登录").click();
  await expect(topPage(app).getByLabel("手机号码")).toHaveValue("");
});

test("the browser's back button pops the page like the title bar's", async ({ app }) => {
  await app.goto("/");
  await app.getByRole("button", { name: "生气的小刺猬" }).first().click();
  await expect(app).toHaveURL(/\/bookDetail\/1$/);
  await expect(app.locator(".stack-page")).toHaveCount(1);
  await app.goBack();
  await expect(app).toHaveURL(/\/home$/);
  await expect(app.locator(".stack-page")).toHaveCount(0);
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
});

test("the carousel's start picture stays the same picture until the slider's code is here, then the slider takes over", async ({
  app,
}) => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const sliderAsked = new Promise<void>((resolve) => (asked = resolve));
  await app.route("**/assets/swiper-react-*.js", async (route) => {
    asked();
    await released;
    await route.continue();
  });
  await app.goto("/");
  const start = app.locator(".carousel-start img");
  await expect(start).toBeVisible();
  await start.evaluate((img) => img.setAttribute("data-first", ""));
  // The covers have painted and the slider's code has been asked for: the picture on screen is still the first one.
  await sliderAsked;
  await expect(app.locator(".carousel-start img[data-first]")).toHaveCount(1);
  release();
  await expect(app.locator(".carousel .swiper")).toBeVisible();
  await expect(app.locator(".carousel-start")).toHaveCount(0);
});
