import { ok } from "../../lib/http/envelope";
import { paging, text } from "../../lib/http/fields";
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
      const page = paging(ctx.body, 20, MOST_ROWS);
      if (!page) return ok({ list: [] });
      const end = page.offset + page.limit;
      const isbnBooks = await byIsbn(ctx, keyword);
      // An ISBN names its book; it is found by nothing else.
      if (isbnBooks.length > 0) {
        return ok({ list: isbnBooks.slice(page.offset, end).map((b) => listRow(ctx, b)) });
      }
      const hits = await searchBooks(ctx.db, keyword, page);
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
