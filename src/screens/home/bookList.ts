import { isOk, listOf, numberOf, type Row, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { leadingCharacters } from "../../core/text";
import { LOADING } from "../../core/texts";

export interface BookListState {
  list: Row[];
  catid: number;
  title: string;
  page: number;
  rows: number;
}

/** How much of a description a book row shows. */
export const SUMMARY_LENGTH = 60;

/** The books of one category; the first 20 only, reloaded each time the page regains focus. */
export class bookList extends Screen<BookListState> {
  constructor(services: Services) {
    super(services, { list: [], catid: 0, title: "", page: 0, rows: 20 });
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
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/read/getBookList", {
        catid,
        page: this.state.page,
        rows: this.state.rows,
      });
      toast.dismiss();
      if (isOk(res)) this.setState({ list: listOf(res), catid, title });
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
