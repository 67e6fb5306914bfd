import type { CompiledQuery, Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import { MINUTE, timeAgo } from "../../lib/data/time";
import { ok } from "../../lib/http/envelope";
import { bannerSvg, DRAWN_WIDTH, photoSvg } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import type { Db, ServerModule } from "../../lib/types";
import { BLOCKING_READERS } from "../privacy/blocks";

export interface CirclesTable {
  id: Generated<number>;
  title: string;
  image: Generated<string>;
  description: Generated<string>;
  sort: Generated<number>;
}

export interface PostsTable {
  id: Generated<number>;
  circleid: number;
  memberid: Generated<number>;
  type: Generated<string>;
  title: string;
  content: Generated<string>;
  hits_count: Generated<number>;
  comment_count: Generated<number>;
  favour_count: Generated<number>;
  created_at: string;
  /** Added by the community module: the HTML body of administrators' posts. */
  detail: Generated<string>;
}

export interface PostImagesTable {
  id: Generated<number>;
  postid: number;
  path: string;
  sort: Generated<number>;
}

declare module "../../lib/data/schema" {
  interface Database {
    circles: CirclesTable;
    posts: PostsTable;
    post_images: PostImagesTable;
  }
}

/** Every table a list of posts is made from. */
export const POST_LIST_TABLES = ["posts", "members", "circles", "post_images"] as const;

/** Which posts a list shows. */
export interface PostFilter {
  circleid?: number;
  /** Only the posts this member favoured. */
  favouredBy?: number;
}

/** The newest posts the square lists: a page of them is all its screen shows. */
export const ALL_POSTS_SHOWN = 100;

function postRows(db: Db, filter: PostFilter) {
  let q = db
    .selectFrom("posts as p")
    .leftJoin("members as m", "m.id", "p.memberid")
    .leftJoin("circles as c", "c.id", "p.circleid")
    .select([
      "p.id",
      "p.circleid",
      "p.memberid",
      "p.type",
      "p.title",
      "p.hits_count",
      "p.comment_count",
      "p.favour_count",
      "p.created_at",
      "p.hidden",
      "m.relname",
      "m.head",
      "c.title as circle",
    ]);
  if (filter.circleid !== undefined) q = q.where("p.circleid", "=", filter.circleid);
  if (filter.favouredBy !== undefined) {
    const member = filter.favouredBy;
    q = q.where("p.id", "in", (eb) =>
      eb.selectFrom("post_favours").select("postid").where("memberid", "=", member),
    );
  }
  return q.orderBy("p.created_at", "desc").orderBy("p.id", "desc");
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postRows>["execute"]>>[number];
type PictureRow = { postid: number; path: string };

function pictures(db: Db) {
  return db
    .selectFrom("post_images")
    .select(["postid", "path"])
    .orderBy("postid")
    .orderBy("sort")
    .orderBy("id");
}

/**
 * The square's list never changes shape: its two queries (the newest posts,
 * then their pictures, chosen by the same order inside the query) are built
 * once per database, not on every request.
 */
const squareQueries = new WeakMap<
  Db,
  { rows: CompiledQuery<PostRow>; pictures: CompiledQuery<PictureRow> }
>();

function newestPosts(db: Db) {
  let compiled = squareQueries.get(db);
  if (!compiled) {
    compiled = {
      rows: postRows(db, {}).limit(ALL_POSTS_SHOWN).compile(),
      pictures: pictures(db)
        .where("postid", "in", (eb) =>
          eb
            .selectFrom("posts")
            .select("id")
            .orderBy("created_at", "desc")
            .orderBy("id", "desc")
            .limit(ALL_POSTS_SHOWN),
        )
        .compile(),
    };
    squareQueries.set(db, compiled);
  }
  return compiled;
}

/**
 * Posts as list rows carry them: author's name, counts and the first three
 * pictures. Two queries for the whole list (the posts, then all their
 * pictures), whatever its length. With no filter: the newest ALL_POSTS_SHOWN.
 */
export async function postSummaries(
  db: Db,
  filter: PostFilter,
  img: (p: string | null | undefined) => string,
) {
  let rows: PostRow[];
  let all: PictureRow[] = [];
  if (filter.circleid === undefined && filter.favouredBy === undefined) {
    const square = newestPosts(db);
    rows = (await db.executeQuery(square.rows)).rows;
    if (rows.length > 0) all = (await db.executeQuery(square.pictures)).rows;
  } else {
    rows = await postRows(db, filter).execute();
    if (rows.length > 0) {
      all = await pictures(db)
        .where(
          "postid",
          "in",
          rows.map((r) => r.id),
        )
        .execute();
    }
  }
  const byPost = new Map<number, string[]>();
  for (const picture of all) {
    const list = byPost.get(picture.postid) ?? [];
    list.push(picture.path);
    byPost.set(picture.postid, list);
  }
  return rows.map((p) => {
    const paths = byPost.get(p.id) ?? [];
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
      // Moderation hid it: only its author's copy of a list keeps it (see lib/http/readerView.ts).
      ...(p.hidden ? { hidden: 1 } : {}),
    };
  });
}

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
      up: schemaChange({
        create: {
          circles: {
            title: "text not null",
            image: "text not null default ''",
            description: "text not null default ''",
            sort: "integer not null default 0",
          },
          posts: {
            circleid: "integer not null references circles(id)",
            memberid: "integer not null default 0",
            type: "text not null default 'member'",
            title: "text not null",
            content: "text not null default ''",
            hits_count: "integer not null default 0",
            comment_count: "integer not null default 0",
            favour_count: "integer not null default 0",
            created_at: "text not null",
            posts_by_circle: "index (circleid, created_at)",
          },
          post_images: {
            postid: "integer not null references posts(id) on delete cascade",
            path: "text not null",
            sort: "integer not null default 0",
          },
        },
      }),
    },
    {
      id: "0201-post-images-index",
      up: schemaChange({ add: { post_images: { post_images_by_post: "index (postid, sort, id)" } } }),
    },
  ],
  async seed(db, settings) {
    const circles: [string, string][] = [
      ["亲子共读圈", "分享和孩子一起读绘本的故事"],
      ["教师交流圈", "幼儿园老师的绘本教学心得"],
      ["园所公告圈", "园所活动与阅读月安排"],
    ];
    await db
      .insertInto("circles")
      .values(
        circles.map(([title, description], i) => ({
          title,
          description,
          sort: i,
          image: writeDrawing(
            settings,
            `media/circle-${i + 1}.jpg`,
            bannerSvg(title.slice(0, 2), 200 + i * 50, DRAWN_WIDTH.circle),
          ),
        })),
      )
      .execute();
    let picture = 0;
    for (const [i, p] of DEMO_POSTS.entries()) {
      const { id: postid } = await db
        .insertInto("posts")
        .values({
          circleid: p.circle,
          memberid: p.author,
          type: "member",
          title: p.title,
          content: p.content,
          hits_count: 10 + i * 7,
          comment_count: 0,
          created_at: timeAgo(p.minutesAgo * MINUTE),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (let k = 0; k < p.pictures; k++) {
        picture++;
        const path = writeDrawing(
          settings,
          `media/photo-${picture}.jpg`,
          photoSvg(`照片 ${picture}`, (picture * 53) % 360),
        );
        await db.insertInto("post_images").values({ postid, path, sort: k }).execute();
      }
    }
  },
  endpoints: {
    "circle/getAllPostsList": {
      acting: [],
      cache: POST_LIST_TABLES,
      readers: BLOCKING_READERS,
      run: async ({ db, img }) => ok({ list: await postSummaries(db, {}, img) }),
    },
  },
};
