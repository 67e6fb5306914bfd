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
  return top(page)
    .locator(".bd-slider")
    .evaluate((slider) => {
      const range = slider.querySelector("ion-range") as (HTMLElement & { value: unknown }) | null;
      const [mm, ss] = (slider.querySelector(".bd-time")?.textContent ?? "").split(":").map(Number);
      return { value: Number(range?.value), seconds: (mm ?? 0) * 60 + (ss ?? 0) };
    });
}

async function tapBarAt(page: Page, ratio: number) {
  const bar = await top(page).locator("ion-range").boundingBox();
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
