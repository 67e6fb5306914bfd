import { backButton, expect, tabButton, test, topPage } from "./support/fixtures";

test("from the reading tab's search row to a book, by pinyin initials, Chinese and nothing found", async ({
  app,
}) => {
  await app.goto("/");
  await tabButton(app, "阅读").click();
  await expect(app).toHaveURL(/\/read$/);
  await app.getByRole("button", { name: "搜索绘本" }).click();

  await expect(app).toHaveURL(/\/search$/);
  const page = topPage(app);
  await expect(page.getByRole("heading", { name: "搜索绘本" })).toBeVisible();
  const field = page.getByRole("searchbox", { name: "输入书名、ISBN或拼音" });
  await expect(field).toBeFocused();

  await field.fill("yldm");
  await expect(page.getByRole("button", { name: /^月亮的秘密/ })).toBeVisible();
  await expect(page.getByText("没有更多了")).toBeVisible();

  await field.fill("秘密月亮不存在");
  await expect(page.getByText("没有找到相关绘本")).toBeVisible();

  await field.fill("蚂蚁");
  await field.press("Enter");
  await page.getByRole("button", { name: /^蚂蚁搬家/ }).click();
  await expect(app).toHaveURL(/\/bookDetail\/\d+$/);
  await expect(topPage(app).getByRole("heading", { name: "蚂蚁搬家" })).toBeVisible();

  // Back on the search page, an emptied field offers the search again as a chip.
  await backButton(app).click();
  await expect(app).toHaveURL(/\/search$/);
  await field.fill("");
  await page.getByRole("region", { name: "最近搜索" }).getByRole("button", { name: "蚂蚁" }).click();
  await expect(page.getByRole("button", { name: /^蚂蚁搬家/ })).toBeVisible();
});
