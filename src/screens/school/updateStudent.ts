import { loginGate } from "../../core/gates";
import { type PickerOption, RecordEditorScreen } from "../../core/recordEditor";
import { messageOf, numberOf, type Row } from "../../core/response";
import type { Services } from "../../core/services";
import { CANCEL, OK } from "../../core/texts";
import { CHILD_CHECKS, CHILD_FIELDS, CHILD_INFO_MAP, childRows } from "./childRecord";

export const APPROVED = "审核通过";
export const RENEW_CARD = "重新生成借阅卡";
export const RENEW_WARNING = "重新生成后旧的借阅卡不能再使用,请为孩子打印新卡。确定重新生成吗?";
export const NOT_APPROVED = "审核未通过";
/** The approval choices: each option's value is its own text. */
export const AUTH_OPTIONS: readonly PickerOption[] = [
  { label: APPROVED, value: APPROVED },
  { label: NOT_APPROVED, value: NOT_APPROVED },
];

/** 0 or absent is "not approved"; any other value is approved. */
function approved(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && numberOf(value, 1) !== 0;
}

/**
 * Adds a student to the roster's class or edits one, including the
 * approval state. There is no class picker: a student stays in the class the
 * roster gave or the record names.
 */
export class updateStudent extends RecordEditorScreen {
  constructor(services: Services) {
    super(
      services,
      {
        title: "编辑孩子信息",
        picture: true,
        // The approval picker has fixed options: nothing to load for it. Its
        // options' values are their texts, so the choice it starts from is the
        // title shown, not the number `is_auth` (which matches no option and
        // would start the wheel at "审核通过" for a student not approved).
        pickers: [
          {
            path: "",
            options: "auth_data",
            id: "auth_title",
            title: "auth_title",
            change: "handleAuthChange",
          },
        ],
        infoPath: "/app/index/getStudentInfo",
        infoField: "studentid",
        idKey: "studentid",
        infoMap: {
          schoolid: "schoolid",
          classid: "classid",
          head: "head",
          ...CHILD_INFO_MAP,
        },
        rows: [{ label: "审核状态:", key: "auth_data", kind: "picker" }, ...childRows("填写学生简介信息")],
        checks: [...CHILD_CHECKS],
        // Built from the form alone: the member record is not read on save.
        save: ["studentid", "schoolid", "classid", ...CHILD_FIELDS, "is_auth"].map((name) => ({
          name,
          from: "state" as const,
        })),
        updatePath: "/app/manage/updateStudent",
      },
      { schoolid: 0, classid: 0, is_auth: 0, auth_data: [...AUTH_OPTIONS], auth_title: NOT_APPROVED },
    );
  }

  /** The roster's school and class for a new student, then the record when one is named. */
  protected override load(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const params = this.nav.params();
      const schoolid = numberOf(params.schoolid);
      const classid = numberOf(params.classid);
      if (schoolid !== 0 || classid !== 0) this.setState({ schoolid, classid });
      if (this.editsRecord()) await this.loadInfo();
    });
  }

  protected override applyInfo(info: Row): void {
    super.applyInfo(info);
    const yes = approved(info.is_auth);
    this.setState({
      is_auth: yes ? numberOf(info.is_auth, 1) : 0,
      auth_title: yes ? APPROVED : NOT_APPROVED,
    });
  }

  /** Whether the editor shows a saved student, whose card can be renewed. */
  get hasCard(): boolean {
    return numberOf(this.state.studentid) > 0;
  }

  /**
   * "重新生成借阅卡": a lost card is replaced by a new code, after the person
   * agrees that the old card stops working; the class's cards are then printed again.
   */
  handleRenewCard(): void {
    if (!this.hasCard) return;
    this.alert(RENEW_CARD, RENEW_WARNING, [
      { text: CANCEL },
      {
        text: OK,
        onPress: () =>
          void this.run(async () => {
            const member = await loginGate(this.services);
            if (!member) return;
            const res = await this.api.post("/app/manage/renewCard", {
              memberid: member.memberid,
              studentid: this.state.studentid,
            });
            this.toast(messageOf(res), 2);
          }),
      },
    ]);
  }

  handleAuthChange(values: readonly unknown[]): void {
    const chosen = String(values[0] ?? "");
    this.setState({ is_auth: chosen === APPROVED ? 1 : 0, auth_title: chosen });
  }
}
