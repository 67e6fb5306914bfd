import { loginGate } from "../../core/gates";
import { isOk, listOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf } from "../../core/session";

export interface RewardState {
  /** The member whose rewards loaded; 0 until a load succeeds. */
  memberid: number;
  list: Row[];
}

export const NO_REWARDS = "没有你的奖励消息!";

/** The rewards credited to a staff member. */
export class reward extends Screen<RewardState> {
  constructor(services: Services) {
    super(services, { memberid: 0, list: [] });
  }

  protected override onFirstShow(): void {
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const memberid = memberIdOf(member);
      const res = await this.api.post("/app/member/getReward", { memberid });
      if (isOk(res)) this.setState({ memberid, list: listOf(res) });
    });
  }

  /** The empty panel only after a load that succeeded and brought nothing. */
  get showsEmpty(): boolean {
    return this.state.list.length === 0 && this.state.memberid > 0;
  }
}
