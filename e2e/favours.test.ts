import { api, expect, freshMobile, storeMember, test, topPage } from "./support/fixtures";

/** A member of its own, signed in through the API, who has favoured book `bookid`. */
async function memberWithFavour(bookid: number): Promise<Record<string, unknown>> {
  const mobile = freshMobile("15");
  const password = "secret-789";
  const code = String((await api("/app/member/getCode", { mobile })).errmsg).match(/\d{6}/)?.[0];
  const made = await api("/app/member/register", { relname: "收藏测试", mobile, password, number: code });
  expect(made.errcode).toBe(0);
  const login = await api("/app/member/login", { mobile, password });
  const member = login.info as Record<string, unknown>;
  const favoured = await api(
    "/app/read/addBookFavour",
    { memberid: member.memberid, bookid },
    String(member.token),
  );
  expect(favoured.errcode).toBe(0);
  return member;
}

test("a favoured book shows the filled heart; tapping it asks, un-favours and lowers the count", async ({
  app,
}) => {
  await storeMember(app, await memberWithFavour(7));
  await app.goto("/bookDetail/7");
  const page = topPage(app);
  await expect(page.getByRole("heading", { name: "小水滴的旅程" })).toBeVisible();
  const heart = page.getByRole("button", { name: "收藏" });
  await expect(heart).toHaveAttribute("aria-pressed", "true");
  await expect(heart.locator('[data-icon="md-heart"]')).toBeVisible();
  const counts = page.getByText(/^阅读\(\d+\) 评论\(\d+\) 收藏\(\d+\)$/);
  const favours = Number((await counts.textContent())?.match(/收藏\((\d+)\)/)?.[1]);
  expect(favours).toBeGreaterThanOrEqual(1);

  await heart.click();
  const ask = app.getByRole("alertdialog");
  await expect(ask.getByText("取消收藏？")).toBeVisible();
  await ask.getByRole("button", { name: "确定" }).click();
  await expect(app.getByText("取消收藏成功")).toBeVisible();
  await expect(heart).toHaveAttribute("aria-pressed", "false");
  await expect(heart.locator('[data-icon="md-heart-outline"]')).toBeVisible();
  await expect(counts).toHaveText(new RegExp(`收藏\\(${favours - 1}\\)$`));

  // The server keeps it: the page opened again shows the book not favoured.
  await app.reload();
  await expect(topPage(app).getByRole("heading", { name: "小水滴的旅程" })).toBeVisible();
  await expect(topPage(app).getByRole("button", { name: "收藏" })).toHaveAttribute("aria-pressed", "false");
});
