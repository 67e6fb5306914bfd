import { loginGate } from "../../core/gates";
import { isOk, messageOf, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf, readMember, removeMember } from "../../core/session";
import { CANCEL, NOTICE, PROCESSING } from "../../core/texts";
import { requestCode } from "./code";
import { ENTER_CODE } from "./register";

export interface CancelAccountState {
  /** The login mobile the code goes to, as the stored record has it. */
  mobile: string;
  password: string;
  number: string;
}

export const ENTER_CURRENT_PASSWORD = "请输入当前登录密码";
export const CONFIRM_CANCEL =
  "注销后15天内登录可以撤销,期满后账号和个人信息将被删除且无法恢复。确定要注销账号吗?";
export const CONFIRM_BUTTON = "确定注销";

/** What deleting the account does, shown before anything is asked. */
export const CANCEL_EXPLAINED = [
  "注销后您将立即退出所有设备上的登录。",
  "15天内用原手机号码和密码登录,可以撤销注销。",
  "15天后,您的姓名、手机号码、地址、头像、家庭成员关系、孩子的绑定和您上传的图片将被永久删除,手机号码可以重新注册。",
  "您发布的帖子、评论和阅读笔记会保留文字,发布者显示为“已注销用户”;订单和账务记录按规定保留,但其中的个人信息会被清除。",
  "如果您是园所唯一的园长,请先为园所添加其他园长。",
] as const;

/** "注销账号": the explanation, the current password and the code sent to the login mobile. */
export class cancelAccount extends Screen<CancelAccountState> {
  constructor(services: Services) {
    super(services, { mobile: "", password: "", number: "" });
  }

  protected override onFirstShow(): void {
    void this.run(async () => {
      const member = await loginGate(this.services);
      if (member) this.setState({ mobile: textOf(member.mobile) });
    });
  }

  change(field: "password" | "number", value: string): void {
    this.setState({ [field]: value });
  }

  getNumber(): Promise<void> {
    return this.run(() => requestCode(this.api, this.feedback, this.state.mobile));
  }

  handleSubmit(): Promise<void> {
    return this.run(async () => {
      if (this.state.password === "") return this.toast(ENTER_CURRENT_PASSWORD, 2);
      if (this.state.number === "") return this.toast(ENTER_CODE, 2);
      this.alert(NOTICE, CONFIRM_CANCEL, [
        { text: CANCEL },
        { text: CONFIRM_BUTTON, onPress: () => void this.sendCancel() },
      ]);
    });
  }

  sendCancel(): Promise<void> {
    return this.run(async () => {
      const member = await readMember(this.store);
      if (!member) return;
      const toast = this.showLoading(PROCESSING);
      const res = await this.api.post("/app/member/cancelAccount", {
        memberid: memberIdOf(member),
        password: this.state.password,
        number: this.state.number,
      });
      toast.dismiss();
      this.toast(messageOf(res), 3);
      if (!isOk(res)) return;
      // The server has ended every session: this device is signed out as well.
      await removeMember(this.store);
      this.nav.navigate("home");
    });
  }
}
