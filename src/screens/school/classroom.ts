/*
 * Configures the shared record list for classes: the base class receives the paths, row fields and
 * texts, and does the loading and deleting. The public methods are thin names over its reloadList
 * and deleteRow, and the refresh hook goes through refreshClass.
 */
import { RecordListScreen } from "../../core/recordList";
import { textOf } from "../../core/response";
import type { Services } from "../../core/services";

/** The principal's list of the school's classes with their teacher and child counts. */
export class classroom extends RecordListScreen {
  constructor(services: Services) {
    super(services, {
      title: "班级管理",
      schoolGate: true,
      listPath: "/app/index/getClassList",
      picture: "head",
      line1: "title",
      // Both counts go through textOf, so 2 and "2" give the same line, "2位老师 …", and 0 stays
      // visible.
      line2: (row) => `${textOf(row.teacher_count)}位老师 ${textOf(row.student_count)}个孩子`,
      deletePath: "/app/manage/deleteClass",
      deleteField: "classid",
      editorRoute: "updateClass",
      emptyText: "没有班级消息!请先添加",
    });
  }

  refreshClass(): Promise<void> {
    return this.reloadList();
  }

  handleDeleteClass(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  protected refresh(): Promise<void> {
    return this.refreshClass();
  }
}
