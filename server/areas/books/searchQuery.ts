import type { Page } from "../../lib/http/fields";
import type { Db } from "../../lib/types";
import {
  type BookSearchTable,
  DETAIL,
  LONGEST_QUERY,
  PIECES_WEIGHED,
  PINYIN_TERM_LENGTH,
  searchForm,
  TITLE,
} from "./searchIndex";

/** A book found, with the fields its list row shows. */
export interface SearchHit {
  bookid: number;
  field: number;
  rank: number;
  title: string;
  image: string;
  description: string;
}

type Hit = SearchHit;

/** Where a query's candidates are read from: one term's rows; `long` when few of them may hold the query. */
interface Lookup {
  term: string;
  long: boolean;
}

/**
 * Letters alone are looked up by their start (pinyin and Latin words begin
 * with them); other text of up to two characters is a term itself; longer
 * text is read by its rarest two-character piece. Null: no book can hold the
 * query.
 */
async function lookupOf(db: Db, query: string, letters: boolean): Promise<Lookup | null> {
  if (letters) return { term: query.slice(0, PINYIN_TERM_LENGTH), long: false };
  const chars = Array.from(query);
  if (chars.length <= 2) return { term: query, long: false };
  const pieces = [...new Set(chars.slice(0, -1).map((c, i) => c + chars[i + 1]))]
    .filter((p) => p.trim().length === 2)
    .slice(0, PIECES_WEIGHED);
  if (pieces.length === 0) return null;
  const counts = await db
    .selectFrom("book_term_counts")
    .select(["term", "n"])
    .where("term", "in", pieces)
    .execute();
  // A piece no book has means no book contains the query.
  if (counts.length < pieces.length || counts.some((c) => Number(c.n) <= 0)) return null;
  const rarest = counts.reduce((a, b) => (Number(b.n) < Number(a.n) ? b : a));
  return { term: rarest.term, long: true };
}

/** Whether a book's search texts hold the query: in the title (or its pinyin), or only in the description. */
function matchOf(entry: Omit<BookSearchTable, "bookid">, query: string, asPinyin: boolean): number | null {
  if (entry.title_key.includes(query)) return TITLE;
  if (asPinyin && entry.pinyin_key.includes(`|${query}`)) return TITLE;
  return entry.detail_key.includes(query) ? DETAIL : null;
}

type Candidate = { field: number; rank: number; bookid: number };
type Texts = Omit<BookSearchTable, "bookid"> & {
  bookid: number;
  title: string;
  image: string;
  description: string;
  published: number;
};

/**
 * One batch of a term's rows in read order, each with the book's texts (a
 * key look-up per row): one query per batch, planned as a walk along the
 * term's rows.
 */
function withTexts(db: Db, term: string, offset: number, batch: number): Promise<(Candidate & Texts)[]> {
  return db
    .selectFrom("book_terms as t")
    .innerJoin("book_search as s", "s.bookid", "t.bookid")
    .innerJoin("books as b", "b.id", "t.bookid")
    .select(["t.field", "t.rank", "t.bookid", "s.title_key", "s.detail_key", "s.pinyin_key"])
    .select(["b.title", "b.image", "b.description", "b.published"])
    .where("t.term", "=", term)
    .orderBy("t.term")
    .orderBy("t.field")
    .orderBy("t.rank")
    .orderBy("t.bookid")
    .limit(batch)
    .offset(offset)
    .execute();
}

/**
 * The best `needed` books among those holding the lookup's term, read in
 * index order (titles first, the most borrowed first) a batch at a time,
 * each checked against the whole query, until enough are found or the
 * term's rows end.
 */
async function bestWith(
  db: Db,
  { term, long }: Lookup,
  query: string,
  asPinyin: boolean,
  needed: number,
): Promise<Hit[]> {
  const hits: Hit[] = [];
  // Fewer of a piece's books hold a longer query: its batches start larger, saving round trips.
  let batch = long ? needed * 4 : needed;
  for (let offset = 0; ; ) {
    const rows = await withTexts(db, term, offset, batch);
    for (const row of rows) {
      // A book found through its description whose title holds the query too is listed with the titles.
      // An unpublished book is found by nobody (it is skipped here, so the batches keep their length).
      if (row.published === 1 && matchOf(row, query, asPinyin) === row.field) {
        const { bookid, field, rank, title, image, description } = row;
        hits.push({ bookid, field, rank, title, image, description });
      }
      if (hits.length === needed) return hits;
    }
    if (rows.length < batch) return hits;
    offset += batch;
    batch *= 2;
  }
}

/**
 * One page of the books a query finds, best first: those whose title
 * contains it or whose title's pinyin (whole or initials) starts a word with
 * it, then those whose description contains it; within each, the most
 * borrowed first.
 */
export async function searchBooks(db: Db, keyword: string, page: Page): Promise<SearchHit[]> {
  const query = Array.from(searchForm(keyword).trim()).slice(0, LONGEST_QUERY).join("");
  if (query === "") return [];
  const needed = page.offset + page.limit;
  const asPinyin = /^[a-z]+$/.test(query);
  const lookup = await lookupOf(db, query, asPinyin);
  if (!lookup) return [];
  // Each book comes once: its description's row is passed over when its title holds the query.
  const hits = await bestWith(db, lookup, query, asPinyin, needed);
  return hits.slice(page.offset, needed);
}
