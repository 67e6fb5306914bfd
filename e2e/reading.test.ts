import type { Page } from "@playwright/test";
import { api, backButton, expect, tabButton, test, topPage, touchDrag } from "./support/fixtures";

const top = topPage;

async function counters(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => window.quilloraDiagnostics?.() ?? {});
}

async function openReadingTab(page: Page) {
  await page.goto("/");
  await tabButton(page, "阅读").click();
  await expect(page).toHaveURL(/\/read$/);
  await expect(page.getByRole("button", { name: "情绪认知 更多" })).toBeVisible();
}

async function openFirstCategory(page: Page) {
  await openReadingTab(page);
  await page.getByRole("button", { name: "情绪认知 更多" }).click();
  await expect(page).toHaveURL(/\/bookList/);
  await expect(top(page).getByRole("heading", { name: "情绪认知" })).toBeVisible();
}

test("a category and a book: counts, notes, page pictures and back", async ({ app }) => {
  await openReadingTab(app);
  const card = app.getByRole("region", { name: "习惯养成" });
  // Three books: three covers and an empty fourth cell.
  await expect(card.locator(".cover-cell")).toHaveCount(4);
  await expect(card.locator(".cover-cell button")).toHaveCount(3);

  await app.getByRole("button", { name: "情绪认知 更多" }).click();
  await expect(top(app).getByRole("heading", { name: "情绪认知" })).toBeVisible();
  await expect(top(app).locator(".book-row")).toHaveCount(4);
  await top(app)
    .getByRole("button", { name: /生气的小刺猬/ })
    .click();

  await expect(app).toHaveURL(/\/bookDetail\/1$/);
  const page = top(app);
  await expect(page.getByRole("heading", { name: "绘本详情" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "生气的小刺猬" })).toBeVisible();
  await expect(page.getByText(/^阅读\(\d+\) 评论\(3\) 收藏\(\d+\)$/)).toBeVisible();
  await expect(page.getByText("阅读分享(3)")).toBeVisible();
  await expect(page.getByText("画面很温暖，讲故事的声音也好听。")).toBeVisible();

  const badge = page.getByRole("button", { name: /^绘本图片 \d+$/ });
  const pictures = Number((await badge.textContent())?.trim());
  expect(pictures).toBeGreaterThanOrEqual(4);
  await badge.click();
  await expect(app).toHaveURL(/\/bookReader\/1$/);
  const reader = top(app);
  await expect(reader.getByText(`1/${pictures}`)).toBeVisible();
  // One page on the screen, fitted to it; the next two are fetched ahead, the rest wait.
  const shown = reader.getByRole("img", { name: "第1页" });
  await expect(shown).toBeVisible();
  const box = await shown.boundingBox();
  expect(box?.width).toBeCloseTo(390, 0);
  await expect(reader.getByRole("img", { name: "第3页" })).toHaveCount(1);
  await expect(reader.getByRole("img", { name: "第4页" })).toHaveCount(0);
  // A tap at the right edge turns the page (once the slider is here); a swipe to the right turns it back.
  await expect(reader.locator(".swiper-initialized")).toHaveCount(1);
  await shown.tap({ position: { x: (box?.width ?? 390) - 10, y: (box?.height ?? 400) / 2 } });
  await expect(reader.getByText(`2/${pictures}`)).toBeVisible();
  await expect(reader.getByRole("img", { name: "第4页" })).toHaveCount(1);
  await touchDrag(app, { x: 60, y: 420 }, { x: 330, y: 420 });
  await expect(reader.getByText(`1/${pictures}`)).toBeVisible();
  await reader.getByRole("button", { name: "关闭" }).click();
  await expect(app).toHaveURL(/\/bookDetail\/1$/);
  await expect(top(app).getByText("阅读分享(3)")).toBeVisible();

  // The page pictures one under the other stay for links to them.
  await app.goto("/bookDetailImage/1");
  const viewer = top(app);
  await expect(viewer.getByRole("heading", { name: "绘本图片" })).toBeVisible();
  await expect(viewer.locator("img.bd-page")).toHaveCount(pictures);
  const picture = await viewer.locator("img.bd-page").first().boundingBox();
  expect(picture?.height).toBeCloseTo(250, 1);
});

