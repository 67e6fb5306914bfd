import { numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { SheetImportScreen } from "../../core/sheetImport";

export const BOOK_COLUMNS = "表格第一行写列名:ISBN、数量(必填),书名、价格(可选;书库里没有的新书要写书名)。";

/** A preview row of a book list: the book, and what the import does with it. */
export function bookLine(row: Row): { text: string; detail: string } {
  const isbn = textOf(row.isbn);
  const count = textOf(row.count);
  const what: Record<string, string> = {
    onshelf: `已在书架(${textOf(row.onshelf)}本),增加${count}本`,
    found: `书库里找到这本书,新增${count}本`,
    new: `新书,${count}本`,
  };
  const state = what[textOf(row.state)] ?? "";
  return {
    text: textOf(row.title) || isbn,
    detail: [isbn === "" ? "" : `ISBN ${isbn}`, state].filter((part) => part !== "").join(" · "),
  };
}

/**
 * "批量导入" of a stock list: a book list from a spreadsheet onto the
 * school's shelf, or onto a class's (`classid`).
 */
export class importBooks extends SheetImportScreen {
  constructor(services: Services) {
    super(services, {
      endpoint: "/app/book/importSchoolBook",
      fields: (member) => ({
        memberid: member.memberid,
        schoolid: member.schoolid ?? 0,
        classid: numberOf(services.nav.params().classid),
      }),
      line: bookLine,
    });
  }

  /** The shelf the list goes onto, as the title names it. */
  get title(): string {
    return numberOf(this.nav.params().classid) > 0 ? "批量导入班级图书" : "批量导入园所图书";
  }
}
