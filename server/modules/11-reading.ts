import { pageSvg } from "../lib/art";
import { fail, ok } from "../lib/envelope";
import { int, paging, text } from "../lib/fields";
import { writeMedia } from "../lib/media";
import { memberExists } from "../lib/members";
import type { Db, RequestContext, ServerModule } from "../lib/types";
import { melodyWav } from "../lib/wav";

/**
 * Reading: the catalogue by category, a book's page pictures, its narration
 * track, members' reading notes and favours (the favour table belongs to the
 * favours module, which the member's own lists read as well).
 */

interface ReadingBook {
  id: number;
  catid: number;
  title: string;
  image: string;
  description: string;
  author: string;
  music: string;
  hits_count: number;
  favour_count: number;
  comment_count: number;
}

const MAX_NOTE_LENGTH = 1000;

/** How many page pictures demo book n has: 4 to 12. */
export function demoPageCount(n: number): number {
  return 4 + ((n * 5) % 9);
}

/** Demo books 4 and 11 have no narration. */
export function demoHasTrack(n: number): boolean {
  return n % 7 !== 4;
}

const DEMO_NOTES: [book: number, member: number, detail: string, age: string][] = [
  [1, 3, "孩子听完主动说生气的时候要深呼吸，太有用了！", "-3 days"],
  [1, 2, "班里午睡前读了这本，小朋友们都学着数到十。", "-2 days"],
  [1, 4, "画面很温暖，讲故事的声音也好听。", "-1 days"],
  [2, 3, "女儿以前怕黑，现在会自己拿手电筒找“怪兽”了。", "-5 days"],
  [6, 4, "晚上和孩子一起看了月亮，对照着书讲月相。", "-4 days"],
  [9, 2, "配合刷牙儿歌一起用，效果很好。", "-6 days"],
  [13, 3, "分享的道理讲得很自然，孩子很喜欢小松鼠。", "-2 days"],
];

function bookById(db: Db, id: number): ReadingBook | undefined {
  return db.prepare("SELECT * FROM books WHERE id = ?").get(id) as ReadingBook | undefined;
}

function bookInfo(book: ReadingBook, img: RequestContext["img"]) {
  return {
    id: book.id,
    catid: book.catid,
    title: book.title,
    image: img(book.image),
    detail: book.description,
    author: book.author,
    hits_count: book.hits_count,
    comment_count: book.comment_count,
    favour_count: book.favour_count,
    music: img(book.music),
  };
}

function refreshCommentCount(db: Db, bookid: number): void {
  db.prepare(
    "UPDATE books SET comment_count = (SELECT COUNT(*) FROM book_comments WHERE bookid = ?) WHERE id = ?",
  ).run(bookid, bookid);
}

