import fs from "node:fs";
import type { Page, Request } from "@playwright/test";
import {
  api,
  CONSENT_KEY,
  expect,
  freshMobile,
  storeMember,
  tabButton,
  test,
  topPage,
} from "./support/fixtures";

// The first start's agreement, a member's own data and what members write
// kept fit to read: reporting and blocking.

async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
    timeout: 5000,
  });
}

/** A member of its own, registered through the API (the test server shows the code in errmsg). */
async function registered(relname: string, password = "secret-123"): Promise<Record<string, unknown>> {
  const mobile = freshMobile("17");
  const code = String((await api("/app/member/getCode", { mobile })).errmsg).match(/\d{6}/)?.[0];
  const res = await api("/app/member/register", { relname, mobile, password, number: code, agree: 1 });
  expect(res.errcode, String(res.errmsg)).toBe(0);
  return res.info as Record<string, unknown>;
}

const storedConsent = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), CONSENT_KEY);

test.describe("the first start", () => {
  test.use({ consented: false });

  test("asks before anything is sent; declining stores and sends nothing; agreeing starts the app", async ({
    app,
  }) => {
    const sent: Request[] = [];
    app.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/index.php/")) sent.push(r);
    });
    await app.goto("/");
    const dialog = app.getByRole("dialog", { name: "用户协议和隐私政策" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button", { name: "《用户协议》" })).toBeVisible();
    // The app itself is not there: no tab, no square, and so no WeChat registration either.
    await expect(app.getByRole("tablist")).toHaveCount(0);
    await app.waitForTimeout(1500);
    expect(sent.map((r) => r.url())).toEqual([]);

    await dialog.getByRole("button", { name: "不同意" }).click();
    await expect(dialog.getByText("需要您同意用户协议和隐私政策后才能使用本应用")).toBeVisible();
    await dialog.getByRole("button", { name: "退出应用" }).click();
    await expect(app.getByText("您没有同意用户协议和隐私政策,本应用不会收集或发送任何信息。")).toBeVisible();
    expect(await storedConsent(app)).toBeNull();
    expect(sent).toEqual([]);
    await app.getByRole("button", { name: "返回查看" }).click();
    await expect(dialog.getByRole("button", { name: "同意", exact: true })).toBeVisible();

    // The documents open from the dialog, read from the server only when asked for.
    await dialog.getByRole("button", { name: "《隐私政策》" }).click();
    const document = app.getByRole("dialog", { name: "用户协议和隐私政策" }).last();
    await expect(document.getByRole("heading", { name: "隐私政策", level: 1 })).toBeVisible();
    await expect(document.getByText("我们收集的信息")).toBeVisible();
    expect(sent.map((r) => new URL(r.url()).pathname)).toEqual(["/index.php/app/index/getAgreement"]);
    await document.getByRole("button", { name: "返回" }).click();

    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
    // The agreement takes the version the server names.
    await expect.poll(async () => JSON.parse((await storedConsent(app)) ?? "{}").version).toBe("1");
    // From the next start on it counts: no dialog.
    await app.reload();
    await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });

  test("a newer policy on the server asks again, over the running app", async ({ app }) => {
    await app.addInitScript(
      (key) => window.localStorage.setItem(key, JSON.stringify({ version: "0", time: 1 })),
      CONSENT_KEY,
    );
    await app.goto("/");
    await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
    const dialog = app.getByRole("dialog", { name: "用户协议和隐私政策" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    await expect(dialog).toHaveCount(0);
    expect(JSON.parse((await storedConsent(app)) ?? "{}").version).toBe("1");
  });
});

test("registering needs the box ticked: unticked, nothing is sent", async ({ app }) => {
  const registrations: Request[] = [];
  app.on("request", (r) => {
    if (r.url().endsWith("/app/member/register")) registrations.push(r);
  });
  await app.goto("/register");
  const form = topPage(app);
  await expect(form.getByRole("heading", { name: "注册用户" })).toBeVisible();
  await expect(form.getByRole("checkbox", { name: "我已阅读并同意" })).not.toBeChecked();
  await form.getByRole("button", { name: "注册用户" }).click();
  await expect(app.getByText("请先阅读并同意用户协议和隐私政策").last()).toBeVisible();
  expect(registrations).toEqual([]);
  await form.getByRole("button", { name: "《用户协议》" }).click();
  await expect(topPage(app).getByRole("heading", { name: "用户协议", level: 1 })).toBeVisible();
});

test("隐私与安全: the member's data saved as a file, the block list, and deleting the account with its undo", async ({
  app,
}) => {
  const member = await registered(`隐私${Date.now() % 10000}`);
  await storeMember(app, member);
  await app.goto("/member");
  await settled(app);
  await app.getByRole("button", { name: "隐私与安全" }).click();
  const page = topPage(app);
  await expect(page.getByRole("heading", { name: "隐私与安全" })).toBeVisible();
  for (const row of ["用户协议", "隐私政策", "黑名单", "导出我的数据", "注销账号"])
    await expect(page.getByRole("button", { name: row })).toBeVisible();

  const download = app.waitForEvent("download");
  await page.getByRole("button", { name: "导出我的数据" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^quillora-我的数据-\d{8}\.json$/);
  const exported = JSON.parse(fs.readFileSync((await file.path())!, "utf8"));
  expect(exported.profile).toMatchObject({ mobile: member.mobile, relname: member.relname });

  await page.getByRole("button", { name: "注销账号" }).click();
  const cancel = topPage(app);
  await expect(cancel.getByRole("heading", { name: "注销账号" })).toBeVisible();
  await expect(cancel.getByText("15天内用原手机号码和密码登录,可以撤销注销。")).toBeVisible();
  await cancel.getByRole("button", { name: "获取验证码" }).click();
  const code =
    (
      await app
        .getByText(/验证码已发送:\d{6}/)
        .last()
        .textContent()
    )?.match(/\d{6}/)?.[0] ?? "";
  await cancel.getByLabel("当前密码:").fill("secret-123");
  await cancel.getByLabel("验证码:").fill(code);
  await cancel.getByRole("button", { name: "注销账号" }).click();
  await app.locator("ion-alert").getByRole("button", { name: "确定注销" }).click();
  await expect(app.getByText(/注销申请已提交/).last()).toBeVisible();
  await expect(app).toHaveURL(/\/home$/);
  expect(await app.evaluate(() => window.localStorage.getItem("book_member_info"))).toBeNull();

  // Signing in says so and offers to take it back.
  await app.goto("/login");
  const login = topPage(app);
  await login.getByLabel("手机号码:").fill(String(member.mobile));
  await login.getByLabel("登录密码:").fill("secret-123");
  await login.getByRole("button", { name: "登录" }).click();
  const alert = app.locator("ion-alert");
  await expect(alert.getByText("该账号已申请注销,15天内登录可撤销")).toBeVisible();
  await alert.getByRole("button", { name: "撤销注销" }).click();
  await expect(app.getByText("已撤销注销申请").last()).toBeVisible();
  await expect.poll(() => app.evaluate(() => window.localStorage.getItem("book_member_info"))).not.toBeNull();
});

test("a post's long press reports it or blocks its author, whose posts then leave the square until unblocked", async ({
  app,
}) => {
  const member = await registered(`屏蔽${Date.now() % 10000}`);
  await storeMember(app, member);
  await app.goto("/");
  const square = app.getByRole("heading", { name: "最新借阅" });
  await expect(square).toBeVisible();
  const post = app.getByRole("button", { name: /家里的绘本太多了/ });
  await expect(post).toBeVisible();

  await post.click({ button: "right" });
  const sheet = app.locator("ion-action-sheet");
  await sheet.getByRole("button", { name: "举报" }).click();
  await app.locator("ion-action-sheet").getByRole("button", { name: "垃圾广告" }).click();
  await expect(app.getByText("举报成功,我们会尽快处理").last()).toBeVisible();

  await post.click({ button: "right" });
  await app.locator("ion-action-sheet").getByRole("button", { name: "屏蔽此人" }).click();
  await app.locator("ion-alert").getByRole("button", { name: "屏蔽", exact: true }).click();
  await expect(app.getByRole("button", { name: /家里的绘本太多了/ })).toHaveCount(0);
  await expect(app.getByRole("button", { name: /爸爸讲故事也很精彩/ })).toHaveCount(0);
  // Other members' posts stay.
  await expect(app.getByRole("button", { name: /班级绘本角布置分享/ })).toBeVisible();

  await tabButton(app, "我的").click();
  await settled(app);
  await app.getByRole("button", { name: "隐私与安全" }).click();
  await settled(app);
  await topPage(app).getByRole("button", { name: "黑名单" }).click();
  const list = topPage(app);
  await expect(list.getByText("陈爸爸")).toBeVisible();
  await list.getByRole("button", { name: "解除屏蔽 陈爸爸" }).click();
  await expect(app.getByText("已解除屏蔽").last()).toBeVisible();
  await expect(list.getByText("黑名单里还没有人")).toBeVisible();
});
