import { firstPage, NewestOnly, NO_PAGES, PAGE_ROWS, type PagedRows } from "../../core/paging";
import { isOk, listOf, messageOf, numberOf, type Row, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { readMember, refreshMember } from "../../core/session";
import { PROCESSING } from "../../core/texts";

export interface MessageState extends PagedRows {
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

/**
 * The rows of a further page not shown yet. A server that does not page
 * answers every page with the whole list, and a message that arrived since
 * page 0 moves the rest one row down: neither shows a row twice.
 */
function unseen(shown: readonly Row[], rows: readonly Row[]): Row[] {
  const ids = new Set(shown.map((m) => textOf(m.id)));
  return rows.filter((m) => !ids.has(textOf(m.id)));
}

/**
 * The messages tab: the member's system messages, newest first, a page at a
 * time as the list is scrolled; or an invitation to log in.
 */
export class message extends Screen<MessageState> {
  // A reload (a focus, an answered invitation) makes a page still on its way stale.
  readonly #loads = new NewestOnly();
  #loadingMore = false;

  constructor(services: Services) {
    super(services, { ...NO_PAGES, isLogin: false });
  }

  protected override onFirstShow(): void {
    void this.onShow();
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
    return this.run(() => this.loadMessages());
  }

  private async loadMessages(): Promise<void> {
    const ticket = this.#loads.take();
    const member = await readMember(this.store);
    if (!member) return this.setState({ ...NO_PAGES, isLogin: false });
    const res = await this.api.post("/app/member/getMessage", {
      memberid: member.memberid,
      page: 0,
      rows: PAGE_ROWS,
    });
    if (this.#loads.isNewest(ticket) && isOk(res))
      this.setState({ ...firstPage(listOf(res)), isLogin: true });
  }

  /**
   * The next page, when the list is scrolled near its end: one at a time; a
   * refused or failed page changes nothing, so scrolling again asks again.
   * A page with nothing new ends the list.
   */
  loadMore(): Promise<void> {
    const { more, page, isLogin } = this.state;
    if (!isLogin || !more || this.#loadingMore) return Promise.resolve();
    this.#loadingMore = true;
    const ticket = this.#loads.latest;
    return this.run(async () => {
      try {
        const member = await readMember(this.store);
        if (!member) return;
        const res = await this.api.post("/app/member/getMessage", {
          memberid: member.memberid,
          page: page + 1,
          rows: PAGE_ROWS,
        });
        if (!this.#loads.isNewest(ticket) || !isOk(res)) return;
        const rows = listOf(res);
        const fresh = unseen(this.state.list, rows);
        this.setState({
          list: [...this.state.list, ...fresh],
          page: page + 1,
          more: rows.length >= PAGE_ROWS && fresh.length > 0,
        });
      } finally {
        this.#loadingMore = false;
      }
    });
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
