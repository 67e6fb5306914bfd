/*
 * Configures the shared record list for family members and adds the family id to its state. The
 * first load takes that id from the signed-in member, applyLoad stores it beside the rows, and
 * later reloads read it back from the state.
 */
import { RecordListScreen, type RecordListState } from "../../core/recordList";
import { type ApiResponse, listOf, numberOf, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import type { MemberInfo } from "../../core/session";

export interface FamilyListState extends RecordListState {
  /** The family at the last successful load; reloads after a delete post it. */
  familyid: number;
}

/** A parent's list of the other members of the family; it never shows an empty panel. */
export class family extends RecordListScreen<FamilyListState> {
  constructor(services: Services) {
    super(
      services,
      {
        title: "家庭成员",
        schoolGate: false,
        listPath: "/app/index/getFamilyList",
        // A parent without a family posts 0, so the field is present in the request either way.
        listRequest: (member) => ({ familyid: member.familyid ?? 0 }),
        // If 8 was loaded and the member's family then becomes 9, this still posts 8, matching the
        // rows on screen.
        reloadRequest: (state) => ({ familyid: (state as FamilyListState).familyid }),
        picture: "head",
        line1: (row) => `${textOf(row.relname)} ${textOf(row.title)}`,
        line2: "mobile",
        deletePath: "/app/manage/deleteFamily",
        deleteField: "memberid",
        editorRoute: "updateFamily",
        emptyText: "",
      },
      { familyid: 0 },
    );
  }

  override get showsEmpty(): boolean {
    return false;
  }

  protected override applyLoad(res: ApiResponse, member: MemberInfo): void {
    // Rows and id are set in one call so that they describe the same family; a missing familyid is
    // stored as 0.
    this.setState({ list: listOf(res), familyid: numberOf(member.familyid) });
  }

  refreshFamily(): Promise<void> {
    return this.reloadList();
  }

  handleDeleteFamily(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  protected refresh(): Promise<void> {
    return this.refreshFamily();
  }
}
