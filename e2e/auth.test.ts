import { api, expect, freshMobile, tabButton, test, topPage } from "./support/fixtures";

/** A member of its own, registered through the API (the test server shows the code in errmsg). */
async function newMember(): Promise<{ mobile: string; password: string }> {
  const mobile = freshMobile();
  const password = "secret-456";
  const code = String((await api("/app/member/getCode", { mobile })).errmsg).match(/\d{6}/)?.[0];
  const res = await api("/app/member/register", { relname: "令牌测试", mobile, password, number: code });
  expect(res.errcode).toBe(0);
  return { mobile, password };
}

test("a signed-in member acts with the session token; after signing out the token is refused", async ({
  app,
}) => {
  const { mobile, password } = await newMember();
  await app.goto("/");
  await expect(app.getByRole("heading", { name: "最新借阅" })).toBeVisible();
  await tabButton(app, "我的").click();
  await app.getByRole("button", { name: /你还没有登录系统/ }).click();
  await expect(app).toHaveURL(/\/login$/);
  const form = topPage(app);
  await form.getByLabel("手机号码:").fill(mobile);
  await form.getByLabel("登录密码:").fill(password);
  await form.getByRole("button", { name: "立即登录" }).click();
  await expect(app).toHaveURL(/\/member$/);
  await expect(app.getByRole("button", { name: /令牌测试/ })).toBeVisible();

  const stored = JSON.parse((await app.evaluate(() => localStorage.getItem("book_member_info"))) ?? "{}");
  const token = String(stored.token ?? "");
  expect(token.length).toBeGreaterThanOrEqual(22);

  // Favour and comment: each request carries the token, and the server takes it.
  await app.goto("/bookDetail/14");
  const page = topPage(app);
  await expect(page.getByRole("heading", { name: "对不起没关系" })).toBeVisible();
  const favour = app.waitForRequest((r) => r.url().endsWith("/app/read/addBookFavour"));
  await page.getByRole("button", { name: "收藏" }).click();
  expect((await favour).headers().authorization).toBe(`Bearer ${token}`);
  await expect(app.getByText("收藏成功")).toBeVisible();

  await page.getByRole("button", { name: /写下心得/ }).click();
  await app.getByPlaceholder("输入您的阅读心得").fill("带着令牌写的心得");
  const comment = app.waitForRequest((r) => r.url().endsWith("/app/read/addBookComment"));
  await app.getByRole("button", { name: "发送" }).click();
  expect((await comment).headers().authorization).toBe(`Bearer ${token}`);
  await expect(app.getByText("评论成功")).toBeVisible();
  await expect(page.getByText("带着令牌写的心得")).toBeVisible();

  // Signing out ends the session on the server too.
  await app.goto("/");
  await tabButton(app, "我的").click();
  await app.getByRole("button", { name: "退出系统" }).click();
  await expect(app.getByText("退出系统处理成功")).toBeVisible();
  expect(await app.evaluate(() => localStorage.getItem("book_member_info"))).toBeNull();

  const refused = await api(
    "/app/read/addBookComment",
    { memberid: stored.memberid, bookid: 14, detail: "旧令牌" },
    token,
  );
  expect(refused).toEqual({ errcode: 1, errmsg: "请先登录再开始操作" });
  const favours = await api("/app/member/getBookFavour", { memberid: stored.memberid }, token);
  expect(favours.errmsg).toBe("请先登录再开始操作");
});
