import { NOT_YOURS } from "../../lib/access/auth";
import { endpointFor, Refused, refused, refusing } from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { rowWhere, sortedRows } from "../../lib/data/rows";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { Endpoint, Envelope } from "../../lib/types";
import type { Ctx } from "./access";
import { ownSchool, principalOf, staffOf } from "./access";
import { categoryHeld } from "./shelves";

export async function categoryList(ctx: Ctx): Promise<Envelope> {
  const me = staffOf(ctx);
  if (refused(me)) return me;
  const rows = await sortedRows(ctx.db, "stock_categories", ["id", "title", "sort"], {
    schoolid: me.schoolid,
  });
  return ok({ list: rows });
}

/** The picker's and the category screen's list are the same rows under two names. */
const categoryListEndpoint: Endpoint = {
  acting: ["memberid"],
  school: ["schoolid"],
  run: (ctx) => categoryList(ctx),
};

export const categoryEndpoints: Record<string, Endpoint> = {
  // ----- categories
  "book/getCategory": categoryListEndpoint,
  "book/getCategoryList": categoryListEndpoint,
  "book/getCategoryInfo": endpointFor(
    staffOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      const row = await rowWhere(ctx.db, "stock_categories", ["id", "schoolid", "title", "sort"], {
        id: int(ctx.body, "catid", 0),
        schoolid: me.schoolid,
      });
      return row ? ok({ info: row }) : fail("分类信息不存在");
    },
  ),
  "book/updateCategory": endpointFor(
    principalOf,
    { acting: ["memberid"], school: ["schoolid"] },
    async (ctx, me) => {
      if (!ownSchool(ctx, me)) return fail(NOT_YOURS);
      const title = text(ctx.body, "title", "", 50).trim();
      if (!title) return fail("请填写分类名称");
      const sortText = text(ctx.body, "sort", "", 10).trim();
      if (sortText !== "" && !/^-?\d{1,6}$/.test(sortText)) return fail("排序数字应为整数");
      const sort = sortText === "" ? 0 : Number(sortText);
      const catid = int(ctx.body, "catid", 0);
      if (catid === 0) {
        await ctx.db
          .insertInto("stock_categories")
          .values({ schoolid: me.schoolid, title, sort, created_at: timeText(ctx.now()) })
          .execute();
        return ok({}, "保存成功");
      }
      const res = await ctx.db
        .updateTable("stock_categories")
        .set({ title, sort })
        .where("id", "=", catid)
        .where("schoolid", "=", me.schoolid)
        .executeTakeFirst();
      return changed(res) ? ok({}, "保存成功") : fail("分类信息不存在");
    },
  ),
  "book/deleteCategory": endpointFor(principalOf, { acting: ["memberid"] }, async (ctx, me) => {
    const catid = int(ctx.body, "catid");
    return refusing(() =>
      ctx.db.transaction().execute(async (trx) => {
        // Held first, so that a book being filed under it meanwhile is either cleared below or refused.
        if (!(await categoryHeld(trx, ctx.engine, catid, me.schoolid, "update"))) {
          throw new Refused("分类信息不存在");
        }
        const res = await trx
          .deleteFrom("stock_categories")
          .where("id", "=", catid)
          .where("schoolid", "=", me.schoolid)
          .executeTakeFirst();
        if (!changed(res)) throw new Refused("分类信息不存在");
        // Its books stay on the shelves, without a category.
        for (const table of ["school_books", "class_books"] as const) {
          await trx
            .updateTable(table)
            .set({ catid: 0 })
            .where("catid", "=", catid)
            .where("schoolid", "=", me.schoolid)
            .execute();
        }
        return ok({}, "删除成功");
      }),
    );
  }),
};
