import type { Page } from "@playwright/test";
import { api, backButton, expect, tabButton, test, topPage } from "./support/fixtures";
import { type MediaCdn, startMediaCdn } from "./support/mediaCdn";
import { goOffline, keptFiles, workerInCharge } from "./support/offline";

const top = topPage;
const OFFLINE_LINE = "网络不可用,可以阅读已下载的绘本";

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
    const viewer = top(app);
    await expect(viewer.locator("img.bd-page")).toHaveCount(pictures);
    const last = viewer.locator("img.bd-page").last();
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await backButton(app).click();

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

  test.describe("with pictures and narration on another origin and path", () => {
    let cdn: MediaCdn;
    test.beforeAll(async () => {
      cdn = await startMediaCdn();
    });
    test.afterAll(async () => {
      await cdn?.close();
    });

    test("a downloaded book's cover and narration are answered from the device offline", async ({
      app,
      context,
    }) => {
      const base = cdn.app.base;
      await app.goto(`${base}/`);
      await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
      await workerInCharge(app);
      await app.goto(`${base}/bookDetail/1`);
      const book = top(app);
      await book.getByRole("button", { name: "下载到本机" }).click();
      await expect(book.getByRole("button", { name: "已下载" })).toBeVisible({ timeout: 20_000 });
      const files = await keptFiles(app);
      // Every file is kept under the address the server named: neither this origin nor a /wechat/ path.
      expect(files.length).toBeGreaterThan(2);
      for (const file of files) expect(file.startsWith(`${cdn.root}/wechat/`)).toBe(true);

      await goOffline(context, app, true);
      await app.goto(`${base}/bookDetail/1`);
      const offlineBook = top(app);
      await expect(offlineBook.getByRole("heading", { name: "生气的小刺猬" })).toBeVisible();
      const cover = offlineBook.locator(".bd-cover img");
      await expect(cover).toHaveAttribute("src", new RegExp(`^${cdn.root}/`));
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      const track = files.find((f) => f.includes("/media/") && !/\.(jpe?g|png|webp)$/.test(f));
      expect(track).toBeTruthy();
      const range = await app.evaluate(async (url) => {
        const res = await fetch(url, { headers: { Range: "bytes=10-59" } });
        return { status: res.status, length: (await res.arrayBuffer()).byteLength };
      }, track as string);
      expect(range).toEqual({ status: 206, length: 50 });
      await offlineBook.getByRole("button", { name: "播放", exact: true }).click();
      await expect(offlineBook.getByRole("button", { name: "暂停" })).toBeVisible();
      await expect(offlineBook.locator(".bd-time").first()).not.toHaveText("00:00", { timeout: 6000 });
      await offlineBook.getByRole("button", { name: "暂停" }).click();
    });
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

/** The app's own files its page names: what a first visit fetches before anything else. */
async function entryFiles(app: Page): Promise<Set<string>> {
  const html = await (await app.request.get("/")).text();
  return new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1] as string));
}

test("a tab whose shared code could not come before any worker recovers once the code answers again, keeping the member and hand-offs", async ({
  app,
}) => {
  // The network drops right after the first screen: every other file of the app, shared chunks included, fails.
  const entry = await entryFiles(app);
  let refuse = true;
  await app.route("**/assets/**", (route) =>
    refuse && !entry.has(new URL(route.request().url()).pathname)
      ? route.abort("internetdisconnected")
      : route.continue(),
  );
  await app.goto("/");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  const login = await api("/app/member/login", { mobile: "13800000003", password: "demo123456" });
  await app.evaluate((member) => {
    localStorage.setItem("book_member_info", member);
    localStorage.setItem("scan_barcode_isbn", "9787544791090");
  }, JSON.stringify(login.info));
  let documents = 0;
  app.on("load", () => documents++);

  await tabButton(app, "圈子").click();
  const retry = top(app).getByRole("button", { name: "网络不可用,点击重试" });
  await expect(retry).toBeVisible();
  // Still no code: the tap tries and says so again; the document stays.
  await retry.click();
  await expect(retry).toBeVisible();
  expect(documents).toBe(0);

  refuse = false;
  await retry.click();
  await expect(top(app).getByRole("heading", { name: "圈子", exact: true })).toBeVisible();
  // Where the browser kept the failed imports, one fresh document brought the code; where it did
  // not, the import itself came through. Never more than one.
  expect(documents).toBeLessThanOrEqual(1);
  await expect(app).toHaveURL(/\/circle$/);
  expect(await app.evaluate(() => localStorage.getItem("scan_barcode_isbn"))).toBe("9787544791090");
  await tabButton(app, "我的").click();
  await expect(top(app).getByRole("button", { name: "我的绘本收藏" })).toBeVisible();
});

test("code that stays broken after a fresh document is not reloaded again", async ({ app }) => {
  // A chunk that arrives but does not run: a fresh document cannot mend it.
  await app.route("**/assets/circle.view-*.js", (route) =>
    route.fulfill({ contentType: "text/javascript", body: "throw new Error('broken build');" }),
  );
  await app.goto("/");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  let documents = 0;
  app.on("load", () => documents++);
  await tabButton(app, "圈子").click();
  const retry = top(app).getByRole("button", { name: "网络不可用,点击重试" });
  await expect(retry).toBeVisible();
  await retry.click();
  await expect.poll(() => documents).toBe(1);
  await expect(retry).toBeVisible();
  await retry.click();
  await app.waitForTimeout(1000);
  await expect(retry).toBeVisible();
  expect(documents).toBe(1);
});

test("with the network up but the server out of reach, home keeps its offline line and a tab its retry, and both recover by themselves", async ({
  app,
}) => {
  let reachable = false;
  await app.route("**/index.php/**", (route) =>
    reachable ? route.continue() : route.abort("connectionrefused"),
  );
  await app.goto("/");
  await expect(app.getByText(OFFLINE_LINE)).toBeVisible();
  await tabButton(app, "圈子").click();
  const retry = top(app).getByRole("button", { name: "网络不可用,点击重试" });
  await expect(retry).toBeVisible();
  // Instead of the tab's cards with nothing in them.
  await expect(top(app).getByRole("heading", { name: "圈子", exact: true })).toHaveCount(0);

  reachable = true;
  await expect(top(app).getByRole("heading", { name: "圈子", exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(retry).toHaveCount(0);
  // Home, under the tab bar meanwhile, has loaded by itself too.
  const home = app.locator('.tab-slot[data-route="home"]');
  await expect.poll(() => home.locator("img.cover").count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(home.getByText(OFFLINE_LINE)).toHaveCount(0);
});
