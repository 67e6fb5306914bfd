import { NewestOnly } from "../../core/paging";
import { type RecordListConfig, RecordListScreen, type RecordListState } from "../../core/recordList";
import { type ApiResponse, isOk, listOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { takeScannedText } from "./scanHandoff";
import { filterStock, keywordOf } from "./stockFilter";

/** Every stock list asks for the first page of 20 rows; no further pages are requested. */
export const FIRST_PAGE = { page: 0, rows: 20 } as const;

export interface BookStockState extends RecordListState {
  tabs: string[];
  /** The highlighted tab: always the position of the filter the list shows. */
  tab: number;
  page: number;
  rows: number;
  /** The filter field as typed: a part of a title or an ISBN. */
  filter: string;
}

/** How long typing must pause before the server is asked for the filtered list. */
export const FILTER_PAUSE_MS = 300;

/**
 * A stock row's second line: copies in stock and price; with the copies out
 * on loan when the server counts them ("在架2本 · 借出2本 ￥25.00").
 */
export const stockLine = (row: Row) =>
  textOf(row.lent) === ""
    ? `${textOf(row.count)}本 ￥${textOf(row.price)}`
    : `在架${textOf(row.count)}本 · 借出${textOf(row.lent)}本 ￥${textOf(row.price)}`;

/** What the school's and the classes' book lists share: cover rows, a tab filter, the first page. */
export abstract class BookStockList<S extends BookStockState> extends RecordListScreen<S> {
  constructor(
    services: Services,
    config: Omit<RecordListConfig, "picture" | "line1" | "line2">,
    extra: Omit<S, keyof RecordListState | "filter">,
  ) {
    super(services, { ...config, picture: "image", line1: "title", line2: stockLine }, {
      filter: "",
      ...extra,
    } as Omit<S, keyof RecordListState>);
  }

  // Typing reloads the list; only the answer for the latest text is shown.
  readonly #newest = new NewestOnly();
  #pendingFilter: (() => void) | null = null;
  #awaitingScan = false;

  /** The list request of the current tab, from the state. */
  protected abstract bookRequest(): Record<string, unknown>;

  refreshBook(): Promise<void> {
    return this.run(async () => {
      const res = await this.postBooks(this.bookRequest());
      if (res && isOk(res)) this.setState({ list: listOf(res) } as Partial<S>);
    });
  }

  /**
   * Posts a list request with the typed filter as `keyword`, so a server that
   * filters finds the book among all the stock, not only in the rows loaded
   * (one that does not ignores it, and the rows are narrowed here). Null when
   * a later request was made meanwhile: its answer is the one to show.
   */
  protected async postBooks(body: Record<string, unknown>): Promise<ApiResponse | null> {
    const ticket = this.#newest.take();
    const res = await this.api.post(this.config.listPath, { ...body, ...keywordOf(this.state.filter) });
    return this.#newest.isNewest(ticket) ? res : null;
  }

  /** The rows shown: those loaded that the filter lets through. */
  get visibleRows(): Row[] {
    return filterStock(this.state.list, this.state.filter);
  }

  /** Every keystroke narrows the rows at once; the server is asked when the typing pauses. */
  handleFilter(text: string): void {
    this.setState({ filter: text } as Partial<S>);
    this.#pendingFilter?.();
    this.#pendingFilter = this.setTimer(() => {
      this.#pendingFilter = null;
      void this.refreshBook();
    }, FILTER_PAUSE_MS);
  }

  /** The field's search key (a barcode reader acting as a keyboard ends with it): at once. */
  submitFilter(): Promise<void> {
    this.#pendingFilter?.();
    this.#pendingFilter = null;
    return this.refreshBook();
  }

  /** The camera fills the field: the scanned text is picked up on the next focus. */
  scanFilter(): void {
    this.#awaitingScan = true;
    this.nav.navigate("scanBarcode");
  }

  /**
   * At the start of a focus: the text the scanner read for this list becomes
   * the filter. Only a scan this list asked for is taken, so a scan meant for
   * another screen stays in the store for it.
   */
  protected async takeScanForFilter(): Promise<void> {
    if (!this.#awaitingScan) return;
    this.#awaitingScan = false;
    const text = await takeScannedText(this.store);
    if (text !== null) this.setState({ filter: text.trim() } as Partial<S>);
  }

  protected refresh(): Promise<void> {
    return this.refreshBook();
  }

  handleDeleteBook(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  /** The view's tab tap; the screen's own change method does the work. */
  abstract chooseTab(position: number): Promise<void>;

  /** The class whose shelf the list shows; 0 for the school's. */
  protected abstract shelfClass(): number;

  /** "批量导入": a book list from a spreadsheet onto the shelf shown. */
  handleImport(): void {
    const classid = this.shelfClass();
    this.nav.navigate("importBooks", classid > 0 ? { classid } : {});
  }

  /** "连续扫码": each book scanned is one more copy on the shelf shown. */
  handleScanStock(): void {
    const classid = this.shelfClass();
    this.nav.navigate("scanStock", classid > 0 ? { classid } : {});
  }
}
