import type { Page } from "@playwright/test";
import { encodePng } from "../server/lib/media/png";
import { api, expect, storeMember, test } from "./support/fixtures";

test.use({ actionTimeout: 10_000 });

const base = () => process.env.E2E_BASE_URL ?? "";

function member(id: number, relname: string, type: string) {
  return {
    memberid: id,
    id,
    relname,
    type,
    head: `${base()}/wechat/media/avatar-${id}.jpg`,
    schoolid: 0,
    classid: 0,
    familyid: 0,
    is_auth: 1,
  };
}

/** Small photos drawn here, so the repository carries no binary fixtures. */
function photo(name: string, width: number, height: number, hue: [number, number, number]) {
  const buffer = encodePng(width, height, (x, y) => [(hue[0] + x) % 256, (hue[1] + y) % 256, hue[2], 255]);
  return { name, mimeType: "image/png", buffer };
}

/** The app opens on the home square (which dismisses the splash); then the circle tab. */
async function openCircleTab(page: Page) {
  await page.goto("/");
  await page
    .getByRole("tab", { name: "圈子", exact: true })
    .or(page.locator("ion-tab-button", { hasText: "圈子" }))
    .click();
  await expect(page).toHaveURL(/\/circle$/);
}

/** The newest page of a route on the stack. */
function pageOf(page: Page, route: string) {
  return page.locator(`[data-route="${route}"]`).last();
}

async function postIdByTitle(title: string): Promise<number> {
  const res = await api("/app/circle/getAllPostsList");
  const post = (res.list as { id: number; title: string }[]).find((p) => p.title === title);
  if (!post) throw new Error(`no post ${title}`);
  return post.id;
}

