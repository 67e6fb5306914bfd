import { type Generated, sql } from "kysely";
import { createTable } from "../../lib/db";
import type { Migration } from "../../lib/types";
import { addDays, DEFAULT_LOAN_DAYS } from "./loanPeriod";

export interface StockCategoriesTable {
  id: Generated<number>;
  schoolid: number;
  title: string;
  sort: Generated<number>;
  created_at: string;
}

/** A book on a shelf: the school's (`classid` 0 in `class_books` is never used) or a class's. */
interface ShelfColumns {
  id: Generated<number>;
  schoolid: number;
  catid: Generated<number>;
  /** ISBN-13 digits (an ISBN-10 is kept in its 13-digit form); empty for a book without one. */
  isbn: Generated<string>;
  title: string;
  image: Generated<string>;
  /** Price in yuan as the principal wrote it ("25.00"). */
  price: Generated<string>;
  /** Copies on the shelf now (lent copies are not counted). */
  count: Generated<number>;
  demo: Generated<string>;
  created_at: string;
}

export interface SchoolBooksTable extends ShelfColumns {}
export interface ClassBooksTable extends ShelfColumns {
  classid: number;
}

export type Shelf = "school" | "class";

export interface LoansTable {
  id: Generated<number>;
  schoolid: number;
  studentid: number;
  /** Where the copy came from, and goes back to. */
  shelf: Shelf;
  stockid: number;
  isbn: string;
  title: string;
  image: Generated<string>;
  teacherid: number;
  teacher: Generated<string>;
  addtime: string;
  /** The day the book is due back ("2027-01-05"), fixed when it is lent. */
  duetime: Generated<string>;
  backtime: Generated<string>;
  /** 0 while the student has the book. */
  returned: Generated<number>;
}

/** One row per notice ever written to members' messages: its unique key is what makes it once-only. */
export interface NoticesTable {
  id: Generated<number>;
  /** What the notice is about: "lent:12", "due:12", "overdue:12", "validity:5:2027-06-30", … */
  key: string;
  created_at: string;
}

export interface StudentInvitesTable {
  id: Generated<number>;
  studentid: number;
  memberid: number;
  created_at: string;
}

declare module "../../lib/schema" {
  interface Database {
    stock_categories: StockCategoriesTable;
    school_books: SchoolBooksTable;
    class_books: ClassBooksTable;
    loans: LoansTable;
    student_invites: StudentInvitesTable;
    notices: NoticesTable;
  }
}

declare module "../school/base" {
  interface SchoolsTable {
    /** The school's own lending period in days; 0: the server's (QUILLORA_LOAN_DAYS). */
    loan_days: Generated<number>;
  }
}

declare module "../books/books" {
  interface BooksTable {
    /** ISBN-13 of the catalogue book; a scan in the stock editors fills from it. */
    isbn: Generated<string>;
    price: Generated<string>;
  }
}
export type Shelves = "school_books" | "class_books";

export const shelfColumns = (t: ReturnType<typeof createTable>) =>
  t
    .addColumn("schoolid", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("catid", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("isbn", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("price", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("demo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull());

export const migrations: Migration[] = [
  {
    id: "0500-library",
    async up(db, engine) {
      await createTable(db, engine, "stock_categories")
        .addColumn("schoolid", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("stock_categories_by_school")
        .on("stock_categories")
        .columns(["schoolid", "sort", "id"])
        .execute();

      await shelfColumns(createTable(db, engine, "school_books")).execute();
      // One record per ISBN on a shelf; books without an ISBN may be many.
      await db.schema
        .createIndex("school_books_isbn")
        .on("school_books")
        .columns(["schoolid", "isbn"])
        .unique()
        .where("isbn", "<>", "")
        .execute();
      await db.schema
        .createIndex("school_books_by_category")
        .on("school_books")
        .columns(["schoolid", "catid", "id"])
        .execute();

      await shelfColumns(createTable(db, engine, "class_books"))
        .addColumn("classid", "integer", (c) => c.notNull().references("classes.id").onDelete("cascade"))
        .execute();
      await db.schema
        .createIndex("class_books_isbn")
        .on("class_books")
        .columns(["classid", "isbn"])
        .unique()
        .where("isbn", "<>", "")
        .execute();
      await db.schema
        .createIndex("class_books_by_class")
        .on("class_books")
        .columns(["classid", "id"])
        .execute();

      await createTable(db, engine, "loans")
        .addColumn("schoolid", "integer", (c) => c.notNull())
        .addColumn("studentid", "integer", (c) => c.notNull().references("students.id").onDelete("cascade"))
        .addColumn("shelf", "text", (c) => c.notNull())
        .addColumn("stockid", "integer", (c) => c.notNull())
        .addColumn("isbn", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("teacherid", "integer", (c) => c.notNull())
        .addColumn("teacher", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("addtime", "text", (c) => c.notNull())
        .addColumn("backtime", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("returned", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // A student holds one copy of a book at a time: a second lend of it is refused, never doubled.
      await db.schema
        .createIndex("loans_open_once")
        .on("loans")
        .columns(["studentid", "isbn"])
        .unique()
        .where(sql<boolean>`returned = 0`)
        .execute();
      await db.schema.createIndex("loans_by_student").on("loans").columns(["studentid", "id"]).execute();

      await createTable(db, engine, "student_invites")
        .addColumn("studentid", "integer", (c) => c.notNull().references("students.id").onDelete("cascade"))
        .addColumn("memberid", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      for (const name of ["isbn", "price"]) {
        await db.schema
          .alterTable("books")
          .addColumn(name, "text", (c) => c.notNull().defaultTo(""))
          .execute();
      }
    },
  },
  {
    id: "0510-due-dates-and-notices",
    async up(db, engine) {
      await db.schema
        .alterTable("loans")
        .addColumn("duetime", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema
        .alterTable("schools")
        .addColumn("loan_days", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // Books lent before due dates were kept are due after the default period.
      const lent = (await db.selectFrom("loans").select(["id", "addtime"]).execute()) as {
        id: number;
        addtime: string;
      }[];
      for (const loan of lent) {
        await db
          .updateTable("loans")
          .set({ duetime: addDays(loan.addtime, DEFAULT_LOAN_DAYS) })
          .where("id", "=", loan.id)
          .execute();
      }
      // The hourly reminders look for the loans still out that are due soon.
      await db.schema.createIndex("loans_out_by_due").on("loans").columns(["returned", "duetime"]).execute();
      await createTable(db, engine, "notices")
        .addColumn("key", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
    },
  },
];
