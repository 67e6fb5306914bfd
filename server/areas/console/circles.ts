import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { BOXES, takePicture } from "../../lib/media/intake";
import { releaseIfUnnamed } from "../../lib/media/pictures";
import type { Db } from "../../lib/types";
import { review } from "../privacy/operator";
import { audit } from "./audit";
import type { ConsoleEndpoint } from "./http";

// 圈子: the circles (picture, title, introduction), and their posts and
// comments, each hidden from the app or restored.

const PICTURE = { fileBytes: 40 * 1024 * 1024, totalBytes: 40 * 1024 * 1024, files: 1 };

const circleRow = (db: Db, id: number) =>
  db
    .selectFrom("circles")
    .select(["id", "title", "image", "description", "sort"])
    .where("id", "=", id)
    .executeTakeFirst();

/**
 * 隐藏/恢复 of a post or comment: the moderation's own review (its waiting
 * reports are closed with it), audited. A hidden item is in no answer of the
 * app but its author's, which marks it "已隐藏".
 */
function hideEndpoint(type: "post" | "comment", record: string, noun: string): ConsoleEndpoint {
  return {
    part: "content",
    async run(ctx) {
      const id = int(ctx.body, "id");
      const hidden = int(ctx.body, "hidden") === 1;
      const exists = await ctx.db
        .selectFrom(record as "posts")
        .select("id")
        .where("id", "=", id)
        .executeTakeFirst();
      if (!exists) return fail(`${noun}不存在`);
      await review(
        ctx.db,
        ctx.engine,
        hidden ? "hide" : "restore",
        type,
        id,
        ctx.now(),
        (trx, before, after) =>
          before.hidden === after.hidden
            ? Promise.resolve()
            : audit(
                trx,
                ctx.operator,
                { action: `${hidden ? "隐藏" : "恢复"}${noun}`, record, recordid: id, before, after },
                ctx.now(),
              ),
      );
      return ok({}, hidden ? "已隐藏" : "已恢复");
    },
  };
}

export const circleEndpoints: Record<string, ConsoleEndpoint> = {
  "circles/list": {
    part: "content",
    async run(ctx) {
      const rows = await ctx.db
        .selectFrom("circles as c")
        .select(["c.id", "c.title", "c.image", "c.description", "c.sort"])
        .select((eb) =>
          eb
            .selectFrom("posts as p")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("p.circleid", "=", "c.id")
            .as("posts"),
        )
        .orderBy("c.sort")
        .orderBy("c.id")
        .execute();
      return ok({ list: rows.map((r) => ({ ...r, image: ctx.img(r.image), posts: Number(r.posts ?? 0) })) });
    },
  },

  "circles/save": {
    part: "content",
    upload: PICTURE,
    async run(ctx) {
      const id = int(ctx.body, "id", 0);
      const title = text(ctx.body, "title", "", 100).trim();
      const description = text(ctx.body, "description", "", 2000).trim();
      if (!title) return fail("请填写圈子名称");
      const file = ctx.files.find((f) => f.field === "image");
      const image = file ? await takePicture(ctx.settings, file.path, BOXES.circle) : null;
      let replaced = "";
      const refused = await ctx.db.transaction().execute(async (trx) => {
        const values = { title, description, ...(image ? { image } : {}) };
        if (id === 0) {
          const last = await trx
            .selectFrom("circles")
            .select((eb) => eb.fn.max("sort").as("sort"))
            .executeTakeFirst();
          const row = await trx
            .insertInto("circles")
            .values({ ...values, sort: Number(last?.sort ?? 0) + 1 })
            .returning("id")
            .executeTakeFirstOrThrow();
          await audit(
            trx,
            ctx.operator,
            { action: "新建圈子", record: "circles", recordid: row.id, after: await circleRow(trx, row.id) },
            ctx.now(),
          );
          return null;
        }
        const before = await circleRow(trx, id);
        if (!before) return "圈子不存在";
        if (image) replaced = before.image;
        await trx.updateTable("circles").set(values).where("id", "=", id).execute();
        await audit(
          trx,
          ctx.operator,
          { action: "编辑圈子", record: "circles", recordid: id, before, after: await circleRow(trx, id) },
          ctx.now(),
        );
        return null;
      });
      if (refused) return fail(refused);
      await releaseIfUnnamed(ctx.db, ctx.settings, replaced);
      return ok({}, "已保存");
    },
  },

  "posts/list": {
    part: "content",
    async run(ctx) {
      const circleid = int(ctx.body, "circleid", 0);
      const page = Math.max(0, int(ctx.body, "page", 0));
      const rows = Math.min(100, Math.max(1, int(ctx.body, "rows", 20)));
      let q = ctx.db.selectFrom("posts as p").leftJoin("members as m", "m.id", "p.memberid");
      if (circleid > 0) q = q.where("p.circleid", "=", circleid);
      const total = await q.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
      const list = await q
        .select([
          "p.id",
          "p.circleid",
          "p.title",
          "p.content",
          "p.comment_count",
          "p.hidden",
          "p.created_at",
          "m.relname",
        ])
        .orderBy("p.id", "desc")
        .limit(rows)
        .offset(page * rows)
        .execute();
      return ok({ list, count: Number(total.n) });
    },
  },

  "posts/hide": hideEndpoint("post", "posts", "帖子"),

  "comments/list": {
    part: "content",
    async run(ctx) {
      const postid = int(ctx.body, "postid");
      const list = await ctx.db
        .selectFrom("post_comments as k")
        .leftJoin("members as m", "m.id", "k.memberid")
        .select(["k.id", "k.postid", "k.detail", "k.hidden", "k.created_at", "m.relname"])
        .where("k.postid", "=", postid)
        .orderBy("k.id", "desc")
        .execute();
      return ok({ list });
    },
  },

  "comments/hide": hideEndpoint("comment", "post_comments", "评论"),
};
