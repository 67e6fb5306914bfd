import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { STACK_ROUTE_NAMES, TABS } from "../src/core/routes";
import { api, CONSENT_KEY, expect, test, topPage } from "./support/fixtures";
import { ROLE_MOBILES, type Role, SCREEN_VISITS, type ScreenVisit } from "./support/screenVisits";

// Every screen, seen by the member it is for, against axe-core's WCAG 2.1 A
// and AA rules: a serious or critical violation on any of them fails the
// test, and so does a route of the navigation map that has no visit.

const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
const BLOCKING = new Set(["serious", "critical"]);

/** The stored member record of each role, from a real login (the server acts only with its token). */
async function memberRecords(): Promise<Record<Role, string | null>> {
  const records: Record<Role, string | null> = {
    signedOut: null,
    parent: null,
    teacher: null,
    principal: null,
  };
  for (const [role, mobile] of Object.entries(ROLE_MOBILES) as [Exclude<Role, "signedOut">, string][]) {
    const login = await api("/app/member/login", { mobile, password: "demo123456" });
    expect(login.errcode, String(login.errmsg)).toBe(0);
    records[role] = JSON.stringify(login.info);
  }
  return records;
}

/** Waits until no loading toast is left and nothing slides or fades. */
async function settled(app: Page) {
  await expect(app.locator(".app-loading")).toHaveCount(0);
  await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
    timeout: 5000,
  });
}

/**
 * Opens the visit's address with the role's member (or none) and what it has
 * stored, and waits for its data. A first start's visit has its own page,
 * which, unlike the test's, does not start as a person who has agreed already.
 */
async function open(app: Page, visit: ScreenVisit, member: string | null) {
  // The store is the app's origin's: reached from a page of it.
  if (!app.url().startsWith("http")) await app.goto("/home");
  await app.evaluate(
    ({ member, stored, agreed }) => {
      const consent = window.localStorage.getItem(agreed);
      window.localStorage.clear();
      if (consent) window.localStorage.setItem(agreed, consent);
      if (member) window.localStorage.setItem("book_member_info", member);
      for (const [key, value] of Object.entries(stored)) window.localStorage.setItem(key, value);
    },
    { member, stored: visit.stored ?? {}, agreed: CONSENT_KEY },
  );
  if (visit.firstStart) await app.evaluate((agreed) => window.localStorage.removeItem(agreed), CONSENT_KEY);
  await app.goto(visit.path ?? `/${visit.route}`);
  const screen = visit.firstStart ? app.locator("body") : topPage(app);
  const { shows } = visit;
  if (typeof shows === "object" && "field" in shows)
    await expect(screen.getByLabel(shows.field, { exact: true })).toHaveValue(shows.value);
  else await expect(screen.getByText(shows).first()).toBeVisible();
  await settled(app);
  if (visit.reach) {
    await visit.reach(screen, app);
    await settled(app);
  }
}

const nameOf = (v: ScreenVisit) => `${v.route}${v.state ? ` (${v.state})` : ""} as ${v.as}`;

test("every screen, in the role it is for, has no serious or critical WCAG 2.1 A/AA violation", async ({
  app,
}) => {
  const visited = new Set(SCREEN_VISITS.map((v) => v.route));
  const missing = [...TABS.map((t) => t.key), ...STACK_ROUTE_NAMES].filter((r) => !visited.has(r));
  expect(missing, "routes with no line in SCREEN_VISITS").toEqual([]);

  test.setTimeout(30_000 + SCREEN_VISITS.length * 8_000);
  const members = await memberRecords();
  const firstStart = await app.context().newPage();
  const found: string[] = [];
  for (const visit of SCREEN_VISITS) {
    await test.step(nameOf(visit), async () => {
      const page = visit.firstStart ? firstStart : app;
      // One page runs the app at a time: the other's app would store the agreement meanwhile.
      await (visit.firstStart ? app : firstStart).goto("about:blank");
      await open(page, visit, members[visit.as]);
      const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
      for (const v of result.violations) {
        if (!BLOCKING.has(v.impact ?? "")) continue;
        const where = v.nodes.map(
          (n) => `    ${n.target.join(" ")}: ${n.failureSummary?.split("\n").slice(1).join(" ").trim()}`,
        );
        found.push(`${nameOf(visit)}: ${v.id} (${v.impact}) ${v.help}\n${where.join("\n")}`);
      }
    });
  }
  expect(found.join("\n"), "serious or critical violations").toBe("");
});
