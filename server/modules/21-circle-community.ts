/*
 * Adds the member-driven endpoints to the circles and posts tables, together with the tables that
 * record who did what. Joining, signing in, commenting, liking, favouring and publishing check the
 * member before the target. Repeated likes, favourites and sign-ins are caught by UNIQUE
 * constraints: an ignored insert reports zero changes, and that becomes the refusal. Counters such
 * as comment_count are stored on the row they describe and raised beside the insert they count.
 * Publishing spans the file store and the database, so its files are removed by hand when a later
 * step fails.
 */
import fs from "node:fs";
import path from "node:path";
import { photoSvg } from "../lib/art";
import { fail, ok } from "../lib/envelope";
import { int, text } from "../lib/fields";
import { storeUpload, wechatDir, writeMedia } from "../lib/media";
import { memberExists } from "../lib/members";
import type { Db, RequestContext, ServerModule, UploadedFile } from "../lib/types";
import { postSummaries } from "./20-circles";

// The community side of the circles: membership, daily sign-in, post pages
// with comments and likes, favourites and writing posts with pictures.

export const MAX_POST_PICTURES = 9;
export const MAX_TITLE_LENGTH = 50;
const MAX_CONTENT_LENGTH = 5000;
const MAX_COMMENT_LENGTH = 1000;

/** The server's calendar day, the unit of the daily sign-in. */
const TODAY = "date('now', 'localtime')";

/**
 * An id of 0, the fallback that releasePosts gives to int, is refused here without a query.
 */
function circleExists(db: Db, circleid: number): boolean {
  return circleid > 0 && db.prepare("SELECT 1 FROM circles WHERE id = ?").get(circleid) !== undefined;
}

/** "2026-12-23 15:04" in the server's local time. */
function shownTime(db: Db, stored: string): string {
  // Stored times come from datetime('now') and are UTC; the 'localtime' modifier shifts them. On a
  // server at UTC+8, "2026-12-23 07:04:00" becomes "2026-12-23 15:04". SQLite gives NULL for text
  // it cannot read as a time, and that turns into "".
  return (
    (db.prepare("SELECT strftime('%Y-%m-%d %H:%M', ?, 'localtime')").pluck().get(stored) as string) ?? ""
  );
}

