import type { FormRow, RequiredCheck } from "../../core/recordEditor";
import { numberOf, type Row, recordOf, rowsOf, textOf } from "../../core/response";

/**
 * A child's own details, which the parent (binding a child) and the school
 * (keeping its roster) edit alike: the same fields, rows and checks.
 */
export const CHILD_FIELDS = ["relname", "birthday", "parents", "phone", "address", "detail"] as const;

/** The detail rows of a child's record; only the introduction's placeholder says whose view it is. */
export function childRows(detailPlaceholder: string): FormRow[] {
  return [
    { label: "孩子名称:", key: "relname", kind: "text" },
    { label: "出生日期:", key: "birthday", kind: "text" },
    { label: "家长姓名:", key: "parents", kind: "text" },
    { label: "联系电话:", key: "phone", kind: "text" },
    { label: "家庭住址:", key: "address", kind: "text" },
    { label: "", key: "detail", kind: "multiline", placeholder: detailPlaceholder },
  ];
}

export const CHILD_CHECKS: readonly RequiredCheck[] = [
  { key: "relname", message: "请填写孩子姓名" },
  { key: "phone", message: "请填写联系电话" },
];

/** The child's fields as the record answers them, under the same names. */
export const CHILD_INFO_MAP: Readonly<Record<string, string>> = Object.fromEntries(
  CHILD_FIELDS.map((name) => [name, name]),
);

/** "未审核" marks a child (a student record) whose approval is exactly 0. */
export function isUnapproved(row: unknown): boolean {
  const { is_auth } = recordOf(row);
  return is_auth === 0 || is_auth === "0";
}

/** The borrowed-book records of a child; none when `book` is absent or not a list. */
export function booksOf(row: unknown): Row[] {
  return rowsOf(recordOf(row).book);
}

/** One borrowed book as its line in a child's fold-out shows it. */
export interface BorrowLine {
  key: string;
  title: string;
  time: string;
  /** "应还日期：2027-01-05" when the server gave the loan a due date (absent from a server without them). */
  due?: string;
  /** "已逾期3天" while the loan is past its due date. */
  late?: string;
}

/** Whole days a loan is past its due date; 0 when not overdue or when the server says nothing. */
export function overdueDays(book: unknown): number {
  const days = Math.floor(numberOf(recordOf(book).overdue_days));
  return Math.max(days, 0);
}

/** Whether any book the child holds is overdue: the roster marks such a row "逾期". */
export function holdsOverdueBook(row: unknown): boolean {
  return booksOf(row).some((book) => overdueDays(book) > 0);
}

/** The lines of the books a child holds, as the parent's and the school's fold-outs show them. */
export function borrowLines(row: unknown): (BorrowLine & { book: Row })[] {
  return booksOf(row).map((book, i) => {
    const duetime = textOf(book.duetime).trim();
    const late = overdueDays(book);
    return {
      key: `${textOf(book.id)}-${i}`,
      title: `${textOf(book.title)} (借: ${textOf(book.teacher)})`,
      time: `借阅时间: ${textOf(book.addtime)}`,
      ...(duetime === "" ? {} : { due: `应还日期：${duetime}` }),
      ...(late > 0 ? { late: `已逾期${late}天` } : {}),
      book,
    };
  });
}
