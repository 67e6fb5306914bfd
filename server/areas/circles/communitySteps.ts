import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { wechatDir } from "../../lib/media";
import { prepared } from "../../lib/prepared";
import type { Db, Engine, RequestContext } from "../../lib/types";

export const MAX_POST_PICTURES = 9;
export const MAX_TITLE_LENGTH = 50;
export const MAX_CONTENT_LENGTH = 5000;
export const MAX_COMMENT_LENGTH = 1000;
export const DEFAULT_HEAD = "/wechat/images/icon-login.png";

export async function circleExists(db: Db, circleid: number): Promise<boolean> {
  if (circleid <= 0) return false;
  return (
    (await db.selectFrom("circles").select("id").where("id", "=", circleid).executeTakeFirst()) !== undefined
  );
}

/** The comment, its post's check and its count as one statement (PostgreSQL), built once. */
const commentCounted = prepared(
  { postid: -1_000_001, memberid: -1_000_002, detail: "\u0000detail", created_at: "\u0000created_at" },
  (db, comment) =>
    db
      .with("added", (qc) =>
        qc
          .insertInto("post_comments")
          .columns(["postid", "circleid", "memberid", "detail", "created_at"])
          .expression((eb) =>
            eb
              .selectFrom("posts")
              .select([
                "id",
                "circleid",
                sql<number>`CAST(${comment.memberid} AS integer)`.as("memberid"),
                sql<string>`CAST(${comment.detail} AS text)`.as("detail"),
                sql<string>`CAST(${comment.created_at} AS text)`.as("created_at"),
              ])
              .where("id", "=", comment.postid),
          )
          .returning("postid"),
      )
      .updateTable("posts")
      .set((eb) => ({ comment_count: eb("comment_count", "+", 1) }))
      .where("id", "in", (eb) => eb.selectFrom("added").select("postid"))
      .returning("id"),
);

/**
 * A comment on a post, in the post's own circle whatever circle the client
 * named, and the post's count of them. A busy post takes many at once, and
 * its row is locked from the count's update to the commit: on PostgreSQL the
 * post's check, the comment and the count are one statement (one round trip,
 * the lock held for the commit alone); on SQLite, which has no writing
 * subqueries, one transaction of the same process. False when there is no
 * such post.
 */
export async function addComment(
  db: Db,
  engine: Engine,
  comment: { postid: number; memberid: number; detail: string; created_at: string },
): Promise<boolean> {
  if (engine === "postgres") {
    const counted = await db.executeQuery(commentCounted(db, comment));
    return counted.rows.length > 0;
  }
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

export function removeStored(settings: RequestContext["settings"], stored: string[]): void {
  for (const address of stored) {
    const relative = address.replace(/^\/wechat\//, "");
    fs.rmSync(path.join(wechatDir(settings), ...relative.split("/")), { force: true });
  }
}
