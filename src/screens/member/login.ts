import { type ApiResponse, infoOf, isOk, messageOf, numberOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { type MemberInfo, writeMember } from "../../core/session";
import { CANCEL, NOTICE } from "../../core/texts";
import { requestCode } from "./code";

export interface LoginState {
  head: string;
  mobile: string;
  password: string;
  /** The server asked for a code with the password (a number locked after too many wrong passwords). */
  needCode: boolean;
  /** The code typed into the row shown then. */
  number: string;
}

export const ENTER_MOBILE = "请输入手机号码";
export const ENTER_PASSWORD = "请输入登陆密码";
export const UNDO_CANCEL = "撤销注销";

export const ENTER_CODE = "请输入验证码";

/**
 * Signing in: the stored record is the whole answer, and going back happens
 * only once it is written. A number the server has locked after too many
 * wrong passwords signs in with a code sent to it as well: the refusal says
 * so (`needcode`), and the code row appears.
 */
export class login extends Screen<LoginState> {
  constructor(services: Services) {
    super(services, {
      head: `${services.api.IMG}/images/logo.png`,
      mobile: "",
      password: "",
      needCode: false,
      number: "",
    });
  }

  /** Inputs keep exactly what was typed. */
  change(field: "mobile" | "password" | "number", value: string): void {
    this.setState({ [field]: value });
  }

  handleSubmit(): Promise<void> {
    return this.run(async () => {
      const { mobile, password, needCode, number } = this.state;
      if (mobile === "") return this.toast(ENTER_MOBILE, 2);
      if (password === "") return this.toast(ENTER_PASSWORD, 2);
      if (needCode && number === "") return this.toast(ENTER_CODE, 2);
      const res = await this.api.post("/app/member/login", this.loginBody());
      // An account being deleted: the server says so, and signing in can take the deletion back.
      if (!isOk(res) && numberOf(res.cancel) === 1) {
        this.alert(NOTICE, messageOf(res), [
          { text: CANCEL },
          { text: UNDO_CANCEL, onPress: () => void this.undoCancel() },
        ]);
        return;
      }
      await this.signedIn(res);
    });
  }

  /** Signs in taking back the deletion the account is under. */
  undoCancel(): Promise<void> {
    return this.run(async () => {
      await this.signedIn(await this.api.post("/app/member/login", { ...this.loginBody(), undo: 1 }));
    });
  }

  /** The number's code goes with the password once the server has locked the number. */
  private loginBody(): Record<string, unknown> {
    const { mobile, password, needCode, number } = this.state;
    return needCode ? { mobile, password, number } : { mobile, password };
  }

  private async signedIn(res: ApiResponse): Promise<void> {
    this.toast(messageOf(res), 2);
    if (!isOk(res) && numberOf(res.needcode) === 1) this.setState({ needCode: true });
    const info = infoOf<MemberInfo>(res);
    if (!isOk(res) || !info) return;
    await writeMember(this.store, info);
    this.goBack();
  }

  /** "获取验证码" on the code row. */
  getNumber(): Promise<void> {
    return this.run(() => requestCode(this.api, this.feedback, this.state.mobile));
  }

  openRegister(): void {
    this.nav.navigate("register");
  }
}
