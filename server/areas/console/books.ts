import { sql } from "kysely";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { BOXES, takeNarration, takePicture } from "../../lib/media/intake";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db } from "../../lib/types";
import { unindexBook } from "../books/searchIndex";
import { audit } from "./audit";
import {
  type BookFields,
  bookSnapshot,
  categoriesOf,
  fieldsRefusal,
  isbnTakenBy,
  NO_BOOK,
  storedIsbn,
  thumbOf,
  writeBook,
} from "./bookRecord";
import type { ConsoleContext, ConsoleEndpoint, UploadLimits } from "./http";

// 绘本: the catalogue's books, their cover, page pictures and narration.

const MiB = 1024 * 1024;
/** Page scans are large: 40 MiB a picture, a hundred pictures a request. */
export const PICTURE_UPLOADS: UploadLimits = { fileBytes: 40 * MiB, totalBytes: 400 * MiB, files: 100 };
const TRACK_UPLOAD: UploadLimits = { fileBytes: 100 * MiB + 1, totalBytes: 100 * MiB + 1, files: 1 };

export const IN_USE = "该绘本已有借阅、收藏或评论记录,不能删除;请改为下架";

function fieldsOf(body: Record<string, unknown>): BookFields {
  const raw = body.categories;
  const categories = (Array.isArray(raw) ? raw : []).map((c) => int({ c }, "c", 0)).filter((c) => c > 0);
  return {
    title: text(body, "title", "", 200).trim(),
    isbn: text(body, "isbn", "", 40).trim(),
    description: text(body, "intro", "", 5000).trim(),
    price: text(body, "price", "", 20).trim(),
    categories,
  };
}

/** The book's row held for the request's change (PostgreSQL; SQLite runs one transaction at a time). */
async function heldBook(ctx: ConsoleContext, trx: Db, id: number) {
  let q = trx.selectFrom("books").select(["id", "image", "cover_large", "music"]).where("id", "=", id);
  if (ctx.engine === "postgres") q = q.forUpdate();
  return q.executeTakeFirst();
}

async function pagesOf(ctx: ConsoleContext, bookid: number) {
  const rows = await ctx.db
    .selectFrom("book_images")
    .select(["id", "image", "start"])
    .where("bookid", "=", bookid)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    image: ctx.img(r.image),
    thumb: ctx.img(thumbOf(r.image)),
    start: r.start,
  }));
}

/** The book as its page in the console shows it. */
async function bookPage(ctx: ConsoleContext, id: number) {
  const row = await ctx.db.selectFrom("books").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    title: row.title,
    isbn: row.isbn,
    intro: row.description,
    price: row.price,
    categories: await categoriesOf(ctx.db, row.id, row.catid),
    image: ctx.img(row.image),
    music: ctx.img(row.music),
    duration: row.duration,
    published: row.published,
    hits_count: row.hits_count,
    pages: await pagesOf(ctx, row.id),
  };
}

/** Runs a change of one book and writes it to the audit log with the book before and after. */
async function auditedChange(
  ctx: ConsoleContext,
  id: number,
  action: string,
  change: (trx: Db) => Promise<string | null>,
): Promise<string | null> {
  return ctx.db.transaction().execute(async (trx) => {
    const before = await bookSnapshot(trx, id);
    if (!before) return NO_BOOK;
    const refused = await change(trx);
    if (refused) return refused;
    await audit(
      trx,
      ctx.operator,
      { action, record: "books", recordid: id, before, after: await bookSnapshot(trx, id) },
      ctx.now(),
    );
    return null;
  });
}

async function answerPage(ctx: ConsoleContext, id: number, refused: string | null, done: string) {
  if (refused) return fail(refused);
  return ok({ info: await bookPage(ctx, id) }, done);
}

