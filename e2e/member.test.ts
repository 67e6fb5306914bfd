import type { Page } from "@playwright/test";
import { api, expect, freshMobile, storeMember, tabButton, test, topPage } from "./support/fixtures";

/** Registers through the API (the test server shows the code in errmsg) and returns the stored record. */
async function registeredMember(relname: string): Promise<Record<string, unknown>> {
  const mobile = freshMobile("15");
  // Takes the first run of six digits from the message. If there is none, `code` stays undefined
  // instead of throwing, and the registration is still sent. The code is requested for the same
  // mobile that registers on the next line.
  const code = String((await api("/app/member/getCode", { mobile })).errmsg).match(/\d{6}/)?.[0];
  const res = await api("/app/member/register", { relname, mobile, password: "secret-123", number: code });
  // Stops a test during its setup when registration fails, rather than later at some unrelated
  // screen check.
  expect(res.errcode).toBe(0);
  return res.info as Record<string, unknown>;
}

/** The page on top: stacked pages come after the tab pages in the document. */
const visible = (page: Page) => topPage(page);
const tab = (page: Page, label: string) => tabButton(page, label);

/**
 * Waits until page transitions have finished: a back press while a push or
 * pop is still animating is not taken by the router.
 */
async function settled(page: Page) {
  // `every` is true for an empty list, so a page with no animation passes at once. An animation
  // that runs endlessly would hold this until the 5 second timeout and fail the test. The `null`
  // is the argument for the page function; the options have to come third.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
    timeout: 5000,
  });
}

/** Types the current password into the popup a change of login mobile or password asks for. */
async function currentPassword(page: Page, password: string) {
  const popup = page.locator("ion-alert");
  await popup.getByRole("textbox", { name: "请输入当前登录密码" }).fill(password);
  await popup.getByRole("button", { name: "确定" }).click();
  // Waits until the popup is out of the document, so it neither covers the form nor gets mistaken
  // for the next popup when the form is saved again.
  await expect(popup).toHaveCount(0);
}

/** Starts the app on its home tab, as a person would, and switches to a tab. */
async function openTab(page: Page, label: string) {
  // A full page load: whatever the app held in memory is lost and only stored data comes back.
  // Tests therefore also call this halfway through to act out a restart.
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await tab(page, label).click();
  await settled(page);
}

test("registers with a code from the login screen, lands back and sees the card; signing out goes home", async ({
  app,
}) => {
  const mobile = freshMobile("15");
  await openTab(app, "我的");
  await app.getByRole("button", { name: /你还没有登录系统/ }).click();
  await expect(app).toHaveURL(/\/login$/);
  await app.getByRole("button", { name: "没有账号？立即注册" }).click();
  await expect(app).toHaveURL(/\/register$/);

  const form = visible(app);
  await form.getByLabel("您的姓名:").fill("新来的老师");
  await form.getByLabel("手机号码:").fill(mobile);
  const codeAnswer = app.waitForResponse((r) => r.url().endsWith("/app/member/getCode"));
  await form.getByRole("button", { name: "获取验证码" }).click();
  const errmsg = String(((await (await codeAnswer).json()) as { errmsg: string }).errmsg);
  const code = errmsg.match(/\d{6}/)?.[0] ?? "";
  await expect(app.getByText(errmsg)).toBeVisible();
  await form.getByLabel("验证码:").fill(code);
  await form.getByLabel("登录密码:").fill("secret-123");
  await form.getByLabel("重复密码:").fill("secret-123");
  await form.getByRole("checkbox", { name: "我已阅读并同意" }).check();
  await form.getByRole("button", { name: "注册用户" }).click();
  await expect(app.getByText("注册成功")).toBeVisible();

  // Registration was opened from login, so it returns there; login's back leads to the member tab.
  await expect(app).toHaveURL(/\/login$/);
  await settled(app);
  await app
    .locator("div.ion-page", { has: app.getByRole("heading", { name: "用户登录" }) })
    .getByRole("button", { name: "返回" })
    .click();
  await expect(app).toHaveURL(/\/member$/);
  await expect(app.getByRole("button", { name: /新来的老师/ })).toBeVisible();
  await expect(app.getByText(mobile)).toBeVisible();

  // The record survives a restart of the app; the member tab refreshes it.
  await openTab(app, "我的");
  await expect(app.getByRole("button", { name: /新来的老师/ })).toBeVisible();
  // No role yet: only the five rows every member has.
  await expect(app.locator(".m-menu-row")).toHaveText([
    "我的钱包",
    "我的贴子收藏",
    "我的绘本收藏",
    "意见反馈",
    "隐私与安全",
  ]);

  // What this person left on the phone: a course in the cart and a search.
  await app.evaluate(() => {
    localStorage.setItem(
      "service_cart",
      JSON.stringify([{ id: 1, title: "课程", image: "", price: "1.00", count: 1 }]),
    );
    localStorage.setItem("book_search_history", JSON.stringify(["恐龙"]));
  });
  await app.getByRole("button", { name: "退出系统" }).click();
  await expect(app.getByText("退出系统处理成功")).toBeVisible();
  await expect(app).toHaveURL(/\/home$/);
  // The next person on the phone finds none of it.
  expect(
    await app.evaluate(() =>
      ["book_member_info", "service_cart", "book_search_history"].map((k) => localStorage.getItem(k)),
    ),
  ).toEqual([null, null, null]);
  await tab(app, "我的").click();
  await expect(app.getByRole("button", { name: /你还没有登录系统/ })).toBeVisible();
  // The rows of the last role stay, each answering with the toast.
  await app.getByRole("button", { name: "我的钱包" }).click();
  await expect(app.getByText("请先登录再开始操作")).toBeVisible();
  await expect(app).toHaveURL(/\/member$/);
});

