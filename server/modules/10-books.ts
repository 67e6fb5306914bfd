import { coverSvg } from "../lib/art";
import { ok } from "../lib/envelope";
import { writeMedia } from "../lib/media";
import type { Db, ServerModule } from "../lib/types";

export interface BookRow {
  id: number;
  catid: number;
  title: string;
  image: string;
  description: string;
  author: string;
  hits_count: number;
  favour_count: number;
  comment_count: number;
  borrow_count: number;
  sort: number;
  created_at: string;
}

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

export function bookList(db: Db, where: string, params: unknown[], order: string, limit?: number): BookRow[] {
  const sql = `SELECT * FROM books ${where} ORDER BY ${order}${limit ? ` LIMIT ${Math.floor(limit)}` : ""}`;
  return db.prepare(sql).all(...params) as BookRow[];
}

/** The fields a book list row carries; picture addresses made absolute. */
export function bookOut(
  row: BookRow,
  img: (p: string | null | undefined) => string,
): Record<string, unknown> {
  return { ...row, image: img(row.image) };
}

export const module: ServerModule = {
  name: "books",
  migrations: [
    {
      id: "0100-books",
      up(db) {
        db.exec(`
          CREATE TABLE categories (
            id INTEGER PRIMARY KEY,
            title TEXT NOT NULL,
            sort INTEGER NOT NULL DEFAULT 0
          );
          CREATE TABLE books (
            id INTEGER PRIMARY KEY,
            catid INTEGER NOT NULL REFERENCES categories(id),
            title TEXT NOT NULL,
            image TEXT NOT NULL DEFAULT '',
            description TEXT NOT NULL DEFAULT '',
            author TEXT NOT NULL DEFAULT '',
            hits_count INTEGER NOT NULL DEFAULT 0,
            favour_count INTEGER NOT NULL DEFAULT 0,
            comment_count INTEGER NOT NULL DEFAULT 0,
            borrow_count INTEGER NOT NULL DEFAULT 0,
            sort INTEGER NOT NULL DEFAULT 0,
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE INDEX books_by_category ON books (catid, sort, id);
        `);
      },
    },
  ],
  seed(db, settings) {
    const insertCat = db.prepare("INSERT INTO categories (title, sort) VALUES (?, ?)");
    const insertBook = db.prepare(
      `INSERT INTO books (catid, title, image, description, author, borrow_count, hits_count, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now', ?))`,
    );
    let n = 0;
    DEMO_CATALOGUE.forEach((cat, ci) => {
      const catid = Number(insertCat.run(cat.title, ci).lastInsertRowid);
      cat.books.forEach(([title, description], bi) => {
        n++;
        const image = writeMedia(settings, `media/cover-${n}.svg`, coverSvg(title, (n * 29) % 360));
        // Spread borrow counts and ages so "newest" and "popular" differ.
        insertBook.run(
          catid,
          title,
          image,
          description,
          "Quillora 绘本馆",
          (n * 37) % 23,
          (n * 13) % 40,
          bi,
          `-${n} days`,
        );
      });
    });
  },
  endpoints: {
    "read/getNewBook": ({ db, img }) =>
      ok({ list: bookList(db, "", [], "created_at DESC, id DESC", 8).map((b) => bookOut(b, img)) }),
    "read/getHotBook": ({ db, img }) =>
      ok({ list: bookList(db, "", [], "borrow_count DESC, id ASC", 8).map((b) => bookOut(b, img)) }),
  },
};
