import type { ServerModule } from "../lib/types";

/**
 * Who favoured which book and which post. Kept apart from the book and circle
 * modules because the member's own favourite lists read both.
 */
export const module: ServerModule = {
  name: "favours",
  migrations: [
    {
      id: "0250-favours",
      up(db) {
        db.exec(`
          CREATE TABLE book_favours (
            id INTEGER PRIMARY KEY,
            memberid INTEGER NOT NULL REFERENCES members(id),
            bookid INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
            created_at TEXT NOT NULL DEFAULT (datetime('now')),
            UNIQUE (memberid, bookid)
          );
          CREATE TABLE post_favours (
            id INTEGER PRIMARY KEY,
            memberid INTEGER NOT NULL REFERENCES members(id),
            postid INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
            created_at TEXT NOT NULL DEFAULT (datetime('now')),
            UNIQUE (memberid, postid)
          );
        `);
      },
    },
  ],
  endpoints: {},
};