export const bookEndpoints: Record<string, ConsoleEndpoint> = {
  "books/list": {
    part: "content",
    async run(ctx) {
      const { db, body } = ctx;
      const page = Math.max(0, int(body, "page", 0));
      const rows = Math.min(100, Math.max(1, int(body, "rows", 20)));
      const keyword = text(body, "keyword", "", 100).trim();
      const catid = int(body, "catid", 0);
      const published = text(body, "published", "", 1);
      const order = text(body, "order", "newest", 20);
      let q = db.selectFrom("books as b");
      if (keyword) {
        const isbn = storedIsbn(keyword);
        q = q.where((eb) =>
          eb.or([
            // The keyword's own % and _ are letters, on both engines (the escape is named).
            sql<boolean>`${eb.ref("b.title")} like ${`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`,
            eb("b.isbn", "=", isbn || keyword),
          ]),
        );
      }
      if (catid > 0) {
        q = q.where((eb) =>
          eb.or([
            eb("b.catid", "=", catid),
            eb("b.id", "in", eb.selectFrom("book_categories").select("bookid").where("catid", "=", catid)),
          ]),
        );
      }
      if (published === "0" || published === "1") q = q.where("b.published", "=", Number(published));
      const total = await q.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
      let listed = q.select([
        "b.id",
        "b.title",
        "b.isbn",
        "b.catid",
        "b.image",
        "b.published",
        "b.hits_count",
        "b.borrow_count",
        "b.music",
        "b.created_at",
      ]);
      listed =
        order === "reads"
          ? listed.orderBy("b.hits_count", "desc").orderBy("b.id", "desc")
          : listed.orderBy("b.id", "desc");
      const books = await listed
        .limit(rows)
        .offset(page * rows)
        .execute();
      const ids = books.map((b) => b.id);
      const more = ids.length
        ? await db
            .selectFrom("book_categories")
            .select(["bookid", "catid"])
            .where("bookid", "in", ids)
            .execute()
        : [];
      const pages = ids.length
        ? await db
            .selectFrom("book_images")
            .select(["bookid", (eb) => eb.fn.countAll<number>().as("n")])
            .where("bookid", "in", ids)
            .groupBy("bookid")
            .execute()
        : [];
      return ok({
        count: Number(total.n),
        list: books.map((b) => ({
          ...b,
          image: ctx.img(thumbOf(b.image)),
          music: b.music ? 1 : 0,
          categories: [
            b.catid,
            ...more.filter((m) => m.bookid === b.id && m.catid !== b.catid).map((m) => m.catid),
          ],
          pages: Number(pages.find((p) => p.bookid === b.id)?.n ?? 0),
        })),
      });
    },
  },

  "books/get": {
    part: "content",
    async run(ctx) {
      const info = await bookPage(ctx, int(ctx.body, "id"));
      return info ? ok({ info }) : fail(NO_BOOK);
    },
  },

  "books/save": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id", 0);
      const fields = fieldsOf(ctx.body);
      const refused = await fieldsRefusal(ctx.db, fields);
      if (refused) return fail(refused);
      const taken = await isbnTakenBy(ctx.db, storedIsbn(fields.isbn), id);
      if (taken !== null) return fail(`该ISBN已是《${taken}》的`);
      if (id === 0) {
        const bookid = await ctx.db.transaction().execute(async (trx) => {
          const made = await writeBook(trx, 0, fields, ctx.now());
          await audit(
            trx,
            ctx.operator,
            { action: "新建绘本", record: "books", recordid: made, after: await bookSnapshot(trx, made) },
            ctx.now(),
          );
          return made;
        });
        return answerPage(ctx, bookid, null, "已保存");
      }
      const failed = await auditedChange(ctx, id, "编辑绘本", async (trx) => {
        await writeBook(trx, id, fields, ctx.now());
        return null;
      });
      return answerPage(ctx, id, failed, "已保存");
    },
  },

  "books/publish": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      const published = int(ctx.body, "published") === 1 ? 1 : 0;
      const failed = await auditedChange(ctx, id, published ? "上架绘本" : "下架绘本", async (trx) => {
        const book = await heldBook(ctx, trx, id);
        if (published && !book?.image) return "请先上传封面再上架";
        await trx.updateTable("books").set({ published }).where("id", "=", id).execute();
        return null;
      });
      return answerPage(ctx, id, failed, published ? "已上架" : "已下架");
    },
  },

  "books/delete": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      const gone = await ctx.db
        .transaction()
        .execute(async (trx): Promise<{ refused: string } | { released: string[] }> => {
          const book = await heldBook(ctx, trx, id);
          if (!book) return { refused: NO_BOOK };
          const before = await bookSnapshot(trx, id);
          const isbn = before?.isbn ?? "";
          const named = await trx
            .selectFrom("books as b")
            .select([
              (eb) =>
                eb.exists(eb.selectFrom("book_favours").select("id").where("bookid", "=", id)).as("favoured"),
              (eb) =>
                eb
                  .exists(eb.selectFrom("book_comments").select("id").where("bookid", "=", id))
                  .as("commented"),
              (eb) =>
                eb
                  .exists(
                    eb.selectFrom("loans").select("id").where("isbn", "=", isbn).where("isbn", "<>", ""),
                  )
                  .as("lent"),
            ])
            .where("b.id", "=", id)
            .executeTakeFirstOrThrow();
          if (named.favoured || named.commented || named.lent) return { refused: IN_USE };
          const pictures = await trx
            .selectFrom("book_images")
            .select("image")
            .where("bookid", "=", id)
            .execute();
          await trx.deleteFrom("banners").where("bookid", "=", id).execute();
          await unindexBook(trx, id);
          await trx.deleteFrom("books").where("id", "=", id).execute();
          await audit(
            trx,
            ctx.operator,
            { action: "删除绘本", record: "books", recordid: id, before },
            ctx.now(),
          );
          return { released: [book.image, book.cover_large, book.music, ...pictures.map((p) => p.image)] };
        });
      if ("refused" in gone) return fail(gone.refused);
      for (const address of gone.released) await releaseIfUnnamed(ctx.db, ctx.settings, address);
      return ok({}, "已删除");
    },
  },

  "books/cover": {
    part: "content",
    upload: { ...PICTURE_UPLOADS, files: 1 },
    async run(ctx) {
      const id = int(ctx.body, "id");
      const file = ctx.files.find((f) => f.field === "cover");
      if (!file) return fail("请选择封面图片");
      // The lists show a small cover, the book's page one across its width.
      const image = await takePicture(ctx.settings, file.path, BOXES.coverInLists);
      const cover_large = await takePicture(ctx.settings, file.path, BOXES.coverOnItsPage);
      let replaced: string[] = [];
      const failed = await auditedChange(ctx, id, "更换封面", async (trx) => {
        const book = await heldBook(ctx, trx, id);
        replaced = [book?.image ?? "", book?.cover_large ?? ""];
        await trx.updateTable("books").set({ image, cover_large }).where("id", "=", id).execute();
        return null;
      });
      if (!failed) for (const address of replaced) await releaseIfUnnamed(ctx.db, ctx.settings, address);
      return answerPage(ctx, id, failed, "封面已更新");
    },
  },

  "books/pages/add": {
    part: "content",
    upload: PICTURE_UPLOADS,
    async run(ctx) {
      const id = int(ctx.body, "id");
      const files = ctx.files.filter((f) => f.field === "pages");
      if (files.length === 0) return fail("请选择页面图片");
      // In the order they were picked (by name, natural order, as the console sends them).
      const stored: string[] = [];
      for (const f of files) stored.push(await takePicture(ctx.settings, f.path, BOXES.bookPage));
      const failed = await auditedChange(ctx, id, "添加页面", async (trx) => {
        const last = await trx
          .selectFrom("book_images")
          .select((eb) => eb.fn.max("sort").as("sort"))
          .where("bookid", "=", id)
          .executeTakeFirst();
        const from = Number(last?.sort ?? 0) + 1;
        await trx
          .insertInto("book_images")
          .values(stored.map((image, i) => ({ bookid: id, image, sort: from + i })))
          .execute();
        return null;
      });
      return answerPage(ctx, id, failed, `已添加${stored.length}页`);
    },
  },

  "books/pages/order": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      const ids = (Array.isArray(ctx.body.pages) ? ctx.body.pages : []).map((p) => int({ p }, "p"));
      const failed = await auditedChange(ctx, id, "调整页面顺序", async (trx) => {
        const pages = await trx.selectFrom("book_images").select("id").where("bookid", "=", id).execute();
        const mine = new Set(pages.map((p) => p.id));
        if (ids.length !== mine.size || new Set(ids).size !== ids.length || ids.some((p) => !mine.has(p))) {
          return "页面已被修改,请刷新后再试";
        }
        for (const [i, pageid] of ids.entries()) {
          await trx
            .updateTable("book_images")
            .set({ sort: i + 1 })
            .where("id", "=", pageid)
            .execute();
        }
        return null;
      });
      return answerPage(ctx, id, failed, "页面顺序已保存");
    },
  },

  "books/pages/remove": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      const pageid = int(ctx.body, "page");
      let image = "";
      const failed = await auditedChange(ctx, id, "删除页面", async (trx) => {
        const page = await trx
          .selectFrom("book_images")
          .select("image")
          .where("id", "=", pageid)
          .where("bookid", "=", id)
          .executeTakeFirst();
        if (!page) return "页面不存在";
        image = page.image;
        await trx.deleteFrom("book_images").where("id", "=", pageid).execute();
        return null;
      });
      if (!failed) await releaseIfUnnamed(ctx.db, ctx.settings, image);
      return answerPage(ctx, id, failed, "页面已删除");
    },
  },

  "books/pages/starts": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      const raw = Array.isArray(ctx.body.starts) ? ctx.body.starts : [];
      const starts: { id: number; start: number | null }[] = [];
      for (const entry of raw) {
        const e = (entry ?? {}) as Record<string, unknown>;
        const start = e.start === null || e.start === undefined || e.start === "" ? null : Number(e.start);
        if (start !== null && (!Number.isFinite(start) || start < 0 || start > 24 * 3600))
          return fail("页面时间不正确");
        starts.push({ id: int(e, "id"), start: start === null ? null : Math.round(start * 100) / 100 });
      }
      const failed = await auditedChange(ctx, id, "设置页面时间", async (trx) => {
        for (const s of starts) {
          await trx
            .updateTable("book_images")
            .set({ start: s.start })
            .where("id", "=", s.id)
            .where("bookid", "=", id)
            .execute();
        }
        return null;
      });
      return answerPage(ctx, id, failed, "页面时间已保存");
    },
  },

  "books/narration": {
    part: "content",
    upload: TRACK_UPLOAD,
    async run(ctx) {
      const id = int(ctx.body, "id");
      const file = ctx.files.find((f) => f.field === "narration");
      if (!file) return fail("请选择音频文件");
      const track = await takeNarration(ctx.settings, file.path);
      let replaced = "";
      const failed = await auditedChange(ctx, id, "更换音频", async (trx) => {
        replaced = (await heldBook(ctx, trx, id))?.music ?? "";
        await trx
          .updateTable("books")
          .set({ music: track.address, duration: track.duration })
          .where("id", "=", id)
          .execute();
        return null;
      });
      if (!failed) await releaseIfUnnamed(ctx.db, ctx.settings, replaced);
      return answerPage(ctx, id, failed, "音频已更新");
    },
  },

  "books/narration/remove": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      let replaced = "";
      const failed = await auditedChange(ctx, id, "删除音频", async (trx) => {
        replaced = (await heldBook(ctx, trx, id))?.music ?? "";
        await trx.updateTable("books").set({ music: "", duration: 0 }).where("id", "=", id).execute();
        return null;
      });
      if (!failed) await releaseIfUnnamed(ctx.db, ctx.settings, replaced);
      return answerPage(ctx, id, failed, "音频已删除");
    },
  },
};
