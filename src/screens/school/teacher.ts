import { RecordListScreen } from "../../core/recordList";
import type { Services } from "../../core/services";

/** The principal's list of the school's teachers. */
export class teacher extends RecordListScreen {
  constructor(services: Services) {
    super(services, {
      title: "教师管理",
      schoolGate: true,
      listPath: "/app/index/getTeacherList",
      picture: "head",
      line1: "relname",
      line2: "class",
      deletePath: "/app/manage/deleteTeacher",
      deleteField: "teacherid",
      editorRoute: "updateTeacher",
      emptyText: "没有教师消息!请先添加",
    });
  }

  refreshTeacher(): Promise<void> {
    return this.reloadList();
  }

  handleDeleteTeacher(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  protected refresh(): Promise<void> {
    return this.refreshTeacher();
  }
}
