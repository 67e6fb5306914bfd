import type { PickedDocument } from "../platform/types";
import { loginGate } from "./gates";
import { isOk, listOf, messageOf, type Row, textOf } from "./response";
import { Screen } from "./screen";
import type { Services } from "./services";
import type { MemberInfo } from "./session";
import { PROCESSING } from "./texts";

// The spreadsheet import pattern (a class list, a book list): the person
// chooses a file, the server previews every row as it would be saved, with
// the rows it cannot save marked, and "确认导入" sends the same file again to
// be saved. The controller keeps the chosen file, never its rows: the server
// reads the file both times.

export const SHEET_TYPES = [
  ".xlsx",
  ".csv",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "text/csv",
] as const;
export const CHOOSE_FILE = "选择表格文件";
export const CONFIRM_IMPORT = "确认导入";
export const NOTHING_GOOD = "没有可以导入的行,请先修改表格里标出的问题";
export const NO_FILE_YET = "请先选择表格文件";

export interface SheetImportState {
  /** The chosen file's name; "" before one is chosen. */
  fileName: string;
  /** The preview's rows as the server sent them. */
  rows: Row[];
  /** True once a preview has come back, so an empty sheet can say so. */
  previewed: boolean;
}

/** One preview row as its line reads: what will be saved, and why it cannot be ("" when it can). */
export interface PreviewLine {
  row: string;
  text: string;
  detail: string;
  problem: string;
}

export interface SheetImportConfig {
  endpoint: string;
  /** The body's fields besides the file and `dryrun`; null stops (a gate already said why). */
  fields(member: MemberInfo): Record<string, unknown> | null;
  /** The preview row's line. */
  line(row: Row): Omit<PreviewLine, "row" | "problem">;
}

export function problemOf(row: Row): string {
  return textOf(row.problem);
}

export abstract class SheetImportScreen extends Screen<SheetImportState> {
  #file: PickedDocument | null = null;

  constructor(
    services: Services,
    readonly config: SheetImportConfig,
  ) {
    super(services, { fileName: "", rows: [], previewed: false });
  }

  /** Rows that will be saved, and rows that will not. */
  get counts(): { good: number; bad: number } {
    const bad = this.state.rows.filter((r) => problemOf(r) !== "").length;
    return { good: this.state.rows.length - bad, bad };
  }

  lines(): PreviewLine[] {
    return this.state.rows.map((row) => ({
      row: `第${textOf(row.row)}行`,
      problem: problemOf(row),
      ...this.config.line(row),
    }));
  }

  /** Chooses a file and shows the server's preview of it. */
  handlePick(): Promise<void> {
    return this.run(async () => {
      const file = await this.platform.documentPicker.pick(SHEET_TYPES);
      if (!file) return;
      this.#file = file;
      this.setState({ fileName: file.name, rows: [], previewed: false });
      const res = await this.send(file, 1);
      if (!res) return;
      if (!isOk(res)) {
        this.toast(messageOf(res), 2);
        return;
      }
      this.setState({ rows: listOf(res), previewed: true });
    });
  }

  /** Sends the previewed file to be saved; once saved, back to the list, which reloads. */
  handleConfirm(): Promise<void> {
    return this.run(async () => {
      const file = this.#file;
      if (!file || !this.state.previewed) {
        this.toast(NO_FILE_YET, 2);
        return;
      }
      if (this.counts.good === 0) {
        this.toast(NOTHING_GOOD, 2);
        return;
      }
      const res = await this.send(file, 0);
      if (!res) return;
      this.toast(messageOf(res), 2);
      if (isOk(res)) this.nav.goBack();
      else if (listOf(res).length > 0) this.setState({ rows: listOf(res) });
    });
  }

  private async send(file: PickedDocument, dryrun: 0 | 1) {
    const member = await loginGate(this.services);
    if (!member) return null;
    const fields = this.config.fields(member);
    if (!fields) return null;
    const toast = this.showLoading(PROCESSING);
    // The fields first, then the file: the server checks who is asking before it reads the file.
    const res = await this.api.postImage(this.config.endpoint, [
      ...Object.entries({ ...fields, dryrun }).map(([name, value]) => ({ name, value: textOf(value) })),
      { name: "file", document: file },
    ]);
    toast.dismiss();
    return res;
  }
}
