import type { CompiledQuery, Generated, Selectable } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import { DAY, timeAgo } from "../../lib/data/time";
import { ok } from "../../lib/http/envelope";
import { coverSvg, DRAWN_WIDTH } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import type { Db, ServerModule } from "../../lib/types";
import { publishingMigrations } from "./publishing";

export interface CategoriesTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

export interface BooksTable {
  id: Generated<number>;
  catid: number;
  title: string;
  image: Generated<string>;
  description: Generated<string>;
  author: Generated<string>;
  hits_count: Generated<number>;
  favour_count: Generated<number>;
  comment_count: Generated<number>;
  borrow_count: Generated<number>;
  sort: Generated<number>;
  created_at: string;
  /** Added by the reading module: the narration track. */
  music: Generated<string>;
  /**
   * The cover drawn for the book's own page, which shows it across the whole
   * width; empty when the cover (`image`) is the only one. Lists show `image`.
   */
  cover_large: Generated<string>;
}

declare module "../../lib/data/schema" {
  interface Database {
    categories: CategoriesTable;
    books: BooksTable;
  }
}

export type BookRow = Selectable<BooksTable>;

/** Demo catalogue: categories in order, each with its books. */
export const DEMO_CATALOGUE: { title: string; books: [string, string][] }[] = [
  {
    title: "情绪认知",
    books: [
      [
        "生气的小刺猬",
        "小刺猬一生气就把刺竖起来，朋友们都躲开了。妈妈教它深呼吸、数到十，再说出自己的感受。慢慢地，小刺猬学会了和坏脾气做朋友。",
      ],
      [
        "不怕黑的夜晚",
        "关灯以后，房间里的影子都变了样。小女孩拿起手电筒，发现那只“怪兽”原来是挂在椅背上的外套。",
      ],
      ["开心的一天", "从早上的阳光到晚上的晚安吻，小兔记下了让它开心的每一件小事，原来快乐就藏在身边。"],
      ["想念奶奶", "奶奶回老家了，小熊每天都想她。它画了一幅画、录了一段话，把想念寄给远方。"],
    ],
  },
  {
    title: "自然科普",
    books: [
      ["种子去旅行", "蒲公英乘着风，苍耳搭上小狗的毛，椰子漂过大海……每一颗种子都有自己的旅行方式。"],
      ["月亮的秘密", "月亮为什么有时圆、有时弯？跟着小狐狸一起观察一个月，揭开月相变化的秘密。"],
      ["小水滴的旅程", "小水滴从大海出发，变成云，落成雨，流进小河，又回到大海，完成一次奇妙的循环。"],
      ["蚂蚁搬家", "天要下雨了，蚂蚁们排成长队搬家。它们怎么知道要下雨？又是怎样分工合作的？"],
    ],
  },
  {
    title: "习惯养成",
    books: [
      ["刷牙小勇士", "牙齿里住着小细菌，小勇士拿起牙刷上下刷、里外刷，把它们统统赶跑！"],
      ["我会自己穿衣服", "先穿袖子再扣扣子，鞋子左右别穿反。一步一步，小象学会了自己穿衣服。"],
      ["玩具回家啦", "玩完的玩具找不到家会哭的。和小猴一起给每个玩具找到它们的家吧。"],
    ],
  },
  {
    title: "友谊分享",
    books: [
      ["一起玩吧", "新来的小朋友总是一个人坐着。小鸭子鼓起勇气走过去说：我们一起玩吧！"],
      ["分享的苹果", "小松鼠只有一个苹果，却有三个好朋友。怎么分才好呢？分享让快乐变成了四份。"],
      ["对不起没关系", "小猪不小心碰倒了小羊的积木城堡。一句真诚的对不起，让两个好朋友又笑了。"],
      ["最好的礼物", "好朋友过生日，小狗没有钱买礼物，它用心准备了一份特别的惊喜。"],
    ],
  },
];

/**
 * Books in the given order, with every column (list rows carry them all).
 * The two home-square lists are the busiest reads of all and never change
 * shape: their SQL is built once per database, not on every request.
 */
