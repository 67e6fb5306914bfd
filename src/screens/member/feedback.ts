import { Draft } from "../../core/drafts";
import { loginGate } from "../../core/gates";
import { isOk, messageOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";
import { PROCESSING } from "../../core/texts";

export interface FeedbackState {
  detail: string;
}

export const FILL_FEEDBACK = "请填写意见反馈的内容";

export class feedback extends Screen<FeedbackState> {
  /** The feedback being written, kept until it is sent. */
  private draft: Draft | null = null;

  constructor(services: Services) {
    super(services, { detail: "" });
  }

  protected override onFirstShow(): void {
    void this.run(async () => {
      this.draft = await Draft.of(this.store, "feedback", 0);
      const { detail } = await this.draft.read();
      if (detail && this.state.detail === "") this.setState({ detail });
      await loginGate(this.services);
    });
  }

  change(detail: string): void {
    this.setState({ detail });
    void this.draft?.save({ detail });
  }

  handleSubmit(): Promise<void> {
    return this.run(async () => {
      const { detail } = this.state;
      if (detail === "") return this.toast(FILL_FEEDBACK, 2);
      // Read again: the member may have signed in through the gate since the page opened.
      const member = await readMember(this.store);
      if (!member) return;
      const toast = this.showLoading(PROCESSING);
      const res = await this.api.post("/app/member/feedback", { memberid: member.memberid, detail });
      toast.dismiss();
      this.toast(messageOf(res), 3);
      if (!isOk(res)) return;
      await this.draft?.clear();
      this.goBack();
    });
  }
}
