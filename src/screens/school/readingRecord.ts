import { infoOf, isOk, numberOf, type Row, rowsOf, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";
import { LOADING } from "../../core/texts";
import { loanDates } from "./history";

export interface ReadingRecordState {
  /** The record as the server sent it; null before its answer. */
  info: Row | null;
}

export const NO_LOANS = "还没有借阅记录";
export const NO_READING = "还没有在App里读过绘本";

/** A book read in the app, as its line reads: "读了3天 · 听了12分钟 · 最近2027-01-05". */
export function readingLine(row: Row): string {
  const parts = [`读了${numberOf(row.days)}天`, `听了${numberOf(row.minutes)}分钟`];
  const last = textOf(row.last);
  if (last !== "") parts.push(`最近${last}`);
  return parts.join(" · ");
}

/**
 * 阅读记录 of a child (`id`): the books it borrowed, with their days, and
 * the books read in the app on this account, with the days read and the
 * minutes listened.
 */
export class readingRecord extends Screen<ReadingRecordState> {
  constructor(services: Services) {
    super(services, { info: null });
    // Reloads on every focus, such as the return from a book's page.
    this.onFocus(() => void this.onShow());
  }

  get loans(): Row[] {
    return rowsOf(this.state.info?.loans);
  }

  get reading(): Row[] {
    return rowsOf(this.state.info?.reading);
  }

  get heading(): string {
    const info = this.state.info;
    if (!info) return "";
    return `${textOf(info.relname)} · 本月借阅${numberOf(info.month_count)}本`;
  }

  loanLine(row: Row): string {
    return loanDates(row) ?? "";
  }

  onShow(): Promise<void> {
    return this.run(async () => {
      const member = await readMember(this.store);
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/index/getReadingRecord", {
        memberid: member?.memberid ?? 0,
        studentid: this.nav.params().id,
      });
      toast.dismiss();
      if (isOk(res)) this.setState({ info: infoOf(res) ?? {} });
    });
  }

  /** A loan of a book the reading catalogue does not hold has no page to open. */
  openBook(id: unknown): void {
    if (numberOf(id) === 0) return;
    this.nav.navigate("bookDetail", { id: id as number | string });
  }
}
