import { infoOf, isOk, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";

export type AgreementType = "user" | "privacy";

/** The title of each document until the server's arrives. */
export const AGREEMENT_TITLES: Record<AgreementType, string> = { user: "用户协议", privacy: "隐私政策" };

export function agreementTypeOf(value: unknown): AgreementType {
  return value === "user" ? "user" : "privacy";
}

export interface AgreementState {
  title: string;
  /** HTML as the server sent it; only its sanitised form reaches the page. */
  content: string;
}

/** The user agreement (`id` "user") or the privacy policy (`id` "privacy"), as the server has it. */
export class agreement extends Screen<AgreementState> {
  readonly type: AgreementType;

  constructor(services: Services) {
    const type = agreementTypeOf(services.nav.params().id);
    super(services, { title: AGREEMENT_TITLES[type], content: "" });
    this.type = type;
  }

  protected override onFirstShow(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.run(async () => {
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/index/getAgreement", { type: this.type });
      toast.dismiss();
      const info = infoOf(res);
      if (!isOk(res) || !info) return;
      this.setState({ title: textOf(info.title) || this.state.title, content: textOf(info.content) });
    });
  }

  /** The document's HTML, sanitised, pictures no wider than the given width. */
  safeContent(maxImageWidth: number, content: string = this.state.content): string {
    return this.platform.html.sanitize(content, maxImageWidth);
  }
}
