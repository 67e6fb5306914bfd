import { RecordEditorScreen } from "../../core/recordEditor";
import type { Services } from "../../core/services";

/** Adds or edits a class of the school. */
export class updateClass extends RecordEditorScreen {
  constructor(services: Services) {
    super(services, {
      title: "编辑班级信息",
      picture: true,
      pickers: [],
      infoPath: "/app/index/getClassInfo",
      infoField: "classid",
      idKey: "classid",
      infoMap: { head: "head", title: "title", teacher: "teacher", phone: "phone", detail: "detail" },
      rows: [
        { label: "班级名称:", key: "title", kind: "text" },
        { label: "教师姓名:", key: "teacher", kind: "text" },
        { label: "联系电话:", key: "phone", kind: "text" },
        { label: "", key: "detail", kind: "multiline", placeholder: "填写班级简介信息" },
      ],
      checks: [
        { key: "title", message: "请填写班级名称" },
        { key: "phone", message: "请填写联系电话" },
      ],
      save: [
        { name: "schoolid", from: "member" },
        { name: "classid", from: "state" },
        { name: "title", from: "state" },
        { name: "teacher", from: "state" },
        { name: "phone", from: "state" },
        { name: "detail", from: "state" },
      ],
      updatePath: "/app/manage/updateClass",
    });
  }
}
