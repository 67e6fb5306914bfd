import type { Page } from "@playwright/test";
import {
  api,
  expect,
  freshMobile,
  freshTag,
  newSchool,
  storeMember,
  tabButton,
  test,
  topPage,
} from "./support/fixtures";

// A save that changes the login password asks for the current one first; a
// principal's invitation shows in the invited teacher's messages and, once
// accepted there, makes them staff of the school.

/** Registers a new member through the API (the test server shows the code) and returns the record with its token. */
async function registered(relname: string, extra: Record<string, unknown> = {}) {
  const mobile = freshMobile("17");
  const code = String((await api("/app/member/getCode", { mobile })).errmsg).match(/\d{6}/)?.[0];
  const reg = await api("/app/member/register", { relname, mobile, password: "secret-123", number: code });
  expect(reg.errcode, String(reg.errmsg)).toBe(0);
  const info = reg.info as Record<string, unknown>;
  if (Object.keys(extra).length === 0) return info;
  const saved = await api(
    "/app/member/account",
    { memberid: info.memberid, relname, mobile, address: "", ...extra },
    String(info.token),
  );
  expect(saved.errcode, String(saved.errmsg)).toBe(0);
  return { ...info, ...(saved.info as Record<string, unknown>) };
}

async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
    timeout: 5000,
  });
}

test("a new password is saved only with the current one, typed into the popup", async ({ app }) => {
  const member = await registered("改密码");
  await storeMember(app, member);
  await app.goto("/member");
  await settled(app);
  await app.getByRole("button", { name: /改密码/ }).click();
  await expect(app).toHaveURL(/\/account$/);
  await settled(app);
  const form = topPage(app);
  await form.getByRole("button", { name: /省份城市:/ }).click();
  const picker = app.getByRole("dialog", { name: "选择省份城市" });
  await picker.getByRole("listbox", { name: "省份" }).getByRole("option", { name: "浙江省" }).click();
  await picker.getByRole("button", { name: "确定" }).click();
  await form.getByLabel("联系地址:").fill("文三路 3 号");
  await form.getByLabel("登录密码:").fill("newer-456");
  await form.getByLabel("重复密码:").fill("newer-456");
  const codeAnswer = app.waitForResponse((r) => r.url().endsWith("/app/member/getCode"));
  await form.getByRole("button", { name: "获取验证码" }).click();
  const code = String(((await (await codeAnswer).json()) as { errmsg: string }).errmsg).match(/\d{6}/)?.[0];
  await form.getByLabel("验证码:").fill(code ?? "");

  // A wrong current password changes nothing.
  await form.getByRole("button", { name: "保存信息" }).click();
  const popup = app.locator("ion-alert");
  await expect(popup.getByText("请输入当前登录密码")).toBeVisible();
  const entry = popup.getByRole("textbox", { name: "请输入当前登录密码" });
  await expect(entry).toHaveAttribute("type", "password");
  await entry.fill("not-my-password");
  await popup.getByRole("button", { name: "确定" }).click();
  await expect(app.getByText("当前登录密码不正确")).toBeVisible();
  await expect(app).toHaveURL(/\/account$/);
  expect((await api("/app/member/login", { mobile: member.mobile, password: "secret-123" })).errcode).toBe(0);

  // The first popup leaves the page with its fade; until then it is still in the document beside the next one.
  await expect(popup).toHaveCount(0);
  await form.getByRole("button", { name: "保存信息" }).click();
  await expect(popup.getByText("请输入当前登录密码")).toBeVisible();
  await popup.getByRole("textbox", { name: "请输入当前登录密码" }).fill("secret-123");
  await popup.getByRole("button", { name: "确定" }).click();
  await expect(app.getByText("保存成功")).toBeVisible();
  await expect(app).toHaveURL(/\/member$/);
  expect((await api("/app/member/login", { mobile: member.mobile, password: "newer-456" })).errcode).toBe(0);
});

test("a teacher accepts a principal's invitation in 消息 and joins the school", async ({ app }) => {
  const tag = freshTag();
  const principal = await registered(`王园长${tag}`, { type: "园长" });
  const token = String(principal.token);
  const schoolid = await newSchool(principal, `阳光幼儿园${tag}`);
  const teacher = await registered(`钱老师${tag}`);
  const invited = await api(
    "/app/manage/updateTeacher",
    {
      teacherid: 0,
      schoolid: schoolid,
      classid: 0,
      relname: "别人起的名字",
      mobile: teacher.mobile,
      address: "",
      detail: "",
    },
    token,
  );
  expect(invited).toMatchObject({ errcode: 0, errmsg: "已向对方发送邀请，对方接受后加入" });

  await storeMember(app, teacher);
  await app.goto("/");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await tabButton(app, "消息").click();
  await settled(app);
  const text = `王园长${tag}邀请您以教师身份加入阳光幼儿园${tag}`;
  const row = app.locator(".m-item", { hasText: text });
  await expect(row).toBeVisible();
  // Only the invitation's row has the two answers.
  await expect(app.getByRole("button", { name: "接受" })).toHaveCount(1);
  await expect(row.getByRole("button", { name: "拒绝" })).toBeVisible();
  await row.getByRole("button", { name: "接受" }).click();
  await expect(app.getByText(`已加入阳光幼儿园${tag}`)).toBeVisible();
  await expect(row.getByRole("button", { name: "接受" })).toHaveCount(0);
  await expect(row).toContainText("已接受邀请");

  const stored = await app.evaluate(() => JSON.parse(window.localStorage.getItem("book_member_info")!));
  expect(stored).toMatchObject({ schoolid: schoolid, type: "教师", relname: `钱老师${tag}` });
  const staff = (await api("/app/index/getTeacherList", { schoolid: schoolid }, token)).list as {
    relname: string;
  }[];
  // The teacher keeps the name they registered with, not the one the principal typed.
  expect(staff.map((s) => s.relname)).toEqual([`钱老师${tag}`]);
});
