import { loginGate } from "../../core/gates";
import { multipartParts } from "../../core/multipart";
import { infoOf, isOk, listOf, messageOf, numberOf, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { type MemberInfo, patchMember } from "../../core/session";
import { CANCEL, OK, PROCESSING } from "../../core/texts";
import type { PickedImage } from "../../platform/types";
import { CodeWait, requestCode } from "./code";
import { type RegionNode, regionLabels } from "./region";
import { ENTER_CODE } from "./register";

export const ROLE_OPTIONS = ["园长", "教师", "家长"] as const;
export const NEW_FAMILY = "新建家庭信息";
export const JOIN_FAMILY = "加入已有家庭";
export const FAMILY_OPTIONS = [NEW_FAMILY, JOIN_FAMILY] as const;

export interface AccountState {
  memberid: number;
  district_data: RegionNode[];
  district: string[];
  district_title: string;
  /** The role; null while the member has none (the role row shows only then). */
  type: string | null;
  family: string;
  familyid: number;
  image: PickedImage | null;
  head: string;
  relname: string;
  address: string;
  mobile: string;
  number: string;
  password: string;
  repwd: string;
  /** The login mobile as loaded: a save that changes it needs the current password. */
  loadedMobile: string;
  /** Seconds until another code may be asked for; 0 when the link takes a tap. */
  codeWait: number;
}

export type AccountField = "relname" | "address" | "mobile" | "number" | "password" | "repwd";

// The texts are the product's own, including the trailing "1" and the trailing space.
export const CHOOSE_REGION = "请选择省份城市1";
export const FILL_NAME = "请填写您的姓名";
export const FILL_MOBILE = "请填写手机号码 ";
export const FILL_ADDRESS = "请填写联系住址";
export const PASSWORD_MISMATCH = "两次密码输入不一致";
export const ASK_CURRENT_PASSWORD = "请输入当前登录密码";
export const WRONG_MOBILE = "请输入正确的手机号码";
/** The shortest password the server takes. */
export const MIN_PASSWORD = 6;
export const PASSWORD_TOO_SHORT = `登录密码至少${MIN_PASSWORD}位`;

/** The member's own profile: avatar, region, name, address, mobile, a role once, a family, the password. */
export class account extends Screen<AccountState> {
  /** The minute after a code was sent. */
  private readonly codeTimer = new CodeWait(
    () => this.state.codeWait,
    (codeWait) => this.setState({ codeWait }),
    (fn, ms) => this.setTicker(fn, ms),
  );
  constructor(services: Services) {
    super(services, {
      memberid: 0,
      district_data: [],
      district: [],
      district_title: "",
      type: "",
      family: JOIN_FAMILY,
      familyid: 0,
      image: null,
      head: `${services.api.IMG}/images/logo.png`,
      relname: "",
      address: "",
      mobile: "",
      number: "",
      password: "",
      repwd: "",
      loadedMobile: "",
      codeWait: 0,
    });
  }

  protected override onFirstShow(): void {
    void this.load();
  }

  /** Once per opening: the profile, then the region tree. */
  load(): Promise<void> {
    return this.run(async () => {
      const stored = await loginGate(this.services);
      if (!stored) return;
      const res = await this.api.post("/app/member/getMemberInfo", { memberid: stored.memberid });
      const info = infoOf<MemberInfo>(res);
      if (isOk(res) && info) {
        const province = textOf(info.province);
        const head = textOf(info.head);
        this.setState({
          ...(province !== ""
            ? {
                district: [province, textOf(info.city), textOf(info.area)],
                district_title: [info.province_title, info.city_title, info.area_title]
                  .map((v) => textOf(v))
                  .join(" "),
              }
            : { district: ["", "", ""], district_title: "" }),
          ...(head !== "" ? { head } : {}),
          memberid: numberOf(info.id),
          type: info.type === undefined || info.type === null ? null : textOf(info.type),
          familyid: numberOf(info.familyid),
          relname: textOf(info.relname),
          mobile: textOf(info.mobile),
          loadedMobile: textOf(info.mobile),
          address: textOf(info.address),
        });
      }
      const tree = await this.api.post("/app/index/getDistrict");
      if (isOk(tree)) this.setState({ district_data: listOf<RegionNode>(tree, "data") });
    });
  }

  change(field: AccountField, value: string): void {
    this.setState({ [field]: value });
  }

  handlePickerImage(): Promise<void> {
    return this.run(async () => {
      const [image] = await this.platform.images.pick({ width: 300, height: 300, cropping: true });
      if (image) this.setState({ image, head: image.path });
    });
  }

  /** The three codes chosen in the region picker. */
  handleDistrictChange(codes: readonly string[]): void {
    const district = [codes[0] ?? "", codes[1] ?? "", codes[2] ?? ""];
    this.setState({ district, district_title: regionLabels(this.state.district_data, district).join(" ") });
  }

  handleTypeChange(type: string): void {
    this.setState({ type });
  }

  handleFamilyChange(family: string): void {
    this.setState({ family });
  }

  /** Whether the role row shows: only while the member has no role. */
  get showsRole(): boolean {
    return this.state.type === null;
  }

  /** Whether the family row shows: a parent without a family. */
  get showsFamily(): boolean {
    return this.state.familyid === 0 && this.state.type === "家长";
  }

  getNumber(): Promise<void> {
    return this.run(() =>
      this.codeTimer.request(() => requestCode(this.api, this.feedback, this.state.mobile)),
    );
  }

  private firstProblem(): string | null {
    const s = this.state;
    if (s.district.length === 0) return CHOOSE_REGION;
    if (s.relname === "") return FILL_NAME;
    if (s.mobile === "") return FILL_MOBILE;
    if (s.address === "") return FILL_ADDRESS;
    if (s.password !== "" && s.password !== s.repwd) return PASSWORD_MISMATCH;
    // What the server refuses a change of mobile or password for, asked before the current
    // password is, so that it is typed once: the number's form, the password's length, the code.
    if (!this.needsCurrentPassword) return null;
    if (!/^1\d{10}$/.test(s.mobile)) return WRONG_MOBILE;
    if (s.password !== "" && s.password.length < MIN_PASSWORD) return PASSWORD_TOO_SHORT;
    if (s.number === "") return ENTER_CODE;
    return null;
  }

  /**
   * The login mobile and the password are what someone holding a stolen
   * session would change to keep the account, so those saves also carry the
   * current password, asked for only then.
   */
  get needsCurrentPassword(): boolean {
    return this.state.password !== "" || this.state.mobile !== this.state.loadedMobile;
  }

  handleSubmit(): Promise<void> {
    return this.run(async () => {
      const problem = this.firstProblem();
      if (problem) return this.toast(problem, 2);
      if (!this.needsCurrentPassword) return this.save("");
      this.feedback.prompt({
        title: ASK_CURRENT_PASSWORD,
        inputType: "password",
        buttons: [{ text: CANCEL }, { text: OK, onPress: (typed) => void this.saveWithPassword(typed) }],
      });
    });
  }

  saveWithPassword(oldpassword: string): Promise<void> {
    return this.run(async () => {
      if (oldpassword === "") return this.toast(ASK_CURRENT_PASSWORD, 2);
      await this.save(oldpassword);
    });
  }

  private async save(oldpassword: string): Promise<void> {
    const s = this.state;
    const record = {
      memberid: s.memberid,
      province: s.district[0] ?? "",
      city: s.district[1] ?? "",
      area: s.district[2] ?? "",
      type: s.type,
      relname: s.relname,
      mobile: s.mobile,
      address: s.address,
      family: s.family === NEW_FAMILY ? 1 : 0,
      password: s.password,
      // The typed code: the server asks for it when the mobile or the password changes.
      number: s.number,
      oldpassword,
    };
    const toast = this.showLoading(PROCESSING);
    const res = s.image
      ? await this.api.postImage("/app/member/account", multipartParts("head", [s.image], record))
      : await this.api.post("/app/member/account", record);
    toast.dismiss();
    this.toast(messageOf(res), 3);
    if (!isOk(res)) return;
    const info = infoOf<MemberInfo>(res) ?? {};
    const patch: Partial<MemberInfo> = {};
    for (const key of ["familyid", "head", "relname", "mobile", "address"] as const) {
      if (key in info) patch[key] = info[key] as never;
    }
    // Re-read and patch, so fields other screens wrote meanwhile survive; the member centre refreshes the rest.
    await patchMember(this.store, patch);
    this.goBack();
  }
}
