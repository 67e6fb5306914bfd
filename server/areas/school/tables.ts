import type { Generated } from "kysely";
import type { Migration } from "../../lib/types";

// account.

/** Columns this module adds to tables of other modules. */
declare module "../../lib/schema" {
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

export async function addColumns(
  db: Parameters<Migration["up"]>[0],
  table: string,
  columns: string[],
): Promise<void> {
  for (const name of columns) {
    await db.schema
      .alterTable(table)
      .addColumn(name, "text", (c) => c.notNull().defaultTo(""))
      .execute();
  }
}

export const migrations: Migration[] = [
  {
    id: "0400-school-admin",
    async up(db) {
      await addColumns(db, "members", ["intro"]);
      await addColumns(db, "classes", ["teacher", "phone"]);
      // The parents' side of a student; the lending desk's student editor edits the same fields.
      await addColumns(db, "students", ["parents", "phone", "address"]);
      await db.schema
        .createTable("child_bind_tries")
        .addColumn("memberid", "integer", (c) => c.primaryKey().references("members.id").onDelete("cascade"))
        .addColumn("tries", "integer", (c) => c.notNull())
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("members_by_school").on("members").columns(["schoolid", "type"]).execute();
      await db.schema.createIndex("members_by_family").on("members").column("familyid").execute();
    },
  },
];
