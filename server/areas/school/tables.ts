import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import type { Migration } from "../../lib/types";

// account.

/** Columns this module adds to tables of other modules. */
declare module "../../lib/data/schema" {
  interface MembersTable {
    /** Introduction of a principal or teacher, remarks on a family member. */
    intro: Generated<string>;
  }
  interface Database {
    child_bind_tries: ChildBindTriesTable;
  }
}

declare module "./base" {
  interface ClassesTable {
    /** The class teacher's name as free text. */
    teacher: Generated<string>;
    phone: Generated<string>;
  }
  interface StudentsTable {
    parents: Generated<string>;
    phone: Generated<string>;
    address: Generated<string>;
  }
}

/** Binding-password tries of a parent in the current window. */
export interface ChildBindTriesTable {
  memberid: number;
  tries: number;
  /** Milliseconds since the epoch when the window began. */
  window_start: number;
}

export const migrations: Migration[] = [
  {
    id: "0400-school-admin",
    up: schemaChange({
      add: {
        members: {
          intro: "text not null default ''",
          members_by_school: "index (schoolid, type)",
          members_by_family: "index (familyid)",
        },
        classes: {
          teacher: "text not null default ''",
          phone: "text not null default ''",
        },
        // The parents' side of a student; the lending desk's student editor edits the same fields.
        students: {
          parents: "text not null default ''",
          phone: "text not null default ''",
          address: "text not null default ''",
        },
      },
      create: {
        child_bind_tries: {
          memberid: "integer primary key references members(id) on delete cascade",
          tries: "integer not null",
          window_start: "bigint not null",
        },
      },
    }),
  },
];