/** HTML bodies keep their own pictures as "/wechat/..." paths; the client needs whole addresses. */
function withImageAddresses(html: string, img: RequestContext["img"]): string {
  // For <img src="/wechat/media/a.svg"> the groups are the tag up to the equals sign, the quote
  // and the path; only the path goes through img. The \2 demands the same quote at the end, and
  // the \s before src keeps an attribute like data-src from matching. Addresses that do not start
  // with /wechat/ stay as they are.
  return html.replace(/(<img\b[^>]*?\ssrc=)(["'])(\/wechat\/[^"']*)\2/gi, (_m, head, quote, p) => {
    return `${head}${quote}${img(p)}${quote}`;
  });
}

/**
 * Undoes storeUpload for addresses whose post was not saved. "/wechat/media/a.jpg" loses its
 * prefix and is joined to the media root part by part, so the platform's own separator is used.
 * With force, a file that is already gone raises no error.
 */
function removeStored(settings: RequestContext["settings"], stored: string[]): void {
  for (const address of stored) {
    const relative = address.replace(/^\/wechat\//, "");
    fs.rmSync(path.join(wechatDir(settings), ...relative.split("/")), { force: true });
  }
}

/**
 * Accepts the field name with or without brackets. releasePosts compares the length of this result
 * with all files sent, to notice uploads under another field name.
 */
function postPictures(files: UploadedFile[]): UploadedFile[] {
  return files.filter((f) => f.field === "images[]" || f.field === "images");
}

/**
 * Posts with an HTML body in detail, written by the seed as type 'admin'. The order matters: seed
 * pairs each entry with the comments at the same index. The circle is a row id from the circles
 * seed.
 */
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
      '<p><img src="/wechat/media/admin-post-1.svg" alt="阅读节海报" width="800"></p>',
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
      up(db) {
        // This needs the posts and circles tables, so it has to run after 0200-circles. The UNIQUE
        // constraints are what the INSERT OR IGNORE statements in the endpoints rely on; without
        // them a second sign-in or like would be stored and counted. post_comments carries its own
        // copy of circleid, which lets getCircleInfo count a circle's comments without a join, but
        // the copy must be kept equal to the post's circle.
        db.exec(`
          ALTER TABLE posts ADD COLUMN detail TEXT NOT NULL DEFAULT '';
          CREATE TABLE circle_members (
            id INTEGER PRIMARY KEY,
            circleid INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
            memberid INTEGER NOT NULL REFERENCES members(id),
            created_at TEXT NOT NULL DEFAULT (datetime('now')),
            UNIQUE (circleid, memberid)
          );
          CREATE TABLE circle_signs (
            id INTEGER PRIMARY KEY,
            circleid INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
            memberid INTEGER NOT NULL REFERENCES members(id),
            day TEXT NOT NULL,
            created_at TEXT NOT NULL DEFAULT (datetime('now')),
            UNIQUE (circleid, memberid, day)
          );
          CREATE TABLE post_comments (
            id INTEGER PRIMARY KEY,
            postid INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
            circleid INTEGER NOT NULL,
            memberid INTEGER NOT NULL REFERENCES members(id),
            detail TEXT NOT NULL,
            good_count INTEGER NOT NULL DEFAULT 0,
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE INDEX post_comments_by_post ON post_comments (postid, created_at);
          CREATE TABLE comment_goods (
            id INTEGER PRIMARY KEY,
            commentid INTEGER NOT NULL REFERENCES post_comments(id) ON DELETE CASCADE,
            memberid INTEGER NOT NULL REFERENCES members(id),
            created_at TEXT NOT NULL DEFAULT (datetime('now')),
            UNIQUE (commentid, memberid)
          );
        `);
      },
    },
  ],
  seed(db, settings) {
    writeMedia(settings, "media/admin-post-1.svg", photoSvg("亲子阅读节", 20));
    // Admin posts belong to member 1 and leave content empty, since their text is in detail.
    const insertPost = db.prepare(
      "INSERT INTO posts (circleid, memberid, type, title, content, detail, hits_count, created_at) VALUES (?, 1, 'admin', ?, '', ?, ?, datetime('now', ?))",
    );
    const insertComment = db.prepare(
      "INSERT INTO post_comments (postid, circleid, memberid, detail, good_count, created_at) VALUES (?, ?, ?, ?, ?, datetime('now', ?))",
    );
    // Takes the post id twice, once for the subquery and once for the row to update. Setting the
    // counter from the real rows avoids keeping a number by hand in the seed.
    const countComments = db.prepare(
      "UPDATE posts SET comment_count = (SELECT COUNT(*) FROM post_comments WHERE postid = ?) WHERE id = ?",
    );
    // Outer index is the post in ADMIN_POSTS; each entry is author id, text and number of likes.
    const comments: [number, string, number][][] = [
      [
        [2, "我们班已经准备好漂流绘本了！", 2],
        [3, "请问故事妈妈需要提前准备什么？", 0],
      ],
      [[4, "收到，谢谢提醒。", 1]],
    ];
    ADMIN_POSTS.forEach((p, i) => {
      const postid = Number(
        insertPost.run(p.circle, p.title, p.detail, 30 + i * 5, `-${p.minutesAgo} minutes`).lastInsertRowid,
      );
      comments[i]?.forEach(([author, detail, goods], k) => {
        // Each comment falls an hour after the one before, starting an hour after the post. For
        // the first post, 2400 minutes old, the comments are 2340 and 2280 minutes old.
        insertComment.run(postid, p.circle, author, detail, goods, `-${p.minutesAgo - 60 * (k + 1)} minutes`);
      });
      countComments.run(postid, postid);
    });
  },
  endpoints: {
    "circle/getCircleList": ({ db, img }) => {
      // new_count covers the last 24 hours rather than the calendar day. Both sides of the
      // comparison are UTC text in the same format, so comparing them as strings follows time.
      // Right after seeding, circle 3 has one new post: the one 400 minutes old counts, while
      // those of 1600 and 2400 minutes lie beyond the 1440 of a day.
      const rows = db
        .prepare(
          `SELECT c.id, c.title, c.image, c.description AS intro,
             (SELECT COUNT(*) FROM posts p WHERE p.circleid = c.id
                AND p.created_at >= datetime('now', '-1 day')) AS new_count
           FROM circles c ORDER BY c.sort, c.id`,
        )
        .all() as { id: number; title: string; image: string; intro: string; new_count: number }[];
      return ok({ list: rows.map((r) => ({ ...r, image: img(r.image) })) });
    },

    "circle/getCircleInfo": ({ db, body, img }) => {
      const circleid = int(body, "circleid");
      // The three totals are counted on each request instead of being stored on the circle, so
      // they need no upkeep when members or posts change. The cast names only image, but the
      // spread below passes on every selected column.
      const row = db
        .prepare(
          `SELECT c.id, c.title, c.image, c.description AS intro,
             (SELECT COUNT(*) FROM circle_members m WHERE m.circleid = c.id) AS member_count,
             (SELECT COUNT(*) FROM post_comments k WHERE k.circleid = c.id) AS comment_count,
             (SELECT COUNT(*) FROM posts p WHERE p.circleid = c.id) AS posts_count
           FROM circles c WHERE c.id = ?`,
        )
        .get(circleid) as { image: string } | undefined;
      if (!row) return fail("圈子不存在");
      return ok({ info: { ...row, image: img(row.image) } });
    },

    "circle/getPostsList": ({ db, body, img }) => {
      const circleid = int(body, "circleid");
      return ok({ list: postSummaries(db, "WHERE p.circleid = ?", [circleid], img) });
    },

    "circle/getCircleSign": ({ db, body, img }) => {
      const circleid = int(body, "circleid");
      // TODAY is SQL text, not a value, so it is spliced in rather than bound. signCircle writes
      // day with the same expression, and the two must stay alike or today's sign-ins would not be
      // found. Earliest sign-in comes first.
      const rows = db
        .prepare(
          `SELECT s.id, s.memberid, m.relname, m.head FROM circle_signs s
           JOIN members m ON m.id = s.memberid
           WHERE s.circleid = ? AND s.day = ${TODAY} ORDER BY s.created_at, s.id`,
        )
        .all(circleid) as { id: number; memberid: number; relname: string; head: string }[];
      return ok({
        list: rows.map((r) => ({ id: r.id, memberid: r.memberid, relname: r.relname, image: img(r.head) })),
      });
    },

    "circle/getCircleJoin": ({ db, body }) => {
      const memberid = int(body, "memberid");
      const circleid = int(body, "circleid");
      const joined = db
        .prepare("SELECT 1 FROM circle_members WHERE circleid = ? AND memberid = ?")
        .get(circleid, memberid);
      return ok({ join: joined ? 1 : 0 });
    },

    "circle/joinCircle": ({ db, body }) => {
      const memberid = int(body, "memberid");
      const circleid = int(body, "circleid");
      if (!memberExists(db, memberid)) return fail("请先登录再开始操作");
      if (!circleExists(db, circleid)) return fail("圈子不存在");
      // One endpoint both joins and leaves: the delete is tried first, and a removed row means the
      // member was in and is now out. Only when nothing was removed does the insert run, so it
      // meets no existing row under the UNIQUE constraint. Two calls in a row bring back the
      // starting state.
      const left = db
        .prepare("DELETE FROM circle_members WHERE circleid = ? AND memberid = ?")
        .run(circleid, memberid);
      if (left.changes > 0) return ok({ join: 0 }, "已退出圈子");
      db.prepare("INSERT INTO circle_members (circleid, memberid) VALUES (?, ?)").run(circleid, memberid);
      return ok({ join: 1 }, "加入圈子成功");
    },

    "circle/signCircle": ({ db, body }) => {
      const memberid = int(body, "memberid");
      const circleid = int(body, "circleid");
      if (!memberExists(db, memberid)) return fail("请先登录再开始操作");
      if (!circleExists(db, circleid)) return fail("圈子不存在");
      // The day is part of the UNIQUE key, so the same member can sign again once the server's
      // local date changes, and can sign in several circles on one day. Zero changes means today's
      // row was already there.
      const signed = db
        .prepare(`INSERT OR IGNORE INTO circle_signs (circleid, memberid, day) VALUES (?, ?, ${TODAY})`)
        .run(circleid, memberid);
      if (signed.changes === 0) return fail("今天已经签到过了，明天再来吧");
      return ok({}, "签到成功");
    },

    "circle/getPostsInfo": ({ db, body, img }) => {
      const postsid = int(body, "postsid");
      // The update counts the visit and tests for the post in one step. It runs before the select,
      // so the answer already includes this visit, and the select below can rely on finding the
      // row.
      const read = db.prepare("UPDATE posts SET hits_count = hits_count + 1 WHERE id = ?").run(postsid);
      if (read.changes === 0) return fail("帖子不存在");
      const p = db
        .prepare(
          `SELECT p.*, m.relname, m.head, c.title AS circle_title FROM posts p
           LEFT JOIN members m ON m.id = p.memberid
           LEFT JOIN circles c ON c.id = p.circleid WHERE p.id = ?`,
        )
        .get(postsid) as Record<string, unknown> & { detail: string; created_at: string };
      const images = db
        .prepare("SELECT id, path FROM post_images WHERE postid = ? ORDER BY sort, id")
        .all(postsid) as { id: number; path: string }[];
      // A null head, as when no member row matched, falls back to the login icon. Only detail is
      // HTML and has its image addresses rewritten; content is passed on unchanged. Unlike the
      // list rows, the time is formatted for display and all pictures are returned, each with its
      // id.
      return ok({
        info: {
          id: p.id,
          circleid: p.circleid,
          circle_title: p.circle_title ?? "",
          memberid: p.memberid,
          head: img((p.head as string | null) ?? "/wechat/images/icon-login.png"),
          relname: p.relname ?? "",
          type: p.type,
          title: p.title,
          content: p.content,
          detail: withImageAddresses(p.detail, img),
          hits_count: p.hits_count,
          comment_count: p.comment_count,
          favour_count: p.favour_count,
          addtime: shownTime(db, p.created_at),
          images: images.map((i) => ({ id: i.id, image: img(i.path) })),
        },
      });
    },

    "circle/getPostsComment": ({ db, body, img }) => {
      const postsid = int(body, "postsid");
      // Newest first, with the id deciding between comments of the same second. The LEFT JOIN
      // keeps a comment even if its member row is missing; relname and head are then null and get
      // their fallbacks below.
      const rows = db
        .prepare(
          `SELECT k.id, k.memberid, k.detail, k.good_count, k.created_at, m.relname, m.head
           FROM post_comments k LEFT JOIN members m ON m.id = k.memberid
           WHERE k.postid = ? ORDER BY k.created_at DESC, k.id DESC`,
        )
        .all(postsid) as {
        id: number;
        memberid: number;
        detail: string;
        good_count: number;
        created_at: string;
        relname: string | null;
        head: string | null;
      }[];
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          memberid: r.memberid,
          head: img(r.head ?? "/wechat/images/icon-login.png"),
          relname: r.relname ?? "",
          addtime: shownTime(db, r.created_at),
          good_count: r.good_count,
          detail: r.detail,
        })),
      });
    },

    "circle/addPostsFavour": ({ db, body }) => {
      const memberid = int(body, "memberid");
      const postsid = int(body, "postsid");
      if (!memberExists(db, memberid)) return fail("请先登录再开始操作");
      if (!db.prepare("SELECT 1 FROM posts WHERE id = ?").get(postsid)) return fail("帖子不存在");
      // post_favours is created by the favours module, and its UNIQUE (memberid, postid) makes a
      // repeat insert change nothing. The counter below is raised only after a real insert, so a
      // second tap does not count twice.
      const added = db
        .prepare("INSERT OR IGNORE INTO post_favours (memberid, postid) VALUES (?, ?)")
        .run(memberid, postsid);
      if (added.changes === 0) return fail("您已经收藏过这个帖子了");
      db.prepare("UPDATE posts SET favour_count = favour_count + 1 WHERE id = ?").run(postsid);
      return ok({}, "收藏成功");
    },

    "circle/addPostsComment": ({ db, body }) => {
      const memberid = int(body, "memberid");
      const postsid = int(body, "postsid");
      // Trimming comes before the empty check, so a comment of spaces alone is refused.
      const detail = text(body, "detail", "", MAX_COMMENT_LENGTH).trim();
      if (!memberExists(db, memberid)) return fail("请先登录再开始操作");
      if (detail === "") return fail("请输入你的评论内容");
      // Reads the circle along with the existence test, because the insert below needs it for the
      // copied circleid.
      const post = db.prepare("SELECT circleid FROM posts WHERE id = ?").get(postsid) as
        | { circleid: number }
        | undefined;
      if (!post) return fail("帖子不存在");
      // The comment belongs to the post's own circle, whatever circle the client named.
      db.transaction(() => {
        db.prepare("INSERT INTO post_comments (postid, circleid, memberid, detail) VALUES (?, ?, ?, ?)").run(
          postsid,
          post.circleid,
          memberid,
          detail,
        );
        // Shares a transaction with the insert above, so comment_count cannot move without its
        // comment. db.transaction only builds a function; the call at the end of the block runs
        // it.
        db.prepare("UPDATE posts SET comment_count = comment_count + 1 WHERE id = ?").run(postsid);
      })();
      return ok({}, "评论成功");
    },

    "circle/addCommentGood": ({ db, body }) => {
      const memberid = int(body, "memberid");
      const commentid = int(body, "commentid");
      if (!memberExists(db, memberid)) return fail("请先登录再开始操作");
      if (!db.prepare("SELECT 1 FROM post_comments WHERE id = ?").get(commentid)) return fail("评论不存在");
      // Works as in addPostsFavour: the UNIQUE pair of comment and member allows one like each,
      // and only a row really added raises good_count.
      const liked = db
        .prepare("INSERT OR IGNORE INTO comment_goods (commentid, memberid) VALUES (?, ?)")
        .run(commentid, memberid);
      if (liked.changes === 0) return fail("您已经赞过这条评论了");
      db.prepare("UPDATE post_comments SET good_count = good_count + 1 WHERE id = ?").run(commentid);
      return ok({}, "点赞成功");
    },

    "circle/releasePosts": ({ db, body, files, settings }) => {
      const memberid = int(body, "memberid", 0);
      const circleid = int(body, "circleid", 0);
      // The bound of 1000 is far above MAX_TITLE_LENGTH, so that a title of 60 characters reaches
      // the check below and gets its own message.
      const title = text(body, "title", "", 1000).trim();
      const content = text(body, "content", "", MAX_CONTENT_LENGTH).trim();
      if (!memberExists(db, memberid)) return fail("请先登录再发布帖子");
      if (!circleExists(db, circleid)) return fail("请选择要发布的圈子");
      if (title === "") return fail("请填写帖子的标题");
      // Spreading counts code points instead of UTF-16 units, so an emoji stored as a surrogate
      // pair counts as one character, not two.
      if ([...title].length > MAX_TITLE_LENGTH) return fail(`帖子标题最多${MAX_TITLE_LENGTH}个字`);
      if (content === "") return fail("请填写帖子的内容");
      const pictures = postPictures(files);
      // A file under any other field name refuses the whole post. This and the count check come
      // before the first storeUpload, so they leave no files to clean up.
      if (files.length !== pictures.length) return fail("只能上传帖子图片");
      if (pictures.length > MAX_POST_PICTURES) return fail(`最多上传${MAX_POST_PICTURES}张图片`);
      const stored: string[] = [];
      for (const file of pictures) {
        const address = storeUpload(settings, file);
        if (!address) {
          // If the third picture is refused, the first two are already on disk and no post will
          // point to them, so they are removed before answering.
          removeStored(settings, stored);
          return fail("只能上传图片文件");
        }
        stored.push(address);
      }
      try {
        // The post and its picture rows are saved together or not at all. The files are already
        // stored by now, and a rollback does not reach them.
        const postid = db.transaction(() => {
          // Posts written in the app are always members' posts; only administrators write HTML bodies.
          const id = Number(
            db
              .prepare(
                "INSERT INTO posts (circleid, memberid, type, title, content) VALUES (?, ?, 'member', ?, ?)",
              )
              .run(circleid, memberid, title, content).lastInsertRowid,
          );
          const insertPicture = db.prepare("INSERT INTO post_images (postid, path, sort) VALUES (?, ?, ?)");
          // The index becomes sort, which keeps the upload order; the first three pictures are the
          // ones postSummaries shows in lists.
          stored.forEach((address, i) => {
            insertPicture.run(id, address, i);
          });
          return id;
        })();
        return ok({ id: postid }, "发布成功");
      } catch (error) {
        // A throw inside the transaction has rolled back the rows, so only the files are left to
        // remove. The error is thrown on, because this is a failure of the server and not a
        // refusal to explain to the member.
        removeStored(settings, stored);
        throw error;
      }
    },
  },
};
