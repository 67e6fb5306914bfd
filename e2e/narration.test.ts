import type { Page } from "@playwright/test";
import { expect, tabButton, test, topPage } from "./support/fixtures";

const top = topPage;

async function openBook(page: Page, title: RegExp) {
  await page.goto("/");
  await tabButton(page, "阅读").click();
  await page.getByRole("button", { name: "情绪认知 更多" }).click();
  await top(page).getByRole("button", { name: title }).click();
  await expect(top(page).getByRole("button", { name: "播放", exact: true })).toBeVisible();
}

/** The slider's value and the elapsed time beside it, read together so a tick cannot fall between them. */
async function sliderAndTime(page: Page): Promise<{ value: number; seconds: number }> {
  const read = await top(page)
    .locator(".bd-slider")
    .evaluate((slider) => {
      const range = slider.querySelector("ion-range") as (HTMLElement & { value: unknown }) | null;
      return { value: Number(range?.value), time: slider.querySelector(".bd-time")?.textContent ?? "" };
    });
  return { value: read.value, seconds: seconds(read.time) };
}

/** "01:06" as 66. */
function seconds(text: string): number {
  const [mm, ss] = text.split(":").map(Number);
  return (mm ?? 0) * 60 + (ss ?? 0);
}

/** Taps the bar itself (inside the range's room for its knob) at `ratio` of its length. */
async function tapBarAt(page: Page, ratio: number) {
  const bar = await top(page).locator("ion-range .range-slider").boundingBox();
  if (!bar) throw new Error("no slider");
  await page.mouse.click(bar.x + bar.width * ratio, bar.y + bar.height / 2);
}

/** Polls until the slider has followed the position past `after` seconds, checking that value and time agree. */
async function followsPast(page: Page, after: number) {
  await expect
    .poll(async () => {
      const { value, seconds } = await sliderAndTime(page);
      return value === seconds && value > after;
    })
    .toBe(true);
}

test("the slider follows the narration at every tick, after a drag and after the end", async ({ app }) => {
  await openBook(app, /生气的小刺猬/);
  const page = top(app);
  await page.getByRole("button", { name: "播放", exact: true }).click();
  await followsPast(app, 1);
  await followsPast(app, 3);

  await tapBarAt(app, 0.5);
  const { value: moved } = await sliderAndTime(app);
  expect(moved).toBeGreaterThan(5);
  await followsPast(app, moved + 1);
  await followsPast(app, moved + 2);

  await tapBarAt(app, 0.97);
  await expect(page.getByRole("button", { name: "播放", exact: true })).toBeVisible({ timeout: 6000 });
  await expect(page.locator(".bd-time").first()).toHaveText("00:00");
  expect(await sliderAndTime(app)).toEqual({ value: 0, seconds: 0 });
});

/** Whether the slider's knob and the time on each side of it share any pixels. */
async function knobCoversTime(page: Page): Promise<boolean[]> {
  return top(page)
    .locator(".bd-slider")
    .evaluate((slider) => {
      const knob = slider.querySelector("ion-range")?.shadowRoot?.querySelector(".range-knob");
      if (!knob) return [true, true];
      const k = knob.getBoundingClientRect();
      return [...slider.querySelectorAll(".bd-time")].map((time) => {
        const t = time.getBoundingClientRect();
        return k.left < t.right && t.left < k.right;
      });
    });
}

test("the knob keeps clear of the times at the start and at the end of the bar", async ({ app }) => {
  await openBook(app, /生气的小刺猬/);
  expect(await knobCoversTime(app)).toEqual([false, false]);
  await top(app).getByRole("button", { name: "播放", exact: true }).click();
  await followsPast(app, 0);
  await tapBarAt(app, 0.99);
  expect(await knobCoversTime(app)).toEqual([false, false]);
});

test("a timed stop with time left plays on with the next book until the time is up", async ({ app }) => {
  // The player's clock, so ten minutes can pass in a moment.
  await app.clock.install();
  await openBook(app, /生气的小刺猬/);
  const first = top(app);
  await first.getByRole("button", { name: "定时关闭" }).click();
  await app.locator(".bd-popup-row", { hasText: "10分钟" }).click();
  await expect(first.getByText(/^(10:00|09:5\d)后停止$/)).toBeVisible();
  await first.getByRole("button", { name: "播放", exact: true }).click();
  await expect(first.getByRole("button", { name: "暂停" })).toBeVisible();

  // Near its end the track runs out in a second; the next book of the play list opens and plays.
  await tapBarAt(app, 0.97);
  await expect(app).not.toHaveURL(/\/bookDetail\/1$/, { timeout: 8000 });
  await expect(app).toHaveURL(/\/bookDetail\/\d+$/);
  const next = top(app);
  await expect(next.getByRole("heading", { name: "生气的小刺猬" })).toHaveCount(0);
  await expect(next.getByRole("button", { name: "暂停" })).toBeVisible();
  await expect(next.getByText(/^09:[45]\d后停止$/)).toBeVisible();
  await expect.poll(async () => app.evaluate(() => window.quilloraDiagnostics?.().audioPlaying)).toBe(1);

  await app.clock.fastForward("10:00");
  await expect(next.getByRole("button", { name: "播放", exact: true })).toBeVisible();
  await expect(next.getByText(/后停止$/)).toHaveCount(0);
  await expect.poll(async () => app.evaluate(() => window.quilloraDiagnostics?.().audioPlaying)).toBe(0);
});