test("the messages tab invites to log in, and after logging in shows the member's messages", async ({
  app,
}) => {
  await openTab(app, "消息");
  await expect(app.getByText("您还没有登录系统!")).toBeVisible();
  await app.getByRole("button", { name: "立即登录" }).click();
  await expect(app).toHaveURL(/\/login$/);
  // The message tab and the login form both have a button named 立即登录; searching within the top
  // page picks the form's.
  const form = visible(app);
  // Submitted while still empty, to see the check for a missing mobile before any wrong password
  // is tried.
  await form.getByRole("button", { name: "立即登录" }).click();
  await expect(app.getByText("请输入手机号码")).toBeVisible();
  await form.getByLabel("手机号码:").fill("13800000003");
  await form.getByLabel("登录密码:").fill("wrong-password");
  await form.getByRole("button", { name: "立即登录" }).click();
  await expect(app.getByText("手机号码或登录密码错误")).toBeVisible();
  await expect(app).toHaveURL(/\/login$/);
  // `fill` replaces the wrong password, and the mobile typed earlier is still in the form, so only
  // this field needs correcting.
  await form.getByLabel("登录密码:").fill("demo123456");
  await form.getByRole("button", { name: "立即登录" }).click();
  await expect(app).toHaveURL(/\/message$/);
  await expect(app.getByText("借阅提醒")).toBeVisible();
  // toBeHidden also passes when the element no longer exists, so it does not matter how the
  // invitation disappears.
  await expect(app.getByText("您还没有登录系统!")).toBeHidden();
});

test("edits the profile with the three-column region picker and sees the new name on the card", async ({
  app,
}) => {
  const member = await registeredMember("待修改");
  await storeMember(app, member);
  await openTab(app, "我的");
  await app.getByRole("button", { name: /待修改/ }).click();
  await expect(app).toHaveURL(/\/account$/);
  const form = visible(app);
  // Shows that the form was filled from the stored record. `String()` is needed because the
  // record's fields are typed as unknown.
  await expect(form.getByLabel("手机号码:")).toHaveValue(String(member.mobile));

  // A new member has no region: its three empty codes pass the region check, so the empty address is refused first.
  await form.getByRole("button", { name: "保存信息" }).click();
  await expect(app.getByText("请填写联系住址")).toBeVisible();

  await form.getByRole("button", { name: /省份城市:/ }).click();
  const picker = app.getByRole("dialog", { name: "选择省份城市" });
  await picker.getByRole("listbox", { name: "省份" }).getByRole("option", { name: "浙江省" }).click();
  // Choosing the province refreshed the cities, the city its districts.
  await expect(
    picker.getByRole("listbox", { name: "城市" }).getByRole("option", { name: "宁波市" }),
  ).toBeVisible();
  // The lists depend on each other, so the order must be province, city, district: 杭州市 is offered
  // once 浙江省 is chosen, and 西湖区 once 杭州市 is.
  await picker.getByRole("listbox", { name: "城市" }).getByRole("option", { name: "杭州市" }).click();
  await picker.getByRole("listbox", { name: "区县" }).getByRole("option", { name: "西湖区" }).click();
  await picker.getByRole("button", { name: "确定" }).click();
  await expect(form.getByRole("button", { name: /省份城市:/ })).toHaveText(/浙江省 杭州市 西湖区/);

  // No role yet: the role row; choosing 家长 hides it and brings the family row.
  await form.getByRole("button", { name: /账号类型:/ }).click();
  const roles = app.getByRole("dialog", { name: "账号类型" });
  await roles.getByRole("option", { name: "家长" }).click();
  await roles.getByRole("button", { name: "确定" }).click();
  await expect(form.getByRole("button", { name: /账号类型:/ })).toBeHidden();
  await expect(form.getByRole("button", { name: /新建家庭:/ })).toHaveText(/加入已有家庭/);
  // The row is named 新建家庭 but starts out on 加入已有家庭, so a new family has to be picked explicitly.
  // The family id checked at the end depends on this choice.
  await form.getByRole("button", { name: /新建家庭:/ }).click();
  const families = app.getByRole("dialog", { name: "新建家庭" });
  await families.getByRole("option", { name: "新建家庭信息" }).click();
  await families.getByRole("button", { name: "确定" }).click();

  await form.getByLabel("您的姓名:").fill("改好的名字");
  await form.getByLabel("联系地址:").fill("文三路 1 号");
  await form.getByRole("button", { name: "保存信息" }).click();
  await expect(app.getByText("保存成功")).toBeVisible();
  await expect(app).toHaveURL(/\/member$/);
  await expect(app.getByRole("button", { name: /改好的名字 家长/ })).toBeVisible();
  await expect(app.getByText("文三路 1 号")).toBeVisible();
  await expect(app.getByRole("button", { name: "我的孩子" })).toBeVisible();
  // With no stored record this yields an empty object, so the failure shows up as missing fields
  // in the comparison.
  const stored = JSON.parse((await app.evaluate(() => localStorage.getItem("book_member_info"))) ?? "{}");
  // The form shows names but the record keeps codes: 浙江省 is stored as "33" and 西湖区 as "330106".
  // toMatchObject compares only the fields listed and ignores the rest of the record.
  expect(stored).toMatchObject({ relname: "改好的名字", type: "家长", province: "33", area: "330106" });
  // The server gives out the id, so its exact value is not known here; above zero is enough to
  // show that a family was assigned.
  expect(stored.familyid).toBeGreaterThan(0);
});

