import { loginGate } from "../../core/gates";
import {
  DEFAULT_LOGO,
  type FormRow,
  pickerOptions,
  RecordEditorScreen,
  type RecordEditorState,
  type RequiredCheck,
  type SaveField,
} from "../../core/recordEditor";
import { type ApiResponse, infoOf, isOk, listOf, numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import type { MemberInfo } from "../../core/session";
import { takeScannedText } from "./scanHandoff";

const CATEGORY_LIST = "/app/book/getCategory";
export const ALREADY_ON_SHELF = "书库里已有这本书,已打开它的记录";

const BOOK_ROWS: FormRow[] = [
  { label: "图书分类:", key: "category", kind: "picker" },
  { label: "绘本名称:", key: "title", kind: "text" },
  { label: "当前价格:", key: "price", kind: "text" },
  { label: "库存数量:", key: "count", kind: "number" },
  { label: "", key: "demo", kind: "multiline", placeholder: "填写备注信息" },
];

const BOOK_CHECKS: RequiredCheck[] = [
  { key: "title", message: "请填写图书名称" },
  { key: "price", message: "请填写当前价格" },
  { key: "count", message: "请填写库存数量" },
];

/** Save fields after the ids: the cover goes back as `image`, the stored address in `picture`. */
export const BOOK_FIELDS: SaveField[] = [
  { name: "isbn", from: "state" },
  { name: "catid", from: "state" },
  { name: "image", from: "state", key: "picture" },
  { name: "title", from: "state" },
  { name: "price", from: "state" },
  { name: "count", from: "state" },
  { name: "demo", from: "state" },
];

/**
 * A required field is missing when it is the empty text, or the number 0 as
 * the server sent it (a stock record without a price or count). A 0 the
 * person typed is text and counts as given.
 */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0;
}

/** A price or count keeps the server's number as a number, so a 0 from the server stays recognisable. */
function amountOf(value: unknown): unknown {
  return typeof value === "number" ? value : textOf(value);
}

export interface BookEditorOptions {
  infoPath: string;
  updatePath: string;
  /** Save fields before `isbn`: the ids, in the screen's order. */
  ids: SaveField[];
  extra?: Record<string, unknown>;
}

/**
 * The stock editors: a book's cover, category, name, price, count and remark.
 * Unlike the other editors they load on every focus, because coming back
 * from the scanner must fill the form from the record the server holds for
 * the scanned ISBN (without changing which record is being edited).
 */
export abstract class BookEditor extends RecordEditorScreen {
  constructor(services: Services, options: BookEditorOptions) {
    super(
      services,
      {
        title: "编辑绘本信息",
        picture: true,
        pickers: [
          {
            path: CATEGORY_LIST,
            request: (member) => ({ schoolid: member.schoolid ?? 0 }),
            options: "category",
            id: "catid",
            title: "catid_title",
            change: "changeCatid",
          },
        ],
        infoPath: options.infoPath,
        infoField: "bookid",
        idKey: "bookid",
        infoMap: {},
        rows: BOOK_ROWS,
        checks: BOOK_CHECKS,
        save: [...options.ids, ...BOOK_FIELDS],
        updatePath: options.updatePath,
      },
      {
        schoolid: 0,
        isbn: "",
        picture: "",
        category_data: [],
        ...options.extra,
      } as Partial<RecordEditorState>,
    );
    this.onFocus(() => void this.onShow());
  }

  /**
   * The shelf record a scan in a new book turned out to be: from then on this
   * editor edits that record, as if opened for it by "修改".
   */
  #openedRecord: number | null = null;

  /** The focus that ends the push does the first load. */
  protected override onFirstShow(): void {}

  /** The record edited: the route parameter `id`, or the shelf record a scan opened. */
  protected recordId(): unknown {
    return this.#openedRecord ?? this.nav.params().id;
  }

  protected override editsRecord(): boolean {
    return this.#openedRecord !== null || super.editsRecord();
  }

  /** The record edited (see `recordId`). */
  protected abstract infoRequest(member: MemberInfo): Record<string, unknown>;

  /** The lookup of a scanned ISBN. */
  protected isbnRequest(isbn: string, member: MemberInfo): Record<string, unknown> {
    return { isbn, schoolid: member.schoolid ?? 0 };
  }

  /** Whatever the screen takes from the member and the route before loading. */
  protected abstract begin(member: MemberInfo): void;

  onShow(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      this.begin(member);
      if (this.editsRecord()) {
        const res = await this.api.post(this.config.infoPath, this.infoRequest(member));
        this.fill(res, true);
      }
      const isbn = await takeScannedText(this.store);
      if (isbn !== null) {
        const adding = !this.editsRecord();
        const res = await this.api.post(this.config.infoPath, this.isbnRequest(isbn, member));
        if (adding && this.openShelfRecord(res)) this.toast(ALREADY_ON_SHELF, 2);
        else this.fill(res, false);
      }
      const cats = await this.api.post(CATEGORY_LIST, { schoolid: member.schoolid ?? 0 });
      if (isOk(cats)) {
        const rows = listOf(cats);
        this.setState({ category_data: rows, category: pickerOptions(rows) });
      }
    });
  }

  /**
   * A new book whose scanned ISBN is already on this shelf (the server marks
   * such an answer `onshelf: 1`) would be refused on saving: this editor
   * opens that record instead. An answer without the mark fills a new book.
   */
  protected openShelfRecord(res: ApiResponse): boolean {
    const info = infoOf(res);
    if (!isOk(res) || !info || numberOf(info.onshelf) !== 1 || numberOf(info.id) <= 0) return false;
    this.#openedRecord = numberOf(info.id);
    this.fill(res, true);
    return true;
  }

  /** Fills the form from a book record; only the load by id names the record being edited. */
  protected fill(res: ApiResponse, withId: boolean): void {
    const info = infoOf(res);
    if (!isOk(res) || !info) return;
    const patch: Record<string, unknown> = {
      isbn: textOf(info.isbn),
      catid: numberOf(info.catid),
      catid_title: textOf(info.catid_title),
      title: textOf(info.title),
      picture: textOf(info.image),
      price: amountOf(info.price),
      count: amountOf(info.count),
      demo: textOf(info.demo),
    };
    // A cover picked here and not saved yet stays on show: it is what the save
    // will upload. A book the server knows no cover of shows the default
    // picture instead of an empty frame (`picture` stays empty all the same).
    if (!this.state.image) patch.head = textOf(info.image) || this.api.IMG + DEFAULT_LOGO;
    if (withId) patch.bookid = numberOf(info.id);
    this.setState(patch);
  }

  /** The category picker: the chosen id, and the title of the category row with that id. */
  changeCatid(values: readonly unknown[]): void {
    const catid = numberOf(values[0]);
    const rows = (this.state.category_data as Row[] | undefined) ?? [];
    const match = rows.find((r) => numberOf(r.id) === catid);
    this.setState({ catid, catid_title: match ? textOf(match.title) : "" });
  }

  protected override missingCheck(): RequiredCheck | undefined {
    return this.config.checks.find((check) => isMissing(this.state[check.key]));
  }

  /** The scanner's output comes back to this page on its next focus. */
  openScanner(): void {
    this.nav.navigate("scanBarcode");
  }

  /**
   * "连续扫码": the scanner that stocks a box of books, one copy a read, onto
   * this editor's shelf (a class editor's class, else the school's).
   */
  openContinuousScan(): void {
    const classid = numberOf(this.state.classid);
    this.nav.navigate("scanStock", classid > 0 ? { classid } : {});
  }
}
