import { isOk, listOf, numberOf, type Row, recordOf, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { leadingCharacters } from "../../core/text";
import { LOADING } from "../../core/texts";

export interface HistoryState {
  list: Row[];
  /** 0 until a load succeeded, which lets the empty panel show. */
  studentid: number;
}

export const HISTORY_EMPTY = "没有孩子的历史借阅消息!";

/** The line under a book's title: the first 60 characters of its summary, no ellipsis. */
export function summaryLine(summary: unknown): string {
  return leadingCharacters(textOf(summary), 60);
}

/** The day of a time the server wrote ("2026-12-22 09:30" → "2026-12-22"); other texts as they are. */
function dayOf(value: unknown): string {
  const text = textOf(value).trim();
  return /^\d{4}-\d{2}-\d{2}/.exec(text)?.[0] ?? text;
}

/**
 * When the book was lent and given back, "2026-12-22 借 · 2026-12-28 还"; a
 * book still out has its lending day alone. Null when the answer carries no
 * lending time (a server without them), so the row stays as it was.
 */
export function loanDates(row: unknown): string | null {
  const lent = dayOf(recordOf(row).addtime);
  if (lent === "") return null;
  const back = dayOf(recordOf(row).backtime);
  return back === "" ? `${lent} 借` : `${lent} 借 · ${back} 还`;
}

/**
 * What one student has borrowed, newest first, each book leading to its
 * page. Staff and parents both open it; it needs no member record.
 */
export class history extends Screen<HistoryState> {
  constructor(services: Services) {
    super(services, { list: [], studentid: 0 });
    // Reloads on every focus, such as the return from a book's page.
    this.onFocus(() => void this.onShow());
  }

  get showsEmpty(): boolean {
    return this.state.list.length === 0 && this.state.studentid > 0;
  }

  onShow(): Promise<void> {
    return this.run(async () => {
      const id = this.nav.params().id;
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/index/getBookList", { studentid: id });
      toast.dismiss();
      if (isOk(res)) this.setState({ list: listOf(res), studentid: numberOf(id) });
    });
  }

  /**
   * A book lent from the shelves that the reading catalogue does not hold
   * comes with id 0: it has no page, and opening one would show a blank detail.
   */
  openBook(id: unknown): void {
    if (numberOf(id) === 0) return;
    this.nav.navigate("bookDetail", { id: id as number | string });
  }
}
