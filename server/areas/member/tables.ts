import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import type { Migration, MigrationDb } from "../../lib/types";
import { invitationMigrations } from "./invitations";

export interface MemberCodesTable {
  mobile: string;
  code_hash: string;
  /** Milliseconds since the epoch, as are the other two times. */
  expires_at: number;
  tries_left: number;
  sent_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  memberid: number;
  title: string;
  detail: Generated<string>;
  created_at: string;
}

export interface FeedbacksTable {
  id: Generated<number>;
  memberid: number;
  detail: string;
  created_at: string;
}

/** Codes sent on behalf of one client address within the current window. */
export interface CodeThrottleTable {
  address: string;
  sent: number;
  /** Milliseconds since the epoch when the window began. */
  window_start: number;
}

/** Wrong passwords from one client address (IPv6: its /64) over all mobiles, in the current window. */
export interface LoginAddressThrottleTable {
  address: string;
  failures: number;
  window_start: number;
}

/** Wrong passwords on one mobile over all addresses, in the current day. */
export interface LoginMobileThrottleTable {
  mobile: string;
  failures: number;
  window_start: number;
}

/** A mobile whose day of wrong passwords ran out: it takes no password until a code sent to it unlocks it. */
export interface PasswordLocksTable {
  mobile: string;
  locked_at: number;
}

/** Feedback each member has sent within the current hour. */
export interface FeedbackThrottleTable {
  member: string;
  sent: number;
  window_start: number;
}

declare module "../../lib/data/schema" {
  interface Database {
    feedback_throttle: FeedbackThrottleTable;
    login_mobile_throttle: LoginMobileThrottleTable;
    password_locks: PasswordLocksTable;
    login_address_throttle: LoginAddressThrottleTable;
    member_codes: MemberCodesTable;
    code_throttle: CodeThrottleTable;
    messages: MessagesTable;
    feedbacks: FeedbacksTable;
  }
}

export const migrations: Migration[] = [
  {
    id: "0310-member",
    up: schemaChange({
      create: {
        member_codes: {
          mobile: "text primary key",
          code_hash: "text not null",
          expires_at: "bigint not null",
          tries_left: "integer not null",
          sent_at: "bigint not null",
        },
        messages: {
          memberid: "integer not null references members(id) on delete cascade",
          title: "text not null",
          detail: "text not null default ''",
          created_at: "text not null",
          messages_by_member: "index (memberid, created_at)",
        },
        feedbacks: {
          memberid: "integer not null references members(id) on delete cascade",
          detail: "text not null",
          created_at: "text not null",
        },
      },
    }),
  },
  {
    // Counters of databases made before they were kept with their rows: count the rows once.
    id: "0320-counts-from-rows",
    async up(db) {
      await repairCounts(db);
    },
  },
  {
    id: "0330-code-throttle",
    up: schemaChange({
      create: {
        code_throttle: {
          address: "text primary key",
          sent: "integer not null",
          window_start: "bigint not null",
        },
      },
    }),
  },
  {
    id: "0335-login-address-throttle",
    up: schemaChange({
      create: {
        login_address_throttle: {
          address: "text primary key",
          failures: "integer not null",
          window_start: "bigint not null",
        },
      },
    }),
  },
  ...invitationMigrations,
  {
    id: "0350-feedback-throttle",
    up: schemaChange({
      create: {
        feedback_throttle: {
          member: "text primary key",
          sent: "integer not null",
          window_start: "bigint not null",
        },
      },
    }),
  },
  {
    id: "0352-password-locks",
    up: schemaChange({
      create: {
        login_mobile_throttle: {
          mobile: "text primary key",
          failures: "integer not null",
          window_start: "bigint not null",
        },
        password_locks: {
          mobile: "text primary key",
          locked_at: "bigint not null",
        },
      },
    }),
  },
];

/** Sets every shown count of books, posts and comments to the number of its rows. */
export async function repairCounts(db: MigrationDb): Promise<void> {
  const counts: [table: string, column: string, rows: string, key: string][] = [
    ["books", "favour_count", "book_favours", "bookid"],
    ["books", "comment_count", "book_comments", "bookid"],
    ["posts", "favour_count", "post_favours", "postid"],
    ["posts", "comment_count", "post_comments", "postid"],
    ["post_comments", "good_count", "comment_goods", "commentid"],
  ];
  for (const [table, column, rows, key] of counts) {
    await db
      .updateTable(table)
      .set((eb) => ({
        [column]: eb
          .selectFrom(rows)
          .select(eb.fn.countAll().as("n"))
          .whereRef(`${rows}.${key}`, "=", `${table}.id`),
      }))
      .execute();
  }
}
