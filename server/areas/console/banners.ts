import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { BOXES, takePicture } from "../../lib/media/intake";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db } from "../../lib/types";
import { audit } from "./audit";
import { sameIds } from "./categories";
import type { ConsoleContext, ConsoleEndpoint } from "./http";

// 横幅: the carousels of the home square, the reading tab and the circle tab,
// each banner with its picture, its place in the order and what it opens.

export const PLACES = ["home", "read", "circle"] as const;
const PICTURE = { fileBytes: 40 * 1024 * 1024, totalBytes: 40 * 1024 * 1024, files: 1 };

const bannerRow = (db: Db, id: number) =>
  db
    .selectFrom("banners")
    .select(["id", "type", "title", "image", "sort", "bookid", "link"])
    .where("id", "=", id)
    .executeTakeFirst();

async function listOf(ctx: ConsoleContext, type: string) {
  const rows = await ctx.db
    .selectFrom("banners as n")
    .leftJoin("books as b", "b.id", "n.bookid")
    .select([
      "n.id",
      "n.type",
      "n.title",
      "n.image",
      "n.sort",
      "n.bookid",
      "n.link",
      "b.title as book",
      "b.published",
    ])
    .where("n.type", "=", type)
    .orderBy("n.sort")
    .orderBy("n.id")
    .execute();
  return rows.map((r) => ({ ...r, image: ctx.img(r.image) }));
}

function placeOf(body: Record<string, unknown>): string | null {
  const type = text(body, "type", "home", 20);
  return (PLACES as readonly string[]).includes(type) ? type : null;
}

export const bannerEndpoints: Record<string, ConsoleEndpoint> = {
  "banners/list": {
    part: "content",
    async run(ctx) {
      const type = placeOf(ctx.body);
      return type ? ok({ list: await listOf(ctx, type) }) : fail("位置不正确");
    },
  },

  "banners/save": {
    part: "content",
    upload: PICTURE,
    async run(ctx) {
      const id = int(ctx.body, "id", 0);
      const type = placeOf(ctx.body);
      if (!type) return fail("位置不正确");
      const title = text(ctx.body, "title", "", 100).trim();
      const bookid = int(ctx.body, "bookid", 0);
      const link = text(ctx.body, "link", "", 200).trim();
      if (link && !/^[A-Za-z]+(\/[\w-]+)?(\?[\w=&%-]*)?$/.test(link))
        return fail("链接应为应用内页面,如 purechaseList");
      if (
        bookid > 0 &&
        !(await ctx.db.selectFrom("books").select("id").where("id", "=", bookid).executeTakeFirst())
      ) {
        return fail("绘本不存在");
      }
      const file = ctx.files.find((f) => f.field === "image");
      if (!file && id === 0) return fail("请选择横幅图片");
      const image = file ? await takePicture(ctx.settings, file.path, BOXES.banner) : null;
      let replaced = "";
      const refused = await ctx.db.transaction().execute(async (trx) => {
        // A new picture is one width only: the other widths named for the old one go with it.
        const values = { type, title, bookid, link, ...(image ? { image, srcset: "" } : {}) };
        if (id === 0) {
          const last = await trx
            .selectFrom("banners")
            .select((eb) => eb.fn.max("sort").as("sort"))
            .where("type", "=", type)
            .executeTakeFirst();
          const row = await trx
            .insertInto("banners")
            .values({ ...values, image: image ?? "", sort: Number(last?.sort ?? 0) + 1 })
            .returning("id")
            .executeTakeFirstOrThrow();
          await audit(
            trx,
            ctx.operator,
            { action: "新建横幅", record: "banners", recordid: row.id, after: await bannerRow(trx, row.id) },
            ctx.now(),
          );
          return null;
        }
        const before = await bannerRow(trx, id);
        if (!before) return "横幅不存在";
        if (image) replaced = before.image;
        await trx.updateTable("banners").set(values).where("id", "=", id).execute();
        await audit(
          trx,
          ctx.operator,
          { action: "编辑横幅", record: "banners", recordid: id, before, after: await bannerRow(trx, id) },
          ctx.now(),
        );
        return null;
      });
      if (refused) return fail(refused);
      await releaseIfUnnamed(ctx.db, ctx.settings, replaced);
      return ok({ list: await listOf(ctx, type) }, "已保存");
    },
  },

  "banners/order": {
    part: "content",
    async run(ctx) {
      const type = placeOf(ctx.body);
      if (!type) return fail("位置不正确");
      const refused = await ctx.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom("banners")
          .select("id")
          .where("type", "=", type)
          .orderBy("sort")
          .orderBy("id")
          .execute();
        const ids = sameIds(
          ctx.body.ids,
          before.map((b) => b.id),
        );
        if (!ids) return "横幅已被修改,请刷新后再试";
        for (const [i, bid] of ids.entries())
          await trx
            .updateTable("banners")
            .set({ sort: i + 1 })
            .where("id", "=", bid)
            .execute();
        await audit(
          trx,
          ctx.operator,
          {
            action: "调整横幅顺序",
            record: "banners",
            recordid: 0,
            before: before.map((b) => b.id),
            after: ids,
          },
          ctx.now(),
        );
        return null;
      });
      return refused ? fail(refused) : ok({ list: await listOf(ctx, type) }, "顺序已保存");
    },
  },

  "banners/delete": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      const before = await ctx.db.transaction().execute(async (trx) => {
        const row = await bannerRow(trx, id);
        if (!row) return null;
        await trx.deleteFrom("banners").where("id", "=", id).execute();
        await audit(
          trx,
          ctx.operator,
          { action: "删除横幅", record: "banners", recordid: id, before: row },
          ctx.now(),
        );
        return row;
      });
      if (!before) return fail("横幅不存在");
      await releaseIfUnnamed(ctx.db, ctx.settings, before.image);
      return ok({ list: await listOf(ctx, before.type) }, "已删除");
    },
  },
};
