import { test as base, expect, type Page } from "@playwright/test";

export { expect };

/** Every test gets a page on the app served by the test server, with its debug log collected. */
export const test = base.extend<{ app: Page; debugLog: string[] }>({
  debugLog: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, debugLog }, use) => {
    page.on("console", (m) => {
      if (m.type() === "debug") debugLog.push(m.text());
    });
    await use(page);
  },
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
});

/** Signs in by storing a member record as login does, before the app starts. */
export async function storeMember(page: Page, member: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    (text) => window.localStorage.setItem("book_member_info", text),
    JSON.stringify(member),
  );
}

/**
 * The page on top: the last pushed page, or the shown tab when none is
 * pushed (pushed pages follow the tab page in the document).
 */
export function topPage(page: Page) {
  return page.locator(".stack-page, .tab-slot:not([hidden])").last();
}

/** A tab of the bottom bar, by its label. */
export function tabButton(page: Page, label: string) {
  return page.getByRole("tablist").getByRole("tab", { name: label });
}

/** The title bar's back button of the page on top. */
export function backButton(page: Page) {
  return topPage(page).locator(".topbar").getByRole("button", { name: "返回" });
}

/** POSTs to the test server's API directly, e.g. to prepare data. */
export async function api(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${process.env.E2E_BASE_URL}/index.php${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Record<string, unknown>;
}
