import { infoOf, isOk, messageOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { type MemberInfo, writeMember } from "../../core/session";
import { AGREEMENT_TITLES, type AgreementType } from "./agreement";
import { requestCode } from "./code";
import { ENTER_MOBILE, ENTER_PASSWORD } from "./login";

export interface RegisterState {
  head: string;
  relname: string;
  mobile: string;
  number: string;
  password: string;
  repwd: string;
  /** The box "我已阅读并同意《用户协议》和《隐私政策》", unticked at first. */
  agreed: boolean;
}

export type RegisterField = Exclude<keyof RegisterState, "head" | "agreed">;

export const ENTER_NAME = "请输入您的姓名";
export const PASSWORDS_DIFFER = "两次输入密码不一致";
export const ENTER_CODE = "请输入验证码";
export const AGREE_FIRST = "请先阅读并同意用户协议和隐私政策";

export class register extends Screen<RegisterState> {
  constructor(services: Services) {
    super(services, {
      head: `${services.api.IMG}/images/logo.png`,
      relname: "",
      mobile: "",
      number: "",
      password: "",
      repwd: "",
      agreed: false,
    });
  }

  setAgreed(agreed: boolean): void {
    this.setState({ agreed });
  }

  openAgreement(type: AgreementType): void {
    this.nav.navigate("agreement", { id: type, title: AGREEMENT_TITLES[type] });
  }

  change(field: RegisterField, value: string): void {
    this.setState({ [field]: value });
  }

  /** The first failing check's text, in the order the form is read. */
  private firstProblem(): string | null {
    const s = this.state;
    if (s.relname === "") return ENTER_NAME;
    if (s.mobile === "") return ENTER_MOBILE;
    if (s.password === "") return ENTER_PASSWORD;
    if (s.password !== s.repwd) return PASSWORDS_DIFFER;
    if (s.number === "") return ENTER_CODE;
    return null;
  }

  handleSubmit(): Promise<void> {
    return this.run(async () => {
      // Nothing is sent for a person who has not agreed to what registering means.
      if (!this.state.agreed) return this.toast(AGREE_FIRST, 2);
      const problem = this.firstProblem();
      if (problem) return this.toast(problem, 2);
      const { relname, mobile, password, number } = this.state;
      const res = await this.api.post("/app/member/register", {
        relname,
        mobile,
        password,
        number,
        agree: 1,
      });
      this.toast(messageOf(res), 1);
      const info = infoOf<MemberInfo>(res);
      if (!isOk(res) || !info) return;
      await writeMember(this.store, info);
      this.goBack();
    });
  }

  getNumber(): Promise<void> {
    return this.run(() => requestCode(this.api, this.feedback, this.state.mobile));
  }
}
