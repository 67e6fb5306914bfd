import fs from "node:fs";
import path from "node:path";
import type { Generated } from "kysely";
import { photoSvg } from "../../lib/art";
import { NOT_SIGNED_IN } from "../../lib/auth";
import { createTable } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { int, text } from "../../lib/fields";
import { storeUpload, wechatDir, writeDrawing } from "../../lib/media";
import { memberExists } from "../../lib/members";
import { DAY, localDay, MINUTE, shownTime, timeAgo, timeText } from "../../lib/time";
import type { Db, RequestContext, ServerModule, UploadedFile } from "../../lib/types";
import { postSummaries } from "../circles/circles";

// The community side of the circles: membership, daily sign-in, post pages
// with comments and likes, favourites and writing posts with pictures.

export interface CircleMembersTable {
  id: Generated<number>;
  circleid: number;
  memberid: number;
  created_at: string;
}

export interface CircleSignsTable {
  id: Generated<number>;
  circleid: number;
  memberid: number;
  /** The server's calendar day, "2026-12-23". */
  day: string;
  created_at: string;
}

export interface PostCommentsTable {
  id: Generated<number>;
  postid: number;
  circleid: number;
  memberid: number;
  detail: string;
  good_count: Generated<number>;
  created_at: string;
}

export interface CommentGoodsTable {
  id: Generated<number>;
  commentid: number;
  memberid: number;
  created_at: string;
}

declare module "../../lib/schema" {
  interface Database {
    circle_members: CircleMembersTable;
    circle_signs: CircleSignsTable;
    post_comments: PostCommentsTable;
    comment_goods: CommentGoodsTable;
  }
}

export const MAX_POST_PICTURES = 9;
export const MAX_TITLE_LENGTH = 50;
const MAX_CONTENT_LENGTH = 5000;
const MAX_COMMENT_LENGTH = 1000;
const DEFAULT_HEAD = "/wechat/images/icon-login.png";

async function circleExists(db: Db, circleid: number): Promise<boolean> {
  if (circleid <= 0) return false;
  return (
    (await db.selectFrom("circles").select("id").where("id", "=", circleid).executeTakeFirst()) !== undefined
  );
}

/** HTML bodies keep their own pictures as "/wechat/..." paths; the client needs whole addresses. */
/**
 * A member's one-time mark (a favourite, a like) and the count it adds to,
 * in one transaction: `mark` inserts unless the member already has one and
 * answers the new row; only a new mark is counted. Whether it was new.
 */
async function countedOnce(
  db: Db,
  mark: (trx: Db) => Promise<unknown>,
  count: (trx: Db) => Promise<unknown>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await mark(trx))) return false;
    await count(trx);
    return true;
  });
}

