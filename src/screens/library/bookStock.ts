import { type RecordListConfig, RecordListScreen, type RecordListState } from "../../core/recordList";
import { isOk, listOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";

/** Every stock list asks for the first page of 20 rows; no further pages are requested. */
export const FIRST_PAGE = { page: 0, rows: 20 } as const;

export interface BookStockState extends RecordListState {
  tabs: string[];
  /** The highlighted tab: always the position of the filter the list shows. */
  tab: number;
  page: number;
  rows: number;
}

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
    extra: Omit<S, keyof RecordListState>,
  ) {
    super(services, { ...config, picture: "image", line1: "title", line2: stockLine }, extra);
  }

  /** The list request of the current filter, from the state. */
  protected abstract bookRequest(): Record<string, unknown>;

  refreshBook(): Promise<void> {
    return this.run(async () => {
      const res = await this.api.post(this.config.listPath, this.bookRequest());
      if (isOk(res)) this.setState({ list: listOf(res) } as Partial<S>);
    });
  }

  protected refresh(): Promise<void> {
    return this.refreshBook();
  }

  handleDeleteBook(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  /** The view's tab tap; the screen's own change method does the work. */
  abstract chooseTab(position: number): Promise<void>;
}
