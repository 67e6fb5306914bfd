import { RecordListScreen } from "../../core/recordList";
import type { Services } from "../../core/services";

/**
 * The principal's list of the school's principals. It has no school gate:
 * a principal without a school yet posts `schoolid` 0 and sees what the
 * server lists for it.
 */
export class principal extends RecordListScreen {
  constructor(services: Services) {
    super(services, {
      title: "园长管理",
      schoolGate: false,
      listPath: "/app/index/getPrincipalList",
      picture: "head",
      line1: "relname",
      line2: "mobile",
      deletePath: "/app/manage/deletePrincipal",
      // The server names the principal's row id `teacherid` on delete.
      deleteField: "teacherid",
      editorRoute: "updatePrincipal",
      emptyText: "没有园长消息!请先添加",
    });
  }

  refreshPrincipal(): Promise<void> {
    return this.reloadList();
  }

  handleDeletePrincipal(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  protected refresh(): Promise<void> {
    return this.refreshPrincipal();
  }
}