test("play, pause, keep playing in the reader and across the app, and the mini player's close stops the sound", async ({
  app,
}) => {
  await openFirstCategory(app);
  await top(app)
    .getByRole("button", { name: /生气的小刺猬/ })
    .click();
  const page = top(app);
  const play = page.getByRole("button", { name: "播放", exact: true });
  await expect(play).toBeVisible();
  const elapsed = page.locator(".bd-time").first();
  await expect(elapsed).toHaveText("00:00");
  await expect(page.locator(".bd-time").last()).toHaveText(/^00:[2-4]\d$/);

  await play.click();
  await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();
  await expect(elapsed).not.toHaveText("00:00", { timeout: 5000 });
  await expect.poll(async () => (await counters(app)).audioPlaying).toBe(1);
  // The lock screen and notifications show the book.
  expect(await app.evaluate(() => navigator.mediaSession?.metadata?.title)).toBe("生气的小刺猬");

  await page.getByRole("button", { name: "暂停" }).click();
  await expect(play).toBeVisible();
  await expect.poll(async () => (await counters(app)).audioPlaying).toBe(0);
  const paused = await elapsed.textContent();
  await app.waitForTimeout(1500);
  await expect(elapsed).toHaveText(paused ?? "");

  // The narration goes on in the reader, whose pause is the same narration's.
  await play.click();
  await page.getByRole("button", { name: "开始阅读" }).click();
  const reader = top(app);
  await expect(reader.getByText(/^\d+\/\d+$/)).toBeVisible();
  await expect(reader.getByRole("button", { name: "暂停" })).toBeVisible();
  await app.waitForTimeout(500);
  expect((await counters(app)).audioPlaying).toBe(1);
  await reader.getByRole("button", { name: "关闭" }).click();
  await expect(top(app).getByRole("button", { name: "暂停" })).toBeVisible();

  // Leaving the book: the mini player goes on at the foot of the list, above the tab bar, and opens the book.
  await backButton(app).click();
  await expect(top(app).getByRole("heading", { name: "情绪认知" })).toBeVisible();
  const mini = top(app).getByRole("region", { name: "正在播放" });
  await expect(mini.getByRole("button", { name: "暂停《生气的小刺猬》" })).toBeVisible();
  expect((await counters(app)).audioPlaying).toBe(1);
  await backButton(app).click();
  await tabButton(app, "圈子").click();
  const above = app.locator(".tabs-page").getByRole("region", { name: "正在播放" });
  await expect(above).toBeVisible();
  const [miniBox, barBox] = await Promise.all([above.boundingBox(), app.getByRole("tablist").boundingBox()]);
  expect(Math.round((miniBox?.y ?? 0) + (miniBox?.height ?? 0))).toBe(Math.round(barBox?.y ?? -1));
  await expect.poll(async () => (await counters(app)).audioPlaying).toBe(1);
  await above.getByRole("button", { name: "暂停《生气的小刺猬》" }).click();
  await expect.poll(async () => (await counters(app)).audioPlaying).toBe(0);
  await above.getByRole("button", { name: "播放《生气的小刺猬》" }).click();
  await expect.poll(async () => (await counters(app)).audioPlaying).toBe(1);
  await above.getByRole("button", { name: "生气的小刺猬", exact: true }).click();
  await expect(app).toHaveURL(/\/bookDetail\/1$/);
  await expect(top(app).getByRole("button", { name: "暂停" })).toBeVisible();
  // The book's own page shows the player card, not the mini player.
  await expect(top(app).getByRole("region", { name: "正在播放" })).toHaveCount(0);
  await backButton(app).click();

  await app.getByRole("region", { name: "正在播放" }).getByRole("button", { name: "关闭播放器" }).click();
  await expect(app.getByRole("region", { name: "正在播放" })).toHaveCount(0);
  await expect.poll(async () => counters(app)).toMatchObject({ audio: 0, audioPlaying: 0 });
  expect(await app.evaluate(() => navigator.mediaSession?.metadata ?? null)).toBeNull();
});

test("letting go of the slider seeks; a track played to its end is ready again at 00:00", async ({ app }) => {
  await openFirstCategory(app);
  await top(app)
    .getByRole("button", { name: /开心的一天/ })
    .click();
  const page = top(app);
  await page.getByRole("button", { name: "播放", exact: true }).click();
  await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();
  const total = (await page.locator(".bd-time").last().textContent()) ?? "";
  const bar = await page.locator("ion-range .range-slider").boundingBox();
  if (!bar) throw new Error("no slider");
  // A tap near the right end of the bar moves the narration there.
  await app.mouse.click(bar.x + bar.width * 0.97, bar.y + bar.height / 2);
  await expect(page.locator(".bd-time").first()).not.toHaveText(/^00:0\d$/);
  await expect(page.getByRole("button", { name: "播放", exact: true })).toBeVisible({ timeout: 6000 });
  await expect(page.locator(".bd-time").first()).toHaveText("00:00");
  await expect(page.locator(".bd-time").last()).toHaveText(total);
  expect((await counters(app)).audioPlaying).toBe(0);
});

