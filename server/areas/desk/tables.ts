import { schemaChange } from "../../lib/data/schemaSteps";
import type { Migration } from "../../lib/types";

/**
 * A child's library card: the random code its QR holds. Printing the cards
 * gives a code to every child without one; renewing replaces it, and the old
 * card then names nobody.
 */
export interface StudentCardsTable {
  studentid: number;
  /** 20 characters of base32: guessing one is hopeless, and it is not the binding password. */
  code: string;
  created_at: string;
}

/** Seconds a member listened to a book's narration in the app on one day. */
export interface ListenDaysTable {
  memberid: number;
  bookid: number;
  /** The day as the lending keeps days ("2027-01-05"). */
  day: string;
  seconds: number;
}

declare module "../../lib/data/schema" {
  interface Database {
    student_cards: StudentCardsTable;
    listen_days: ListenDaysTable;
  }
}

export const migrations: Migration[] = [
  {
    id: "0900-library-desk",
    up: schemaChange({
      create: {
        student_cards: {
          studentid: "integer primary key references students(id) on delete cascade",
          code: "text not null unique",
          created_at: "text not null",
        },
        listen_days: {
          memberid: "integer not null references members(id) on delete cascade",
          bookid: "integer not null references books(id) on delete cascade",
          day: "text not null",
          seconds: "integer not null",
          listen_days_key: "primary key (memberid, bookid, day)",
        },
      },
    }),
  },
];
