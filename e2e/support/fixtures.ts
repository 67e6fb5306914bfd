import { test as base, expect, type Page } from "@playwright/test";

export { expect };

/** What the browser refused under the server's Content-Security-Policy, as the page reported it. */
const CSP_REPORT = "[csp-violation]";

/**
 * Every test gets a page on the app served by the test server, with its debug
 * log collected; a test whose page (or a worker of it) breaks the server's
 * Content-Security-Policy fails, so every screen the tests reach is checked
 * under the policy a deployment sends.
 */
/** The agreement as the app stores it once the person has agreed (a version it learns from the server). */
export const CONSENT_KEY = "privacy_consent";
export const GIVEN_CONSENT = JSON.stringify({ version: "", time: 1_700_000_000_000 });

/** Starts `page` as a person who has agreed already (before any of the app's code runs). */
export async function startConsented(page: Page): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    },
    [CONSENT_KEY, GIVEN_CONSENT] as const,
  );
}

export const test = base.extend<{
  app: Page;
  debugLog: string[];
  csp: { violations: string[] };
  /** Whether the person agreed to the user agreement and privacy policy before the test (yes, but in the tests of the dialog). */
  consented: boolean;
}>({
  consented: [true, { option: true }],
  // A test that expects the policy to block something looks at these and takes out what it expected.
  csp: async ({}, use) => {
    await use({ violations: [] });
  },
  page: async ({ page, csp, consented }, use) => {
    const { violations } = csp;
    // Every test but those of the first start's dialog starts as a person who has agreed already.
    if (consented) await startConsented(page);
    await page.addInitScript((tag) => {
      document.addEventListener("securitypolicyviolation", (e) => {
        console.error(
          `${tag} ${e.effectiveDirective} blocked ${e.blockedURI || "inline"} at ${e.sourceFile}:${e.lineNumber}`,
        );
      });
    }, CSP_REPORT);
    const collect = (text: string) => {
      if (text.startsWith(CSP_REPORT) || text.includes("Content Security Policy")) violations.push(text);
    };
    page.on("console", (m) => collect(m.text()));
    page.on("worker", (w) => w.on("console", (m) => collect(m.text())));
    await use(page);
    expect(violations, "Content-Security-Policy violations").toEqual([]);
  },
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

/** The demo members' mobiles by id (all use the demo password). */
const DEMO_MOBILES: Record<number, string> = {
  1: "13800000001",
  2: "13800000002",
  3: "13800000003",
  4: "13800000004",
};

/**
 * Signs in by storing a member record as login does, before the app starts.
 * A hand-made record of a demo member gets a real session token (the server
 * refuses to act for a member without one), by logging that member in.
 */
export async function storeMember(page: Page, member: Record<string, unknown>): Promise<void> {
  let record = member;
  const mobile = DEMO_MOBILES[Number(member.memberid)];
  if (!member.token && mobile) {
    const login = await api("/app/member/login", { mobile, password: "demo123456" });
    const token = (login.info as { token?: unknown } | undefined)?.token;
    if (typeof token === "string") record = { ...member, token };
  }
  await page.addInitScript(
    (text) => window.localStorage.setItem("book_member_info", text),
    JSON.stringify(record),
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

/** A mobile number no other test uses, starting with `prefix` (files use different ones). */
export function freshMobile(prefix = "16"): string {
  const n = (Date.now() % 1e7) * 100 + Math.floor(Math.random() * 100);
  return `${prefix}${String(n).padStart(9, "0").slice(-9)}`;
}

/** A short mark that keeps one test's names apart from another's. */
export function freshTag(): string {
  return String(Math.floor(Math.random() * 1e6)).padStart(6, "0");
}

/**
 * A new account of the given role (registered with the code the test server
 * shows), as login stores it: the record with its session token.
 */
export async function newMember(relname: string, type: string, extra: Record<string, unknown> = {}) {
  const mobile = freshMobile();
  const code = String((await api("/app/member/getCode", { mobile })).errmsg).match(/\d{6}/)?.[0];
  const reg = await api("/app/member/register", { relname, mobile, password: "secret-123", number: code });
  expect(reg.errcode, String(reg.errmsg)).toBe(0);
  const info = reg.info as Record<string, unknown>;
  const token = String(info.token);
  const saved = await api(
    "/app/member/account",
    { memberid: info.memberid, relname, mobile, type, address: "", ...extra },
    token,
  );
  expect(saved.errcode, String(saved.errmsg)).toBe(0);
  return { ...(saved.info as Record<string, unknown>), token } as Record<string, unknown>;
}

/** A kindergarten saved through the API by its principal (a member of type 园长); its id. */
export async function newSchool(principal: Record<string, unknown>, title: string): Promise<number> {
  const school = await api(
    "/app/manage/updateSchool",
    {
      memberid: principal.memberid,
      schoolid: 0,
      title,
      linkman: "",
      phone: "0571-1",
      address: "文五路 5 号",
      detail: "",
    },
    String(principal.token),
  );
  expect(school.errcode, String(school.errmsg)).toBe(0);
  return Number(school.schoolid);
}

/** POSTs to the test server's API directly, e.g. to prepare data; with a member's session token when given. */
export async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${process.env.E2E_BASE_URL}/index.php${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Accept: "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Record<string, unknown>;
}
