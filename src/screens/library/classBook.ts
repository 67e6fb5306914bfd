import { loginGate } from "../../core/gates";
import { isOk, listOf, numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";
import { BookStockList, type BookStockState, FIRST_PAGE } from "./bookStock";

export interface ClassBookState extends BookStockState {
  class: Row[];
  /** The class shown. */
  classid: number;
}

/** The book shelf of one class at a time, a tab per class, chosen by position. */
export class classBook extends BookStockList<ClassBookState> {
  constructor(services: Services) {
    super(
      services,
      {
        title: "班级书库",
        schoolGate: false,
        listPath: "/app/book/getClassBook",
        deletePath: "/app/book/deleteClassBook",
        deleteField: "bookid",
        editorRoute: "updateClassBook",
        emptyText: "没有班级书库消息!请先添加",
      },
      { class: [], tabs: [], tab: 0, classid: 0, ...FIRST_PAGE },
    );
  }

  override get showsEmpty(): boolean {
    return this.state.list.length === 0 && this.state.schoolid > 0 && this.state.classid > 0;
  }

  /** Every focus goes back to the first class (its tab highlighted) and loads its first page. */
  override onShow(): Promise<void> {
    return this.run(async () => {
      await this.takeScanForFilter();
      const member = await loginGate(this.services);
      if (!member) return;
      const schoolid = member.schoolid ?? 0;
      const body =
        member.type === "园长"
          ? { schoolid }
          : member.type === "教师"
            ? { schoolid, classid: member.classid ?? 0 }
            : undefined;
      const res = await this.api.post("/app/index/getClassList", body);
      if (isOk(res)) {
        const classes = listOf(res);
        if (classes.length === 0) {
          // A school without classes: the title bar alone.
          this.setState({ class: [], tabs: [], list: [], classid: 0, tab: 0 });
          return;
        }
        this.setState({
          class: classes,
          tabs: classes.map((c) => textOf(c.title)),
          schoolid: numberOf(schoolid),
          classid: numberOf(classes[0]?.id),
          tab: 0,
        });
      }
      const toast = this.showLoading(LOADING);
      const books = await this.postBooks(this.requestFor(numberOf(schoolid)));
      toast.dismiss();
      if (books && isOk(books)) this.setState({ list: listOf(books) });
    });
  }

  /** Without a class (the class list was refused) the request goes out without `classid`. */
  private requestFor(schoolid: number): Record<string, unknown> {
    const { classid } = this.state;
    return classid === 0 ? { schoolid, ...FIRST_PAGE } : { schoolid, classid, ...FIRST_PAGE };
  }

  protected bookRequest(): Record<string, unknown> {
    return this.requestFor(this.state.schoolid);
  }

  /** The tab at `position` shows the class at the same position. */
  changeClassid(position: number): Promise<void> {
    this.setState({ classid: numberOf(this.state.class[position]?.id), tab: position, ...FIRST_PAGE });
    return this.refreshBook();
  }

  /** The shelf of the class shown. */
  protected shelfClass(): number {
    return this.state.classid;
  }

  chooseTab(position: number): Promise<void> {
    return this.changeClassid(position);
  }

  override addRecord(): void {
    this.nav.navigate("updateClassBook", { classid: this.state.classid });
  }

  override editRow(id: unknown): void {
    this.nav.navigate("updateClassBook", { id: id as number | string, classid: this.state.classid });
  }
}
