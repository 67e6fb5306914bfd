/*
 * Creates the circle and post tables, fills them with demo content and serves the list of posts
 * across the circles. The seed writes circles first, then posts that point at them by id, then the
 * picture rows of each post, with the files going through writeMedia. Reading goes through one
 * exported function that joins posts to author and circle; the community and member modules pass
 * it their own WHERE clause, so a change to its columns or order reaches their lists too.
 */
import { bannerSvg, photoSvg } from "../lib/art";
import { ok } from "../lib/envelope";
import { writeMedia } from "../lib/media";
import type { Db, ServerModule } from "../lib/types";

/**
 * One joined row: the columns of posts plus three from LEFT JOINs, null when nothing matches. A
 * post may carry memberid 0, the column default, and then has no author.
 */
interface PostRow {
  id: number;
  circleid: number;
  memberid: number;
  type: string;
  title: string;
  content: string;
  hits_count: number;
  comment_count: number;
  favour_count: number;
  created_at: string;
  relname: string | null;
  head: string | null;
  circle: string | null;
}

/** A post as list rows carry it: author's name, counts and its first three pictures. */
export function postSummaries(
  db: Db,
  where: string,
  params: unknown[],
  img: (p: string | null | undefined) => string,
) {
  // The where text goes into the SQL as it stands, so callers pass fixed text with ? marks and put
  // the values in params, in the same order. Stored times have whole seconds, so the id settles
  // the order within one second.
  const rows = db
    .prepare(
      `SELECT p.*, m.relname, m.head, c.title AS circle FROM posts p
       LEFT JOIN members m ON m.id = p.memberid
       LEFT JOIN circles c ON c.id = p.circleid
       ${where} ORDER BY p.created_at DESC, p.id DESC`,
    )
    .all(...params) as PostRow[];
  const pictures = db.prepare("SELECT path FROM post_images WHERE postid = ? ORDER BY sort, id");
  return rows.map((p) => {
    const paths = pictures.pluck().all(p.id) as string[];
    // The fields are picked by hand because p.* also brings the body text, which list rows leave
    // out. With a single picture, paths[1] and paths[2] are undefined, which img accepts by its
    // type.
    return {
      id: p.id,
      circleid: p.circleid,
      memberid: p.memberid,
      type: p.type,
      title: p.title,
      relname: p.relname ?? "",
      head: img(p.head),
      circle: p.circle ?? "",
      hits_count: p.hits_count,
      comment_count: p.comment_count,
      favour_count: p.favour_count,
      created_at: p.created_at,
      image1: img(paths[0]),
      image2: img(paths[1]),
      image3: img(paths[2]),
    };
  });
}

/**
 * The circle numbers are row ids and follow the order of the circles array in seed, starting at 1.
 * Authors are member ids.
 */
const DEMO_POSTS: {
  circle: number;
  author: number;
  title: string;
  content: string;
  pictures: number;
  minutesAgo: number;
}[] = [
  {
    circle: 1,
    author: 3,
    title: "睡前读《月亮的秘密》，孩子问了好多问题",
    content: "今晚和孩子一起读完，她追着问月亮为什么会变弯，我们约好每天晚上看一次月亮。",
    pictures: 0,
    minutesAgo: 30,
  },
  {
    circle: 2,
    author: 2,
    title: "班级绘本角布置分享",
    content: "把绘本按颜色分区摆放，孩子们自己就能找到想看的书，附上几张照片。",
    pictures: 3,
    minutesAgo: 90,
  },
  {
    circle: 1,
    author: 4,
    title: "爸爸讲故事也很精彩",
    content: "第一次给孩子讲《一起玩吧》，学小鸭子的声音把她逗得哈哈笑。",
    pictures: 1,
    minutesAgo: 200,
  },
  {
    circle: 3,
    author: 1,
    title: "本学期园所阅读月活动安排",
    content: "阅读月期间每个班级每周开展两次集体阅读，欢迎家长报名担任故事爸爸妈妈。",
    pictures: 2,
    minutesAgo: 400,
  },
  {
    circle: 2,
    author: 2,
    title: "用绘本引导孩子表达情绪",
    content: "《生气的小刺猬》很适合小班，读完后让孩子们画出自己生气时的样子。",
    pictures: 1,
    minutesAgo: 800,
  },
  {
    circle: 3,
    author: 4,
    title: "家里的绘本太多了，怎么收纳？",
    content: "求推荐适合小户型的绘本架。",
    pictures: 0,
    minutesAgo: 1600,
  },
];

