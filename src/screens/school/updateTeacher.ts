/*
 * Configures the shared record editor for teachers and adds a class picker to it. The picker fills
 * `class_data` from the class list of the member's school, and a choice updates `classid` and
 * `class_title` together. When editing, both values first come from the teacher record, so the
 * class shows even if the list is empty or could not be loaded. The save sends `classid` but not
 * the title.
 */
import { RecordEditorScreen } from "../../core/recordEditor";
import type { Services } from "../../core/services";

/** Adds or edits a teacher; the class is chosen from the school's class list. */
export class updateTeacher extends RecordEditorScreen {
  constructor(services: Services) {
    super(services, {
      title: "编辑教师信息",
      picture: true,
      pickers: [
        {
          path: "/app/index/getClassList",
          // A member record without `schoolid` asks for school 0, so the field is still present in
          // the request.
          request: (member) => ({ schoolid: member.schoolid ?? 0 }),
          options: "class_data",
          id: "classid",
          title: "class_title",
          change: "handleClassChange",
        },
      ],
      infoPath: "/app/index/getTeacherInfo",
      infoField: "teacherid",
      idKey: "teacherid",
      // The loaded record sets the class directly, without consulting the picker's options.
      infoMap: {
        classid: "classid",
        class_title: "class",
        head: "head",
        relname: "relname",
        mobile: "mobile",
        address: "address",
        detail: "detail",
      },
      rows: [
        { label: "教师名称:", key: "relname", kind: "text" },
        { label: "所在班级:", key: "class_data", kind: "picker" },
        { label: "手机号码:", key: "mobile", kind: "number" },
        { label: "联系地址:", key: "address", kind: "text" },
        { label: "", key: "detail", kind: "multiline", placeholder: "填写教师简介信息" },
      ],
      checks: [
        { key: "relname", message: "请填写教师姓名" },
        { key: "mobile", message: "请填写手机号码" },
      ],
      save: [
        { name: "teacherid", from: "state" },
        { name: "schoolid", from: "member" },
        { name: "classid", from: "state" },
        { name: "relname", from: "state" },
        { name: "mobile", from: "state" },
        { name: "address", from: "state" },
        { name: "detail", from: "state" },
      ],
      updatePath: "/app/manage/updateTeacher",
    });
  }

  /**
   * The picker's `change` entry refers to this method by its name as a string, so both must be
   * renamed together. `values` holds the chosen option's value: [5] with the option "中一班" sets
   * `classid` to 5 and `class_title` to that label.
   */
  handleClassChange(values: readonly unknown[]): void {
    this.changePicker("class_data", values);
  }
}
