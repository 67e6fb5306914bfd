import { isFile } from "../../core/api";
import { approvalGate, classGate, loginGate, schoolGate } from "../../core/gates";
import { RecordListScreen, type RecordListState } from "../../core/recordList";
import { isOk, listOf, messageOf, numberOf, type Row, sameId, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";
import { CANCEL, LOADING, PROCESSING } from "../../core/texts";
import { consumeDeskScan, SCAN_FROM_KEY, type ScanType, scanContextText } from "../library/scanHandoff";
import { type BorrowLine, booksOf, borrowLines, holdsOverdueBook, isUnapproved } from "./childRecord";

export interface StudentState extends RecordListState {
  /** The opened list: students whose borrowing is open; the client adds `show` to unfolded rows. */
  student: Row[];
  /** (`list`, from the pattern, is the unopened list.) The classes offered as tabs. */
  class: Row[];
  tabs: { title: string }[];
  /** The class whose students are shown. */
  classid: number;
  /** The highlighted tab: always the position of the class in `classid`. */
  tab: number;
}

/** One borrowed book as its line in an unfolded row shows it. */
export interface BookLine extends BorrowLine {
  /** Where "扫码还书" takes the book back from. */
  studentid: unknown;
}

export { booksOf, holdsOverdueBook, isUnapproved };

const CLASS_LIST = "/app/index/getClassList";
const HOLDERS = "/app/order/holders";
export const NO_HOLDER = "没有学生借阅这本书";
export const IMPORT_STUDENTS = "批量导入";
export const PRINT_CARDS = "打印借阅卡";
export const CARDS_FILE = "借阅卡.pdf";
const CARDS_FAILED = "借阅卡生成失败,请稍后再试";
export const CHOOSE_HOLDER = "选择还书的学生";
const STUDENT_LIST = "/app/index/getStudentList";
const OPENED = 1;
const UNOPENED = 0;

/** A holder as the choice offers it: the child's name and class, "王小虎 (小一班)". */
export function holderText(holder: Row): string {
  const name = textOf(holder.relname);
  const title = textOf(holder.class);
  return title === "" ? name : `${name} (${title})`;
}

/**
 * The students of one class in two lists, opened and not yet opened for
 * borrowing, and the lending desk: a scan lends a book to a student or takes
 * it back. Class tabs choose their class by position, so two classes with the
 * same title each show their own students, and the highlighted tab is always
 * the class the lists show.
 */
export class student extends RecordListScreen<StudentState> {
  constructor(services: Services) {
    super(
      services,
      {
        title: "学生管理",
        schoolGate: true,
        listPath: STUDENT_LIST,
        picture: "head",
        line1: "relname",
        line2: (row) => `当前借阅了${textOf(row.book_count)}本书`,
        deletePath: "/app/manage/deleteStudent",
        deleteField: "studentid",
        editorRoute: "updateStudent",
        emptyText: "没有学生消息!请先添加",
      },
      { student: [], class: [], tabs: [], classid: 0, tab: 0 },
    );
  }

  override get showsEmpty(): boolean {
    return this.state.student.length === 0 && this.state.list.length === 0 && this.state.schoolid !== 0;
  }

  /** Every focus: gates, the class tabs back on the first class, both lists, then a waiting scan. */
  override onShow(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      if (!schoolGate(this.services, member)) return;
      const res = await this.api.post(
        CLASS_LIST,
        member.type === "园长"
          ? { schoolid: member.schoolid ?? 0 }
          : { schoolid: member.schoolid ?? 0, classid: member.classid ?? 0 },
      );
      if (isOk(res)) {
        const classes = listOf(res);
        if (!classGate(this.services, classes.length)) return;
        this.setState({
          class: classes,
          tabs: classes.map((c) => ({ title: textOf(c.title) })),
          schoolid: numberOf(member.schoolid),
          classid: numberOf(classes[0]?.id),
          tab: 0,
        });
      }
      const toast = this.showLoading(LOADING);
      const opened = await this.api.post(STUDENT_LIST, this.listBody(this.state.classid, OPENED));
      if (isOk(opened)) this.setState({ student: listOf(opened) });
      const unopened = await this.api.post(STUDENT_LIST, this.listBody(this.state.classid, UNOPENED));
      toast.dismiss();
      if (isOk(unopened)) this.setState({ list: listOf(unopened) });
      await consumeDeskScan(this.store, (type, isbn, studentid) => {
        if (type === "borrow") void this.borrowBook(isbn, studentid);
        else if (type === "return") void this.returnBook(isbn, studentid);
        else if (type === "returnByBook") void this.returnScanned(isbn);
      });
    });
  }

  /** Without a class (the class list was refused) the request carries `state` alone. */
  protected listBody(classid: number, state: number): Record<string, unknown> {
    return classid === 0 ? { state } : { classid, state };
  }

  /** The tab at `position` shows the class at the same position. */
  handleChangeClass(position: number): Promise<void> {
    const chosen = this.state.class[position];
    const classid = numberOf(chosen?.id);
    this.setState({ classid, tab: position });
    return this.refreshStudent(classid);
  }

  /** Reloads both lists of a class; rows still in the opened list keep their fold. */
  refreshStudent(classid: number): Promise<void> {
    return this.run(async () => {
      const opened = await this.api.post(STUDENT_LIST, this.listBody(classid, OPENED));
      if (isOk(opened)) {
        const before = this.state.student;
        const rows = listOf(opened).map((row) => {
          const old = before.find((r) => sameId(r.id, row.id));
          return old?.show === undefined ? row : { ...row, show: old.show };
        });
        this.setState({ student: rows });
      }
      const unopened = await this.api.post(STUDENT_LIST, this.listBody(classid, UNOPENED));
      if (isOk(unopened)) this.setState({ list: listOf(unopened) });
    });
  }

  protected refresh(): Promise<void> {
    return this.refreshStudent(this.state.classid);
  }

  /** Unfolds or folds an opened row; an unopened row has nothing to fold out. */
  showToggle(id: unknown): void {
    this.setState({
      student: this.state.student.map((row) =>
        sameId(row.id, id) ? { ...row, show: row.show !== true } : row,
      ),
    });
  }

  /** The lines of the books a row's student holds now. */
  showBookList(row: Row): BookLine[] {
    return borrowLines(row).map(({ book, ...line }) => ({ ...line, studentid: book.studentid }));
  }

  /** Leaves the reason for the scan in the store (written before the scanner opens), then scans. */
  handleScan(type: ScanType, studentid: unknown): Promise<void> {
    return this.run(async () => {
      await this.store.setItem(SCAN_FROM_KEY, scanContextText(type, studentid));
      this.nav.navigate("scanBarcode");
    });
  }

  /** "扫码还书" under the class tabs: only the book is scanned, its borrower is looked up afterwards. */
  handleScanReturn(): Promise<void> {
    return this.handleScan("returnByBook", 0);
  }

  /**
   * Takes a scanned book back from whoever holds it: the students of the
   * member's school (a teacher's: of the class) holding it. One holder gives
   * it back at once; several are offered by name and class, since the same
   * book may be out to more than one child.
   */
  returnScanned(isbn: string): Promise<void> {
    return this.run(async () => {
      const member = await readMember(this.store);
      if (!member) return;
      const res = await this.api.post(HOLDERS, {
        isbn,
        schoolid: member.schoolid ?? 0,
        memberid: member.memberid,
      });
      if (!isOk(res)) {
        this.toast(messageOf(res), 2);
        return;
      }
      const holders = listOf(res);
      const [only] = holders;
      if (only === undefined) this.toast(NO_HOLDER, 2);
      else if (holders.length === 1) await this.returnBook(isbn, only.studentid);
      else {
        this.actionSheet({
          title: CHOOSE_HOLDER,
          options: holders.map((holder) => ({
            text: holderText(holder),
            onPress: () => void this.returnBook(isbn, holder.studentid),
          })),
          cancelText: CANCEL,
        });
      }
    });
  }

  borrowBook(isbn: string, studentid: unknown): Promise<void> {
    return this.lend("/app/order/borrow", isbn, studentid);
  }

  returnBook(isbn: string, studentid: unknown): Promise<void> {
    return this.lend("/app/order/back", isbn, studentid);
  }

  private lend(path: string, isbn: string, studentid: unknown): Promise<void> {
    return this.run(async () => {
      const member = await readMember(this.store);
      if (!member) return;
      const res = await this.api.post(path, {
        isbn,
        studentid,
        teacherid: member.memberid,
        teacher: member.relname,
      });
      this.toast(messageOf(res), 2);
      if (isOk(res)) await this.refreshStudent(this.state.classid);
    });
  }

  handleInvite(studentid: unknown): Promise<void> {
    return this.run(async () => {
      const member = await readMember(this.store);
      if (!member) return;
      const res = await this.api.post("/app/manage/inviteParents", { memberid: member.memberid, studentid });
      this.toast(messageOf(res), 2);
    });
  }

  /** A member still awaiting approval may not delete; nothing is sent then. */
  protected override async deleteRequest(id: unknown): Promise<Record<string, unknown> | null> {
    const member = await readMember(this.store);
    if (!approvalGate(this.services, member)) return null;
    return { studentid: id };
  }

  handleDeleteStudent(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  /** "md-add": a new student of the class shown. */
  override addRecord(): void {
    this.nav.navigate("updateStudent", { schoolid: this.state.schoolid, classid: this.state.classid });
  }

  openHistory(id: unknown): void {
    this.nav.navigate("history", { id: id as number | string });
  }

  /** "刷卡借书": the scanner that reads a child's card, then lends each book scanned to that child. */
  handleCardDesk(): void {
    this.nav.navigate("cardDesk");
  }

  /** "更多": the class's list tools. */
  handleMore(): void {
    this.actionSheet({
      options: [
        { text: IMPORT_STUDENTS, onPress: () => this.handleImport() },
        { text: PRINT_CARDS, onPress: () => void this.handlePrintCards() },
      ],
      cancelText: CANCEL,
    });
  }

  /** "批量导入": a class list from a spreadsheet into the class shown. */
  handleImport(): void {
    this.nav.navigate("importStudents", { schoolid: this.state.schoolid, classid: this.state.classid });
  }

  /** "打印借阅卡": the class's library cards as a PDF, handed to the person to print. */
  handlePrintCards(): Promise<void> {
    return this.run(async () => {
      const member = await readMember(this.store);
      if (!member) return;
      const toast = this.showLoading(PROCESSING);
      const answer = await this.api.fetchFile("/app/manage/studentCards", {
        memberid: member.memberid,
        schoolid: member.schoolid ?? 0,
        classid: this.state.classid,
      });
      toast.dismiss();
      if (!isFile(answer)) {
        this.toast(messageOf(answer) || CARDS_FAILED, 2);
        return;
      }
      await this.platform.documents.save(answer.name || CARDS_FILE, answer.data, "application/pdf");
    });
  }
}