test("a favoured book appears in 我的绘本收藏 and opens its page", async ({ app }) => {
  // The test favours nothing itself; it relies on this demo member already having 生气的小刺猬 among the
  // favourites.
  const login = await api("/app/member/login", { mobile: "13800000003", password: "demo123456" });
  await storeMember(app, login.info as Record<string, unknown>);
  await openTab(app, "我的");
  await app.getByRole("button", { name: "我的绘本收藏" }).click();
  await expect(app).toHaveURL(/\/bookFavour$/);
  const row = visible(app).getByRole("button", { name: /生气的小刺猬/ });
  await expect(row).toBeVisible();
  await row.click();
  await expect(app).toHaveURL(/\/bookDetail\/1$/);
});

test("a member without favourites sees the empty panels", async ({ app }) => {
  // A member registered just now has no favourites, so both panels are empty without any cleaning
  // up.
  await storeMember(app, await registeredMember("空空"));
  await openTab(app, "我的");
  await app.getByRole("button", { name: "我的贴子收藏" }).click();
  await expect(app.getByText("没有你的贴子收藏信息!")).toBeVisible();
  // Starts over from the home tab instead of going back from the first panel, so the second check
  // does not depend on back navigation.
  await openTab(app, "我的");
  await app.getByRole("button", { name: "我的绘本收藏" }).click();
  await expect(app.getByText("没有你的绘本收藏信息!")).toBeVisible();
});

test("a new login mobile takes the code sent to it; then it signs in", async ({ app }) => {
  const member = await registeredMember("换号码");
  await storeMember(app, member);
  await openTab(app, "我的");
  await app.getByRole("button", { name: /换号码/ }).click();
  await expect(app).toHaveURL(/\/account$/);
  const form = visible(app);
  await form.getByRole("button", { name: /省份城市:/ }).click();
  const picker = app.getByRole("dialog", { name: "选择省份城市" });
  await picker.getByRole("listbox", { name: "省份" }).getByRole("option", { name: "浙江省" }).click();
  await picker.getByRole("button", { name: "确定" }).click();
  // A new member's address is empty and saving is refused for that, so it must be filled in before
  // the checks on the mobile can be reached.
  await form.getByLabel("联系地址:").fill("文三路 2 号");
  const mobile = freshMobile("16");
  await form.getByLabel("手机号码:").fill(mobile);

  // A new login mobile also takes the current password, asked for in a popup.
  await form.getByRole("button", { name: "保存信息" }).click();
  // The right password alone is not enough: the save still stops for the missing code and the page
  // stays on /account.
  await currentPassword(app, "secret-123");
  await expect(app.getByText("请输入验证码")).toBeVisible();
  await expect(app).toHaveURL(/\/account$/);

  const codeAnswer = app.waitForResponse((r) => r.url().endsWith("/app/member/getCode"));
  await form.getByRole("button", { name: "获取验证码" }).click();
  const code = String(((await (await codeAnswer).json()) as { errmsg: string }).errmsg).match(/\d{6}/)?.[0];
  await form.getByLabel("验证码:").fill(code ?? "");
  await form.getByRole("button", { name: "保存信息" }).click();
  // The password entered for the refused save is not remembered; each attempt to save the new
  // mobile asks for it again.
  await currentPassword(app, "secret-123");
  await expect(app.getByText("保存成功")).toBeVisible();
  await expect(app).toHaveURL(/\/member$/);
  // Asks the server directly, in both directions: the new mobile signs in with errcode 0 and the
  // old one no longer does, so the login was moved and not merely added.
  expect((await api("/app/member/login", { mobile, password: "secret-123" })).errcode).toBe(0);
  expect(
    (await api("/app/member/login", { mobile: member.mobile, password: "secret-123" })).errcode,
  ).not.toBe(0);
});
