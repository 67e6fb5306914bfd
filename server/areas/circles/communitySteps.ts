import { sql } from "kysely";
import { Batches } from "../../lib/data/batches";
import { prepared } from "../../lib/data/prepared";
import { hasRow } from "../../lib/data/rows";
import { isDatabaseUnavailable } from "../../lib/http/outage";
import type { Db, Engine, RequestContext } from "../../lib/types";

export const MAX_POST_PICTURES = 9;
export const MAX_TITLE_LENGTH = 50;
export const MAX_CONTENT_LENGTH = 5000;
export const MAX_COMMENT_LENGTH = 1000;
export const DEFAULT_HEAD = "/wechat/images/icon-login.png";

export async function circleExists(db: Db, circleid: number): Promise<boolean> {
  return circleid > 0 && hasRow(db, "circles", { id: circleid });
}

type NewComment = { postid: number; memberid: number; detail: string; created_at: string };

/**
 * Comments on one post, the post's check and its count as one statement
 * (PostgreSQL), built once. The comments come as arrays, one element each,
 * and are added in their order.
 */
const commentsCounted = prepared(
  {
    postid: -1_000_001,
    memberids: [-1_000_002] as number[],
    details: ["\u0000details"] as string[],
    times: ["\u0000times"] as string[],
  },
  (db, batch) =>
    db
      .with("added", (qc) =>
        qc
          .insertInto("post_comments")
          .columns(["postid", "circleid", "memberid", "detail", "created_at"])
          .expression((eb) =>
            eb
              .selectFrom([
                "posts",
                sql<{
                  memberid: number;
                  detail: string;
                  created_at: string;
                  n: number;
                }>`(SELECT * FROM unnest(CAST(${batch.memberids} AS integer[]), CAST(${batch.details} AS text[]), CAST(${batch.times} AS text[])) WITH ORDINALITY AS u(memberid, detail, created_at, n))`.as(
                  "v",
                ),
              ])
              .select(["posts.id", "posts.circleid", "v.memberid", "v.detail", "v.created_at"])
              .where("posts.id", "=", batch.postid)
              .orderBy("v.n"),
          )
          .returning("postid"),
      )
      .updateTable("posts")
      .set({ comment_count: sql<number>`comment_count + CAST((SELECT count(*) FROM added) AS integer)` })
      .where("id", "in", (eb) => eb.selectFrom("added").select("postid"))
      .returning("id"),
);

/**
 * The PostgreSQL writers of comments, by database: a busy post's comments go
 * in batches, one statement and one commit for all that arrived while the
 * previous one was on its way (see Batches).
 */
const commentWriters = new WeakMap<Db, Batches<number, NewComment, boolean>>();

function commentWriter(db: Db): Batches<number, NewComment, boolean> {
  let writer = commentWriters.get(db);
  if (!writer) {
    writer = new Batches(
      async (postid, comments) => {
        const counted = await db.executeQuery(
          commentsCounted(db, {
            postid,
            memberids: comments.map((c) => c.memberid),
            details: comments.map((c) => c.detail),
            times: comments.map((c) => c.created_at),
          }),
        );
        return comments.map(() => counted.rows.length > 0);
      },
      { sharedFault: isDatabaseUnavailable },
    );
    commentWriters.set(db, writer);
  }
  return writer;
}

/**
 * A comment on a post, in the post's own circle whatever circle the client
 * named, and the post's count of them. A busy post takes many at once, and
 * its row is locked from the count's update to the commit: on PostgreSQL the
 * comments that arrive together go as one statement (the post's check, the
 * comments and the count), one commit for them all; on SQLite, which has no
 * writing subqueries and writes one transaction at a time anyway, one
 * transaction of the same process. False when there is no such post.
 */
export async function addComment(db: Db, engine: Engine, comment: NewComment): Promise<boolean> {
  if (engine === "postgres") return commentWriter(db).add(comment.postid, comment);
  return db.transaction().execute(async (trx) => {
    const post = await trx
      .selectFrom("posts")
      .select("circleid")
      .where("id", "=", comment.postid)
      .executeTakeFirst();
    if (!post) return false;
    await trx
      .insertInto("post_comments")
      .values({ ...comment, circleid: post.circleid })
      .execute();
    await trx
      .updateTable("posts")
      .set((eb) => ({ comment_count: eb("comment_count", "+", 1) }))
      .where("id", "=", comment.postid)
      .execute();
    return true;
  });
}

/** HTML bodies keep their own pictures as "/wechat/..." paths; the client needs whole addresses. */
export function withImageAddresses(html: string, img: RequestContext["img"]): string {
  return html.replace(/(<img\b[^>]*?\ssrc=)(["'])(\/wechat\/[^"']*)\2/gi, (_m, head, quote, p) => {
    return `${head}${quote}${img(p)}${quote}`;
  });
}
