import { approvalGate, loginGate } from "../../core/gates";
import { RecordListScreen, type RecordListState } from "../../core/recordList";
import {
  type ApiResponse,
  fieldText,
  isOk,
  listOf,
  messageOf,
  numberOf,
  type Row,
  recordOf,
  sameId,
  textOf,
} from "../../core/response";
import type { Services } from "../../core/services";
import { type MemberInfo, readMember } from "../../core/session";
import { CANCEL, OK, PROCESSING } from "../../core/texts";
import { booksOf, isUnapproved } from "./childRecord";

export { booksOf, isUnapproved };

export interface ChildrenState extends RecordListState {
  /** The family's child rows as the server listed them, each folded until tapped. */
  children: Row[];
  /** The family at the last successful load; 0 until then, which keeps the empty panel hidden. */
  familyid: number;
  /** The signed-in parent belongs to no family yet, so there can be no children to list. */
  nofamily: boolean;
}

export const FAMILY_FIRST = "请先在基本信息中加入或创建家庭";

/** What the right end of a child's row shows. */
export type RowEnd = "right" | "fold" | "unfold" | null;

/**
 * The number a borrowing validity starts with. The server sends either a
 * count or a date such as "2027-06-30" (which starts with 2027, so it counts
 * as valid); an empty text is 0; a text that starts with no number is NaN
 * and compares with nothing.
 */
export function overdueNumber(value: unknown): number {
  const text = textOf(value).trim();
  if (text === "") return 0;
  const match = /^[+-]?\d+(\.\d+)?/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/** A row folds out only while its borrowing is valid. */
export function foldsOut(row: unknown): boolean {
  return overdueNumber(recordOf(row).overdue) > 0;
}

export function rowEnd(row: unknown): RowEnd {
  const { overdue: value, show } = recordOf(row);
  const overdue = overdueNumber(value);
  if (overdue === 0) return "right";
  if (overdue > 0) return show === true ? "fold" : "unfold";
  return null;
}

export const DAMAGE_TITLE = "图书损坏";
export const DAMAGE_PLACEHOLDER = "损坏情况(选填)";

/** The feedback text of a damage report: the book, the child, and what the parent adds. */
export function damageReport(book: unknown, child: unknown, note: unknown): string {
  const lines = [
    `图书损坏报告:${fieldText(child, "relname")}借阅的《${fieldText(book, "title")}》已损坏。`,
    `借阅时间: ${fieldText(book, "addtime")},借出老师: ${fieldText(book, "teacher")}。`,
  ];
  const extra = textOf(note).trim();
  if (extra !== "") lines.push(`情况说明: ${extra}`);
  return lines.join("\n");
}

/**
 * A parent's children with what each has borrowed: a row with valid
 * borrowing folds out to its books, the validity date and the history.
 */
export class children extends RecordListScreen<ChildrenState> {
  constructor(services: Services) {
    super(
      services,
      {
        title: "孩子管理",
        schoolGate: false,
        listPath: "/app/index/getChildrenList",
        listRequest: (member) => ({ familyid: member.familyid ?? 0 }),
        reloadRequest: (state) => ({ familyid: (state as ChildrenState).familyid }),
        picture: "head",
        line1: "relname",
        line2: (row) => `当前借阅了${textOf(row.book_count)}本书`,
        deletePath: "/app/manage/deleteChildren",
        deleteField: "childrenid",
        editorRoute: "updateChildren",
        emptyText: "没有你的孩子消息!请先添加",
      },
      { children: [], familyid: 0, nofamily: false },
    );
  }

  /**
   * Every focus: whether the member has a family yet (基本信息 is where one
   * is joined or made, and the return from there must show the change), then
   * the list as before, which the server answers for family 0 too.
   */
  override onShow(): Promise<void> {
    return this.run(async () => {
      const member = await readMember(this.store);
      this.setState({ nofamily: member !== null && numberOf(member.familyid) === 0 });
    }).then(() => super.onShow());
  }

  /** "去设置": the account editor, where a family is joined or created. */
  openAccount(): void {
    this.nav.navigate("account");
  }

  override get showsEmpty(): boolean {
    return this.state.children.length === 0 && this.state.familyid > 0;
  }

  /** Rows arrive folded: the server's records carry no `show`. */
  protected override applyLoad(res: ApiResponse, member: MemberInfo): void {
    this.setState({ children: listOf(res), familyid: numberOf(member.familyid) });
  }

  /** The reload after an unbinding: the state's family, no toast; a refusal keeps the rows. */
  refreshChildren(): Promise<void> {
    return this.run(async () => {
      const res = await this.api.post(this.config.listPath, this.reloadRequest());
      if (isOk(res)) this.setState({ children: listOf(res) });
    });
  }

  protected refresh(): Promise<void> {
    return this.refreshChildren();
  }

  /** A parent still awaiting approval may not unbind a child; nothing is sent then. */
  protected override async deleteRequest(id: unknown): Promise<Record<string, unknown> | null> {
    const member = await readMember(this.store);
    if (!approvalGate(this.services, member)) return null;
    return { childrenid: id, familyid: member?.familyid ?? 0 };
  }

  handleDeleteChildren(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  /** Flips the fold of the child `id`; only a row with valid borrowing shows its panel. */
  showToggle(id: unknown): void {
    this.setState({
      children: this.state.children.map((row) =>
        sameId(row.id, id) ? { ...row, show: row.show !== true } : row,
      ),
    });
  }

  /** Whether the row's panel is out. */
  isUnfolded(row: unknown): boolean {
    return recordOf(row).show === true && foldsOut(row);
  }

  openHistory(id: unknown): void {
    this.nav.navigate("history", { id: id as number | string });
  }

  /**
   * "本月借阅N本" of a child, or null from a server that does not count them
   * (which has no reading record either, so neither is offered).
   */
  monthLine(row: Row): string | null {
    if (row.month_count === undefined || row.month_count === null) return null;
    return `本月借阅${numberOf(row.month_count)}本`;
  }

  /** "阅读记录": what the child borrowed and what this account read in the app. */
  openReadingRecord(id: unknown): void {
    this.nav.navigate("readingRecord", { id: id as number | string });
  }

  /**
   * "图书损坏": asks what happened and reports it through feedback, naming the
   * book and the child, so the kindergarten hears of it (the server answers
   * whom it told).
   */
  handleBookDamage(book: unknown, child: unknown): void {
    this.services.feedback.prompt({
      title: DAMAGE_TITLE,
      message: `《${fieldText(book, "title")}》(${fieldText(child, "relname")})`,
      placeholder: DAMAGE_PLACEHOLDER,
      buttons: [
        { text: CANCEL },
        { text: OK, onPress: (note) => void this.sendDamageReport(book, child, note) },
      ],
    });
  }

  sendDamageReport(book: unknown, child: unknown, note: unknown): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const toast = this.showLoading(PROCESSING);
      // The child and the loan go with the text, so a server that knows them can tell
      // the class's teachers and the principal; one that does not keeps the feedback alone.
      const res = await this.api.post("/app/member/feedback", {
        memberid: member.memberid,
        detail: damageReport(book, child, note),
        studentid: recordOf(child).id,
        loanid: recordOf(book).id,
      });
      toast.dismiss();
      // A report is sent feedback: its result shows as long as the feedback page's.
      this.toast(messageOf(res), 3);
    });
  }
}
