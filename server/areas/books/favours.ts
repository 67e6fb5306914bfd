import type { Generated } from "kysely";
import { memberOfToken, NOT_SIGNED_IN } from "../../lib/access/auth";
import { changed } from "../../lib/data/db";
import { schemaChange } from "../../lib/data/schemaSteps";
import { fail, ok } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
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

declare module "../../lib/data/schema" {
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

/**
 * The two kinds of favoured item share one shape: a table of marks
 * (`memberid` and the item's key, unique together) and the item's table
 * with its `favour_count`. Queries name the book tables; the post tables
 * have the same columns.
 */
const FAVOURED = {
  book: {
    field: "bookid",
    marks: "book_favours",
    key: "bookid",
    items: "books",
    notFavoured: "您还没有收藏该绘本",
  },
  post: {
    field: "postsid",
    marks: "post_favours",
    key: "postid",
    items: "posts",
    notFavoured: "您还没有收藏这个帖子",
  },
} as const;

type Favoured = (typeof FAVOURED)[keyof typeof FAVOURED];

function tablesOf(kind: Favoured) {
  return { marks: kind.marks as "book_favours", key: kind.key as "bookid", items: kind.items as "books" };
}

/** 1 when the member has favoured the item, else 0 (the pages' `is_favour`). */
async function favourMark(db: Db, kind: Favoured, memberid: number, id: number): Promise<0 | 1> {
  const { marks, key } = tablesOf(kind);
  const row = await db
    .selectFrom(marks)
    .select("id")
    .where("memberid", "=", memberid)
    .where(key, "=", id)
    .executeTakeFirst();
  return row ? 1 : 0;
}

export const bookFavourMark = (db: Db, memberid: number, bookid: number) =>
  favourMark(db, FAVOURED.book, memberid, bookid);
export const postFavourMark = (db: Db, memberid: number, postid: number) =>
  favourMark(db, FAVOURED.post, memberid, postid);

/** The member the request acts for: the body's `memberid`, which the dispatcher matched to the token. */
function actingId(ctx: RequestContext): number | null {
  const memberid = int(ctx.body, "memberid", 0);
  return ctx.member && memberid === ctx.member.id ? memberid : null;
}

/**
 * Takes a favour back: the mark goes and its count drops by one in one
 * transaction, and only when the mark was there, so two taps at once (or a
 * second device) lower the count once.
 */
function unfavourEndpoint(kind: Favoured): Endpoint {
  return {
    acting: ["memberid"],
    async run(ctx) {
      const memberid = actingId(ctx);
      if (memberid === null) return fail(NOT_SIGNED_IN);
      const id = int(ctx.body, kind.field);
      const { marks, key, items } = tablesOf(kind);
      const removed = await ctx.db.transaction().execute(async (trx) => {
        const res = await trx
          .deleteFrom(marks)
          .where("memberid", "=", memberid)
          .where(key, "=", id)
          .executeTakeFirst();
        if (changed(res) === 0) return false;
        await trx
          .updateTable(items)
          .set((eb) => ({ favour_count: eb("favour_count", "-", 1) }))
          .where("id", "=", id)
          .where("favour_count", ">", 0)
          .execute();
        return true;
      });
      return removed ? ok({}, "取消收藏成功") : fail(kind.notFavoured);
    },
  };
}

const favourEndpoints: Record<string, Endpoint> = {
  "read/delBookFavour": unfavourEndpoint(FAVOURED.book),
  "circle/delPostsFavour": unfavourEndpoint(FAVOURED.post),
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
      up: schemaChange({
        create: {
          book_favours: {
            memberid: "integer not null references members(id)",
            bookid: "integer not null references books(id) on delete cascade",
            created_at: "text not null",
            book_favours_once: "unique (memberid, bookid)",
          },
          post_favours: {
            memberid: "integer not null references members(id)",
            postid: "integer not null references posts(id) on delete cascade",
            created_at: "text not null",
            post_favours_once: "unique (memberid, postid)",
          },
        },
      }),
    },
  ],
  endpoints: favourEndpoints,
};