test("favouring signed out asks to log in first", async ({ app }) => {
  await openFirstCategory(app);
  await top(app)
    .getByRole("button", { name: /不怕黑的夜晚/ })
    .click();
  await expect(top(app).getByRole("heading", { name: "不怕黑的夜晚" })).toBeVisible();
  await top(app).getByRole("button", { name: "收藏" }).click();
  const alert = app.locator("ion-alert");
  await expect(alert.getByText("请先登录再收藏绘本")).toBeVisible();
  await alert.getByRole("button", { name: "取消" }).click();
  await expect(alert).toHaveCount(0);
  await expect(top(app).getByRole("heading", { name: "绘本详情" })).toBeVisible();
});

test("a track that cannot load leaves no play button and logs the failure", async ({ app, debugLog }) => {
  await app.route("**/media/track-2.wav", (route) => route.abort());
  await openFirstCategory(app);
  await top(app)
    .getByRole("button", { name: /不怕黑的夜晚/ })
    .click();
  await expect(top(app).getByText(/^阅读分享\(\d+\)$/)).toBeVisible();
  await expect.poll(() => debugLog.some((l) => l.startsWith("failed to load the sound"))).toBe(true);
  await expect(top(app).getByRole("button", { name: "播放", exact: true })).toHaveCount(0);
  await expect(top(app).getByRole("button", { name: "上一本" })).toBeVisible();
  await expect(top(app).getByRole("slider")).toHaveCount(0);
});

test("opening and leaving 30 books leaves no timer or focus subscription behind, and one narration at most", async ({
  app,
}) => {
  test.setTimeout(120_000);
  await openFirstCategory(app);
  const titles = ["生气的小刺猬", "不怕黑的夜晚", "开心的一天", "想念奶奶"];
  // The list's title bar shows before its screen is made (after the slide-in): the
  // counters are read once the screen is there and has listed its books.
  const row = (title: string) => top(app).locator(".book-row").filter({ hasText: title });
  await expect(row(titles[0]!)).toBeVisible();
  const start = await counters(app);
  for (let i = 0; i < 30; i++) {
    await row(titles[i % 4]!).click();
    const page = top(app);
    await expect(page.getByRole("heading", { name: titles[i % 4] })).toBeVisible();
    if (i % 3 === 0 && titles[i % 4] !== "想念奶奶") {
      // Some books are left while playing.
      await page.getByRole("button", { name: "播放", exact: true }).click();
      await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();
    }
    await backButton(app).click();
    await expect(top(app).getByRole("heading", { name: "情绪认知" })).toBeVisible();
    // The narration left playing goes on alone: never two at once.
    expect((await counters(app)).audio).toBeLessThanOrEqual(1);
  }
  await top(app).getByRole("button", { name: "关闭播放器" }).click();
  await expect
    .poll(async () => {
      const now = await counters(app);
      return {
        audio: now.audio,
        audioPlaying: now.audioPlaying,
        timers: now.timers,
        screens: now.screens,
        focusListeners: now.focusListeners,
      };
    })
    .toEqual({
      audio: 0,
      audioPlaying: 0,
      timers: 0,
      screens: start.screens,
      focusListeners: start.focusListeners,
    });
});

test("the reader turns the pages as the narration reaches each page's time; a page turned to moves the narration there", async ({
  app,
}) => {
  // The demo book's 9 pages begin every 3 s of its 27-second track.
  const starts = (await api("/app/read/getBookImageList", { bookid: 1 })).list as { start?: number }[];
  expect(starts.map((p) => p.start)).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24]);
  await app.goto("/bookReader/1");
  const reader = top(app);
  await expect(reader.getByText("1/9")).toBeVisible();
  await expect(reader.locator(".swiper-initialized")).toHaveCount(1);
  await reader.getByRole("button", { name: "播放", exact: true }).click();
  await expect(reader.getByRole("button", { name: "暂停" })).toBeVisible();
  await expect(reader.getByText("2/9")).toBeVisible({ timeout: 6000 });

  // To page 6 by hand: the narration goes to 15 s, so page 7 follows within 3 s rather than 12.
  for (let i = 0; i < 4; i++) await app.keyboard.press("ArrowRight");
  await expect(reader.getByText("6/9")).toBeVisible();
  await expect(reader.getByText("7/9")).toBeVisible({ timeout: 4500 });

  // Paused, the pages stay.
  await reader.getByRole("button", { name: "暂停" }).click();
  await app.waitForTimeout(3500);
  await expect(reader.getByText("7/9")).toBeVisible();
});
