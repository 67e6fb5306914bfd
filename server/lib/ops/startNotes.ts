import type { ServerSettings } from "../types";
import { codesAreLogged, currentCodeSender } from "./sms";

export interface StartNote {
  level: "info" | "warn";
  message: string;
}

/**
 * What the server says about itself as it starts, beyond where it listens: the
 * switches that decide whether anyone can pay without paying or read another
 * person's verification code, so that whoever starts it sees them at once.
 */
export function startNotes(settings: ServerSettings, sender = currentCodeSender()): StartNote[] {
  const notes: StartNote[] = [];
  const pay = settings.wechatPay;
  notes.push(
    pay
      ? {
          level: "info",
          message: `payments: WeChat Pay API v3 (merchant ${pay.mchId}, app ${pay.appId}, ${pay.apiRoot}; notifications to ${pay.notifyRoot}); pay simulator: off`,
        }
      : {
          level: "info",
          message: "payments: demo only (no WeChat Pay API v3 keys set: QUILLORA_WECHATPAY_*)",
        },
  );
  notes.push(
    settings.paySimulator !== false
      ? {
          level: "warn",
          message:
            "pay simulator: ON (/app/wxsim marks orders paid without money moving; QUILLORA_PAY_SIMULATOR=0 turns it off)",
        }
      : { level: "info", message: "pay simulator: off" },
  );
  if (settings.sms) {
    const provider = settings.sms.provider === "aliyun" ? "Alibaba Cloud SMS" : "Tencent Cloud SMS";
    notes.push({ level: "info", message: `verification codes: sent through ${provider}` });
  }
  if (codesAreLogged(sender)) {
    notes.push({
      level: "warn",
      message:
        "verification codes are written to this log: no SMS sender is installed (see docs/sms.md); anyone reading the log can sign up with any number",
    });
  }
  return notes;
}
