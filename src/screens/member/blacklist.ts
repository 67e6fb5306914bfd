import { RecordListScreen } from "../../core/recordList";
import type { Services } from "../../core/services";

export const UNBLOCK = "解除屏蔽";

/** "黑名单": the members whose writing the member does not read, each with "解除屏蔽". */
export class blacklist extends RecordListScreen {
  constructor(services: Services) {
    super(services, {
      title: "黑名单",
      schoolGate: false,
      listPath: "/app/member/getBlockList",
      listRequest: (member) => ({ memberid: member.memberid }),
      reloadRequest: (state) => ({ memberid: state.memberid }),
      picture: "head",
      line1: "relname",
      line2: (row) => (row.addtime ? `屏蔽于 ${String(row.addtime)}` : ""),
      deletePath: "/app/member/unblock",
      deleteField: "blockid",
      editorRoute: null,
      emptyText: "黑名单里还没有人",
    });
  }

  protected override async deleteRequest(id: unknown): Promise<Record<string, unknown> | null> {
    return { memberid: this.state.memberid, blockid: id };
  }

  handleUnblock(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  refreshBlacklist(): Promise<void> {
    return this.reloadList();
  }

  protected refresh(): Promise<void> {
    return this.refreshBlacklist();
  }
}
