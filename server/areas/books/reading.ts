import type { Generated } from "kysely";
import { isActing, memberExists } from "../../lib/access/members";
import { prepared } from "../../lib/data/prepared";
import { sortedRows } from "../../lib/data/rows";
import { schemaChange } from "../../lib/data/schemaSteps";
import { DAY, timeAgo, timeText } from "../../lib/data/time";
import { markEndpoint } from "../../lib/http/counted";
import { fail, ok } from "../../lib/http/envelope";
import { int, paging, text } from "../../lib/http/fields";
import { pageSvg } from "../../lib/media/art";
import { writeDrawing, writeMedia } from "../../lib/media/media";
import { melodyWav } from "../../lib/media/wav";
import type { Db, RequestContext, ServerModule } from "../../lib/types";
import { BLOCKING_READERS } from "../privacy/blocks";
import { writingRefusal } from "../privacy/writing";
import type { BookRow } from "./books";
import { bookFavourMark, presentedMember } from "./favours";
import { demoPageStarts } from "./pageTimes";

/**
 * One row per page picture. Pages are read in the order of sort, and the index covers that order
 * with id last to separate equal values.
 */
export interface BookImagesTable {
  id: Generated<number>;
  bookid: number;
  image: string;
  sort: number;
}

/**
 * One row per note. Adding one also raises the book's comment_count, so code that inserts or
 * deletes rows here has to change that total too.
 */
export interface BookCommentsTable {
  id: Generated<number>;
  bookid: number;
  memberid: number;
  detail: string;
  /**
   * Kept as text with the date first, so sorting the text sorts by time.
   */
  created_at: string;
}

declare module "../../lib/data/schema" {
  interface Database {
    book_images: BookImagesTable;
    book_comments: BookCommentsTable;
  }
}

/**
 * Reading: the catalogue by category, a book's page pictures, its narration
 * track, members' reading notes and favours (the favour table belongs to the
 * favours module, which the member's own lists read as well).
 */

const MAX_NOTE_LENGTH = 1000;

/** How many page pictures demo book n has: 4 to 12. */
export function demoPageCount(n: number): number {
  // The remainder runs from 0 to 8, which gives the range. Book 1 gets 4 + 5 = 9 pages, book 7
  // gets 4 + 8 = 12 and book 9 gets 4 + 0 = 4.
  return 4 + ((n * 5) % 9);
}

/** Demo books 4 and 11 have no narration. */
export function demoHasTrack(n: number): boolean {
  // 4 % 7 and 11 % 7 are both 4. With a longer catalogue, book 18 would be the next one without a
  // track.
  return n % 7 !== 4;
}

/** The length of demo book n's narration: 20 to 40 seconds. */
export function demoTrackSeconds(n: number): number {
  return 20 + ((n * 7) % 21);
}

/**
 * Ages are in days before the moment of seeding, so the notes look recent in a new database. The
 * three notes on book 1 have different ages, which fixes their order in the list.
 */
const DEMO_NOTES: [book: number, member: number, detail: string, daysAgo: number][] = [
  [1, 3, "孩子听完主动说生气的时候要深呼吸，太有用了！", 3],
  [1, 2, "班里午睡前读了这本，小朋友们都学着数到十。", 2],
  [1, 4, "画面很温暖，讲故事的声音也好听。", 1],
  [2, 3, "女儿以前怕黑，现在会自己拿手电筒找“怪兽”了。", 5],
  [6, 4, "晚上和孩子一起看了月亮，对照着书讲月相。", 4],
  [9, 2, "配合刷牙儿歌一起用，效果很好。", 6],
  [13, 3, "分享的道理讲得很自然，孩子很喜欢小松鼠。", 2],
];

// The demo tracks are the same for every new database: made once per process.
const tracks = new Map<number, Buffer>();
/**
 * The map is keyed by n alone, so a given n must come with the same seconds each time; a second
 * call with another length would still get the first track. The seeding keeps to this by working
 * the length out from n.
 */
function demoTrack(n: number, seconds: number): Buffer {
  let track = tracks.get(n);
  if (!track) {
    track = melodyWav(n, seconds);
    tracks.set(n, track);
  }
  return track;
}

/** How long a book's count of views may lag the other processes' views (well within WRITTEN_KEPT_MS). */
const VIEWS_FRESH_MS = 1000;

/** A book's page is the busiest read after the lists: its query is built once per database. */
const bookByIdQuery = prepared({ id: -1_000_001 }, (db, { id }) =>
  db.selectFrom("books").selectAll().where("id", "=", id).where("published", "=", 1),
);

/** A published book (an unpublished one is in no answer of the app). */
async function bookById(db: Db, id: number): Promise<BookRow | undefined> {
  return (await db.executeQuery(bookByIdQuery(db, { id }))).rows[0];
}

/** The ids of the books the app may show. */
function publishedIds(db: Db) {
  return db.selectFrom("books").select("id").where("published", "=", 1);
}

