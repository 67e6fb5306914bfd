import type { Generated } from "kysely";
import { memberOfToken, NOT_SIGNED_IN } from "../../lib/auth";
import { changed, createTable } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { int } from "../../lib/fields";
import type { ActingMember, Db, Endpoint, RequestContext, ServerModule } from "../../lib/types";

export interface BookFavoursTable {
  id: Generated<number>;
  memberid: number;
  bookid: number;
  created_at: string;
}

export interface PostFavoursTable {
  id: Generated<number>;
  memberid: number;
  postid: number;
  created_at: string;
}

declare module "../../lib/schema" {
  interface Database {
    book_favours: BookFavoursTable;
    post_favours: PostFavoursTable;
  }
}

/**
 * The member of the token a caller of a public page presented, or null. The
 * book and post pages are open to all and add the caller's own favour mark
 * only for a signed-in caller; the token is looked up here when the request
 * has not done it already, so these pages never depend on whether public
 * endpoints get the member looked up for them.
 */
export async function presentedMember(ctx: RequestContext): Promise<ActingMember | null> {
  if (ctx.member) return ctx.member;
  return ctx.token ? memberOfToken(ctx.db, ctx.token, ctx.now()) : null;
}

/** 1 when the member has favoured the book, else 0 (the pages' `is_favour`). */
export async function bookFavourMark(db: Db, memberid: number, bookid: number): Promise<0 | 1> {
  const row = await db
    .selectFrom("book_favours")
    .select("id")
    .where("memberid", "=", memberid)
    .where("bookid", "=", bookid)
    .executeTakeFirst();
  return row ? 1 : 0;
}

/** 1 when the member has favoured the post, else 0. */
export async function postFavourMark(db: Db, memberid: number, postid: number): Promise<0 | 1> {
  const row = await db
    .selectFrom("post_favours")
    .select("id")
    .where("memberid", "=", memberid)
    .where("postid", "=", postid)
    .executeTakeFirst();
  return row ? 1 : 0;
}

/** The member the request acts for: the body's `memberid`, which the dispatcher matched to the token. */
function actingId(ctx: RequestContext): number | null {
  const memberid = int(ctx.body, "memberid", 0);
  return ctx.member && memberid === ctx.member.id ? memberid : null;
}

/**
 * Takes a favour back: the mark goes and its count drops by one in one
 * transaction, and only when the mark was there, so two taps at once (or a
 * second device) lower the count once. Whether a mark was removed.
 */
function unfavoured(
  db: Db,
  remove: (trx: Db) => Promise<{ numDeletedRows: bigint }>,
  uncount: (trx: Db) => Promise<unknown>,
) {
  return db.transaction().execute(async (trx) => {
    if (changed(await remove(trx)) === 0) return false;
    await uncount(trx);
    return true;
  });
}

const favourEndpoints: Record<string, Endpoint> = {
  "read/delBookFavour": {
    acting: ["memberid"],
    async run(ctx) {
      const memberid = actingId(ctx);
      if (memberid === null) return fail(NOT_SIGNED_IN);
      const bookid = int(ctx.body, "bookid");
      const removed = await unfavoured(
        ctx.db,
        (trx) =>
          trx
            .deleteFrom("book_favours")
            .where("memberid", "=", memberid)
            .where("bookid", "=", bookid)
            .executeTakeFirstOrThrow(),
        (trx) =>
          trx
            .updateTable("books")
            .set((eb) => ({ favour_count: eb("favour_count", "-", 1) }))
            .where("id", "=", bookid)
            .where("favour_count", ">", 0)
            .execute(),
      );
      return removed ? ok({}, "取消收藏成功") : fail("您还没有收藏该绘本");
    },
  },
  "circle/delPostsFavour": {
    acting: ["memberid"],
    async run(ctx) {
      const memberid = actingId(ctx);
      if (memberid === null) return fail(NOT_SIGNED_IN);
      const postid = int(ctx.body, "postsid");
      const removed = await unfavoured(
        ctx.db,
        (trx) =>
          trx
            .deleteFrom("post_favours")
            .where("memberid", "=", memberid)
            .where("postid", "=", postid)
            .executeTakeFirstOrThrow(),
        (trx) =>
          trx
            .updateTable("posts")
            .set((eb) => ({ favour_count: eb("favour_count", "-", 1) }))
            .where("id", "=", postid)
            .where("favour_count", ">", 0)
            .execute(),
      );
      return removed ? ok({}, "取消收藏成功") : fail("您还没有收藏这个帖子");
    },
  },
};

/**
 * Who favoured which book and which post. Kept apart from the book and circle
 * modules because the member's own favourite lists read both.
 */
export const module: ServerModule = {
  name: "favours",
  migrations: [
    {
      id: "0250-favours",
      async up(db, engine) {
        await createTable(db, engine, "book_favours")
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
          .addColumn("bookid", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint("book_favours_once", ["memberid", "bookid"])
          .execute();
        await createTable(db, engine, "post_favours")
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
          .addColumn("postid", "integer", (c) => c.notNull().references("posts.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint("post_favours_once", ["memberid", "postid"])
          .execute();
      },
    },
  ],
  endpoints: favourEndpoints,
};
