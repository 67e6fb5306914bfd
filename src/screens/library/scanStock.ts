import { infoOf, isOk, messageOf, numberOf, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";
import { isbnOfRead, LIVE_SCAN_START, LiveScanScreen, type LiveScanState, NOT_A_BOOK } from "./liveScan";
import { writeScannedText } from "./scanHandoff";

export const NOT_FOUND = "未找到,请补充书名";

/** A book of this visit's running list. */
export interface StockLine {
  isbn: string;
  title: string;
  /** Copies this visit added. */
  added: number;
  /** Copies on the shelf now, as the server counted them. */
  count: number;
  /** Nobody knows the book: it was not stocked, and waits for its title. */
  missing: boolean;
}

export interface ScanStockState extends LiveScanState {
  /** Newest first. */
  lines: StockLine[];
  copies: number;
}

/**
 * "连续扫码": a box of books into stock, one copy a read, onto the school's
 * shelf or a class's (`classid`). A book nobody knows is listed for its title,
 * which its editor takes from there.
 */
export class scanStock extends LiveScanScreen<ScanStockState> {
  constructor(services: Services) {
    super(services, { ...LIVE_SCAN_START, lines: [], copies: 0 });
  }

  get classid(): number {
    return numberOf(this.nav.params().classid);
  }

  protected async onCode(text: string): Promise<void> {
    const isbn = isbnOfRead(text);
    if (!isbn) {
      this.toast(NOT_A_BOOK, 2);
      return;
    }
    const member = await readMember(this.store);
    if (!member) return;
    const res = await this.api.post("/app/book/scanStock", {
      memberid: member.memberid,
      schoolid: member.schoolid ?? 0,
      classid: this.classid,
      isbn,
    });
    const info = infoOf(res);
    if (!isOk(res) || !info) {
      this.toast(messageOf(res), 2);
      return;
    }
    const missing = textOf(info.state) === "missing";
    const before = this.state.lines.find((l) => l.isbn === isbn);
    const line: StockLine = {
      isbn,
      title: textOf(info.title) || before?.title || "",
      added: (before?.added ?? 0) + (missing ? 0 : 1),
      count: numberOf(info.count),
      missing: missing && !before?.added,
    };
    this.setState({
      lines: [line, ...this.state.lines.filter((l) => l.isbn !== isbn)],
      copies: this.state.copies + (missing ? 0 : 1),
    });
    if (missing) this.toast(NOT_FOUND, 2);
    else this.confirm();
  }

  /** "补充书名": the shelf's editor, filled from the ISBN as after a scan there. */
  handleFillTitle(isbn: string): Promise<void> {
    return this.run(async () => {
      await writeScannedText(this.store, isbn);
      this.pauseCamera();
      const classid = this.classid;
      if (classid > 0) this.nav.navigate("updateClassBook", { classid });
      else this.nav.navigate("updateSchoolBook");
    });
  }
}
