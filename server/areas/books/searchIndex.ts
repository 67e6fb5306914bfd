import type { CompiledQuery, Insertable } from "kysely";
import { pinyin } from "pinyin-pro";
import type { Database } from "../../lib/data/schema";
import { createTable, schemaChange } from "../../lib/data/schemaSteps";
import type { Db, Migration } from "../../lib/types";

// The catalogue's search index, kept in the database so that every server
// process on it answers alike.
//
// Every book has rows (term, field, rank, bookid) in book_terms: the one-
// and two-character pieces of its title (field 0) and description
// (field 1), the starts of its title's pinyin read from any syllable on,
// whole and as initials (field 0: a pinyin match is a title match), and
// the starts of the Latin words of both.
// The table's key is in that order, and rank is minus the borrow count,
// so reading one term's rows in key order gives them in result order:
// titles first, the most borrowed first (searchQuery.ts). book_search
// holds each book's texts in the compared form, to check a candidate
// against a longer query, and book_term_counts how common each term is.
//
// The rows are written when a book is saved or migrated (indexBooks),
// never per query; the rank moves with each lending (bookBorrowed).

export const TITLE = 0;
export const DETAIL = 1;

/**
 * How long a pinyin start is kept as a term: about the first three or four
 * syllables, which few titles share. A longer pinyin query is looked up by
 * its first letters this long and checked against the whole reading.
 */
export const PINYIN_TERM_LENGTH = 12;
/** Queries are cut here: longer text is no title, and each piece costs a look-up. */
export const LONGEST_QUERY = 64;
/** Pieces of a long query weighed for the rarest one. */
export const PIECES_WEIGHED = 24;

export interface BookSearchTable {
  bookid: number;
  /** Title, description and pinyin starts in the form queries are compared in. */
  title_key: string;
  detail_key: string;
  /** "|" before each pinyin reading of the title from one of its syllables on, whole and as initials. */
  pinyin_key: string;
}

export interface BookTermsTable {
  term: string;
  field: number;
  /** Minus the book's borrow count: ascending order reads the most borrowed first. */
  rank: number;
  bookid: number;
}

/** How many books hold each term: only a hint for picking a long query's rarest piece. */
export interface BookTermCountsTable {
  term: string;
  n: number;
}

declare module "../../lib/data/schema" {
  interface Database {
    book_search: BookSearchTable;
    book_terms: BookTermsTable;
    book_term_counts: BookTermCountsTable;
  }
}

/** The form texts and queries are compared in: full-width letters and digits folded, lower case. */
export function searchForm(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/** The one- and two-character pieces of a text (whitespace alone is no piece). */
function piecesOf(text: string): Set<string> {
  const chars = Array.from(text);
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    const one = chars[i]!;
    if (one.trim() !== "") out.add(one);
    const two = i + 1 < chars.length ? one + chars[i + 1] : "";
    if (two.trim().length === 2) out.add(two);
  }
  return out;
}

/** The title's pinyin read from each syllable on: whole ("liangdemimi") and as initials ("ldmm"). */
export function pinyinReadings(title: string): string[] {
  const syllables = pinyin(title, { toneType: "none", type: "array", nonZh: "removed", v: true })
    .map((s) => s.toLowerCase())
    .filter((s) => /^[a-z]+$/.test(s));
  const out = new Set<string>();
  for (let i = 0; i < syllables.length; i++) {
    const rest = syllables.slice(i);
    out.add(rest.join(""));
    out.add(rest.map((s) => s[0]).join(""));
  }
  return [...out];
}

const LATIN_WORD = /[a-z]+/g;

/** The starts of a reading or word, up to the length kept: a query of letters looks up its own start. */
function addStarts(letters: string, into: Set<string>): void {
  for (let n = 1; n <= Math.min(PINYIN_TERM_LENGTH, letters.length); n++) into.add(letters.slice(0, n));
}

export interface SearchEntry {
  row: BookSearchTable;
  terms: { term: string; field: number }[];
}

/** What one book contributes to the index. */
export function searchEntryOf(book: { id: number; title: string; description: string }): SearchEntry {
  const title = searchForm(book.title);
  const detail = searchForm(book.description);
  const readings = pinyinReadings(book.title);
  const titleTerms = piecesOf(title);
  for (const reading of readings) addStarts(reading, titleTerms);
  for (const [word] of title.matchAll(LATIN_WORD)) addStarts(word, titleTerms);
  const detailTerms = piecesOf(detail);
  for (const [word] of detail.matchAll(LATIN_WORD)) addStarts(word, detailTerms);
  return {
    row: {
      bookid: book.id,
      title_key: title,
      detail_key: detail,
      pinyin_key: readings.map((r) => `|${r}`).join(""),
    },
    terms: [
      ...[...titleTerms].map((term) => ({ term, field: TITLE })),
      ...[...detailTerms].map((term) => ({ term, field: DETAIL })),
    ],
  };
}

/** Rows per insert: four values each, well under both engines' limits on bound values. */
const INSERT_CHUNK = 2000;

/**
 * Inserts many rows of one shape. Building and compiling a statement of
 * thousands of values costs more than running it, so the statement of a
 * full chunk is compiled once and run again with each chunk's values.
 */
async function insertMany<T extends "book_search" | "book_terms">(
  db: Db,
  table: T,
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]!) as (keyof (typeof rows)[number])[];
  const valuesOf = (chunk: readonly Insertable<Database[T]>[]) =>
    chunk.flatMap((r) => columns.map((c) => r[c]));
  let full: CompiledQuery | null = null;
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    const chunk = rows.slice(i, i + INSERT_CHUNK);
    if (chunk.length < INSERT_CHUNK) {
      await db
        .insertInto(table)
        .values(chunk as never)
        .execute();
      continue;
    }
    full ??= db
      .insertInto(table)
      .values(chunk as never)
      .compile();
    await db.executeQuery({ ...full, parameters: valuesOf(chunk) });
  }
}

