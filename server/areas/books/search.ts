import { ok } from "../../lib/envelope";
import { int, text } from "../../lib/fields";
import type { Endpoint, RequestContext, ServerModule } from "../../lib/types";
import { isbnKey } from "../library/isbn";
import { indexMissing, searchMigrations } from "./searchIndex";
import { searchBookIds } from "./searchQuery";

/** The most a search answers per page. */
const MOST_ROWS = 100;
/** Longer keywords are refused unread; the search itself looks at their first characters only. */
const LONGEST_KEYWORD = 1000;

/** The rows of the given books in the given order, with the fields of a category's book list. */
async function bookRows(ctx: RequestContext, ids: readonly number[]) {
  if (ids.length === 0) return [];
  const books = await ctx.db
    .selectFrom("books")
    .select(["id", "title", "image", "description", "isbn"])
    .where("id", "in", ids)
    .execute();
  const byId = new Map(books.map((b) => [b.id, b]));
  return ids.flatMap((id) => {
    const b = byId.get(id);
    return b
      ? [{ id: b.id, title: b.title, image: ctx.img(b.image), detail: b.description, isbn: b.isbn }]
      : [];
  });
}

/** The book of an ISBN typed or scanned (10 or 13 digits, hyphens or not); none when the text is no ISBN. */
async function byIsbn(ctx: RequestContext, keyword: string): Promise<number[]> {
  const isbn = isbnKey(keyword.trim());
  if (!isbn) return [];
  const rows = await ctx.db.selectFrom("books").select("id").where("isbn", "=", isbn).orderBy("id").execute();
  return rows.map((r) => r.id);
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
        return ok({ list: await bookRows(ctx, isbnBooks.slice(page * rows, (page + 1) * rows)) });
      }
      return ok({ list: await bookRows(ctx, await searchBookIds(ctx.db, keyword, page, rows)) });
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
