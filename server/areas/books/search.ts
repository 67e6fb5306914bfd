import { ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { Endpoint, RequestContext, ServerModule } from "../../lib/types";
import { isbnKey } from "../library/isbn";
import { indexMissing, searchMigrations } from "./searchIndex";
import { searchBooks } from "./searchQuery";

/** The most a search answers per page. */
const MOST_ROWS = 100;
/** Longer keywords are refused unread; the search itself looks at their first characters only. */
const LONGEST_KEYWORD = 1000;

/** A book as a category's book list shows it. */
function listRow(ctx: RequestContext, b: { id: number; title: string; image: string; description: string }) {
  return { id: b.id, title: b.title, image: ctx.img(b.image), detail: b.description };
}

/** The books of an ISBN typed or scanned (10 or 13 digits, hyphens or not); none when the text is no ISBN. */
async function byIsbn(ctx: RequestContext, keyword: string) {
  const isbn = isbnKey(keyword.trim());
  if (!isbn) return [];
  return ctx.db
    .selectFrom("books")
    .select(["id", "title", "image", "description"])
    .where("isbn", "=", isbn)
    .where("published", "=", 1)
    .orderBy("id")
    .execute();
}

export const searchEndpoints: Record<string, Endpoint> = {
  "read/searchBook": {
    acting: [],
    async run(ctx) {
      const keyword = text(ctx.body, "keyword", "", LONGEST_KEYWORD);
      const page = Math.max(0, int(ctx.body, "page", 0));
      const rows = Math.min(MOST_ROWS, Math.max(1, int(ctx.body, "rows", 20)));
      const isbnBooks = await byIsbn(ctx, keyword);
      // An ISBN names its book; it is found by nothing else.
      if (isbnBooks.length > 0) {
        return ok({ list: isbnBooks.slice(page * rows, (page + 1) * rows).map((b) => listRow(ctx, b)) });
      }
      const hits = await searchBooks(ctx.db, keyword, page, rows);
      return ok({ list: hits.map((h) => listRow(ctx, { ...h, id: h.bookid })) });
    },
  },
};

/**
 * Catalogue search: its index tables (migrated with the books they index),
 * the index of the demo catalogue, and the search endpoint.
 */
export const module: ServerModule = {
  name: "bookSearch",
  migrations: searchMigrations,
  async seed(db) {
    await indexMissing(db);
  },
  endpoints: searchEndpoints,
};
