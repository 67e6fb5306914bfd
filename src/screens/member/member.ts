import { numberOf, textOf } from "../../core/response";
import type { StackRoute } from "../../core/routes";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { type MemberInfo, readMember, refreshMember, signOut } from "../../core/session";
import { LOGIN_FIRST } from "../../core/texts";

export interface MemberState {
  memberid: number;
  head: string;
  relname: string;
  mobile: string;
  /** The role text; null when the record has none. */
  type: string | null;
  title: string;
  intro: string;
}

export const LOGGED_OUT = "退出系统处理成功";

/** The third line of the header card. */
export function introOf(record: MemberInfo): string {
  switch (record.type) {
    case "园长":
      return textOf(record.school);
    case "教师":
      return `${textOf(record.school)} ${textOf(record.class)}`;
    case "家长":
      return textOf(record.address);
    default:
      return "";
  }
}

/** How the child calls this parent, shown after the role; only for a parent with an address. */
export function titleOf(record: MemberInfo): string {
  return record.type === "家长" && textOf(record.address) !== "" ? textOf(record.title) : "";
}

/** The member centre tab: the header card, the role's menu and the sign-out. */
export class member extends Screen<MemberState> {
  constructor(services: Services) {
    super(services, {
      memberid: 0,
      head: `${services.api.IMG}/images/logo.png`,
      relname: "",
      mobile: "",
      type: "",
      title: "",
      intro: "",
    });
  }

  protected override onFirstShow(): void {
    void this.onShow();
    this.onFocus(() => void this.onShow());
  }

  /** Refreshes the member on every focus; a refusal keeps the stored record, silently. */
  onShow(): Promise<void> {
    return this.run(async () => {
      const stored = await readMember(this.store);
      // Signed out: only the header changes; the menu keeps the role last shown.
      if (!stored) return this.setState({ memberid: 0 });
      // The stored record shows at once, so a refresh that cannot reach the
      // server (offline) leaves the member's own card, not a signed-out one.
      this.showRecord(stored);
      const record = await refreshMember(this.api, this.store);
      if (record) this.showRecord(record);
    });
  }

  private showRecord(record: MemberInfo): void {
    const head = textOf(record.head);
    this.setState({
      memberid: numberOf(record.id),
      relname: textOf(record.relname),
      mobile: textOf(record.mobile),
      type: record.type === undefined || record.type === null ? null : textOf(record.type),
      intro: introOf(record),
      title: titleOf(record),
      head: head !== "" ? head : this.state.head,
    });
  }

  /** Every menu row and the signed-in card: nothing opens for a signed-out person. */
  gotoScreen(route: StackRoute): void {
    if (this.state.memberid === 0) {
      this.toast(LOGIN_FIRST, 2);
      return;
    }
    this.nav.navigate(route);
  }

  /** The server's picture base, for the signed-out card's default logo. */
  get imageBase(): string {
    return this.api.IMG;
  }

  openLogin(): void {
    this.nav.navigate("login");
  }

  handleLogout(): Promise<void> {
    return this.run(async () => {
      await signOut(this.api, this.store);
      this.toast(LOGGED_OUT, 2);
      this.nav.navigate("home");
    });
  }
}