test("a slow track says it is loading; a failed one offers 重试, which loads it", async ({
  app,
  debugLog,
}) => {
  let asked = 0;
  await app.route("**/media/track-1.wav", async (route) => {
    asked++;
    if (asked === 1) {
      await route.abort();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await app.goto("/");
  await tabButton(app, "阅读").click();
  await app.getByRole("button", { name: "情绪认知 更多" }).click();
  await top(app)
    .getByRole("button", { name: /生气的小刺猬/ })
    .click();
  const page = top(app);
  await expect(page.getByText("音频加载失败")).toBeVisible();
  await expect.poll(() => debugLog.some((l) => l.startsWith("failed to load the sound"))).toBe(true);
  await expect(page.getByRole("button", { name: "播放", exact: true })).toHaveCount(0);

  await page.getByRole("button", { name: "重试" }).click();
  await expect(page.getByText("音频加载中...")).toBeVisible();
  await expect(page.getByRole("button", { name: "播放", exact: true })).toBeVisible();
  await expect(page.getByText("音频加载中...")).toHaveCount(0);
  await expect(page.getByRole("slider")).toHaveCount(1);
});

test("a book listened to part-way offers 继续播放 from there on the next visit", async ({ app }) => {
  await openBook(app, /生气的小刺猬/);
  const page = top(app);
  await page.getByRole("button", { name: "播放", exact: true }).click();
  await expect(page.locator(".bd-time").first()).toHaveText(/^00:0[3-9]$/, { timeout: 8000 });
  await page.getByRole("button", { name: "暂停" }).click();
  const left = (await page.locator(".bd-time").first().textContent()) ?? "";
  await page.locator(".topbar").getByRole("button", { name: "返回" }).click();
  // Closed in the mini player, the narration is let go with its place kept.
  await top(app).getByRole("button", { name: "关闭播放器" }).click();

  await top(app)
    .getByRole("button", { name: /生气的小刺猬/ })
    .click();
  const again = top(app);
  const resume = again.getByRole("button", { name: /^继续播放/ });
  await expect(resume).toBeVisible();
  const kept = (await resume.locator(".bd-clock").textContent()) ?? "";
  // The position is kept at the pause, which may be up to a second past the last tick shown.
  expect(seconds(kept) - seconds(left)).toBeGreaterThanOrEqual(0);
  expect(seconds(kept) - seconds(left)).toBeLessThanOrEqual(1);
  await expect(again.locator(".bd-time").first()).toHaveText("00:00");
  await resume.click();
  await expect(again.getByRole("button", { name: "暂停" })).toBeVisible();
  await expect(resume).toHaveCount(0);
  await expect(again.locator(".bd-time").first()).not.toHaveText("00:00");
  const resumedAt = (await again.locator(".bd-time").first().textContent()) ?? "";
  expect(seconds(resumedAt)).toBeGreaterThanOrEqual(seconds(kept));
});

test("下一本 keeps the timed stop and the playing; the mini player goes on across the app and ends with the stop", async ({
  app,
}) => {
  await app.clock.install();
  await openBook(app, /生气的小刺猬/);
  const first = top(app);
  await first.getByRole("button", { name: "定时关闭" }).click();
  await app.locator(".bd-popup-row", { hasText: "10分钟" }).click();
  await first.getByRole("button", { name: "播放", exact: true }).click();
  await expect(first.getByRole("button", { name: "暂停" })).toBeVisible();
  await app.clock.fastForward("01:00");
  await expect(first.getByText(/^0(9:[0-5]\d|8:59)后停止$/)).toBeVisible();

  await first.getByRole("button", { name: "下一本" }).click();
  await expect(app).toHaveURL(/\/bookDetail\/2$/);
  // In the first book's place: one book page over the list.
  await expect(app.locator(".stack-page")).toHaveCount(2);
  const next = top(app);
  await expect(next.getByRole("heading", { name: "不怕黑的夜晚" })).toBeVisible();
  await expect(next.getByRole("button", { name: "暂停" })).toBeVisible();
  await expect(next.getByText(/^0(9:[0-5]\d|8:59)后停止$/)).toBeVisible();
  // The play list marks the book playing.
  await next.getByRole("button", { name: "列表" }).click();
  await expect(app.locator(".bd-popup-row[aria-current='true']")).toContainText("不怕黑的夜晚");
  // A touch on the dimmed screen closes the list.
  await app.mouse.click(200, 100);

  // Back on the list, then on another tab: the narration plays on in the mini player.
  await top(app).locator(".topbar").getByRole("button", { name: "返回" }).click();
  await expect(top(app).getByRole("heading", { name: "情绪认知" })).toBeVisible();
  await top(app).locator(".topbar").getByRole("button", { name: "返回" }).click();
  await tabButton(app, "我的").click();
  const mini = app.getByRole("region", { name: "正在播放" });
  await expect(mini.getByRole("button", { name: "暂停《不怕黑的夜晚》" })).toBeVisible();
  await expect.poll(async () => app.evaluate(() => window.quilloraDiagnostics?.().audioPlaying)).toBe(1);

  await app.clock.fastForward("09:30");
  await expect(mini).toHaveCount(0);
  await expect.poll(async () => app.evaluate(() => window.quilloraDiagnostics?.().audioPlaying)).toBe(0);
});
