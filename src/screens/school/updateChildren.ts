import { type PickerConfig, RecordEditorScreen, type RequiredCheck } from "../../core/recordEditor";
import { numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import type { MemberInfo } from "../../core/session";
import { CHILD_CHECKS, CHILD_FIELDS, CHILD_INFO_MAP, childRows } from "./childRecord";

const SCHOOLS: PickerConfig = {
  path: "/app/index/getSchoolList",
  // The parent's district; a record without it asks without it and takes what the server lists.
  request: (member) => {
    const body: Record<string, unknown> = {};
    for (const key of ["province", "city", "area"] as const)
      if (member[key] !== undefined) body[key] = member[key];
    return body;
  },
  options: "school_data",
  id: "schoolid",
  title: "school_title",
  change: "handleSchoolChange",
};

// No request of its own: the class options follow the chosen school.
const CLASSES: PickerConfig = {
  path: "/app/index/getClassList",
  options: "class_data",
  id: "classid",
  title: "class_title",
  change: "handleClassChange",
};

export const GUARDIAN_CONSENT = "我是该儿童的监护人,同意幼儿园通过本应用处理孩子的信息";
export const CONSENT_FIRST = "请先确认您是该儿童的监护人,并同意幼儿园通过本应用处理孩子的信息";

/**
 * A parent adds a child (binding it to a class with the binding password the
 * kindergarten gives out) or edits one.
 */
export class updateChildren extends RecordEditorScreen {
  constructor(services: Services) {
    super(
      services,
      {
        title: "编辑孩子信息",
        picture: true,
        pickers: [SCHOOLS, CLASSES],
        infoPath: "/app/index/getChildrenInfo",
        infoField: "childrenid",
        idKey: "childrenid",
        infoMap: {
          head: "head",
          ...CHILD_INFO_MAP,
          schoolid: "schoolid",
          school_title: "school",
          classid: "classid",
          class_title: "class",
        },
        rows: [
          { label: "所在园所:", key: "school_data", kind: "picker" },
          { label: "所在班级:", key: "class_data", kind: "picker" },
          { label: "绑定密码:", key: "number", kind: "number" },
          ...childRows("填写孩子简介信息"),
        ],
        checks: [...CHILD_CHECKS],
        save: [
          { name: "familyid", from: "member" },
          { name: "childrenid", from: "state" },
          { name: "schoolid", from: "state" },
          { name: "classid", from: "state" },
          { name: "number", from: "state" },
          ...CHILD_FIELDS.map((name) => ({ name, from: "state" as const })),
        ],
        updatePath: "/app/manage/updateChildren",
      },
      { consent: false },
    );
  }

  /** Binding a child is for its guardian, who ticks the consent box; editing a bound child needs none. */
  get asksConsent(): boolean {
    return !this.editsRecord();
  }

  setConsent(consent: boolean): void {
    this.setState({ consent });
  }

  /** After the form's own checks, the box: nothing is sent for a binding without the guardian's consent. */
  protected override missingCheck(): RequiredCheck | undefined {
    const missing = super.missingCheck();
    if (missing || !this.asksConsent || this.state.consent === true) return missing;
    return { key: "consent", message: CONSENT_FIRST };
  }

  protected override saveRecord(member: MemberInfo | null): Record<string, unknown> {
    const record = super.saveRecord(member);
    return this.asksConsent ? { ...record, consent: 1 } : record;
  }

  /** After the child, the classes of the child's school. */
  protected override async loadInfo(): Promise<void> {
    await super.loadInfo();
    const schoolid = numberOf(this.state.schoolid);
    if (schoolid > 0) await this.loadOptionsWith(CLASSES, { schoolid });
  }

  protected override applyInfo(info: Row): void {
    super.applyInfo(info);
    // The binding password is shown only once the child has been approved.
    const approved = info.is_auth !== undefined && info.is_auth !== null && numberOf(info.is_auth) !== 0;
    this.setState({ number: approved ? textOf(info.password) : "" });
  }

  /**
   * Another school: its classes replace the options, but the class shown
   * stays chosen until the user picks a class again.
   */
  handleSchoolChange(values: readonly unknown[]): Promise<void> {
    return this.run(async () => {
      this.changePicker(SCHOOLS.options, values);
      await this.loadOptionsWith(CLASSES, { schoolid: numberOf(values[0]) });
    });
  }

  handleClassChange(values: readonly unknown[]): void {
    this.changePicker(CLASSES.options, values);
  }
}
