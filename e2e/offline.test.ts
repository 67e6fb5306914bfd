import type { BrowserContext, Page } from "@playwright/test";
import { backButton, expect, tabButton, test, topPage } from "./support/fixtures";

const top = topPage;
const OFFLINE_LINE = "网络不可用,可以阅读已下载的绘本";

/** The service worker has installed (precached every screen) and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("quillora-books");
    return (await cache.keys()).map((r) => r.url);
  });
}

/** In the reader: every page's picture comes (from the device when offline) as the pages are turned to the last. */
async function readsEveryPage(page: Page, pictures: number): Promise<void> {
  const reader = top(page);
  await expect(reader.locator(".swiper-initialized")).toHaveCount(1);
  for (let i = 1; i <= pictures; i++) {
    await expect(reader.getByText(`${i}/${pictures}`)).toBeVisible();
    const shown = reader.getByRole("img", { name: `第${i}页` });
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    if (i < pictures) await page.keyboard.press("ArrowRight");
  }
}

async function goOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

test("the app is installable: its manifest names it and its icons, and the worker and manifest are always checked anew", async ({
  request,
}) => {
  const manifest = await request.get("/manifest.webmanifest");
  expect(manifest.headers()["cache-control"]).toBe("no-cache");
  const body = (await manifest.json()) as { name: string; icons: { src: string; sizes: string }[] };
  expect(body.name).toContain("绘本阅读");
  expect(body.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  for (const icon of body.icons) {
    const png = await request.get(icon.src);
    expect(png.headers()["content-type"]).toBe("image/png");
    // A PNG's width is the big-endian number at bytes 16 to 19.
    expect(`${(await png.body()).readUInt32BE(16)}x${(await png.body()).readUInt32BE(20)}`).toBe(icon.sizes);
  }
  for (const file of ["/sw.js", "/"])
    expect((await request.get(file)).headers()["cache-control"]).toBe("no-cache");
});

test.describe("with the app installed", () => {
  test.use({ serviceWorkers: "allow" });

  test("after one visit and a download the app opens, reads and plays with the network off; removing the download frees its files", async ({
    app,
    context,
  }) => {
    await app.goto("/");
    await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
    await workerInCharge(app);

    await app.goto("/bookDetail/1");
    const book = top(app);
    await expect(book.getByRole("heading", { name: "生气的小刺猬" })).toBeVisible();
    const pictures = Number(
      (await book.getByRole("button", { name: /^绘本图片 \d+$/ }).textContent())?.trim(),
    );
    await book.getByRole("button", { name: "下载到本机" }).click();
    await expect(book.getByRole("button", { name: "已下载" })).toBeVisible({ timeout: 20_000 });
    // The cover, every page picture and the narration track.
    const files = await keptFiles(app);
    expect(files.length).toBeGreaterThanOrEqual(pictures + 1);

    await app.goto("/read");
    await expect(app.getByRole("button", { name: "我的下载 (1)" })).toBeVisible();

    await goOffline(context, app, true);
    // The narration is answered from the device in the byte ranges the audio element asks for.
    const track = files.find((f) => f.includes("/media/"));
    expect(track).toBeTruthy();
    const range = await app.evaluate(async (url) => {
      const res = await fetch(url, { headers: { Range: "bytes=0-99" } });
      return {
        status: res.status,
        length: (await res.arrayBuffer()).byteLength,
        range: res.headers.get("content-range"),
      };
    }, track as string);
    expect(range).toMatchObject({
      status: 206,
      length: 100,
      range: expect.stringMatching(/^bytes 0-99\/\d+$/),
    });

    await app.goto("/");
    await expect(app.getByText(OFFLINE_LINE)).toBeVisible();
    await app.getByRole("button", { name: "我的下载" }).click();
    const list = top(app);
    await expect(list.getByRole("heading", { name: "我的下载" })).toBeVisible();
    await expect(list.getByText(/^\d+(\.\d)? (KB|MB)$/)).toBeVisible();
    await expect(list.getByText(/^共 1 本,/)).toBeVisible();
    await list.getByRole("button", { name: /生气的小刺猬/ }).click();

    const offlineBook = top(app);
    await expect(offlineBook.getByRole("heading", { name: "生气的小刺猬" })).toBeVisible();
    await expect(offlineBook.getByText(/^阅读\(\d+\) 评论\(3\) 收藏\(\d+\)$/)).toBeVisible();
    const cover = offlineBook.locator(".bd-cover img");
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await offlineBook.getByRole("button", { name: /^绘本图片 \d+$/ }).click();
    await readsEveryPage(app, pictures);
    await top(app).getByRole("button", { name: "关闭" }).click();

    const player = top(app);
    await player.getByRole("button", { name: "播放", exact: true }).click();
    await expect(player.getByRole("button", { name: "暂停" })).toBeVisible();
    await expect(player.locator(".bd-time").first()).not.toHaveText("00:00", { timeout: 6000 });
    expect(await app.evaluate(() => window.quilloraDiagnostics?.().audioPlaying)).toBe(1);
    await player.getByRole("button", { name: "暂停" }).click();

    // A book that was not downloaded needs the network, and says so.
    await app.goto("/bookDetail/2");
    await expect(top(app).getByText("网络连接失败,请稍后再试").first()).toBeVisible();
    await expect(top(app).getByRole("button", { name: "重新加载" })).toBeVisible();

    await goOffline(context, app, false);
    await app.goto("/bookDetail/1");
    await top(app).getByRole("button", { name: "已下载" }).click();
    await app.getByRole("button", { name: "删除下载" }).click();
    await expect(top(app).getByRole("button", { name: "下载到本机" })).toBeVisible();
    expect(await keptFiles(app)).toEqual([]);
    await backButton(app).click();
    await tabButton(app, "阅读").click();
    await expect(app.getByRole("button", { name: "情绪认知 更多" })).toBeVisible();
    await expect(app.getByRole("button", { name: /^我的下载/ })).toHaveCount(0);
  });
});

test.describe("with the app installed and a book downloaded", () => {
  test.use({ serviceWorkers: "allow" });

  test("the reader turns the downloaded book's pages with the network off", async ({ app, context }) => {
    await app.goto("/");
    await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
    await workerInCharge(app);
    await app.goto("/bookDetail/3");
    const book = top(app);
    const pictures = Number(
      (await book.getByRole("button", { name: /^绘本图片 \d+$/ }).textContent())?.trim(),
    );
    await book.getByRole("button", { name: "下载到本机" }).click();
    await expect(book.getByRole("button", { name: "已下载" })).toBeVisible({ timeout: 20_000 });

    await goOffline(context, app, true);
    await app.goto("/bookReader/3");
    await readsEveryPage(app, pictures);
    await goOffline(context, app, false);
  });
});

test("a page whose load failed and a tab whose code could not come offline recover when the network is back", async ({
  app,
  context,
}) => {
  await app.goto("/");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  // One book opened online: the page stack and the book page's code are here.
  await app.getByRole("button", { name: "生气的小刺猬" }).first().click();
  await expect(top(app).getByRole("heading", { name: "生气的小刺猬" })).toBeVisible();
  await backButton(app).click();

  await goOffline(context, app, true);
  await expect(app.getByText(OFFLINE_LINE)).toBeVisible();
  await app.getByRole("button", { name: "不怕黑的夜晚" }).first().click();
  const book = top(app);
  await expect(book.getByText("网络连接失败,请稍后再试").first()).toBeVisible();
  const reload = book.getByRole("button", { name: "重新加载" });
  await expect(reload).toBeVisible();
  await expect(app.getByText("加载中...")).toHaveCount(0);
  await goOffline(context, app, false);
  await reload.click();
  await expect(book.getByRole("heading", { name: "不怕黑的夜晚" })).toBeVisible();
  await expect(reload).toHaveCount(0);
  await backButton(app).click();

  await goOffline(context, app, true);
  await tabButton(app, "圈子").click();
  const retry = top(app).getByRole("button", { name: "网络不可用,点击重试" });
  await expect(retry).toBeVisible();
  // Switching away and back while still offline tries again and still says so.
  await tabButton(app, "广场").click();
  await tabButton(app, "圈子").click();
  await expect(retry).toBeVisible();
  await goOffline(context, app, false);
  await expect(retry).toHaveCount(0);
  await expect(top(app).getByRole("heading", { name: "圈子", exact: true })).toBeVisible();

  // Code that failed while the browser thought it was online comes on a tap.
  let refuse = true;
  await app.route("**/assets/member.view-*.js", (route) =>
    refuse ? route.abort("internetdisconnected") : route.continue(),
  );
  await tabButton(app, "我的").click();
  const again = top(app).getByRole("button", { name: "网络不可用,点击重试" });
  await expect(again).toBeVisible();
  refuse = false;
  await again.click();
  await expect(top(app).getByRole("button", { name: "网络不可用,点击重试" })).toHaveCount(0);
  await expect(top(app).getByText("你还没有登录系统")).toBeVisible();
});
