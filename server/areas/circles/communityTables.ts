import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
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

declare module "../../lib/data/schema" {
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
    up: schemaChange({
      add: {
        posts: { detail: "text not null default ''" },
      },
      create: {
        circle_members: {
          circleid: "integer not null references circles(id) on delete cascade",
          memberid: "integer not null references members(id)",
          created_at: "text not null",
          circle_members_once: "unique (circleid, memberid)",
        },
        circle_signs: {
          circleid: "integer not null references circles(id) on delete cascade",
          memberid: "integer not null references members(id)",
          day: "text not null",
          created_at: "text not null",
          circle_signs_daily: "unique (circleid, memberid, day)",
        },
        post_comments: {
          postid: "integer not null references posts(id) on delete cascade",
          circleid: "integer not null",
          memberid: "integer not null references members(id)",
          detail: "text not null",
          good_count: "integer not null default 0",
          created_at: "text not null",
          post_comments_by_post: "index (postid, created_at)",
        },
        comment_goods: {
          commentid: "integer not null references post_comments(id) on delete cascade",
          memberid: "integer not null references members(id)",
          created_at: "text not null",
          comment_goods_once: "unique (commentid, memberid)",
        },
      },
    }),
  },
];
