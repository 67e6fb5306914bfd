/*
 * Describes the principal editor entirely as configuration for the shared record editor, which
 * does the loading, checking and saving. The record is loaded into form state through `infoMap`,
 * edited through `rows`, tested against `checks` in order and sent as the `save` list.
 */
import { RecordEditorScreen } from "../../core/recordEditor";
import type { Services } from "../../core/services";

/** Adds or edits a principal of the school. */
export class updatePrincipal extends RecordEditorScreen {
  constructor(services: Services) {
    // `principalid` comes from the form and is 0 when adding, while `memberid` and `schoolid` come
    // from the signed-in member. The order of `save` is the order of the keys in the request.
    super(services, {
      title: "编辑园长信息",
      picture: true,
      pickers: [],
      infoPath: "/app/index/getPrincipalInfo",
      infoField: "principalid",
      idKey: "principalid",
      // The introduction arrives as `demo` and goes back as `detail`.
      infoMap: { head: "head", relname: "relname", mobile: "mobile", address: "address", detail: "demo" },
      rows: [
        { label: "园长名称:", key: "relname", kind: "text" },
        { label: "手机号码:", key: "mobile", kind: "number" },
        { label: "联系地址:", key: "address", kind: "text" },
        { label: "", key: "detail", kind: "multiline", placeholder: "填写园长简介信息" },
      ],
      checks: [
        { key: "relname", message: "请填写园长姓名" },
        { key: "mobile", message: "请填写手机号码" },
      ],
      save: [
        { name: "principalid", from: "state" },
        { name: "memberid", from: "member" },
        { name: "schoolid", from: "member" },
        { name: "relname", from: "state" },
        { name: "mobile", from: "state" },
        { name: "address", from: "state" },
        { name: "detail", from: "state" },
      ],
      updatePath: "/app/manage/updatePrincipal",
    });
  }
}