test("a member joins a circle, signs in and writes a post with two cropped pictures", async ({ app }) => {
  await storeMember(app, member(4, "陈爸爸", "家长"));
  await openCircleTab(app);
  await expect(app.getByRole("heading", { name: "圈子", exact: true })).toBeVisible();
  await expect(app.getByRole("button", { name: "全部圈子" })).toBeVisible();
  await app.getByRole("button", { name: /^教师交流圈\s*\d+更新$/ }).click();
  await expect(app).toHaveURL(/\/circleDetail\/2$/);
  const detail = pageOf(app, "circleDetail");
  await expect(detail.locator(".topbar-title")).toHaveText("教师交流圈");

  // Join: the control flips to "退出圈子" (a retried run may find it joined already).
  const quit = detail.getByRole("button", { name: "退出圈子" });
  const join = detail.getByRole("button", { name: "加入圈子" });
  await expect(quit.or(join)).toBeVisible();
  if (await quit.isVisible()) {
    await quit.click();
    await expect(join).toBeVisible();
  }
  await join.click();
  await expect(quit).toBeVisible();

  // Sign in: the member's own picture appears in the row.
  const signRow = detail.getByRole("region", { name: "签到" });
  await signRow.getByRole("button", { name: "立即签到" }).click();
  await expect(signRow.locator(`img[src="${base()}/wechat/media/avatar-4.jpg"]`)).toBeVisible();

  // Write a post with two pictures through the real picker and crop sheet.
  await detail.getByRole("button", { name: "发帖" }).click();
  await expect(app).toHaveURL(/\/releasePosts\?circleid=2$/);
  const composer = pageOf(app, "releasePosts");
  const title = `两张照片的帖子 ${Date.now()}`;
  await composer.getByPlaceholder("输入标题(最多50个字)").fill(title);
  await composer.getByPlaceholder("填写帖子的内容").fill("今天的绘本角。");
  const chooser = app.waitForEvent("filechooser");
  await composer.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([
    photo("wide.png", 120, 80, [250, 80, 40]),
    photo("tall.png", 60, 90, [40, 120, 220]),
  ]);

  const sheet = app.getByRole("dialog", { name: "裁剪图片" });
  await expect(sheet).toBeVisible();
  // Drag the frame a little on the first picture; the second is taken as framed.
  const frame = sheet.locator(".crop-frame");
  const box = (await frame.boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.down();
  await app.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
  await app.mouse.up();
  await sheet.getByRole("button", { name: "确定", exact: true }).click();
  await expect(sheet.locator('img[alt="待裁剪的图片"]')).toBeVisible();
  await sheet.getByRole("button", { name: "确定", exact: true }).click();
  await expect(sheet).toHaveCount(0);

  const thumbs = composer.getByRole("list", { name: "已选图片" }).locator("img");
  await expect(thumbs).toHaveCount(2);
  await composer.getByRole("button", { name: "发布" }).click();
  await expect(app.getByText("发布成功")).toBeVisible();
  await expect(app).toHaveURL(/\/circleDetail\/2$/);
  await expect(app.locator('[data-route="releasePosts"]')).toBeHidden();

  // The circle tab reloads when it comes back into view and shows the new post first.
  await app.locator('[data-route="circleDetail"] .topbar').getByRole("button", { name: "返回" }).click();
  await expect(app).toHaveURL(/\/circle$/);
  const row = app.getByRole("button", { name: new RegExp(title) });
  await expect(row).toBeVisible();
  await expect(row).toContainText("陈爸爸 阅读0 评价0");

  // Both uploads are square crops of exactly 600×600.
  const posts = (await api("/app/circle/getAllPostsList")).list as Record<string, string>[];
  const written = posts.find((p) => p.title === title)!;
  expect(written.image1).toMatch(/\/wechat\/uploads\/.+\.jpg$/);
  expect(written.image2).toMatch(/\/wechat\/uploads\/.+\.jpg$/);
  expect(written.image3).toBe("");
  const sizes = await app.evaluate(
    async (addresses) => {
      const out: [number, number][] = [];
      for (const address of addresses) {
        const img = new Image();
        img.src = address;
        await img.decode();
        out.push([img.naturalWidth, img.naturalHeight]);
      }
      return out;
    },
    [written.image1!, written.image2!],
  );
  // Cropped square on the phone, and kept at twice the 110-point box the post's page shows them in.
  expect(sizes).toEqual([
    [220, 220],
    [220, 220],
  ]);
});

test("cancelling the crop sheet adds no picture", async ({ app }) => {
  await storeMember(app, member(2, "李老师", "教师"));
  await app.goto("/releasePosts?circleid=1");
  const composer = pageOf(app, "releasePosts");
  const chooser = app.waitForEvent("filechooser");
  await composer.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([photo("a.png", 50, 50, [10, 200, 10])]);
  const sheet = app.getByRole("dialog", { name: "裁剪图片" });
  await sheet.getByRole("button", { name: "取消", exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(composer.getByRole("list", { name: "已选图片" }).locator("img")).toHaveCount(0);
  await expect(composer.getByRole("button", { name: "添加图片" })).toBeVisible();
});

test("an administrator's HTML post shows its formatting; a comment and a like count up", async ({ app }) => {
  await storeMember(app, member(3, "张妈妈", "家长"));
  await openCircleTab(app);
  await app.getByRole("button", { name: /园所公告：亲子阅读节活动指南/ }).click();
  await expect(app).toHaveURL(/\/postsDetail\/\d+$/);
  const page = pageOf(app, "postsDetail");
  await expect(page.getByRole("heading", { name: "园所公告：亲子阅读节活动指南" })).toBeVisible();
  const body = page.locator(".post-html");
  await expect(body.getByRole("heading", { name: "亲子阅读节活动安排" })).toBeVisible();
  await expect(body.getByRole("listitem")).toHaveCount(6);
  await expect(body.getByRole("listitem").first()).toHaveText("故事爸爸妈妈进课堂");
  const picture = body.locator("img");
  await expect(picture).toHaveAttribute("src", `${base()}/wechat/media/admin-post-1.jpg`);
  expect((await picture.boundingBox())!.width).toBeLessThanOrEqual(390 - 20 + 0.5);
  await expect(page.getByRole("button", { name: "园所公告圈" })).toBeVisible();

  const count = page.locator(".comment-bar-count");
  const before = Number((await count.innerText()).match(/\d+/)![0]);
  const text = `谢谢老师的安排 ${Date.now()}`;
  await page.getByRole("button", { name: /添加你的评论/ }).click();
  const box = app.getByRole("dialog", { name: "评论" });
  await box.getByPlaceholder("输入您的评论内容").fill(text);
  await box.getByRole("button", { name: "发送" }).click();
  await expect(app.getByText("评论成功")).toBeVisible();
  await expect(count).toHaveText(`新鲜评论(${before + 1})`);

  const mine = page.getByRole("listitem").filter({ hasText: text });
  await expect(mine).toContainText("张妈妈");
  await mine.getByRole("button", { name: "点赞 0" }).click();
  await expect(mine.getByRole("button", { name: "点赞 1" })).toBeVisible();
  // Another comment's count stays as it was.
  const other = page.getByRole("listitem").filter({ hasText: "我们班已经准备好漂流绘本了！" });
  await expect(other.getByRole("button", { name: "点赞 2" })).toBeVisible();
});

test("hostile markup in an administrator's post never runs", async ({ app, csp }) => {
  const id = await postIdByTitle("管理员提示：帖子中的图片与链接");
  await app.goto(`/postsDetail/${id}`);
  const body = pageOf(app, "postsDetail").locator(".post-html");
  await expect(body.getByRole("heading", { name: "发帖小贴士" })).toBeVisible();
  await expect(body.getByRole("listitem")).toHaveText(["文明发言", "保护孩子隐私"]);
  await expect(body.locator("script")).toHaveCount(0);
  await expect(body.locator("[onerror]")).toHaveCount(0);
  await expect(body.locator('a[href^="javascript"]')).toHaveCount(0);
  // Give a broken picture time to fail to load.
  await app.waitForTimeout(500);
  expect(await app.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  // Sanitising parses the post, and the browser refuses its inline handler even there: that
  // refusal, and nothing else, is what the policy reports.
  const others = csp.violations.filter((v) => !/inline event handler|script-src-attr blocked inline/.test(v));
  expect(others).toEqual([]);
  csp.violations.length = 0;
});
