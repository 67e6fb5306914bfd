import { firstPage, NewestOnly, nextPage, PAGE_ROWS } from "../../core/paging";
import { isOk, listOf, numberOf, type Row, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { leadingCharacters } from "../../core/text";
import { LOADING } from "../../core/texts";

export interface BookListState {
  list: Row[];
  catid: number;
  title: string;
  /** The last page read: 0 after each (re)load, one more with every page scrolled to. */
  page: number;
  rows: number;
  /** Whether a further page may exist; false until page 0 has come, and after a short page. */
  more: boolean;
}

/** How much of a description a book row shows. */
export const SUMMARY_LENGTH = 60;

/**
 * The books of one category: page 0 on every focus, then the next page each
 * time the person scrolls near the end, until a page comes back short.
 */
export class bookList extends Screen<BookListState> {
  // A reload on focus makes the answer of a page still on its way stale.
  readonly #loads = new NewestOnly();
  #reloading = 0;
  #loadingMore = false;

  constructor(services: Services) {
    super(services, { list: [], catid: 0, title: "", page: 0, rows: PAGE_ROWS, more: false });
  }

  protected override onFirstShow(): void {
    // The push ends with a focus, so the focus event alone loads the list.
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
    return this.run(async () => {
      const params = this.nav.params();
      const catid = numberOf(params.catid);
      const title = textOf(params.title);
      const ticket = this.#loads.take();
      this.#reloading++;
      try {
        const toast = this.showLoading(LOADING);
        const res = await this.api.post("/app/read/getBookList", { catid, page: 0, rows: this.state.rows });
        toast.dismiss();
        if (this.#loads.isNewest(ticket) && isOk(res))
          this.setState({ ...firstPage(listOf(res), this.state.rows), catid, title });
      } finally {
        this.#reloading--;
      }
    });
  }

  /**
   * The next page, asked for when the list is scrolled near its end. One at a
   * time, and none while page 0 is being reloaded; a refused or failed page
   * changes nothing, so scrolling again retries it.
   */
  loadMore(): Promise<void> {
    if (!this.state.more || this.#loadingMore || this.#reloading > 0) return Promise.resolve();
    this.#loadingMore = true;
    const ticket = this.#loads.latest;
    const { catid, page, rows } = this.state;
    return this.run(async () => {
      try {
        const res = await this.api.post("/app/read/getBookList", { catid, page: page + 1, rows });
        if (this.#loads.isNewest(ticket) && isOk(res)) this.setState(nextPage(this.state, listOf(res), rows));
      } finally {
        this.#loadingMore = false;
      }
    });
  }

  /** The description as a row shows it: its first 60 characters, no ellipsis. */
  summaryOf(book: Row): string {
    return leadingCharacters(textOf(book.detail), SUMMARY_LENGTH);
  }

  openBook(id: unknown): void {
    this.nav.navigate("bookDetail", { id: id as number });
  }
}
