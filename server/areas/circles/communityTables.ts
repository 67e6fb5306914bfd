import type { Generated } from "kysely";
import { createTable } from "../../lib/db";
import type { Migration } from "../../lib/types";

export interface CircleMembersTable {
  id: Generated<number>;
  circleid: number;
  memberid: number;
  created_at: string;
}

export interface CircleSignsTable {
  id: Generated<number>;
  circleid: number;
  memberid: number;
  /** The server's calendar day, "2026-12-23". */
  day: string;
  created_at: string;
}

export interface PostCommentsTable {
  id: Generated<number>;
  postid: number;
  circleid: number;
  memberid: number;
  detail: string;
  good_count: Generated<number>;
  created_at: string;
}

export interface CommentGoodsTable {
  id: Generated<number>;
  commentid: number;
  memberid: number;
  created_at: string;
}

declare module "../../lib/schema" {
  interface Database {
    circle_members: CircleMembersTable;
    circle_signs: CircleSignsTable;
    post_comments: PostCommentsTable;
    comment_goods: CommentGoodsTable;
  }
}

export const migrations: Migration[] = [
  {
    id: "0210-circle-community",
    async up(db, engine) {
      await db.schema
        .alterTable("posts")
        .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await createTable(db, engine, "circle_members")
        .addColumn("circleid", "integer", (c) => c.notNull().references("circles.id").onDelete("cascade"))
        .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("circle_members_once", ["circleid", "memberid"])
        .execute();
      await createTable(db, engine, "circle_signs")
        .addColumn("circleid", "integer", (c) => c.notNull().references("circles.id").onDelete("cascade"))
        .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("circle_signs_daily", ["circleid", "memberid", "day"])
        .execute();
      await createTable(db, engine, "post_comments")
        .addColumn("postid", "integer", (c) => c.notNull().references("posts.id").onDelete("cascade"))
        .addColumn("circleid", "integer", (c) => c.notNull())
        .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
        .addColumn("detail", "text", (c) => c.notNull())
        .addColumn("good_count", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("post_comments_by_post")
        .on("post_comments")
        .columns(["postid", "created_at"])
        .execute();
      await createTable(db, engine, "comment_goods")
        .addColumn("commentid", "integer", (c) =>
          c.notNull().references("post_comments.id").onDelete("cascade"),
        )
        .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("comment_goods_once", ["commentid", "memberid"])
        .execute();
    },
  },
];