export const module: ServerModule = {
  name: "circles",
  migrations: [
    {
      id: "0200-circles",
      up(db) {
        // Deleting a post takes its post_images rows along. posts.circleid has no cascade, so a
        // circle that still has posts cannot be deleted while foreign keys are enforced.
        db.exec(`
          CREATE TABLE circles (
            id INTEGER PRIMARY KEY,
            title TEXT NOT NULL,
            image TEXT NOT NULL DEFAULT '',
            description TEXT NOT NULL DEFAULT '',
            sort INTEGER NOT NULL DEFAULT 0
          );
          CREATE TABLE posts (
            id INTEGER PRIMARY KEY,
            circleid INTEGER NOT NULL REFERENCES circles(id),
            memberid INTEGER NOT NULL DEFAULT 0,
            type TEXT NOT NULL DEFAULT 'member',
            title TEXT NOT NULL,
            content TEXT NOT NULL DEFAULT '',
            hits_count INTEGER NOT NULL DEFAULT 0,
            comment_count INTEGER NOT NULL DEFAULT 0,
            favour_count INTEGER NOT NULL DEFAULT 0,
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE INDEX posts_by_circle ON posts (circleid, created_at);
          CREATE TABLE post_images (
            id INTEGER PRIMARY KEY,
            postid INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
            path TEXT NOT NULL,
            sort INTEGER NOT NULL DEFAULT 0
          );
        `);
      },
    },
  ],
  seed(db, settings) {
    const circles: [string, string][] = [
      ["亲子共读圈", "分享和孩子一起读绘本的故事"],
      ["教师交流圈", "幼儿园老师的绘本教学心得"],
      ["园所公告圈", "园所活动与阅读月安排"],
    ];
    const insertCircle = db.prepare(
      "INSERT INTO circles (title, image, description, sort) VALUES (?, ?, ?, ?)",
    );
    circles.forEach(([title, description], i) => {
      const image = writeMedia(
        settings,
        `media/circle-${i + 1}.svg`,
        bannerSvg(title.slice(0, 2), 200 + i * 50),
      );
      insertCircle.run(title, image, description, i);
    });
    const insertPost = db.prepare(
      "INSERT INTO posts (circleid, memberid, type, title, content, hits_count, comment_count, created_at) VALUES (?, ?, 'member', ?, ?, ?, 0, datetime('now', ?))",
    );
    const insertPicture = db.prepare("INSERT INTO post_images (postid, path, sort) VALUES (?, ?, ?)");
    // Counts pictures across all posts, so file names do not collide. The posts ask for 0, 3, 1,
    // 2, 1 and 0 pictures, giving photo-1 to photo-7; the last one passes 7 * 53 % 360 = 11 to
    // photoSvg.
    let picture = 0;
    DEMO_POSTS.forEach((p, i) => {
      const postid = Number(
        insertPost.run(p.circle, p.author, p.title, p.content, 10 + i * 7, `-${p.minutesAgo} minutes`)
          .lastInsertRowid,
      );
      for (let k = 0; k < p.pictures; k++) {
        picture++;
        const path = writeMedia(
          settings,
          `media/photo-${picture}.svg`,
          photoSvg(`照片 ${picture}`, (picture * 53) % 360),
        );
        insertPicture.run(postid, path, k);
      }
    });
  },
  endpoints: {
    "circle/getAllPostsList": ({ db, img }) => ok({ list: postSummaries(db, "", [], img) }),
  },
};