const compiled = new WeakMap<Db, Map<string, CompiledQuery<BookRow>>>();

export async function bookList(db: Db, order: "newest" | "popular", limit: number): Promise<BookRow[]> {
  let byDb = compiled.get(db);
  if (!byDb) {
    byDb = new Map();
    compiled.set(db, byDb);
  }
  const key = `${order}:${limit}`;
  let query = byDb.get(key);
  if (!query) {
    const q = db.selectFrom("books").selectAll().where("published", "=", 1).limit(limit);
    query = (
      order === "newest"
        ? q.orderBy("created_at", "desc").orderBy("id", "desc")
        : q.orderBy("borrow_count", "desc").orderBy("id", "asc")
    ).compile();
    byDb.set(key, query);
  }
  return (await db.executeQuery(query)).rows;
}

/** The fields a book list row carries; picture addresses made absolute. Lists show the list cover only. */
export function bookOut(
  row: BookRow,
  img: (p: string | null | undefined) => string,
): Record<string, unknown> {
  const { cover_large: _onItsPage, ...fields } = row;
  return { ...fields, image: img(row.image) };
}

export const module: ServerModule = {
  name: "books",
  migrations: [
    ...publishingMigrations,
    {
      id: "0100-books",
      up: schemaChange({
        create: {
          categories: {
            title: "text not null",
            sort: "integer not null default 0",
          },
          books: {
            catid: "integer not null references categories(id)",
            title: "text not null",
            image: "text not null default ''",
            description: "text not null default ''",
            author: "text not null default ''",
            hits_count: "integer not null default 0",
            favour_count: "integer not null default 0",
            comment_count: "integer not null default 0",
            borrow_count: "integer not null default 0",
            sort: "integer not null default 0",
            created_at: "text not null",
            books_by_category: "index (catid, sort, id)",
          },
        },
      }),
    },
    {
      // The home square asks for the newest and the most borrowed books on
      // every visit: with these the answer reads its eight rows in order
      // instead of sorting the whole catalogue each time.
      id: "0101-book-list-order",
      up: schemaChange({
        add: {
          books: {
            books_newest: "index (created_at desc, id desc)",
            books_popular: "index (borrow_count desc, id asc)",
          },
        },
      }),
    },
    {
      // A drawn cover sharp across the book page's width weighs ten times
      // one sharp in a list: the page gets its own, the lists keep theirs.
      id: "0102-book-large-cover",
      up: schemaChange({ add: { books: { cover_large: "text not null default ''" } } }),
    },
  ],
  async seed(db, settings) {
    let n = 0;
    for (const [ci, cat] of DEMO_CATALOGUE.entries()) {
      const { id: catid } = await db
        .insertInto("categories")
        .values({ title: cat.title, sort: ci })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const [bi, [title, description]] of cat.books.entries()) {
        n++;
        const hue = (n * 29) % 360;
        const image = writeDrawing(settings, `media/cover-${n}.jpg`, coverSvg(title, hue));
        const cover_large = writeDrawing(
          settings,
          `media/cover-${n}-large.jpg`,
          coverSvg(title, hue, DRAWN_WIDTH.bookCoverOnItsPage),
        );
        // Spread borrow counts and ages so "newest" and "popular" differ.
        await db
          .insertInto("books")
          .values({
            catid,
            title,
            image,
            cover_large,
            description,
            author: "Quillora 绘本馆",
            borrow_count: (n * 37) % 23,
            hits_count: (n * 13) % 40,
            sort: bi,
            created_at: timeAgo(n * DAY),
          })
          .execute();
      }
    }
  },
  endpoints: {
    "read/getNewBook": {
      acting: [],
      cache: ["books"],
      run: async ({ db, img }) => ok({ list: (await bookList(db, "newest", 8)).map((b) => bookOut(b, img)) }),
    },
    "read/getHotBook": {
      acting: [],
      cache: ["books"],
      run: async ({ db, img }) =>
        ok({ list: (await bookList(db, "popular", 8)).map((b) => bookOut(b, img)) }),
    },
  },
};
