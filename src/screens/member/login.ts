import { infoOf, isOk, messageOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { type MemberInfo, writeMember } from "../../core/session";

export interface LoginState {
  head: string;
  mobile: string;
  password: string;
}

export const ENTER_MOBILE = "请输入手机号码";
export const ENTER_PASSWORD = "请输入登陆密码";

/** Signing in: the stored record is the whole answer, and going back happens only once it is written. */
export class login extends Screen<LoginState> {
  constructor(services: Services) {
    super(services, { head: `${services.api.IMG}/images/logo.png`, mobile: "", password: "" });
  }

  /** Inputs keep exactly what was typed. */
  change(field: "mobile" | "password", value: string): void {
    this.setState({ [field]: value });
  }

  handleSubmit(): Promise<void> {
    return this.run(async () => {
      const { mobile, password } = this.state;
      if (mobile === "") return this.toast(ENTER_MOBILE, 2);
      if (password === "") return this.toast(ENTER_PASSWORD, 2);
      const res = await this.api.post("/app/member/login", { mobile, password });
      this.toast(messageOf(res), 2);
      const info = infoOf<MemberInfo>(res);
      if (!isOk(res) || !info) return;
      await writeMember(this.store, info);
      this.goBack();
    });
  }

  openRegister(): void {
    this.nav.navigate("register");
  }
}
