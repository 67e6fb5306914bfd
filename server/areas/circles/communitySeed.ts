import { MINUTE, timeAgo } from "../../lib/data/time";
import { DRAWN_WIDTH, photoSvg } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import type { Db, ServerSettings } from "../../lib/types";

const ADMIN_POSTS: { circle: number; title: string; detail: string; minutesAgo: number }[] = [
  {
    circle: 3,
    title: "园所公告：亲子阅读节活动指南",
    detail: [
      "<h2>亲子阅读节活动安排</h2>",
      "<p>本月最后一周是园所的<strong>亲子阅读节</strong>，欢迎每个家庭参加。</p>",
      "<h3>活动内容</h3>",
      "<ul><li>故事爸爸妈妈进课堂</li><li>绘本漂流：每个家庭带一本、换一本</li><li>小小讲述者比赛</li></ul>",
      "<ol><li>周一报名</li><li>周三领取漂流绘本</li><li>周五展示</li></ol>",
      '<p><img src="/wechat/media/admin-post-1.jpg" alt="阅读节海报" width="800"></p>',
      '<p>详细安排请咨询班级老师，或访问 <a href="https://example.org/reading">活动页面</a>。</p>',
    ].join(""),
    minutesAgo: 2400,
  },
  {
    circle: 1,
    title: "管理员提示：帖子中的图片与链接",
    detail: [
      "<h2>发帖小贴士</h2>",
      "<p>帖子里的图片会按屏幕宽度显示。</p>",
      '<img src=x onerror="window.__xss=1">',
      "<script>window.__xss=1</script>",
      '<p><a href="javascript:window.__xss=1">不会执行的链接</a></p>',
      "<ul><li>文明发言</li><li>保护孩子隐私</li></ul>",
    ].join(""),
    minutesAgo: 3000,
  },
];

export async function seed(db: Db, settings: ServerSettings): Promise<void> {
  writeDrawing(settings, "media/admin-post-1.jpg", photoSvg("亲子阅读节", 20, DRAWN_WIDTH.photoInPostBody));
  // [author, text, how many other members liked it]
  const comments: [number, string, number][][] = [
    [
      [2, "我们班已经准备好漂流绘本了！", 2],
      [3, "请问故事妈妈需要提前准备什么？", 0],
    ],
    [[4, "收到，谢谢提醒。", 1]],
  ];
  const members = (await db.selectFrom("members").select("id").orderBy("id").execute()).map((m) => m.id);
  for (const [i, p] of ADMIN_POSTS.entries()) {
    const { id: postid } = await db
      .insertInto("posts")
      .values({
        circleid: p.circle,
        memberid: 1,
        type: "admin",
        title: p.title,
        content: "",
        detail: p.detail,
        hits_count: 30 + i * 5,
        created_at: timeAgo(p.minutesAgo * MINUTE),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const [k, [author, detail, goods]] of (comments[i] ?? []).entries()) {
      const at = timeAgo((p.minutesAgo - 60 * (k + 1)) * MINUTE);
      // The likes are real rows by demo members, so the count agrees with who liked it.
      const likers = members.filter((m) => m !== author).slice(0, goods);
      const { id: commentid } = await db
        .insertInto("post_comments")
        .values({
          postid,
          circleid: p.circle,
          memberid: author,
          detail,
          good_count: likers.length,
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      if (likers.length > 0) {
        await db
          .insertInto("comment_goods")
          .values(likers.map((memberid) => ({ commentid, memberid, created_at: at })))
          .execute();
      }
    }
    await db
      .updateTable("posts")
      .set({ comment_count: comments[i]?.length ?? 0 })
      .where("id", "=", postid)
      .execute();
  }
}
