import type { Api } from "../../core/api";
import { messageOf } from "../../core/response";
import type { Feedback } from "../../core/services";

export const ENTER_YOUR_MOBILE = "请输入您的手机号码";

/**
 * "获取验证码" on registration and on the profile: asks the server to send a
 * code to the number as typed and shows what it answers.
 */
export async function requestCode(api: Api, feedback: Feedback, mobile: string): Promise<void> {
  if (mobile === "") {
    feedback.toast(ENTER_YOUR_MOBILE, 2);
    return;
  }
  const res = await api.post("/app/member/getCode", { mobile });
  feedback.toast(messageOf(res), 2);
}
