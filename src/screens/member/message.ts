import { isOk, listOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";

export interface MessageState {
  list: Row[];
  /** True once a signed-in member's messages have loaded. */
  isLogin: boolean;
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
    return this.run(async () => {
      const member = await readMember(this.store);
      if (!member) return this.setState({ list: [], isLogin: false });
      const res = await this.api.post("/app/member/getMessage", { memberid: member.memberid });
      if (isOk(res)) this.setState({ list: listOf(res), isLogin: true });
    });
  }

  openLogin(): void {
    this.nav.navigate("login");
  }
}
