import type { Generated } from "kysely";
import { addToTable, createTable, schemaChange, type TableEntries } from "../../lib/data/schemaSteps";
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

/**
 * The lendings a book's borrow count has counted: one per child and book
 * until the end of the lending period that counted it, however often the
 * copy goes out and back meanwhile.
 */
export interface BorrowsCountedTable {
  studentid: number;
  /** ISBN-13 digits, as the loan keeps it. */
  isbn: string;
  /** The day the counted lending was due ("2027-01-05"): a lending from that day on counts again. */
  until: string;
}

export interface StudentInvitesTable {
  id: Generated<number>;
  studentid: number;
  memberid: number;
  created_at: string;
}

declare module "../../lib/data/schema" {
  interface Database {
    stock_categories: StockCategoriesTable;
    school_books: SchoolBooksTable;
    class_books: ClassBooksTable;
    loans: LoansTable;
    student_invites: StudentInvitesTable;
    borrows_counted: BorrowsCountedTable;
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

/** The columns a school's shelf and a class's shelf have alike, in their order. */
const shelfColumns: TableEntries = {
  schoolid: "integer not null references schools(id) on delete cascade",
  catid: "integer not null default 0",
  isbn: "text not null default ''",
  title: "text not null",
  image: "text not null default ''",
  price: "text not null default ''",
  count: "integer not null default 0",
  demo: "text not null default ''",
  created_at: "text not null",
};

export const migrations: Migration[] = [
  {
    id: "0500-library",
    up: schemaChange({
      create: {
        stock_categories: {
          schoolid: "integer not null references schools(id) on delete cascade",
          title: "text not null",
          sort: "integer not null default 0",
          created_at: "text not null",
          stock_categories_by_school: "index (schoolid, sort, id)",
        },
        school_books: {
          ...shelfColumns,
          // One record per ISBN on a shelf; books without an ISBN may be many.
          school_books_isbn: "unique index (schoolid, isbn) where isbn <> ''",
          school_books_by_category: "index (schoolid, catid, id)",
        },
        class_books: {
          ...shelfColumns,
          classid: "integer not null references classes(id) on delete cascade",
          class_books_isbn: "unique index (classid, isbn) where isbn <> ''",
          class_books_by_class: "index (classid, id)",
        },
        loans: {
          schoolid: "integer not null",
          studentid: "integer not null references students(id) on delete cascade",
          shelf: "text not null",
          stockid: "integer not null",
          isbn: "text not null",
          title: "text not null",
          image: "text not null default ''",
          teacherid: "integer not null",
          teacher: "text not null default ''",
          addtime: "text not null",
          backtime: "text not null default ''",
          returned: "integer not null default 0",
          // A student holds one copy of a book at a time: a second lend of it is refused, never doubled.
          loans_open_once: "unique index (studentid, isbn) where returned = 0",
          loans_by_student: "index (studentid, id)",
        },
        student_invites: {
          studentid: "integer not null references students(id) on delete cascade",
          memberid: "integer not null",
          created_at: "text not null",
        },
      },
      add: {
        books: { isbn: "text not null default ''", price: "text not null default ''" },
      },
    }),
  },
  {
    id: "0510-due-dates-and-notices",
    async up(db, engine) {
      await addToTable(db, "loans", { duetime: "text not null default ''" });
      await addToTable(db, "schools", { loan_days: "integer not null default 0" });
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
      await addToTable(db, "loans", { loans_out_by_due: "index (returned, duetime)" });
      await createTable(db, engine, "notices", { key: "text not null unique", created_at: "text not null" });
    },
  },
  {
    id: "0591-borrows-counted",
    up: schemaChange({
      create: {
        borrows_counted: {
          studentid: "integer not null references students(id) on delete cascade",
          isbn: "text not null",
          until: "text not null",
          borrows_counted_key: "primary key (studentid, isbn)",
        },
      },
    }),
  },
  {
    // The borrowing report reads a school's loans of a period.
    id: "0598-loans-by-school-and-time",
    up: schemaChange({ add: { loans: { loans_by_school_time: "index (schoolid, addtime)" } } }),
  },
];
