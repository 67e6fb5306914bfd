import { type Row, textOf } from "../../core/response";
import { compactIsbn, isbnKey } from "./isbn";

// The stock lists' filter field narrows the rows on screen as the person
// types: a part of the title, or an ISBN (typed digit by digit, with or
// without hyphens, or scanned whole; an ISBN-10 finds the book kept under
// its ISBN-13).

/** What a typed filter looks for. */
interface Wanted {
  title: string;
  /** The ISBN digits typed so far, when the text could be (the start of) one. */
  isbnDigits: string | null;
  /** The whole ISBN, when the text is one. */
  isbn: string | null;
}

function wantedBy(filter: string): Wanted {
  const title = filter.trim().toLowerCase();
  const digits = compactIsbn(filter);
  return {
    title,
    isbnDigits: /^\d+X?$/.test(digits) ? digits : null,
    isbn: isbnKey(filter),
  };
}

function matches(row: Row, wanted: Wanted): boolean {
  if (textOf(row.title).toLowerCase().includes(wanted.title)) return true;
  const isbn = compactIsbn(textOf(row.isbn));
  if (isbn === "") return false;
  if (wanted.isbn !== null && isbn === wanted.isbn) return true;
  return wanted.isbnDigits !== null && isbn.startsWith(wanted.isbnDigits);
}

/** The rows the filter lets through, in their order; an empty filter lets all through. */
export function filterStock(rows: readonly Row[], filter: string): Row[] {
  if (filter.trim() === "") return [...rows];
  const wanted = wantedBy(filter);
  return rows.filter((row) => matches(row, wanted));
}

/** The filter as the server's `keyword`, when there is one. */
export function keywordOf(filter: string): { keyword?: string } {
  const keyword = filter.trim();
  return keyword === "" ? {} : { keyword };
}
