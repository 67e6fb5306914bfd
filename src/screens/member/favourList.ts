import { loginGate } from "../../core/gates";
import { isOk, listOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import { memberIdOf } from "../../core/session";
import { LOADING } from "../../core/texts";

export interface FavourState {
  /** The member whose favourites were loaded; 0 until a load succeeds. */
  memberid: number;
  list: Row[];
}

/**
 * What the two favourite lists share: loaded on every focus of the page
 * (which also comes once the push has finished), behind the login gate.
 */
export abstract class FavourList extends Screen<FavourState> {
  protected abstract readonly endpoint: string;

  protected override onFirstShow(): void {
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const toast = this.showLoading(LOADING);
      const res = await this.api.post(this.endpoint, { memberid: member.memberid });
      toast.dismiss();
      if (isOk(res)) this.setState({ memberid: memberIdOf(member), list: listOf(res) });
    });
  }

  /** The empty panel only after a successful load. */
  get showsEmpty(): boolean {
    return this.state.list.length === 0 && this.state.memberid > 0;
  }
}
