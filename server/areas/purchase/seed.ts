import { timeText } from "../../lib/data/time";
import { coverSvg, DRAWN_WIDTH, pageSvg } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import type { Db, ServerSettings } from "../../lib/types";

export async function seed(db: Db, settings: ServerSettings): Promise<void> {
  const created_at = timeText();
  const packages = [
    ["绘本阅读启蒙课", "小班适用 · 12课时", 1990, 2990, 12],
    ["亲子共读课", "家园共育 · 8课时", 6000, 8000, 40],
    ["自然科学绘本课", "中班适用 · 16课时", 12000, 16800, 150],
    ["情绪管理绘本课", "大班适用 · 10课时", 3980, 5980, 200],
    ["传统文化绘本课", "全年龄 · 20课时", 8800, 12800, 280],
  ] as const;
  for (const [i, [title, intro, price, original, hue]] of packages.entries()) {
    const n = i + 1;
    const image = writeDrawing(
      settings,
      `media/course-${n}.jpg`,
      coverSvg(title, hue, DRAWN_WIDTH.courseCoverInLists),
    );
    const image_large = writeDrawing(
      settings,
      `media/course-${n}-large.jpg`,
      coverSvg(title, hue, DRAWN_WIDTH.courseCoverOnItsPage),
    );
    const page = writeDrawing(
      settings,
      `media/course-${n}-page.jpg`,
      pageSvg(title, 1, hue, DRAWN_WIDTH.coursePage),
    );
    // The body's picture is laid out at the points it is drawn for; the app narrows it to the window.
    const pageWidth = DRAWN_WIDTH.coursePage / 2;
    const detail = [
      `<p>${title}：${intro}，为幼儿园老师准备的整套绘本课程。</p>`,
      `<p><img src="${page}" alt="${title}" width="${pageWidth}" height="${Math.round((pageWidth * 2) / 3)}"></p>`,
      `<p><span style="font-weight:bold">课程目录</span></p>`,
      "<ol>",
      ...[1, 2, 3, 4].map((n) => `<li>第${n}课 读图与讲述</li>`),
      "</ol>",
    ].join("");
    await db
      .insertInto("purchase_packages")
      .values({
        title,
        intro,
        image,
        image_large,
        price_fen: price,
        original_price_fen: original,
        detail,
        sort: i,
        created_at,
      })
      .execute();
  }
  // Default options for every region, and a lower local price for the demo district.
  await db
    .insertInto("service_costs")
    .values([
      { province: "", city: "", area: "", title: "月度会员", price_fen: 3000, days: 30, sort: 1 },
      { province: "", city: "", area: "", title: "季度会员", price_fen: 8000, days: 90, sort: 2 },
      { province: "", city: "", area: "", title: "年度会员", price_fen: 29800, days: 365, sort: 3 },
      {
        province: "33",
        city: "3301",
        area: "330106",
        title: "月度会员",
        price_fen: 2500,
        days: 30,
        sort: 1,
      },
      {
        province: "33",
        city: "3301",
        area: "330106",
        title: "季度会员",
        price_fen: 6800,
        days: 90,
        sort: 2,
      },
      {
        province: "33",
        city: "3301",
        area: "330106",
        title: "半年会员",
        price_fen: 12800,
        days: 180,
        sort: 3,
      },
    ])
    .execute();
  // The demo staff: the principal (1) and the teacher (2).
  await db.updateTable("members").set({ amount: 128.5 }).where("id", "=", 1).execute();
  await db.updateTable("members").set({ amount: 56 }).where("id", "=", 2).execute();
  await db
    .insertInto("member_rewards")
    .values([
      {
        memberid: 1,
        title: "课程推广奖励",
        amount_fen: 5000,
        created_at: timeText(Date.now() - 86400000 * 9),
      },
      {
        memberid: 1,
        title: "新生入园奖励",
        amount_fen: 2000,
        created_at: timeText(Date.now() - 86400000 * 3),
      },
      {
        memberid: 2,
        title: "借阅之星奖励",
        amount_fen: 1000,
        created_at: timeText(Date.now() - 86400000 * 5),
      },
    ])
    .execute();
  await db
    .insertInto("member_withdrawals")
    .values({
      memberid: 1,
      orderno: "TX20261201093000100001",
      amount_fen: 3000,
      state: "已完成",
      created_at: timeText(Date.now() - 86400000 * 20),
    })
    .execute();
}
