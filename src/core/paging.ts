import { type Row, textOf } from "./response";

/** How many rows a paged list asks for at a time. */
export const PAGE_ROWS = 20;

/** A list read page by page: the rows so far, the last page read and whether another may follow. */
export interface PagedRows {
  list: Row[];
  page: number;
  /** False once a page came back shorter than asked: the server has nothing after it. */
  more: boolean;
}

export const NO_PAGES: PagedRows = { list: [], page: 0, more: false };

/**
 * Page 0 replaces whatever was shown. A page shorter than asked ends the
 * list, unless the server may leave rows out of a page (`thinned`: posts of
 * authors the reader blocked); such a list ends only at a page with nothing new.
 */
export function firstPage(rows: Row[], size = PAGE_ROWS, thinned = false): PagedRows {
  return { list: rows, page: 0, more: thinned ? rows.length > 0 : rows.length >= size };
}

/**
 * The rows of a further page not shown yet. A server that does not page
 * answers every page with the whole list, and a row that arrived since page
 * 0 moves the rest one row down: neither shows a row twice.
 */
export function unseen(shown: readonly Row[], rows: readonly Row[]): Row[] {
  const ids = new Set(shown.map((m) => textOf(m.id)));
  return rows.filter((m) => !ids.has(textOf(m.id)));
}

/** A further page after the rows shown, without the rows shown already; a page with nothing new ends the list. */
export function furtherPage(current: PagedRows, rows: Row[], size = PAGE_ROWS, thinned = false): PagedRows {
  const fresh = unseen(current.list, rows);
  const full = thinned || rows.length >= size;
  return { list: [...current.list, ...fresh], page: current.page + 1, more: full && fresh.length > 0 };
}

/** A further page goes after the rows already shown. */
export function nextPage(current: PagedRows, rows: Row[], size = PAGE_ROWS): PagedRows {
  return { list: [...current.list, ...rows], page: current.page + 1, more: rows.length >= size };
}

/**
 * Only the answer to the newest request counts: each request takes a ticket,
 * and an answer whose ticket is no longer the newest arrived too late (the
 * person typed on, or the page reloaded meanwhile) and is dropped.
 */
export class NewestOnly {
  #issued = 0;

  take(): number {
    this.#issued++;
    return this.#issued;
  }

  /** The newest ticket, for a follow-up request that must not outlive the request it follows. */
  get latest(): number {
    return this.#issued;
  }

  /** Makes every ticket taken so far stale. */
  drop(): void {
    this.#issued++;
  }

  isNewest(ticket: number): boolean {
    return ticket === this.#issued;
  }
}

/**
 * The turns of a list read on as it is scrolled: a reload of page 0 makes a
 * further page still on its way stale, and one further page is read at a time.
 */
export class PageTurns {
  readonly #loads = new NewestOnly();
  #busy = false;

  /** A reload of page 0 starts: the ticket its answer must still hold. */
  reload(): number {
    return this.#loads.take();
  }

  isNewest(ticket: number): boolean {
    return this.#loads.isNewest(ticket);
  }

  /** Reads one further page unless one is on its way; `current` says whether the list is still the one read on. */
  async more(read: (current: () => boolean) => Promise<void>): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    const ticket = this.#loads.latest;
    try {
      await read(() => this.#loads.isNewest(ticket));
    } finally {
      this.#busy = false;
    }
  }
}
