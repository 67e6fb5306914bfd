import { type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { SheetImportScreen } from "../../core/sheetImport";

export const STUDENT_COLUMNS = "表格第一行写列名:姓名(必填)、性别、出生日期、家长手机,列的顺序不限。";

/** A preview row of a class list: the child, and what else the sheet gave for them. */
export function studentLine(row: Row): { text: string; detail: string } {
  const mobile = textOf(row.mobile);
  return {
    text: textOf(row.relname) || "(没有姓名)",
    detail: [textOf(row.sex), textOf(row.birthday), mobile === "" ? "" : `家长手机 ${mobile}`]
      .filter((part) => part !== "")
      .join(" · "),
  };
}

/**
 * "批量导入" of the roster: a class list from a spreadsheet into the class
 * the roster showed (`classid`, `schoolid`). Each parent's mobile given is
 * invited to bind the child.
 */
export class importStudents extends SheetImportScreen {
  constructor(services: Services) {
    super(services, {
      endpoint: "/app/manage/importStudents",
      fields: (member) => {
        const { classid, schoolid } = services.nav.params();
        return {
          memberid: member.memberid,
          schoolid: schoolid ?? member.schoolid ?? 0,
          classid: classid ?? 0,
        };
      },
      line: studentLine,
    });
  }
}
