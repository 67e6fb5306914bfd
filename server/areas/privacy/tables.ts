import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import type { Migration } from "../../lib/types";

/**
 * What a member agreed to and when: the user agreement and privacy policy
 * (`kind` "privacy", at registration) and a guardian's consent for a bound
 * child (`kind` "child", `studentid` the child), each with the privacy
 * policy's version of the moment.
 */
export interface MemberConsentsTable {
  id: Generated<number>;
  memberid: number;
  kind: string;
  studentid: Generated<number>;
  version: string;
  /**
   * A child's consent keeps what the school had entered before the family's
   * binding replaced it (JSON), so that unbinding gives the school back its
   * own record and nothing of the family's.
   */
  school_values: Generated<string>;
  created_at: string;
}

/** When a member last took their data away: one export an hour. */
export interface DataExportsTable {
  memberid: number;
  /** Milliseconds since the epoch. */
  exported_at: number;
}

declare module "../../lib/data/schema" {
  interface MembersTable {
    /** When the member asked to delete the account (ms since the epoch); 0: never, or taken back. */
    cancel_at: Generated<number>;
    /** When the account's personal data was removed for good (ms); 0 while it is not. */
    removed_at: Generated<number>;
  }
  interface Database {
    member_consents: MemberConsentsTable;
    data_exports: DataExportsTable;
  }
}

export const KIND_PRIVACY = "privacy";
export const KIND_CHILD = "child";

export const migrations: Migration[] = [
  {
    id: "0385-member-cancel",
    up: schemaChange({
      add: {
        members: {
          cancel_at: "bigint not null default 0",
          removed_at: "bigint not null default 0",
          members_cancelling: "index (cancel_at) where cancel_at > 0 and removed_at = 0",
        },
      },
    }),
  },
  {
    id: "0800-privacy",
    up: schemaChange({
      create: {
        member_consents: {
          memberid: "integer not null references members(id) on delete cascade",
          kind: "text not null",
          studentid: "integer not null default 0",
          version: "text not null",
          school_values: "text not null default ''",
          created_at: "text not null",
          member_consents_once: "unique (memberid, kind, studentid, version)",
          member_consents_by_student: "index (studentid)",
        },
        data_exports: {
          memberid: "integer primary key references members(id) on delete cascade",
          exported_at: "bigint not null",
        },
      },
    }),
  },
];
