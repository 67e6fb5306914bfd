import type { Row } from "./response";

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

/** Page 0 replaces whatever was shown. */
export function firstPage(rows: Row[], size = PAGE_ROWS): PagedRows {
  return { list: rows, page: 0, more: rows.length >= size };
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
