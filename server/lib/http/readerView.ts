import type { Database } from "../data/schema";
import type { Db, Envelope } from "../types";

/**
 * A public list read whose rows are members' writing (posts, comments,
 * notes), each naming its author in `memberid` and carrying `hidden: 1`
 * when moderation has hidden it. The answer is made once for everybody and
 * kept like any public read; each reader then gets it without the rows of
 * authors they block, and without hidden rows but their own, which they see
 * marked.
 */
export interface ReaderView {
  /** Tables the reader's blocks are read from: kept in memory until one is written. */
  tables: readonly (keyof Database & string)[];
  /** The authors the reader does not want to read. */
  blocked(db: Db, reader: number): Promise<ReadonlySet<number>>;
}

/** A list answer as made, with what each reader's copy depends on. */
export interface ListView {
  whole: Envelope;
  /** What everybody gets: hidden rows left out. */
  everyone: Envelope;
  /** Authors with a row in the list. */
  authors: ReadonlySet<number>;
  /** Authors with a hidden row in the list. */
  hiddenAuthors: ReadonlySet<number>;
}

type ListRow = Record<string, unknown>;

function rowsOf(answer: Envelope): ListRow[] | null {
  const list = answer.list;
  return Array.isArray(list) ? (list as ListRow[]) : null;
}

const authorOf = (row: ListRow) => Number(row.memberid);
const isHidden = (row: ListRow) => Boolean(row.hidden);

export function listView(whole: Envelope): ListView {
  const rows = rowsOf(whole);
  if (!rows) return { whole, everyone: whole, authors: new Set(), hiddenAuthors: new Set() };
  const authors = new Set<number>();
  const hiddenAuthors = new Set<number>();
  for (const row of rows) {
    authors.add(authorOf(row));
    if (isHidden(row)) hiddenAuthors.add(authorOf(row));
  }
  const everyone = hiddenAuthors.size === 0 ? whole : { ...whole, list: rows.filter((r) => !isHidden(r)) };
  return { whole, everyone, authors, hiddenAuthors };
}

/** Whether this reader's copy differs from everybody's. */
export function readsOwnCopy(view: ListView, reader: number, blocked: ReadonlySet<number>): boolean {
  if (view.hiddenAuthors.has(reader)) return true;
  for (const author of blocked) if (view.authors.has(author)) return true;
  return false;
}

/** The list as one reader gets it. */
export function readerCopy(view: ListView, reader: number, blocked: ReadonlySet<number>): Envelope {
  const rows = rowsOf(view.whole);
  if (!rows) return view.whole;
  return {
    ...view.whole,
    list: rows.filter((r) => !blocked.has(authorOf(r)) && (!isHidden(r) || authorOf(r) === reader)),
  };
}

/** Rows of a list made for one known reader (not kept for others): the same rule. */
export function rowsForReader<R extends { memberid: number; hidden?: number }>(
  rows: readonly R[],
  reader: number,
  blocked: ReadonlySet<number> = new Set(),
): R[] {
  return rows.filter((r) => !blocked.has(r.memberid) && (!r.hidden || r.memberid === reader));
}
