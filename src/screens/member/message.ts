import { firstPage, furtherPage, NO_PAGES, PAGE_ROWS, type PagedRows, PageTurns } from "../../core/paging";
import { isOk, listOf, messageOf, numberOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { readMember, refreshMember } from "../../core/session";
import { PROCESSING } from "../../core/texts";
import { countOf, shownRange, type UnreadCounter } from "./unread";

export interface MessageState extends PagedRows {
  /** True once a signed-in member's messages have loaded. */
  isLogin: boolean;
  /** Whether a member is stored: the tab knows it before the messages come; null until the store is read. */
  signedIn: boolean | null;
  /** The server's refusal of the last load, shown with a way to load again; "" when none. */
  refused: string;
}

export const MESSAGES_REFUSED = "消息加载失败";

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
 * The messages tab: the member's system messages, newest first, a page at a
 * time as the list is scrolled; or an invitation to log in.
 */
export class message extends Screen<MessageState> {
  // A reload (a focus, an answered invitation) makes a page still on its way stale.
  readonly #turns = new PageTurns();

  constructor(
    services: Services,
    private readonly unread: UnreadCounter,
  ) {
    super(services, { ...NO_PAGES, isLogin: false, signedIn: null, refused: "" });
  }

  protected override onFirstShow(): void {
    void this.onShow();
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
    return this.run(() => this.loadMessages());
  }

  private async loadMessages(): Promise<void> {
    const ticket = this.#turns.reload();
    const member = await readMember(this.store);
    if (!member) return this.setState({ ...NO_PAGES, isLogin: false, signedIn: false, refused: "" });
    // Signed in from here on, whatever the messages' answer: never the invitation to log in.
    if (this.state.signedIn !== true) this.setState({ signedIn: true });
    const res = await this.api.post("/app/member/getMessage", {
      memberid: member.memberid,
      page: 0,
      rows: PAGE_ROWS,
    });
    if (!this.#turns.isNewest(ticket)) return;
    if (!isOk(res)) {
      this.setState({ refused: messageOf(res) || MESSAGES_REFUSED });
      return;
    }
    const rows = listOf(res);
    this.setState({ ...firstPage(rows), isLogin: true, refused: "" });
    await this.markShown(member.memberid, rows);
  }

  /**
   * The rows just shown are no longer new: the server marks them and answers
   * how many are new still, which the tab's count shows. A mark that cannot
   * be made leaves the count as it was, and the rows new for next time.
   */
  private async markShown(memberid: unknown, rows: readonly Row[]): Promise<void> {
    const range = shownRange(rows);
    if (!range.upto) {
      if (this.state.list.length === 0) this.unread.set(0);
      return;
    }
    try {
      const res = await this.api.post("/app/member/readMessage", { memberid, ...range });
      if (isOk(res)) this.unread.set(countOf(res.count));
    } catch {
      // The mark is asked for again when these rows are shown next time.
    }
  }

  /**
   * The next page, when the list is scrolled near its end: one at a time; a
   * refused or failed page changes nothing, so scrolling again asks again.
   * A page with nothing new ends the list.
   */
  loadMore(): Promise<void> {
    const { more, page, isLogin } = this.state;
    if (!isLogin || !more) return Promise.resolve();
    return this.#turns.more((current) =>
      this.run(async () => {
        const member = await readMember(this.store);
        if (!member) return;
        const res = await this.api.post("/app/member/getMessage", {
          memberid: member.memberid,
          page: page + 1,
          rows: PAGE_ROWS,
        });
        if (!current() || !isOk(res)) return;
        const before = this.state.list.length;
        this.setState(furtherPage(this.state, listOf(res)));
        await this.markShown(member.memberid, this.state.list.slice(before));
      }),
    );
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