export const module: ServerModule = {
  name: "reading",
  migrations: [
    {
      id: "0110-reading",
      up(db) {
        db.exec(`
          ALTER TABLE books ADD COLUMN music TEXT NOT NULL DEFAULT '';
          CREATE TABLE book_images (
            id INTEGER PRIMARY KEY,
            bookid INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
            image TEXT NOT NULL,
            sort INTEGER NOT NULL DEFAULT 0
          );
          CREATE INDEX book_images_by_book ON book_images (bookid, sort, id);
          CREATE TABLE book_comments (
            id INTEGER PRIMARY KEY,
            bookid INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
            memberid INTEGER NOT NULL REFERENCES members(id),
            detail TEXT NOT NULL,
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE INDEX book_comments_by_book ON book_comments (bookid, created_at, id);
        `);
      },
    },
  ],
  seed(db, settings) {
    const books = db.prepare("SELECT id, title FROM books ORDER BY id").all() as {
      id: number;
      title: string;
    }[];
    const insertPage = db.prepare("INSERT INTO book_images (bookid, image, sort) VALUES (?, ?, ?)");
    const setMusic = db.prepare("UPDATE books SET music = ? WHERE id = ?");
    for (const book of books) {
      const n = book.id;
      for (let page = 1; page <= demoPageCount(n); page++) {
        const image = writeMedia(settings, `media/page-${n}-${page}.svg`, pageSvg(book.title, page, n * 29));
        insertPage.run(n, image, page);
      }
      if (demoHasTrack(n)) {
        // 20 to 40 seconds each, generated here into the data folder.
        const seconds = 20 + ((n * 7) % 21);
        setMusic.run(writeMedia(settings, `media/track-${n}.wav`, melodyWav(n, seconds)), n);
      }
    }
    const insertNote = db.prepare(
      "INSERT INTO book_comments (bookid, memberid, detail, created_at) VALUES (?, ?, ?, datetime('now', ?))",
    );
    for (const [bookid, memberid, detail, age] of DEMO_NOTES) {
      if (!bookById(db, bookid) || !memberExists(db, memberid)) continue;
      insertNote.run(bookid, memberid, detail, age);
    }
    for (const book of books) refreshCommentCount(db, book.id);
  },
  endpoints: {
    "read/getAllList": ({ db, img }) => {
      const categories = db.prepare("SELECT id, title FROM categories ORDER BY sort, id").all() as {
        id: number;
        title: string;
      }[];
      const booksOf = db.prepare("SELECT id, title, image FROM books WHERE catid = ? ORDER BY sort, id");
      const list = categories.map((c) => ({
        id: c.id,
        catid: c.id,
        title: c.title,
        list: (booksOf.all(c.id) as { id: number; title: string; image: string }[]).map((b) => ({
          ...b,
          image: img(b.image),
        })),
      }));
      return ok({ list });
    },

    "read/getBookList": ({ db, body, img }) => {
      const catid = int(body, "catid");
      const { limit, offset } = paging(body, 20);
      const rows = db
        .prepare(
          "SELECT id, title, image, description FROM books WHERE catid = ? ORDER BY sort, id LIMIT ? OFFSET ?",
        )
        .all(catid, limit, offset) as { id: number; title: string; image: string; description: string }[];
      return ok({
        list: rows.map((b) => ({ id: b.id, title: b.title, image: img(b.image), detail: b.description })),
      });
    },

    "read/getBookDetail": ({ db, body, img }) => {
      const bookid = int(body, "bookid");
      // Every read of the page counts, also repeated ones by the same person.
      const raised = db.prepare("UPDATE books SET hits_count = hits_count + 1 WHERE id = ?").run(bookid);
      if (raised.changes === 0) return fail("绘本不存在");
      return ok({ info: bookInfo(bookById(db, bookid)!, img) });
    },

    "read/getBookImageCount": ({ db, body }) => {
      const bookid = int(body, "bookid");
      const count = db.prepare("SELECT COUNT(*) FROM book_images WHERE bookid = ?").pluck().get(bookid);
      return ok({ count: Number(count) });
    },

    "read/getBookImageList": ({ db, body, img }) => {
      const bookid = int(body, "bookid");
      const rows = db
        .prepare("SELECT id, image FROM book_images WHERE bookid = ? ORDER BY sort, id")
        .all(bookid) as { id: number; image: string }[];
      return ok({ list: rows.map((r) => ({ id: r.id, image: img(r.image) })) });
    },

    "read/getBookDetailList": ({ db, body, img }) => {
      const bookid = int(body, "bookid");
      const book = bookById(db, bookid);
      if (!book) return fail("绘本不存在");
      const rows = db
        .prepare("SELECT id, title, image FROM books WHERE catid = ? ORDER BY sort, id")
        .all(book.catid) as { id: number; title: string; image: string }[];
      return ok({ list: rows.map((r) => ({ ...r, image: img(r.image) })) });
    },

    "read/getBookComment": ({ db, body, img }) => {
      const bookid = int(body, "bookid");
      const rows = db
        .prepare(
          `SELECT c.id, c.memberid, c.detail, c.created_at, m.relname, m.head
           FROM book_comments c LEFT JOIN members m ON m.id = c.memberid
           WHERE c.bookid = ? ORDER BY c.created_at DESC, c.id DESC`,
        )
        .all(bookid) as {
        id: number;
        memberid: number;
        detail: string;
        created_at: string;
        relname: string | null;
        head: string | null;
      }[];
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          memberid: r.memberid,
          relname: r.relname ?? "",
          head: img(r.head),
          addtime: r.created_at.slice(0, 16),
          detail: r.detail,
        })),
      });
    },

    "read/addBookFavour": ({ db, body }) => {
      const memberid = int(body, "memberid");
      const bookid = int(body, "bookid");
      if (!memberExists(db, memberid)) return fail("请先登录再收藏绘本");
      if (!bookById(db, bookid)) return fail("绘本不存在");
      const added = db.transaction(() => {
        const inserted = db
          .prepare("INSERT OR IGNORE INTO book_favours (memberid, bookid) VALUES (?, ?)")
          .run(memberid, bookid);
        if (inserted.changes === 0) return false;
        db.prepare(
          "UPDATE books SET favour_count = (SELECT COUNT(*) FROM book_favours WHERE bookid = ?) WHERE id = ?",
        ).run(bookid, bookid);
        return true;
      })();
      return added ? ok({}, "收藏成功") : fail("您已收藏过该绘本");
    },

    "read/addBookComment": ({ db, body }) => {
      const memberid = int(body, "memberid");
      const bookid = int(body, "bookid");
      const detail = text(body, "detail", "", MAX_NOTE_LENGTH).trim();
      if (detail === "") return fail("请输入你的评论内容");
      if (!memberExists(db, memberid)) return fail("请先登录再开始操作");
      if (!bookById(db, bookid)) return fail("绘本不存在");
      db.transaction(() => {
        db.prepare("INSERT INTO book_comments (bookid, memberid, detail) VALUES (?, ?, ?)").run(
          bookid,
          memberid,
          detail,
        );
        refreshCommentCount(db, bookid);
      })();
      return ok({}, "评论成功");
    },
  },
};