/** The published books of a category: those it is the category of, and those it is one more category of. */
function inCategory(db: Db, catid: number) {
  return db
    .selectFrom("books")
    .where("published", "=", 1)
    .where((eb) =>
      eb.or([
        eb("catid", "=", catid),
        eb("id", "in", eb.selectFrom("book_categories").select("bookid").where("catid", "=", catid)),
      ]),
    );
}

/**
 * Builds the detail answer from a row. The larger cover is preferred and the ordinary image stands
 * in when there is none. The views can be passed separately, because the stored hits_count may be
 * behind what the page should show.
 */
function bookInfo(book: BookRow, img: RequestContext["img"], hits = book.hits_count) {
  return {
    id: book.id,
    catid: book.catid,
    title: book.title,
    image: img(book.cover_large || book.image),
    detail: book.description,
    author: book.author,
    hits_count: hits,
    comment_count: book.comment_count,
    favour_count: book.favour_count,
    music: img(book.music),
  };
}

export const module: ServerModule = {
  name: "reading",
  migrations: [
    {
      id: "0110-reading",
      up: schemaChange({
        add: {
          books: { music: "text not null default ''" },
        },
        create: {
          book_images: {
            bookid: "integer not null references books(id) on delete cascade",
            image: "text not null",
            sort: "integer not null default 0",
            book_images_by_book: "index (bookid, sort, id)",
          },
          book_comments: {
            bookid: "integer not null references books(id) on delete cascade",
            memberid: "integer not null references members(id)",
            detail: "text not null",
            created_at: "text not null",
            book_comments_by_book: "index (bookid, created_at, id)",
          },
        },
      }),
    },
  ],
  async seed(db, settings) {
    const books = await db.selectFrom("books").select(["id", "title"]).orderBy("id").execute();
    for (const book of books) {
      const n = book.id;
      // 20 to 40 seconds each, generated here into the data folder; the pages turn evenly over it.
      const seconds = demoHasTrack(n) ? demoTrackSeconds(n) : 0;
      const starts = demoPageStarts(demoPageCount(n), seconds);
      const pages = starts.map((start, i) => ({
        bookid: n,
        image: writeDrawing(settings, `media/page-${n}-${i + 1}.jpg`, pageSvg(book.title, i + 1, n * 29)),
        sort: i + 1,
        start: seconds > 0 ? start : null,
      }));
      await db.insertInto("book_images").values(pages).execute();
      if (seconds > 0) {
        const music = writeMedia(settings, `media/track-${n}.wav`, demoTrack(n, seconds));
        await db.updateTable("books").set({ music, duration: seconds }).where("id", "=", n).execute();
      }
    }
    const known = new Set(books.map((b) => b.id));
    for (const [bookid, memberid, detail, daysAgo] of DEMO_NOTES) {
      if (!known.has(bookid) || !(await memberExists(db, memberid))) continue;
      await db
        .insertInto("book_comments")
        .values({ bookid, memberid, detail, created_at: timeAgo(daysAgo * DAY) })
        .execute();
      await db
        .updateTable("books")
        .set((eb) => ({ comment_count: eb("comment_count", "+", 1) }))
        .where("id", "=", bookid)
        .execute();
    }
  },
  endpoints: {
    "read/getAllList": {
      acting: [],
      cache: ["categories", "books", "book_categories"],
      async run({ db, img }) {
        // Three queries for the whole shelf, not one per category.
        const categories = await sortedRows(db, "categories", ["id", "title"], { hidden: 0 });
        const books = await sortedRows(db, "books", ["id", "catid", "title", "image"], { published: 1 });
        const more = await db.selectFrom("book_categories").select(["bookid", "catid"]).execute();
        const inCategory = new Map<number, Set<number>>();
        for (const b of books) inCategory.set(b.id, new Set([b.catid]));
        for (const m of more) inCategory.get(m.bookid)?.add(m.catid);
        const list = categories.map((c) => ({
          id: c.id,
          catid: c.id,
          title: c.title,
          list: books
            .filter((b) => inCategory.get(b.id)?.has(c.id))
            .map((b) => ({ id: b.id, title: b.title, image: img(b.image) })),
        }));
        return ok({ list });
      },
    },

    "read/getBookList": {
      acting: [],
      cache: ["books", "book_categories"],
      async run({ db, body, img }) {
        const catid = int(body, "catid");
        const page = paging(body, 20);
        if (!page) return ok({ list: [] });
        const rows = await inCategory(db, catid)
          .select(["id", "title", "image", "description"])
          .orderBy("sort")
          .orderBy("id")
          .limit(page.limit)
          .offset(page.offset)
          .execute();
        return ok({
          list: rows.map((b) => ({ id: b.id, title: b.title, image: img(b.image), detail: b.description })),
        });
      },
    },

    "read/getBookDetail": {
      acting: [],
      // The page marks the signed-in reader's own favour.
      readsMember: true,
      async run(ctx) {
        const { db, body, img, views, remember } = ctx;
        const bookid = int(body, "bookid");
        // The row is kept until a book is written, and read afresh once this process has written views
        // of it: its stored count plus the views not written yet is then the count to show.
        const version = views.writtenVersion("books", bookid);
        const book = await remember(`${bookid}:${version}`, ["books"], VIEWS_FRESH_MS, () =>
          bookById(db, bookid),
        );
        if (!book) return fail("绘本不存在");
        // Every read of the page counts, also repeated ones by the same person; this one included.
        views.count("books", bookid);
        const info = bookInfo(book, img, views.shown("books", bookid, book.hits_count, views.mark()));
        // A signed-in reader's page shows whether the book is among their favourites.
        const member = await presentedMember(ctx);
        if (!member) return ok({ info });
        const favoured = await remember(`${member.id}:${bookid}`, ["book_favours"], 60_000, () =>
          bookFavourMark(db, member.id, bookid),
        );
        return ok({ info: { ...info, is_favour: favoured } });
      },
    },

    "read/getBookImageCount": {
      acting: [],
      cache: ["book_images", "books"],
      async run({ db, body }) {
        const bookid = int(body, "bookid");
        const row = await db
          .selectFrom("book_images")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .where("bookid", "=", bookid)
          .where("bookid", "in", publishedIds(db))
          .executeTakeFirstOrThrow();
        return ok({ count: Number(row.count) });
      },
    },

    "read/getBookImageList": {
      acting: [],
      cache: ["book_images", "books"],
      async run({ db, body, img }) {
        const bookid = int(body, "bookid");
        const rows = await db
          .selectFrom("book_images")
          .select(["id", "image", "start"])
          .where("bookid", "=", bookid)
          .where("bookid", "in", publishedIds(db))
          .orderBy("sort")
          .orderBy("id")
          .execute();
        // `start`: the second of the narration the page begins at, only where one is set.
        return ok({
          list: rows.map((r) => ({
            id: r.id,
            image: img(r.image),
            ...(r.start === null ? {} : { start: r.start }),
          })),
        });
      },
    },

    "read/getBookDetailList": {
      acting: [],
      cache: ["books", "book_categories"],
      async run({ db, body, img }) {
        const bookid = int(body, "bookid");
        const book = await bookById(db, bookid);
        if (!book) return fail("绘本不存在");
        const rows = await inCategory(db, book.catid)
          .select(["id", "title", "image"])
          .orderBy("sort")
          .orderBy("id")
          .execute();
        return ok({ list: rows.map((r) => ({ ...r, image: img(r.image) })) });
      },
    },

    "read/getBookComment": {
      acting: [],
      cache: ["book_comments", "members"],
      readers: BLOCKING_READERS,
      async run({ db, body, img }) {
        const bookid = int(body, "bookid");
        const rows = await db
          .selectFrom("book_comments as c")
          .leftJoin("members as m", "m.id", "c.memberid")
          .select(["c.id", "c.memberid", "c.detail", "c.created_at", "c.hidden", "m.relname", "m.head"])
          .where("c.bookid", "=", bookid)
          .orderBy("c.created_at", "desc")
          .orderBy("c.id", "desc")
          .execute();
        return ok({
          list: rows.map((r) => ({
            id: r.id,
            memberid: r.memberid,
            relname: r.relname ?? "",
            head: img(r.head),
            addtime: r.created_at.slice(0, 16),
            detail: r.detail,
            ...(r.hidden ? { hidden: 1 } : {}),
          })),
        });
      },
    },

    // The row and the count change together; the unique pair makes a second favour a no-op.
    "read/addBookFavour": markEndpoint("bookid", async (db, id) => (await bookById(db, id)) !== undefined, {
      mark: { into: "book_favours", once: ["memberid", "bookid"] },
      count: { table: "books", column: "favour_count" },
      words: {
        missing: "绘本不存在",
        done: "收藏成功",
        again: "您已收藏过该绘本",
        signIn: "请先登录再收藏绘本",
      },
    }),

    "read/addBookComment": {
      acting: ["memberid"],
      async run(ctx) {
        const { db, body, member } = ctx;
        const memberid = int(body, "memberid");
        const bookid = int(body, "bookid");
        const detail = text(body, "detail", "", MAX_NOTE_LENGTH).trim();
        if (detail === "") return fail("请输入你的评论内容");
        if (!isActing(member, memberid)) return fail("请先登录再开始操作");
        if (!(await bookById(db, bookid))) return fail("绘本不存在");
        const refused = await writingRefusal(ctx, memberid, detail);
        if (refused) return fail(refused);
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto("book_comments")
            .values({ bookid, memberid, detail, created_at: timeText() })
            .execute();
          await trx
            .updateTable("books")
            .set((eb) => ({ comment_count: eb("comment_count", "+", 1) }))
            .where("id", "=", bookid)
            .execute();
        });
        return ok({}, "评论成功");
      },
    },
  },
};
