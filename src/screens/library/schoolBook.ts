import { loginGate } from "../../core/gates";
import { isOk, listOf, numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";
import { BookStockList, type BookStockState, FIRST_PAGE } from "./bookStock";

export const ALL_BOOKS = "所有图书";

export interface SchoolBookState extends BookStockState {
  category: Row[];
  /** The category filter; 0 is all books. */
  catid: number;
}

/**
 * The school's picture books, filtered by category tabs after "所有图书".
 * A tab chooses its category by position, so two categories of the same
 * title each show their own books.
 */
export class schoolBook extends BookStockList<SchoolBookState> {
  constructor(services: Services) {
    super(
      services,
      {
        title: "园所书库",
        schoolGate: false,
        listPath: "/app/book/getSchoolBook",
        deletePath: "/app/book/deleteSchoolBook",
        deleteField: "bookid",
        editorRoute: "updateSchoolBook",
        emptyText: "分类下没有图书消息!请先添加",
      },
      { category: [], tabs: [], tab: 0, catid: 0, ...FIRST_PAGE },
    );
  }

  override get showsEmpty(): boolean {
    return this.state.list.length === 0 && this.state.schoolid > 0;
  }

  /**
   * Every focus: the categories (rebuilding the tabs) and the first page of
   * all books. The filter and its tab go back to "所有图书" with them, so the
   * highlight and a reload after a delete match the rows shown.
   */
  override onShow(): Promise<void> {
    return this.run(async () => {
      await this.takeScanForFilter();
      const member = await loginGate(this.services);
      if (!member) return;
      const schoolid = member.schoolid ?? 0;
      const cats = await this.api.post("/app/book/getCategory", { schoolid });
      if (isOk(cats)) {
        const rows = listOf(cats);
        this.setState({
          category: rows,
          tabs: [ALL_BOOKS, ...rows.map((r) => textOf(r.title))],
          schoolid: numberOf(schoolid),
        });
      }
      this.setState({ catid: 0, tab: 0, ...FIRST_PAGE });
      const toast = this.showLoading(LOADING);
      const res = await this.postBooks({ schoolid, catid: 0, ...FIRST_PAGE });
      toast.dismiss();
      if (res && isOk(res)) this.setState({ list: listOf(res) });
    });
  }

  protected bookRequest(): Record<string, unknown> {
    const { schoolid, catid, page, rows } = this.state;
    return { schoolid, catid, page, rows };
  }

  /** The tab at `position`: 0 is "所有图书", the others the categories in order. */
  changeCatid(position: number): Promise<void> {
    const chosen = position > 0 ? this.state.category[position - 1] : undefined;
    this.setState({ catid: numberOf(chosen?.id), tab: position, ...FIRST_PAGE });
    return this.refreshBook();
  }

  /** The school's own shelf. */
  protected shelfClass(): number {
    return 0;
  }

  chooseTab(position: number): Promise<void> {
    return this.changeCatid(position);
  }

  protected override async deleteRequest(id: unknown): Promise<Record<string, unknown>> {
    return { bookid: id, schoolid: this.state.schoolid };
  }
}
