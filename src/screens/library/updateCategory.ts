import { RecordEditorScreen } from "../../core/recordEditor";
import { infoOf, isOk, numberOf } from "../../core/response";
import type { Services } from "../../core/services";
import { type MemberInfo, readMember } from "../../core/session";

/** Adds or edits a category: a name and an optional sort number. */
export class updateCategory extends RecordEditorScreen {
  constructor(services: Services) {
    super(
      services,
      {
        title: "编辑分类信息",
        picture: false,
        pickers: [],
        infoPath: "/app/book/getCategoryInfo",
        infoField: "catid",
        idKey: "catid",
        infoMap: { schoolid: "schoolid", title: "title", sort: "sort" },
        rows: [
          { label: "分类名称:", key: "title", kind: "text" },
          { label: "排序数字:", key: "sort", kind: "number" },
        ],
        checks: [{ key: "title", message: "请填写分类名称" }],
        save: [
          { name: "catid", from: "state" },
          { name: "schoolid", from: "member" },
          { name: "title", from: "state" },
          { name: "sort", from: "state" },
        ],
        updatePath: "/app/book/updateCategory",
      },
      { schoolid: 0 },
    );
  }

  /** The category is asked for within the member's school. */
  protected override async loadInfo(): Promise<void> {
    const member = await readMember(this.store);
    const res = await this.api.post(this.config.infoPath, {
      catid: this.nav.params().id,
      schoolid: member?.schoolid ?? 0,
    });
    const info = infoOf(res);
    if (isOk(res) && info) this.applyInfo(info);
  }

  /** An edited category keeps the school it was loaded with; a new one takes the member's. */
  protected override saveRecord(member: MemberInfo | null): Record<string, unknown> {
    const record = super.saveRecord(member);
    if (numberOf(this.state.catid) !== 0) record.schoolid = this.state.schoolid;
    return record;
  }
}
