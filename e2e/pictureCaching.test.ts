import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

// Pictures are kept by the browser: a second visit asks the server for none
// whose name never shows other content (uploads, drawn pictures), and at most
// checks the others (the default pictures), which answer "not modified".

/** Every picture on the page has arrived and been decoded. */
async function picturesShown(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const pictures = [...document.images].filter((i) => i.src.includes("/wechat/"));
        return pictures.length > 0 && pictures.every((i) => i.complete && i.naturalWidth > 0);
      }),
    )
    .toBe(true);
}

test("a second visit sends no request for a picture it already has", async ({ app }) => {
  await app.goto("/");
  await expect(app.getByRole("button", { name: "生气的小刺猬" }).first()).toBeVisible();
  await picturesShown(app);

  const second = await app.context().newPage();
  const cdp = await app.context().newCDPSession(second);
  await cdp.send("Network.enable");
  const fromServer: string[] = [];
  cdp.on("Network.responseReceived", ({ response }) => {
    if (!response.url.includes("/wechat/")) return;
    if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache) return;
    fromServer.push(`${response.status} ${new URL(response.url).pathname}`);
  });
  await second.goto("/");
  await expect(second.getByRole("button", { name: "生气的小刺猬" }).first()).toBeVisible();
  await picturesShown(second);
  const pictures = await second.evaluate(() =>
    [...document.images].map((i) => new URL(i.src).pathname).filter((p) => p.startsWith("/wechat/media/")),
  );
  expect(pictures.length).toBeGreaterThan(3);
  expect(fromServer.filter((line) => !line.startsWith("304 /wechat/images/"))).toEqual([]);
  await second.close();
});
