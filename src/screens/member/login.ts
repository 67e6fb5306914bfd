import { type ApiResponse, infoOf, isOk, messageOf, numberOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { type MemberInfo, writeMember } from "../../core/session";
import { CANCEL, NOTICE } from "../../core/texts";

export interface LoginState {
  head: string;
  mobile: string;
  password: string;
}

export const ENTER_MOBILE = "请输入手机号码";
export const ENTER_PASSWORD = "请输入登陆密码";
export const UNDO_CANCEL = "撤销注销";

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
      const { mobile, password } = this.state;
      await this.signedIn(await this.api.post("/app/member/login", { mobile, password, undo: 1 }));
    });
  }

  private async signedIn(res: ApiResponse): Promise<void> {
    this.toast(messageOf(res), 2);
    const info = infoOf<MemberInfo>(res);
    if (!isOk(res) || !info) return;
    await writeMember(this.store, info);
    this.goBack();
  }

  openRegister(): void {
    this.nav.navigate("register");
  }
}
