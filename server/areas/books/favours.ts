import type { Generated } from "kysely";
import { createTable } from "../../lib/db";
import type { ServerModule } from "../../lib/types";

export interface BookFavoursTable {
  id: Generated<number>;
  memberid: number;
  bookid: number;
  created_at: string;
}

export interface PostFavoursTable {
  id: Generated<number>;
  memberid: number;
  postid: number;
  created_at: string;
}

declare module "../../lib/schema" {
  interface Database {
    book_favours: BookFavoursTable;
    post_favours: PostFavoursTable;
  }
}

/**
 * Who favoured which book and which post. Kept apart from the book and circle
 * modules because the member's own favourite lists read both.
 */
export const module: ServerModule = {
  name: "favours",
  migrations: [
    {
      id: "0250-favours",
      async up(db, engine) {
        await createTable(db, engine, "book_favours")
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
          .addColumn("bookid", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint("book_favours_once", ["memberid", "bookid"])
          .execute();
        await createTable(db, engine, "post_favours")
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id"))
          .addColumn("postid", "integer", (c) => c.notNull().references("posts.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint("post_favours_once", ["memberid", "postid"])
          .execute();
      },
    },
  ],
  endpoints: {},
};