function withImageAddresses(html: string, img: RequestContext["img"]): string {
  return html.replace(/(<img\b[^>]*?\ssrc=)(["'])(\/wechat\/[^"']*)\2/gi, (_m, head, quote, p) => {
    return `${head}${quote}${img(p)}${quote}`;
  });
}

function removeStored(settings: RequestContext["settings"], stored: string[]): void {
  for (const address of stored) {
    const relative = address.replace(/^\/wechat\//, "");
    fs.rmSync(path.join(wechatDir(settings), ...relative.split("/")), { force: true });
  }
}

function postPictures(files: UploadedFile[]): UploadedFile[] {
  return files.filter((f) => f.field === "images[]" || f.field === "images");
}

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

export const module: ServerModule = {
  name: "circle-community",
  migrations: [
    {
      id: "0210-circle-community",
      async up(db, engine) {
        await db.schema
          .alterTable("posts")
          .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
          .execute();
        await createTable(db, engine, "circle_members")
          .addColumn("circleid", "integer", (c) => c.notNull().references("circles.id").onDelete("cascade"))
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint("circle_members_once", ["circleid", "memberid"])
          .execute();
        await createTable(db, engine, "circle_signs")
          .addColumn("circleid", "integer", (c) => c.notNull().references("circles.id").onDelete("cascade"))
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
          .addColumn("day", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint("circle_signs_daily", ["circleid", "memberid", "day"])
          .execute();
        await createTable(db, engine, "post_comments")
          .addColumn("postid", "integer", (c) => c.notNull().references("posts.id").onDelete("cascade"))
          .addColumn("circleid", "integer", (c) => c.notNull())
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
          .addColumn("detail", "text", (c) => c.notNull())
          .addColumn("good_count", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("post_comments_by_post")
          .on("post_comments")
          .columns(["postid", "created_at"])
          .execute();
        await createTable(db, engine, "comment_goods")
          .addColumn("commentid", "integer", (c) =>
            c.notNull().references("post_comments.id").onDelete("cascade"),
          )
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint("comment_goods_once", ["commentid", "memberid"])
          .execute();
      },
    },
  ],
  async seed(db, settings) {
    writeDrawing(settings, "media/admin-post-1.jpg", photoSvg("亲子阅读节", 20));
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
  },
  endpoints: {
    "circle/getCircleList": {
      acting: [],
      async run({ db, img, now }) {
        const since = timeText(now() - DAY);
        const rows = await db
          .selectFrom("circles as c")
          .select((eb) => [
            "c.id",
            "c.title",
            "c.image",
            "c.description as intro",
            eb
              .selectFrom("posts as p")
              .select(eb.fn.countAll<number>().as("n"))
              .whereRef("p.circleid", "=", "c.id")
              .where("p.created_at", ">=", since)
              .as("new_count"),
          ])
          .orderBy("c.sort")
          .orderBy("c.id")
          .execute();
        return ok({
          list: rows.map((r) => ({ ...r, new_count: Number(r.new_count ?? 0), image: img(r.image) })),
        });
      },
    },

    "circle/getCircleInfo": {
      acting: [],
      async run({ db, body, img }) {
        const circleid = int(body, "circleid");
        const row = await db
          .selectFrom("circles as c")
          .select((eb) => [
            "c.id",
            "c.title",
            "c.image",
            "c.description as intro",
            eb
              .selectFrom("circle_members as m")
              .select(eb.fn.countAll<number>().as("n"))
              .whereRef("m.circleid", "=", "c.id")
              .as("member_count"),
            eb
              .selectFrom("post_comments as k")
              .select(eb.fn.countAll<number>().as("n"))
              .whereRef("k.circleid", "=", "c.id")
              .as("comment_count"),
            eb
              .selectFrom("posts as p")
              .select(eb.fn.countAll<number>().as("n"))
              .whereRef("p.circleid", "=", "c.id")
              .as("posts_count"),
          ])
          .where("c.id", "=", circleid)
          .executeTakeFirst();
        if (!row) return fail("圈子不存在");
        return ok({
          info: {
            ...row,
            member_count: Number(row.member_count ?? 0),
            comment_count: Number(row.comment_count ?? 0),
            posts_count: Number(row.posts_count ?? 0),
            image: img(row.image),
          },
        });
      },
    },

    "circle/getPostsList": {
      acting: [],
      async run({ db, body, img }) {
        const circleid = int(body, "circleid");
        return ok({ list: await postSummaries(db, { circleid }, img) });
      },
    },

    "circle/getCircleSign": {
      acting: [],
      async run({ db, body, img, now }) {
        const circleid = int(body, "circleid");
        const rows = await db
          .selectFrom("circle_signs as s")
          .innerJoin("members as m", "m.id", "s.memberid")
          .select(["s.id", "s.memberid", "m.relname", "m.head"])
          .where("s.circleid", "=", circleid)
          .where("s.day", "=", localDay(now()))
          .orderBy("s.created_at")
          .orderBy("s.id")
          .execute();
        return ok({
          list: rows.map((r) => ({ id: r.id, memberid: r.memberid, relname: r.relname, image: img(r.head) })),
        });
      },
    },

    "circle/getCircleJoin": {
      acting: ["memberid"],
      async run({ db, body }) {
        const memberid = int(body, "memberid", 0);
        const circleid = int(body, "circleid");
        const joined = await db
          .selectFrom("circle_members")
          .select("id")
          .where("circleid", "=", circleid)
          .where("memberid", "=", memberid)
          .executeTakeFirst();
        return ok({ join: joined ? 1 : 0 });
      },
    },

    "circle/joinCircle": {
      acting: ["memberid"],
      async run({ db, body }) {
        const memberid = int(body, "memberid");
        const circleid = int(body, "circleid");
        if (!(await memberExists(db, memberid))) return fail(NOT_SIGNED_IN);
        if (!(await circleExists(db, circleid))) return fail("圈子不存在");
        // A toggle: leaving is a delete that found the row; joining an insert the unique pair guards.
        const left = await db
          .deleteFrom("circle_members")
          .where("circleid", "=", circleid)
          .where("memberid", "=", memberid)
          .executeTakeFirst();
        if (Number(left.numDeletedRows) > 0) return ok({ join: 0 }, "已退出圈子");
        await db
          .insertInto("circle_members")
          .values({ circleid, memberid, created_at: timeText() })
          .onConflict((oc) => oc.columns(["circleid", "memberid"]).doNothing())
          .execute();
        return ok({ join: 1 }, "加入圈子成功");
      },
    },

    "circle/signCircle": {
      acting: ["memberid"],
      async run({ db, body, now }) {
        const memberid = int(body, "memberid");
        const circleid = int(body, "circleid");
        if (!(await memberExists(db, memberid))) return fail(NOT_SIGNED_IN);
        if (!(await circleExists(db, circleid))) return fail("圈子不存在");
        const signed = await db
          .insertInto("circle_signs")
          .values({ circleid, memberid, day: localDay(now()), created_at: timeText(now()) })
          .onConflict((oc) => oc.columns(["circleid", "memberid", "day"]).doNothing())
          .returning("id")
          .executeTakeFirst();
        if (!signed) return fail("今天已经签到过了，明天再来吧");
        return ok({}, "签到成功");
      },
    },

    "circle/getPostsInfo": {
      acting: [],
      async run({ db, body, img }) {
        const postsid = int(body, "postsid");
        const read = await db
          .updateTable("posts")
          .set((eb) => ({ hits_count: eb("hits_count", "+", 1) }))
          .where("id", "=", postsid)
          .executeTakeFirst();
        if (Number(read.numUpdatedRows) === 0) return fail("帖子不存在");
        const p = await db
          .selectFrom("posts as p")
          .leftJoin("members as m", "m.id", "p.memberid")
          .leftJoin("circles as c", "c.id", "p.circleid")
          .selectAll("p")
          .select(["m.relname", "m.head", "c.title as circle_title"])
          .where("p.id", "=", postsid)
          .executeTakeFirstOrThrow();
        const images = await db
          .selectFrom("post_images")
          .select(["id", "path"])
          .where("postid", "=", postsid)
          .orderBy("sort")
          .orderBy("id")
          .execute();
        return ok({
          info: {
            id: p.id,
            circleid: p.circleid,
            circle_title: p.circle_title ?? "",
            memberid: p.memberid,
            head: img(p.head ?? DEFAULT_HEAD),
            relname: p.relname ?? "",
            type: p.type,
            title: p.title,
            content: p.content,
            detail: withImageAddresses(p.detail, img),
            hits_count: p.hits_count,
            comment_count: p.comment_count,
            favour_count: p.favour_count,
            addtime: shownTime(p.created_at),
            images: images.map((i) => ({ id: i.id, image: img(i.path) })),
          },
        });
      },
    },

    "circle/getPostsComment": {
      acting: [],
      async run({ db, body, img }) {
        const postsid = int(body, "postsid");
        const rows = await db
          .selectFrom("post_comments as k")
          .leftJoin("members as m", "m.id", "k.memberid")
          .select(["k.id", "k.memberid", "k.detail", "k.good_count", "k.created_at", "m.relname", "m.head"])
          .where("k.postid", "=", postsid)
          .orderBy("k.created_at", "desc")
          .orderBy("k.id", "desc")
          .execute();
        return ok({
          list: rows.map((r) => ({
            id: r.id,
            memberid: r.memberid,
            head: img(r.head ?? DEFAULT_HEAD),
            relname: r.relname ?? "",
            addtime: shownTime(r.created_at),
            good_count: r.good_count,
            detail: r.detail,
          })),
        });
      },
    },

    "circle/addPostsFavour": {
      acting: ["memberid"],
      async run({ db, body }) {
        const memberid = int(body, "memberid");
        const postsid = int(body, "postsid");
        if (!(await memberExists(db, memberid))) return fail(NOT_SIGNED_IN);
        if (!(await db.selectFrom("posts").select("id").where("id", "=", postsid).executeTakeFirst())) {
          return fail("帖子不存在");
        }
        const added = await countedOnce(
          db,
          (trx) =>
            trx
              .insertInto("post_favours")
              .values({ memberid, postid: postsid, created_at: timeText() })
              .onConflict((oc) => oc.columns(["memberid", "postid"]).doNothing())
              .returning("id")
              .executeTakeFirst(),
          (trx) =>
            trx
              .updateTable("posts")
              .set((eb) => ({ favour_count: eb("favour_count", "+", 1) }))
              .where("id", "=", postsid)
              .execute(),
        );
        return added ? ok({}, "收藏成功") : fail("您已经收藏过这个帖子了");
      },
    },

    "circle/addPostsComment": {
      acting: ["memberid"],
      async run({ db, body }) {
        const memberid = int(body, "memberid");
        const postsid = int(body, "postsid");
        const detail = text(body, "detail", "", MAX_COMMENT_LENGTH).trim();
        if (!(await memberExists(db, memberid))) return fail(NOT_SIGNED_IN);
        if (detail === "") return fail("请输入你的评论内容");
        const post = await db
          .selectFrom("posts")
          .select("circleid")
          .where("id", "=", postsid)
          .executeTakeFirst();
        if (!post) return fail("帖子不存在");
        // The comment belongs to the post's own circle, whatever circle the client named.
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto("post_comments")
            .values({ postid: postsid, circleid: post.circleid, memberid, detail, created_at: timeText() })
            .execute();
          await trx
            .updateTable("posts")
            .set((eb) => ({ comment_count: eb("comment_count", "+", 1) }))
            .where("id", "=", postsid)
            .execute();
        });
        return ok({}, "评论成功");
      },
    },

    "circle/addCommentGood": {
      acting: ["memberid"],
      async run({ db, body }) {
        const memberid = int(body, "memberid");
        const commentid = int(body, "commentid");
        if (!(await memberExists(db, memberid))) return fail(NOT_SIGNED_IN);
        if (
          !(await db.selectFrom("post_comments").select("id").where("id", "=", commentid).executeTakeFirst())
        ) {
          return fail("评论不存在");
        }
        const liked = await countedOnce(
          db,
          (trx) =>
            trx
              .insertInto("comment_goods")
              .values({ commentid, memberid, created_at: timeText() })
              .onConflict((oc) => oc.columns(["commentid", "memberid"]).doNothing())
              .returning("id")
              .executeTakeFirst(),
          (trx) =>
            trx
              .updateTable("post_comments")
              .set((eb) => ({ good_count: eb("good_count", "+", 1) }))
              .where("id", "=", commentid)
              .execute(),
        );
        return liked ? ok({}, "点赞成功") : fail("您已经赞过这条评论了");
      },
    },

    "circle/releasePosts": {
      acting: ["memberid"],
      files: true,
      async run({ db, body, files, settings }) {
        const memberid = int(body, "memberid", 0);
        const circleid = int(body, "circleid", 0);
        const title = text(body, "title", "", 1000).trim();
        const content = text(body, "content", "", MAX_CONTENT_LENGTH).trim();
        if (!(await memberExists(db, memberid))) return fail("请先登录再发布帖子");
        if (!(await circleExists(db, circleid))) return fail("请选择要发布的圈子");
        if (title === "") return fail("请填写帖子的标题");
        if ([...title].length > MAX_TITLE_LENGTH) return fail(`帖子标题最多${MAX_TITLE_LENGTH}个字`);
        if (content === "") return fail("请填写帖子的内容");
        const pictures = postPictures(files);
        if (files.length !== pictures.length) return fail("只能上传帖子图片");
        if (pictures.length > MAX_POST_PICTURES) return fail(`最多上传${MAX_POST_PICTURES}张图片`);
        const stored: string[] = [];
        for (const file of pictures) {
          const address = storeUpload(settings, file);
          if (!address) {
            removeStored(settings, stored);
            return fail("只能上传图片文件");
          }
          stored.push(address);
        }
        try {
          const postid = await db.transaction().execute(async (trx) => {
            // Posts written in the app are always members' posts; only administrators write HTML bodies.
            const { id } = await trx
              .insertInto("posts")
              .values({ circleid, memberid, type: "member", title, content, created_at: timeText() })
              .returning("id")
              .executeTakeFirstOrThrow();
            if (stored.length > 0) {
              await trx
                .insertInto("post_images")
                .values(stored.map((address, i) => ({ postid: id, path: address, sort: i })))
                .execute();
            }
            return id;
          });
          return ok({ id: postid }, "发布成功");
        } catch (error) {
          removeStored(settings, stored);
          throw error;
        }
      },
    },
  },
};
