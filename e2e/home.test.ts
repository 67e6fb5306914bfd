import { backButton, CONSENT_KEY, expect, GIVEN_CONSENT, test, topPage } from "./support/fixtures";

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
  await expect(app.getByText("网络连接失败,请稍后再试")).toBeVisible();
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

test("a book opened from a book pushes a second page; one back returns to the first book", async ({
  app,
}) => {
  // "下一本" moves along the play list, which comes after the book's own answer.
  const listed = app.waitForResponse((r) => r.url().endsWith("/app/read/getBookDetailList"));
  await app.goto("/bookDetail/1");
  await expect(topPage(app).getByText("生气的小刺猬").first()).toBeVisible();
  await listed;
  await topPage(app).getByRole("button", { name: "下一本" }).click();
  await expect(app).toHaveURL(/\/bookDetail\/2$/);
  await expect(topPage(app).getByText("不怕黑的夜晚").first()).toBeVisible();
  await expect(app.locator(".stack-page")).toHaveCount(2);
  await backButton(app).click();
  await expect(app).toHaveURL(/\/bookDetail\/1$/);
  await expect(app.locator(".stack-page")).toHaveCount(1);
  await expect(topPage(app).getByText("生气的小刺猬").first()).toBeVisible();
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

test("what the first screen does not need waits until its first banner and covers have painted", async ({
  app,
}) => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await app.route("**/wechat/media/banner-*", async (route) => {
    await released;
    await route.continue();
  });
  const later: string[] = [];
  app.on("request", (r) => {
    if (/\/assets\/(swiper-react|ionicShell|bookDetail\.view)-/.test(r.url())) later.push(r.url());
  });
  await app.goto("/");
  const cover = app.locator("img.cover").first();
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The covers are on screen, the banner is still on its way: the slider, Ionic and the book page wait.
  await app.waitForTimeout(1000);
  expect(later).toEqual([]);
  release();
  const banner = app.locator(".carousel-start img");
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect.poll(() => later.filter((url) => /swiper-react|ionicShell/.test(url)).length).toBe(2);
});

test("the first banner is fetched first, at the width the phone shows it, and as WebP", async ({
  app,
  browser,
}) => {
  const pictures: { url: string; type: string }[] = [];
  const watch = (page: typeof app) =>
    page.on("response", (r) => {
      if (r.url().includes("/wechat/media/"))
        pictures.push({ url: r.url(), type: r.headers()["content-type"] ?? "" });
    });
  const shownBanner = async (page: typeof app) => {
    watch(page);
    // Without the slider's code the start picture stays on screen to be looked at.
    await page.route("**/assets/swiper-react-*", (route) => route.abort());
    await page.goto("/");
    const banner = page.locator(".carousel-start img");
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(banner).toHaveAttribute("fetchpriority", "high");
    return banner.evaluate((img: HTMLImageElement) => img.currentSrc);
  };
  // 390 points at 3 pixels each would want 1170: the widest drawing, 860, is what there is.
  expect(await shownBanner(app)).toMatch(/\/banner-2\.jpg$/);
  // A 360-point phone at 2 pixels a point wants 720: the 750 drawing.
  const small = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // As in every test, a person who has agreed to the user agreement and privacy policy already.
  await small.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    CONSENT_KEY,
    GIVEN_CONSENT,
  ] as const);
  try {
    expect(await shownBanner(await small.newPage())).toMatch(/\/banner-2-w750\.jpg$/);
  } finally {
    await small.close();
  }
  expect(pictures.length).toBeGreaterThan(2);
  expect(pictures.filter((p) => p.type !== "image/webp")).toEqual([]);
});
