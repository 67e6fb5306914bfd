import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import type { Migration } from "../../lib/types";

// What the operator console made of the catalogue: books are published or
// not (an unpublished book is in no answer of the app), belong to several
// categories (their own `catid` and any of `book_categories`), carry their narration's duration and the fingerprint of the
// folder they were imported from; categories can be hidden; a page picture
// may carry the second of the narration at which its page begins.

export interface BookCategoriesTable {
  id: Generated<number>;
  bookid: number;
  catid: number;
}

declare module "../../lib/data/schema" {
  interface Database {
    book_categories: BookCategoriesTable;
  }
}

declare module "./books" {
  interface BooksTable {
    /** 1 when the app shows it; an unpublished book is in no list, search, page or banner. */
    published: Generated<number>;
    /** The narration's length in seconds (0 without one). */
    duration: Generated<number>;
    /** A digest of the folder an import made it from: the same folder again changes nothing. */
    import_key: Generated<string>;
  }
  interface CategoriesTable {
    /** 1 when the reading tab leaves the category out. */
    hidden: Generated<number>;
  }
}

declare module "./reading" {
  interface BookImagesTable {
    /** The second of the narration at which this page begins; null when none is set. */
    start: number | null;
  }
}

export const publishingMigrations: Migration[] = [
  {
    id: "0150-catalogue-publishing",
    up: schemaChange({
      add: {
        books: {
          published: "integer not null default 1",
          duration: "double precision not null default 0",
          import_key: "text not null default ''",
          books_by_title: "index (title)",
        },
        categories: { hidden: "integer not null default 0" },
        book_images: { start: "double precision" },
      },
      create: {
        // A book's categories besides its own `catid`.
        book_categories: {
          bookid: "integer not null references books(id) on delete cascade",
          catid: "integer not null references categories(id) on delete cascade",
          book_categories_once: "unique (bookid, catid)",
          book_categories_by_category: "index (catid, bookid)",
        },
      },
    }),
  },
];
