import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import type { Migration } from "../../lib/types";

/** A member's report of a post, comment or reading note: one per member and item. */
export interface ContentReportsTable {
  id: Generated<number>;
  /** Who reported. */
  memberid: number;
  /** "post", "comment" or "note". */
  type: string;
  itemid: number;
  /** The item's author when it was reported. */
  authorid: number;
  reason: string;
  /** WAITING until the operator has looked at the item, then HANDLED. */
  state: Generated<number>;
  created_at: string;
  handled_at: Generated<string>;
}

/** Members a member does not want to read: their posts, comments and notes are left out for them. */
export interface MemberBlocksTable {
  memberid: number;
  blockid: number;
  created_at: string;
}

/** Whether an item shows: SHOWN, HIDDEN_BY_REPORTS (until reviewed) or HIDDEN_BY_OPERATOR. */
interface Hideable {
  hidden: Generated<number>;
}

declare module "../circles/circles" {
  interface PostsTable extends Hideable {}
}
declare module "../circles/communityTables" {
  interface PostCommentsTable extends Hideable {}
}
declare module "../books/reading" {
  interface BookCommentsTable extends Hideable {}
}
declare module "../../lib/data/schema" {
  interface MembersTable {
    /** Until when (ms since the epoch) the member may not write posts, comments or notes; 0: free. */
    mute_until: Generated<number>;
  }
  interface Database {
    content_reports: ContentReportsTable;
    member_blocks: MemberBlocksTable;
  }
}

export const SHOWN = 0;
export const HIDDEN_BY_REPORTS = 1;
export const HIDDEN_BY_OPERATOR = 2;

export const WAITING = 0;
export const HANDLED = 1;

export const migrations: Migration[] = [
  {
    id: "0160-hidden-notes",
    up: schemaChange({ add: { book_comments: { hidden: "integer not null default 0" } } }),
  },
  {
    id: "0290-hidden-posts-and-comments",
    up: schemaChange({
      add: {
        posts: { hidden: "integer not null default 0" },
        post_comments: { hidden: "integer not null default 0" },
      },
    }),
  },
  {
    id: "0386-member-mute",
    up: schemaChange({ add: { members: { mute_until: "bigint not null default 0" } } }),
  },
  {
    id: "0850-moderation",
    up: schemaChange({
      create: {
        content_reports: {
          memberid: "integer not null references members(id) on delete cascade",
          type: "text not null",
          itemid: "integer not null",
          authorid: "integer not null default 0",
          reason: "text not null",
          state: "integer not null default 0",
          created_at: "text not null",
          handled_at: "text not null default ''",
          content_reports_once: "unique (memberid, type, itemid)",
          content_reports_by_item: "index (type, itemid, state)",
          content_reports_waiting: "index (state, id)",
        },
        member_blocks: {
          memberid: "integer not null references members(id) on delete cascade",
          blockid: "integer not null references members(id) on delete cascade",
          created_at: "text not null",
          member_blocks_key: "primary key (memberid, blockid)",
        },
      },
    }),
  },
];
