import { loginGate } from "../../core/gates";
import { RecordEditorScreen } from "../../core/recordEditor";
import { type ApiResponse, infoOf, isOk, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { type MemberInfo, patchMember } from "../../core/session";

/**
 * The principal's school profile. The first save creates the school; the
 * new id then goes into the stored member record so the school gates of the
 * class, teacher and student screens open at once.
 */
export class updateSchool extends RecordEditorScreen {
  constructor(services: Services) {
    super(services, {
      title: "园所管理",
      picture: true,
      pickers: [],
      infoPath: "/app/index/getSchoolInfo",
      infoField: "schoolid",
      idKey: "schoolid",
      infoMap: { title: "title", linkman: "linkman", phone: "phone", address: "address", detail: "detail" },
      // The telephone takes any text: no numeric keyboard.
      rows: [
        { label: "学校名称:", key: "title", kind: "text" },
        { label: "联系人:", key: "linkman", kind: "text" },
        { label: "联系电话:", key: "phone", kind: "text" },
        { label: "学校地址:", key: "address", kind: "text" },
        { label: "", key: "detail", kind: "multiline", placeholder: "填写学校简介信息" },
      ],
      checks: [
        { key: "title", message: "请填写学校名称" },
        { key: "phone", message: "请填写学校联系电话" },
        { key: "address", message: "请填写学校联系地址" },
      ],
      save: [
        { name: "memberid", from: "member" },
        { name: "schoolid", from: "state" },
        { name: "province", from: "member" },
        { name: "city", from: "member" },
        { name: "area", from: "member" },
        { name: "title", from: "state" },
        { name: "linkman", from: "state" },
        { name: "phone", from: "state" },
        { name: "address", from: "state" },
        { name: "detail", from: "state" },
      ],
      updatePath: "/app/manage/updateSchool",
    });
  }

  /**
   * Opened without parameters: the school is the member's, asked for even
   * while it is 0 (a principal without a school gets a refusal and an empty form).
   */
  protected override load(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const res = await this.api.post(this.config.infoPath, { schoolid: member.schoolid ?? 0 });
      const info = infoOf(res);
      if (!isOk(res) || !info) return;
      this.applyInfo(info);
      // The avatar is the principal's own picture, not a field of the school.
      const head = textOf(member.head);
      if (head !== "") this.setState({ head });
    });
  }

  /** Only `schoolid` of the stored record changes, re-read now so other fields written meanwhile survive. */
  protected override async afterSave(res: ApiResponse, _member: MemberInfo | null): Promise<void> {
    await patchMember(this.store, { schoolid: res.schoolid as number });
  }
}
