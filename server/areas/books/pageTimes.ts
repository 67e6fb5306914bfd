import { sortedRows } from "../../lib/data/rows";
import type { Db, Engine } from "../../lib/types";
import { audit, COMMAND_LINE } from "../console/audit";
import { UsageError } from "../library/operator";

// The second of the narration each page picture begins at (book_images.start,
// which the console's book page sets too), for the reader to turn the pages
// as the story is told.

/** The longest narration a page time may point into: a day. */
const LONGEST_TRACK_SECONDS = 24 * 3600;

/** Page times of a demo book: its pages spread evenly over its track, in tenths of a second. */
export function demoPageStarts(pages: number, trackSeconds: number): number[] {
  return Array.from({ length: pages }, (_, i) => Math.round((i * trackSeconds * 10) / pages) / 10);
}

/**
 * Reads "0,4.5,-,12" into page times: a number of seconds per page in reading
 * order, "-" (or nothing) for a page without one. They may not go back in time.
 */
export function parsePageTimes(list: string): (number | null)[] {
  const times = list.split(",").map((part): number | null => {
    const text = part.trim();
    if (text === "" || text === "-") return null;
    const seconds = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(seconds) || seconds > LONGEST_TRACK_SECONDS) {
      throw new UsageError(
        `page-times: "${text}" is not a number of seconds from 0 to ${LONGEST_TRACK_SECONDS}`,
      );
    }
    return Math.round(seconds * 100) / 100;
  });
  let last = -1;
  for (const t of times) {
    if (t === null) continue;
    if (t < last) throw new UsageError("page-times: each page begins after the one before it");
    last = t;
  }
  return times;
}

/** A book's pages in reading order with their times. */
export function pageTimesOf(db: Db, bookid: number): Promise<{ id: number; start: number | null }[]> {
  return sortedRows(db, "book_images", ["id", "start"], { bookid });
}

/**
 * Sets the times of a book's pages, in reading order; pages past the list
 * get none. All or nothing, in one transaction over the book's pages as they are.
 */
export async function setPageTimes(
  db: Db,
  engine: Engine,
  bookid: number,
  times: (number | null)[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Held while they are written, so a page added or reordered meanwhile waits (SQLite writes one at a time).
    let held = trx
      .selectFrom("book_images")
      .select(["id", "start"])
      .where("bookid", "=", bookid)
      .orderBy("sort")
      .orderBy("id");
    if (engine === "postgres") held = held.forUpdate();
    const pages = await held.execute();
    if (pages.length === 0) throw new UsageError(`page-times: book ${bookid} has no page pictures`);
    if (times.length > pages.length) {
      throw new UsageError(
        `page-times: book ${bookid} has ${pages.length} pages, ${times.length} times given`,
      );
    }
    const after = pages.map((_, i) => times[i] ?? null);
    for (const [i, page] of pages.entries()) {
      await trx.updateTable("book_images").set({ start: after[i]! }).where("id", "=", page.id).execute();
    }
    // Written down as the console's own changes are, in the same transaction.
    await audit(trx, COMMAND_LINE, {
      action: "设置页面时间",
      record: "books",
      recordid: bookid,
      before: pages.map((p) => p.start),
      after,
    });
    return pages.length;
  });
}

export const BOOKS_USAGE = "page-times <bookid> [<s1,s2,…>]";

/** The catalogue's operator commands; null when the command is not one of them. */
export async function booksCommand(
  db: Db,
  engine: Engine,
  [command, ...args]: readonly string[],
): Promise<string | null> {
  if (command !== "page-times") return null;
  const bookid = Number(args[0]);
  if (!Number.isInteger(bookid) || bookid <= 0) throw new UsageError("page-times: a book id is needed");
  const set = args[1] === undefined ? null : await setPageTimes(db, engine, bookid, parsePageTimes(args[1]));
  // Without a list, and after setting them: the book's pages and their times.
  const rows = await pageTimesOf(db, bookid);
  if (rows.length === 0) throw new UsageError(`page-times: book ${bookid} has no page pictures`);
  const listing = ["page\tstart", ...rows.map((r, i) => `${i + 1}\t${r.start ?? "-"}`)];
  return [...(set === null ? [] : [`book ${bookid}: page times set for its ${set} pages`]), ...listing].join(
    "\n",
  );
}
