import { loginGate, schoolGate } from "./gates";
import { type ApiResponse, isOk, listOf, messageOf, numberOf, type Row, textOf } from "./response";
import type { RouteName } from "./routes";
import { Screen } from "./screen";
import type { Services } from "./services";
import type { MemberInfo } from "./session";
import { LOADING } from "./texts";

/** State every record list keeps; `memberid` stays 0 until a load succeeded. */
export interface RecordListState {
  /** The rows exactly as the list endpoint returned them. */
  list: Row[];
  /** The member's school at the last successful load; reloads after a delete post it. */
  schoolid: number;
  /** The member's id; non-zero only after a successful load, which lets the empty panel show. */
  memberid: number;
}

/** A row's text line: a field of the row, or a function of the whole row. */
export type RowLine = string | ((row: Row) => string);

export interface RecordListConfig {
  title: string;
  /** Whether the member must have a school before the list loads. */
  schoolGate: boolean;
  listPath: string;
  /** Body of the list request on a load; as a rule the member's `schoolid`. */
  listRequest?: (member: MemberInfo) => Record<string, unknown>;
  /** Body of the list request on a reload after a delete; as a rule `schoolid` from the state. */
  reloadRequest?: (state: RecordListState) => Record<string, unknown>;
  /** Row field holding the picture address; null for lists without pictures. */
  picture: string | null;
  line1: RowLine;
  line2: RowLine;
  deletePath: string;
  /** Name under which the delete request carries the row's `id`. */
  deleteField: string;
  /** What the row's delete action reads; "删除" unless given (taking an invitation back: "撤回"). */
  deleteText?: string;
  /** The editor that adds and edits; null for rows made elsewhere, which the list neither adds nor edits. */
  editorRoute: RouteName | null;
  emptyText: string;
}

/** What one row shows: its picture (null when the list has none) and its two lines. */
export interface RowItem {
  id: unknown;
  picture: string | null;
  line1: string;
  line2: string;
}

function lineOf(row: Row, line: RowLine): string {
  return typeof line === "function" ? line(row) : textOf(row[line]);
}

const schoolOnly = (member: MemberInfo) => ({ schoolid: member.schoolid ?? 0 });
const stateSchool = (state: RecordListState) => ({ schoolid: state.schoolid });

/**
 * The administration list: loads on every focus behind the login (and, where
 * configured, school) gate, deletes a row without asking, and opens the
 * editor to add or edit. A screen subclasses it with its own table of
 * parameters and exposes its own named reload and delete methods.
 */
export abstract class RecordListScreen<S extends RecordListState = RecordListState> extends Screen<S> {
  constructor(
    services: Services,
    readonly config: RecordListConfig,
    extra?: Omit<S, keyof RecordListState>,
  ) {
    super(services, { list: [], schoolid: 0, memberid: 0, ...extra } as unknown as S);
    // Every focus reloads, including the one that ends the push of this page;
    // that is how a return from the editor or from login shows fresh rows.
    this.onFocus(() => void this.onShow());
  }

  /** The empty panel only after a successful load that brought no rows. */
  get showsEmpty(): boolean {
    return this.state.list.length === 0 && this.state.memberid > 0;
  }

  /** The load of every focus. */
  onShow(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      if (this.config.schoolGate && !schoolGate(this.services, member)) return;
      const toast = this.showLoading(LOADING);
      const res = await this.api.post(this.config.listPath, this.listRequest(member));
      toast.dismiss();
      if (!isOk(res)) return;
      this.applyLoad(res, member);
    });
  }

  protected listRequest(member: MemberInfo): Record<string, unknown> {
    return (this.config.listRequest ?? schoolOnly)(member);
  }

  protected reloadRequest(): Record<string, unknown> {
    return (this.config.reloadRequest ?? stateSchool)(this.state);
  }

  protected applyLoad(res: ApiResponse, member: MemberInfo): void {
    this.setState({
      list: listOf(res),
      schoolid: numberOf(member.schoolid),
      memberid: numberOf(member.memberid),
    } as Partial<S>);
  }

  /** The reload after a delete: no toast, and a refusal keeps the rows on screen. */
  protected reloadList(): Promise<void> {
    return this.run(async () => {
      const res = await this.api.post(this.config.listPath, this.reloadRequest());
      if (isOk(res)) this.setState({ list: listOf(res) } as Partial<S>);
    });
  }

  /** The screen's own reload method (`refreshTeacher`, ...) runs this. */
  protected abstract refresh(): Promise<void>;

  /**
   * Body of the delete request for the row `id`. A screen whose delete needs
   * more than the row id, or a gate before it, overrides this; null stops the
   * delete without a request.
   */
  protected async deleteRequest(id: unknown): Promise<Record<string, unknown> | null> {
    return { [this.config.deleteField]: id };
  }

  /** Deletes at once (the swipe action is the confirmation) and reloads on success. */
  deleteRow(id: unknown): Promise<void> {
    return this.run(async () => {
      const body = await this.deleteRequest(id);
      if (!body) return;
      const res = await this.api.post(this.config.deletePath, body);
      this.toast(messageOf(res), 2);
      if (isOk(res)) await this.refresh();
    });
  }

  addRecord(): void {
    if (this.config.editorRoute) this.nav.navigate(this.config.editorRoute);
  }

  editRow(id: unknown): void {
    if (this.config.editorRoute) this.nav.navigate(this.config.editorRoute, { id: id as number | string });
  }

  /** What the row of `row` shows. */
  itemOf(row: Row): RowItem {
    const { picture, line1, line2 } = this.config;
    return {
      id: row.id,
      picture: picture === null ? null : textOf(row[picture]),
      line1: lineOf(row, line1),
      line2: lineOf(row, line2),
    };
  }
}