/**
 * (Re)writes the index of the given books (all books when no ids are
 * given) from their stored title, description and borrow count. Run it in
 * the transaction that saved the books, so the index never lags them.
 */
export async function indexBooks(db: Db, ids?: readonly number[]): Promise<void> {
  if (ids && ids.length === 0) return;
  let q = db.selectFrom("books").select(["id", "title", "description", "borrow_count"]);
  if (ids) q = q.where("id", "in", ids);
  const books = await q.orderBy("id").execute();
  if (books.length === 0) return;
  const bookids = books.map((b) => b.id);
  const delta = new Map<string, number>();
  // Deleted in slices too: a whole catalogue's ids are more values than one statement may bind.
  for (let i = 0; i < bookids.length; i += INSERT_CHUNK) {
    const slice = bookids.slice(i, i + INSERT_CHUNK);
    if (ids) {
      const old = await db.selectFrom("book_terms").select("term").where("bookid", "in", slice).execute();
      for (const { term } of old) delta.set(term, (delta.get(term) ?? 0) - 1);
    }
    await db.deleteFrom("book_terms").where("bookid", "in", slice).execute();
    await db.deleteFrom("book_search").where("bookid", "in", slice).execute();
  }
  const rows: BookSearchTable[] = [];
  const terms: BookTermsTable[] = [];
  for (const book of books) {
    const entry = searchEntryOf(book);
    rows.push(entry.row);
    for (const t of entry.terms) {
      terms.push({ ...t, rank: -book.borrow_count, bookid: book.id });
      if (ids) delta.set(t.term, (delta.get(t.term) ?? 0) + 1);
    }
  }
  await insertMany(db, "book_search", rows);
  await insertMany(db, "book_terms", terms);
  if (ids) await addToCounts(db, delta);
  else await recount(db);
}

/** The counts moved by what a few books gained and lost (concurrent saves add up, being increments). */
async function addToCounts(db: Db, delta: Map<string, number>): Promise<void> {
  const changes = [...delta].filter(([, n]) => n !== 0).map(([term, n]) => ({ term, n }));
  for (let i = 0; i < changes.length; i += INSERT_CHUNK) {
    await db
      .insertInto("book_term_counts")
      .values(changes.slice(i, i + INSERT_CHUNK))
      .onConflict((oc) =>
        oc.column("term").doUpdateSet((eb) => ({ n: eb("book_term_counts.n", "+", eb.ref("excluded.n")) })),
      )
      .execute();
  }
}

/** The counts of the whole index, counted afresh. */
async function recount(db: Db): Promise<void> {
  await db.deleteFrom("book_term_counts").execute();
  await db
    .insertInto("book_term_counts")
    .columns(["term", "n"])
    .expression((eb) =>
      eb
        .selectFrom("book_terms")
        .select(["term", (e) => e.fn.countAll<number>().as("n")])
        .groupBy("term"),
    )
    .execute();
}

/** Takes a book that is being deleted out of the index (in the deletion's transaction). */
export async function unindexBook(db: Db, bookid: number): Promise<void> {
  const old = await db.selectFrom("book_terms").select("term").where("bookid", "=", bookid).execute();
  const delta = new Map<string, number>();
  for (const { term } of old) delta.set(term, (delta.get(term) ?? 0) - 1);
  await db.deleteFrom("book_terms").where("bookid", "=", bookid).execute();
  await db.deleteFrom("book_search").where("bookid", "=", bookid).execute();
  await addToCounts(db, delta);
}

/** A lending moves the book up in the order its terms are read in (in the lending's transaction). */
export async function bookBorrowed(db: Db, isbn: string): Promise<void> {
  await db
    .updateTable("book_terms")
    .set((eb) => ({ rank: eb("rank", "-", 1) }))
    .where("bookid", "in", (eb) => eb.selectFrom("books").select("id").where("isbn", "=", isbn))
    .execute();
}

/** Indexes the books not in the index yet (the demo catalogue after it is seeded). */
export async function indexMissing(db: Db): Promise<void> {
  const missing = await db
    .selectFrom("books")
    .leftJoin("book_search", "book_search.bookid", "books.id")
    .select("books.id")
    .where("book_search.bookid", "is", null)
    .execute();
  await indexBooks(
    db,
    missing.map((b) => b.id),
  );
}

export const searchMigrations: Migration[] = [
  {
    id: "0120-book-search",
    async up(db, engine) {
      await createTable(db, engine, "book_search", {
        bookid: "integer primary key references books(id) on delete cascade",
        title_key: "text not null",
        detail_key: "text not null",
        pinyin_key: "text not null",
      });
      // The key is the read order of a search; no foreign key, as a catalogue has a few million of these rows.
      await createTable(db, engine, "book_terms", {
        term: "text not null",
        field: "integer not null",
        rank: "integer not null",
        bookid: "integer not null",
        book_terms_key: "primary key (term, field, rank, bookid)",
        // A book's rows: rewritten on a save, moved on a lending, and asked for one term of a long query.
        book_terms_by_book: "index (bookid, term)",
      });
      await createTable(db, engine, "book_term_counts", { term: "text primary key", n: "integer not null" });
      // A database that already holds books gets their index now; a fresh one when its demo books are seeded.
      await indexBooks(db as Db);
    },
  },
  {
    // The books' ISBN column comes with the library; a search by ISBN reads it through this.
    id: "0590-books-by-isbn",
    up: schemaChange({ add: { books: { books_by_isbn: "index (isbn)" } } }),
  },
];
