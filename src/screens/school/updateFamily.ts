import { RecordEditorScreen } from "../../core/recordEditor";
import type { Services } from "../../core/services";

/**
 * Adds or edits a member of the parent's family. The record id key is the
 * family member's `memberid`; the signed-in parent making the change goes
 * along as `manageid`.
 */
export class updateFamily extends RecordEditorScreen {
  constructor(services: Services) {
    super(services, {
      title: "编辑家庭成员信息",
      picture: true,
      pickers: [],
      infoPath: "/app/index/getFamilyInfo",
      infoField: "memberid",
      idKey: "memberid",
      // The remarks arrive as `demo` and go back as `detail`.
      infoMap: {
        head: "head",
        relname: "relname",
        title: "title",
        mobile: "mobile",
        address: "address",
        detail: "demo",
      },
      rows: [
        { label: "成员名称:", key: "relname", kind: "text" },
        { label: "孩子称呼:", key: "title", kind: "text" },
        { label: "手机号码:", key: "mobile", kind: "number" },
        { label: "家庭住址:", key: "address", kind: "text" },
        { label: "", key: "detail", kind: "multiline", placeholder: "填写备注信息" },
      ],
      checks: [
        { key: "relname", message: "请填写孩子姓名" },
        { key: "title", message: "请填写孩子称呼" },
        { key: "mobile", message: "请填写手机号码" },
      ],
      save: [
        { name: "manageid", from: "member", key: "memberid" },
        { name: "memberid", from: "state" },
        { name: "relname", from: "state" },
        { name: "title", from: "state" },
        { name: "mobile", from: "state" },
        { name: "address", from: "state" },
        { name: "detail", from: "state" },
      ],
      updatePath: "/app/manage/updateFamily",
    });
  }
}
