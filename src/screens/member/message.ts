import { isOk, listOf, messageOf, numberOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { readMember, refreshMember } from "../../core/session";
import { PROCESSING } from "../../core/texts";

export interface MessageState {
  list: Row[];
  /** True once a signed-in member's messages have loaded. */
  isLogin: boolean;
}

export const ACCEPT = "接受";
export const DECLINE = "拒绝";

/**
 * The open invitation a message carries (a school or family asking the member
 * to join), or 0. A server without invitations sends no `inviteid`, and every
 * row then stays a plain message.
 */
export function inviteOf(row: Row): number {
  const id = numberOf(row.inviteid);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

/** The messages tab: the member's system messages, or an invitation to log in. */
export class message extends Screen<MessageState> {
  constructor(services: Services) {
    super(services, { list: [], isLogin: false });
  }

  protected override onFirstShow(): void {
    void this.onShow();
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
    return this.run(() => this.loadMessages());
  }

  private async loadMessages(): Promise<void> {
    const member = await readMember(this.store);
    if (!member) return this.setState({ list: [], isLogin: false });
    const res = await this.api.post("/app/member/getMessage", { memberid: member.memberid });
    if (isOk(res)) this.setState({ list: listOf(res), isLogin: true });
  }

  openLogin(): void {
    this.nav.navigate("login");
  }

  /** "接受" or "拒绝" on an invitation's row. */
  handleAnswerInvite(inviteid: number, accept: boolean): Promise<void> {
    return this.run(async () => {
      if (inviteid <= 0) return;
      const member = await readMember(this.store);
      if (!member) return;
      const toast = this.showLoading(PROCESSING);
      const res = await this.api.post("/app/member/answerInvite", {
        memberid: member.memberid,
        inviteid,
        accept: accept ? 1 : 0,
      });
      toast.dismiss();
      this.toast(messageOf(res), 2);
      if (!isOk(res)) return;
      // Joining gives the member a school or a family: the stored record takes it at once,
      // so the screens that read it do not wait for the member centre's next refresh.
      if (accept) await refreshMember(this.api, this.store);
      await this.loadMessages();
    });
  }
}
