import type { Page } from "@playwright/test";
import { demoIsbn } from "../server/areas/library/isbn";
import { api, expect, tabButton, test, topPage, touchDrag } from "./support/fixtures";

/** A demo member's session through the server, as the login screen gets it. */
async function session(mobile: string) {
  const login = await api("/app/member/login", { mobile, password: "demo123456" });
  expect(login.errcode).toBe(0);
  return login.info as { token: string; memberid: number; classid: number } & Record<string, unknown>;
}

async function signedIn(page: Page, info: Record<string, unknown>) {
  await page.addInitScript(
    (text) => window.localStorage.setItem("book_member_info", text),
    JSON.stringify(info),
  );
}

const badge = (page: Page) => tabButton(page, "消息").locator(".app-tab-badge");

// A copy no other test lends: the fifth book of the demo school's shelf.
const ISBN = demoIsbn(4);

test("a loan the lending desk writes to the family shows as new on the parent's 消息 tab, until 消息 shows it", async ({
  app,
}) => {
  const parent = await session("13800000003");
  // Nothing new to begin with.
  await api("/app/member/readMessage", { memberid: parent.memberid }, parent.token);
  await signedIn(app, parent);
  await app.goto("/circle");
  await expect(tabButton(app, "消息")).toBeVisible();
  await expect(badge(app)).toHaveCount(0);

  const teacher = await session("13800000002");
  const students = await api(
    "/app/index/getStudentList",
    { classid: teacher.classid, state: 1 },
    teacher.token,
  );
  const child = (students.list as { id: number; relname: string }[]).find((s) => s.relname === "张小米");
  const body = { isbn: ISBN, studentid: child?.id, teacherid: teacher.memberid, teacher: "李老师" };
  const lent = await api("/app/order/borrow", body, teacher.token);
  expect(lent.errcode, String(lent.errmsg)).toBe(0);
  try {
    // Any tab's focus asks for the count.
    await tabButton(app, "阅读").click();
    await expect(badge(app)).toHaveText(/^1/);
    await expect(tabButton(app, "消息")).toHaveAccessibleName(/^消息\s*1\s*条未读$/);

    await tabButton(app, "消息").click();
    const tab = topPage(app);
    const row = tab.locator(".m-item-unread");
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("张小米借阅了");
    await expect(row.getByText("未读")).toHaveCount(1);
    await expect(badge(app)).toHaveCount(0);
    // The tab the person is on, tapped again, loads again: the row is no longer new.
    await tabButton(app, "消息").click();
    await expect(tab.locator(".m-item-unread")).toHaveCount(0);
    await expect(tab.getByText(/张小米借阅了/).first()).toBeVisible();
  } finally {
    await api("/app/order/back", body, teacher.token);
  }
});

test("a signed-in member whose messages cannot load sees the retry, never the invitation to log in", async ({
  app,
}) => {
  await signedIn(app, await session("13800000004"));
  let fail = true;
  await app.route("**/app/member/getMessage", (route) => (fail ? route.abort() : route.continue()));
  await app.goto("/message");
  const tab = topPage(app);
  const retry = tab.getByRole("button", { name: "网络不可用，点击重试" });
  await expect(retry).toBeVisible();
  await expect(tab.getByText("您还没有登录系统!")).toHaveCount(0);
  fail = false;
  await retry.click();
  await expect(retry).toHaveCount(0);
  await expect(tab.getByText("您还没有登录系统!")).toHaveCount(0);
});

test("pulling the square, 圈子, 阅读 and 消息 down loads them again", async ({ app }) => {
  await signedIn(app, await session("13800000004"));
  const asked = (path: string) => {
    let n = 0;
    app.on("request", (r) => {
      if (r.url().endsWith(path)) n++;
    });
    return () => n;
  };
  const tabs: [string, string, string][] = [
    ["广场", "/home", "/app/read/getNewBook"],
    ["圈子", "/circle", "/app/circle/getCircleList"],
    ["阅读", "/read", "/app/read/getAllList"],
    ["消息", "/message", "/app/member/getMessage"],
  ];
  await app.goto("/home");
  for (const [label, , path] of tabs) {
    const count = asked(path);
    await tabButton(app, label).click();
    await expect.poll(count).toBeGreaterThanOrEqual(1);
    const before = count();
    // Wait for the tab's own load to end, so the pull starts a load of its own.
    await expect(app.getByText("加载中...")).toHaveCount(0);
    await touchDrag(app, { x: 200, y: 160 }, { x: 200, y: 480 });
    await expect.poll(count, { message: `${label} pulled` }).toBeGreaterThan(before);
  }
});
