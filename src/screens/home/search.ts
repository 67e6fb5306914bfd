import { firstPage, NewestOnly, NO_PAGES, nextPage, PAGE_ROWS, type PagedRows } from "../../core/paging";
import { type ApiResponse, isOk, listOf, numberOf, type Row, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { leadingCharacters } from "../../core/text";
import { SUMMARY_LENGTH } from "./bookList";
import { readHistory, withSearch, writeHistory } from "./searchHistory";

export const SEARCH_PATH = "/app/read/searchBook";
/** How long typing must pause before the words typed so far are searched. */
export const TYPING_PAUSE_MS = 250;
/** Longer input is cut: nobody types a title that long, and the server would cut it anyway. */
export const LONGEST_KEYWORD = 100;

export interface SearchState extends PagedRows {
  /** The input as typed. */
  keyword: string;
  /** The keyword the rows answer; null while no answer is shown. */
  searched: string | null;
  /** Past searches, newest first. */
  history: string[];
  /** The server has no search: the page says so instead of showing results. */
  unsupported: boolean;
}

/**
 * The catalogue search: results follow the typing (after a short pause),
 * page by page, and only the answer for what was typed last is shown. Needs
 * no sign-in.
 */
export class search extends Screen<SearchState> {
  readonly #searches = new NewestOnly();
  #pendingSearch: (() => void) | null = null;
  #loadingMore = false;

  constructor(services: Services) {
    super(services, { ...NO_PAGES, keyword: "", searched: null, history: [], unsupported: false });
  }

  protected override onFirstShow(): void {
    void this.run(async () => {
      this.setState({ history: await readHistory(this.store) });
    });
  }

  /** Every keystroke: the search waits for a pause in the typing. */
  handleInput(text: string): void {
    const keyword = text.slice(0, LONGEST_KEYWORD);
    this.setState({ keyword });
    this.#cancelPending();
    if (keyword.trim() === "") {
      // Emptied: nothing to show, and an answer still on its way is for words no longer there.
      this.#searches.drop();
      this.setState({ ...NO_PAGES, searched: null });
      return;
    }
    this.#pendingSearch = this.setTimer(() => {
      this.#pendingSearch = null;
      void this.runSearch();
    }, TYPING_PAUSE_MS);
  }

  /** The keyboard's search key: at once, and remembered. */
  handleSubmit(): Promise<void> {
    this.#cancelPending();
    void this.remember(this.state.keyword);
    return this.runSearch();
  }

  /** A past search tapped: searched again at once. */
  searchAgain(word: string): Promise<void> {
    this.#cancelPending();
    this.setState({ keyword: word });
    void this.remember(word);
    return this.runSearch();
  }

  handleClearHistory(): Promise<void> {
    return this.run(async () => {
      this.setState({ history: [] });
      await writeHistory(this.store, []);
    });
  }

  /** Page 0 for the keyword in the input. */
  runSearch(): Promise<void> {
    const keyword = this.state.keyword.trim();
    if (keyword === "") return Promise.resolve();
    const ticket = this.#searches.take();
    return this.run(async () => {
      const res = await this.#ask(keyword, 0);
      if (!this.#searches.isNewest(ticket) || res === null) return;
      if (isOk(res)) this.setState({ ...firstPage(listOf(res)), searched: keyword, unsupported: false });
    });
  }

  /** The next page of the results shown, when they are scrolled near their end. */
  loadMore(): Promise<void> {
    const { searched, more, page } = this.state;
    if (searched === null || !more || this.#loadingMore) return Promise.resolve();
    this.#loadingMore = true;
    const ticket = this.#searches.latest;
    return this.run(async () => {
      try {
        const res = await this.#ask(searched, page + 1);
        if (this.#searches.isNewest(ticket) && res !== null && isOk(res))
          this.setState(nextPage(this.state, listOf(res)));
      } finally {
        this.#loadingMore = false;
      }
    });
  }

  /**
   * One page of results; null when the server turned out to have no search
   * (it does not know the endpoint, or answers it with something that is
   * not JSON), which the page then says instead of failing.
   */
  async #ask(keyword: string, page: number): Promise<ApiResponse | null> {
    try {
      const res = await this.api.post(SEARCH_PATH, { keyword, page, rows: PAGE_ROWS });
      if (numberOf(res.errcode) !== 404) return res;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    this.setState({ ...NO_PAGES, searched: null, unsupported: true });
    return null;
  }

  /** Whether the answer shown found nothing. */
  get foundNothing(): boolean {
    return this.state.searched !== null && this.state.list.length === 0;
  }

  /** Whether the answer shown has been read to its end. */
  get reachedEnd(): boolean {
    return this.state.searched !== null && this.state.list.length > 0 && !this.state.more;
  }

  summaryOf(book: Row): string {
    return leadingCharacters(textOf(book.detail), SUMMARY_LENGTH);
  }

  /** Opening a result keeps what found it among the past searches. */
  openBook(id: unknown): void {
    void this.remember(this.state.searched ?? this.state.keyword);
    this.nav.navigate("bookDetail", { id: id as number });
  }

  remember(word: string): Promise<void> {
    const trimmed = word.trim();
    if (trimmed === "") return Promise.resolve();
    return this.run(async () => {
      // Read again: another search page may have written since this one loaded.
      const history = withSearch(await readHistory(this.store), trimmed);
      this.setState({ history });
      await writeHistory(this.store, history);
    });
  }

  #cancelPending(): void {
    this.#pendingSearch?.();
    this.#pendingSearch = null;
  }
}
