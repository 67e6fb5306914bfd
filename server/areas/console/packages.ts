import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { sanitizedHtml } from "../../lib/http/sanitize";
import { BOXES, takePicture } from "../../lib/media/intake";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db } from "../../lib/types";
import { audit } from "./audit";
import { sameIds } from "./categories";
import type { ConsoleContext, ConsoleEndpoint } from "./http";

// 课程套餐: the course packages principals buy, with their HTML detail sanitised on save.

const PICTURE = { fileBytes: 40 * 1024 * 1024, totalBytes: 40 * 1024 * 1024, files: 1 };

const packageRow = (db: Db, id: number) =>
  db
    .selectFrom("purchase_packages")
    .select([
      "id",
      "title",
      "intro",
      "image",
      "image_large",
      "price_fen",
      "original_price_fen",
      "detail",
      "sort",
    ])
    .where("id", "=", id)
    .executeTakeFirst();

async function listOf(ctx: ConsoleContext) {
  const rows = await ctx.db
    .selectFrom("purchase_packages")
    .select(["id", "title", "intro", "image", "price_fen", "original_price_fen", "detail", "sort"])
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({
    ...r,
    image: ctx.img(r.image),
    price: (r.price_fen / 100).toFixed(2),
    original_price: (r.original_price_fen / 100).toFixed(2),
  }));
}

/** Yuan with at most two decimals as fen; null when it is no amount. */
function fenOf(value: string): number | null {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(value)) return null;
  return Math.round(Number(value) * 100);
}

export const packageEndpoints: Record<string, ConsoleEndpoint> = {
  "packages/list": { part: "content", run: async (ctx) => ok({ list: await listOf(ctx) }) },

  "packages/save": {
    part: "content",
    upload: PICTURE,
    async run(ctx) {
      const id = int(ctx.body, "id", 0);
      const title = text(ctx.body, "title", "", 200).trim();
      const intro = text(ctx.body, "intro", "", 1000).trim();
      const price_fen = fenOf(text(ctx.body, "price", "", 20).trim());
      const original_price_fen = fenOf(text(ctx.body, "original_price", "", 20).trim());
      if (!title) return fail("请填写套餐名称");
      if (price_fen === null || original_price_fen === null) return fail("价格应为金额,如 199.00");
      // What the app would not render is never stored.
      const detail = await sanitizedHtml(text(ctx.body, "detail", "", 200_000));
      const file = ctx.files.find((f) => f.field === "image");
      const image = file ? await takePicture(ctx.settings, file.path, BOXES.courseInLists) : null;
      const image_large = file ? await takePicture(ctx.settings, file.path, BOXES.courseOnItsPage) : null;
      const replaced: string[] = [];
      const refused = await ctx.db.transaction().execute(async (trx) => {
        const values = {
          title,
          intro,
          price_fen,
          original_price_fen,
          detail,
          ...(image && image_large ? { image, image_large } : {}),
        };
        if (id === 0) {
          const last = await trx
            .selectFrom("purchase_packages")
            .select((eb) => eb.fn.max("sort").as("sort"))
            .executeTakeFirst();
          const row = await trx
            .insertInto("purchase_packages")
            .values({ ...values, sort: Number(last?.sort ?? 0) + 1, created_at: timeText(ctx.now()) })
            .returning("id")
            .executeTakeFirstOrThrow();
          await audit(
            trx,
            ctx.operator,
            {
              action: "新建课程套餐",
              record: "purchase_packages",
              recordid: row.id,
              after: await packageRow(trx, row.id),
            },
            ctx.now(),
          );
          return null;
        }
        const before = await packageRow(trx, id);
        if (!before) return "课程套餐不存在";
        if (image) replaced.push(before.image, before.image_large);
        await trx.updateTable("purchase_packages").set(values).where("id", "=", id).execute();
        await audit(
          trx,
          ctx.operator,
          {
            action: "编辑课程套餐",
            record: "purchase_packages",
            recordid: id,
            before,
            after: await packageRow(trx, id),
          },
          ctx.now(),
        );
        return null;
      });
      if (refused) return fail(refused);
      for (const address of replaced) await releaseIfUnnamed(ctx.db, ctx.settings, address);
      return ok({ list: await listOf(ctx) }, "已保存");
    },
  },

  "packages/order": {
    part: "content",
    async run(ctx) {
      const refused = await ctx.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom("purchase_packages")
          .select("id")
          .orderBy("sort")
          .orderBy("id")
          .execute();
        const ids = sameIds(
          ctx.body.ids,
          before.map((b) => b.id),
        );
        if (!ids) return "课程套餐已被修改,请刷新后再试";
        for (const [i, pid] of ids.entries())
          await trx
            .updateTable("purchase_packages")
            .set({ sort: i + 1 })
            .where("id", "=", pid)
            .execute();
        await audit(
          trx,
          ctx.operator,
          {
            action: "调整课程套餐顺序",
            record: "purchase_packages",
            recordid: 0,
            before: before.map((b) => b.id),
            after: ids,
          },
          ctx.now(),
        );
        return null;
      });
      return refused ? fail(refused) : ok({ list: await listOf(ctx) }, "顺序已保存");
    },
  },
};
