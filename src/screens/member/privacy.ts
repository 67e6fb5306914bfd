import { loginGate } from "../../core/gates";
import { infoOf, isOk, messageOf } from "../../core/response";
import type { StackRoute } from "../../core/routes";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf } from "../../core/session";
import { PROCESSING } from "../../core/texts";
import { AGREEMENT_TITLES, type AgreementType } from "./agreement";

export interface PrivacyRow {
  text: string;
  press: (screen: privacy) => void;
}

export const EXPORT_SAVED = "已导出我的数据";

/** The rows of the page, in their order. */
export const PRIVACY_ROWS: readonly PrivacyRow[] = [
  { text: "用户协议", press: (s) => s.openAgreement("user") },
  { text: "隐私政策", press: (s) => s.openAgreement("privacy") },
  { text: "黑名单", press: (s) => s.open("blacklist") },
  { text: "导出我的数据", press: (s) => void s.handleExport() },
  { text: "注销账号", press: (s) => s.open("cancelAccount") },
];

/** The name the export is saved under: quillora-我的数据-YYYYMMDD.json, the day as the device counts it. */
export function exportFileName(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `quillora-我的数据-${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}.json`;
}

/** "隐私与安全": the documents, the block list, the member's data to take away, and deleting the account. */
export class privacy extends Screen<Record<string, never>> {
  constructor(services: Services) {
    super(services, {});
  }

  openAgreement(type: AgreementType): void {
    this.nav.navigate("agreement", { id: type, title: AGREEMENT_TITLES[type] });
  }

  open(route: StackRoute): void {
    this.nav.navigate(route);
  }

  /** Everything the server holds about the member, as one JSON file handed to the person. */
  handleExport(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const toast = this.showLoading(PROCESSING);
      const res = await this.api.post("/app/member/exportData", { memberid: memberIdOf(member) });
      toast.dismiss();
      const info = infoOf(res);
      if (!isOk(res) || !info) {
        this.toast(messageOf(res), 2);
        return;
      }
      const saved = await this.platform.documents.save(
        exportFileName(new Date()),
        JSON.stringify(info, null, 2),
        "application/json",
      );
      if (saved) this.toast(EXPORT_SAVED, 2);
    });
  }
}
