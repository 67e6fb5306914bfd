import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { Db } from "../../lib/types";
import { audit } from "./audit";
import type { ConsoleContext, ConsoleEndpoint } from "./http";

// 分类: the reading tab's categories, in their order; a hidden one is left out of the tab.

async function categoryRow(db: Db, id: number) {
  return db
    .selectFrom("categories")
    .select(["id", "title", "sort", "hidden"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The ids of a reordering: exactly the records there are, each once. */
export function sameIds(given: unknown, existing: readonly number[]): number[] | null {
  const ids = (Array.isArray(given) ? given : []).map((v) => int({ v }, "v"));
  const known = new Set(existing);
  if (ids.length !== known.size || new Set(ids).size !== ids.length || ids.some((i) => !known.has(i)))
    return null;
  return ids;
}

async function listCategories(ctx: ConsoleContext) {
  const rows = await ctx.db
    .selectFrom("categories as c")
    .select(["c.id", "c.title", "c.sort", "c.hidden"])
    .select((eb) =>
      eb
        .selectFrom("books as b")
        .select(eb.fn.countAll<number>().as("n"))
        .where((w) =>
          w.or([
            w("b.catid", "=", w.ref("c.id")),
            w(
              "b.id",
              "in",
              w.selectFrom("book_categories as k").select("k.bookid").whereRef("k.catid", "=", "c.id"),
            ),
          ]),
        )
        .as("books"),
    )
    .orderBy("c.sort")
    .orderBy("c.id")
    .execute();
  return rows.map((r) => ({ ...r, books: Number(r.books ?? 0) }));
}

export const categoryEndpoints: Record<string, ConsoleEndpoint> = {
  "categories/list": {
    part: "content",
    run: async (ctx) => ok({ list: await listCategories(ctx) }),
  },

  "categories/save": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id", 0);
      const title = text(ctx.body, "title", "", 100).trim();
      if (!title) return fail("请填写分类名称");
      if ([...title].length > 20) return fail("分类名称最多20个字");
      const refused = await ctx.db.transaction().execute(async (trx) => {
        const same = await trx
          .selectFrom("categories")
          .select("id")
          .where("title", "=", title)
          .where("id", "<>", id)
          .executeTakeFirst();
        if (same) return "已有同名分类";
        if (id === 0) {
          const last = await trx
            .selectFrom("categories")
            .select((eb) => eb.fn.max("sort").as("sort"))
            .executeTakeFirst();
          const row = await trx
            .insertInto("categories")
            .values({ title, sort: Number(last?.sort ?? 0) + 1 })
            .returning("id")
            .executeTakeFirstOrThrow();
          await audit(
            trx,
            ctx.operator,
            {
              action: "新建分类",
              record: "categories",
              recordid: row.id,
              after: await categoryRow(trx, row.id),
            },
            ctx.now(),
          );
          return null;
        }
        const before = await categoryRow(trx, id);
        if (!before) return "分类不存在";
        await trx.updateTable("categories").set({ title }).where("id", "=", id).execute();
        await audit(
          trx,
          ctx.operator,
          {
            action: "编辑分类",
            record: "categories",
            recordid: id,
            before,
            after: await categoryRow(trx, id),
          },
          ctx.now(),
        );
        return null;
      });
      return refused ? fail(refused) : ok({ list: await listCategories(ctx) }, "已保存");
    },
  },

  "categories/hide": {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      const hidden = int(ctx.body, "hidden") === 1 ? 1 : 0;
      const refused = await ctx.db.transaction().execute(async (trx) => {
        const before = await categoryRow(trx, id);
        if (!before) return "分类不存在";
        await trx.updateTable("categories").set({ hidden }).where("id", "=", id).execute();
        await audit(
          trx,
          ctx.operator,
          {
            action: hidden ? "隐藏分类" : "显示分类",
            record: "categories",
            recordid: id,
            before,
            after: await categoryRow(trx, id),
          },
          ctx.now(),
        );
        return null;
      });
      return refused ? fail(refused) : ok({ list: await listCategories(ctx) }, hidden ? "已隐藏" : "已显示");
    },
  },

  "categories/order": {
    part: "content",
    async run(ctx) {
      const refused = await ctx.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom("categories")
          .select(["id", "sort"])
          .orderBy("sort")
          .orderBy("id")
          .execute();
        const ids = sameIds(
          ctx.body.ids,
          before.map((c) => c.id),
        );
        if (!ids) return "分类已被修改,请刷新后再试";
        for (const [i, cid] of ids.entries())
          await trx
            .updateTable("categories")
            .set({ sort: i + 1 })
            .where("id", "=", cid)
            .execute();
        await audit(
          trx,
          ctx.operator,
          {
            action: "调整分类顺序",
            record: "categories",
            recordid: 0,
            before: before.map((c) => c.id),
            after: ids,
          },
          ctx.now(),
        );
        return null;
      });
      return refused ? fail(refused) : ok({ list: await listCategories(ctx) }, "顺序已保存");
    },
  },
};
