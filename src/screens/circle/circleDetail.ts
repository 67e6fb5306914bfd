import { loginGate } from "../../core/gates";
import { WritingActions, withoutAuthor } from "../../core/moderation";
import { isOk, listOf, messageOf, numberOf, type Row, sameId } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf, readMember } from "../../core/session";
import { LOADING } from "../../core/texts";
import { takeReleased } from "./released";

export interface CircleDetailState {
  circleid: number;
  info: Row;
  list: Row[];
  join: number;
  sign_list: Row[];
  /** Which of the three tabs is shown: 0 "全部", 1 "最新", 2 "推荐". */
  tab: number;
}

export const TAB_ALL = 0;
export const TAB_LATEST = 1;
export const TAB_RECOMMENDED = 2;

/** Newer posts have higher ids. */
const byIdDown = (a: Row, b: Row) => numberOf(b.id) - numberOf(a.id);
const interest = (post: Row) => numberOf(post.hits_count) + numberOf(post.comment_count);

/**
 * The posts a tab lists, from the loaded ones: 全部 in the server's order,
 * 最新 newest first, 推荐 by reads and comments together, the newer first
 * among equals.
 */
export function postsOfTab(list: readonly Row[], tab: number): Row[] {
  if (tab === TAB_LATEST) return [...list].sort(byIdDown);
  if (tab === TAB_RECOMMENDED) return [...list].sort((a, b) => interest(b) - interest(a) || byIdDown(a, b));
  return [...list];
}

/** The list with the post `id` moved to the top (unchanged when it is not there). */
export function withFirst(list: readonly Row[], id: number): Row[] {
  const index = list.findIndex((post) => sameId(post.id, id));
  if (index <= 0) return [...list];
  return [list[index]!, ...list.slice(0, index), ...list.slice(index + 1)];
}

/** One circle: its header with the join control, today's sign-ins and its posts. */
export class circleDetail extends Screen<CircleDetailState> {
  private readonly writing = new WritingActions(
    this.services,
    (step) => this.run(step),
    (memberid) => this.setState({ list: withoutAuthor(this.state.list, memberid) }),
  );

  constructor(services: Services) {
    super(services, { circleid: 0, info: {}, list: [], join: 0, sign_list: [], tab: 0 });
  }

  /** Loads once; coming back from a post, the composer or login keeps what is shown. */
  protected override onFirstShow(): void {
    void this.load();
    this.onFocus(() => void this.showReleased());
  }

  /** Back from the composer with a new post here: the posts are read again, the new one on top. */
  showReleased(): Promise<void> {
    return this.run(async () => {
      const id = this.state.circleid || numberOf(this.nav.params().id);
      const released = await takeReleased(this.store, id);
      if (!released) return;
      const posts = await this.api.post("/app/circle/getPostsList", { circleid: id });
      if (isOk(posts)) this.setState({ list: withFirst(listOf(posts), released.id) });
    });
  }

  load(): Promise<void> {
    return this.run(async () => {
      const id = numberOf(this.nav.params().id);
      const toast = this.showLoading(LOADING);
      const info = await this.api.post("/app/circle/getCircleInfo", { circleid: id });
      toast.dismiss();
      if (isOk(info)) {
        const record = info.info;
        this.setState({
          circleid: id,
          info: typeof record === "object" && record !== null ? (record as Row) : {},
        });
      }
      const posts = await this.api.post("/app/circle/getPostsList", { circleid: id });
      if (isOk(posts)) this.setState({ list: listOf(posts) });
      const signs = await this.api.post("/app/circle/getCircleSign", { circleid: id });
      if (isOk(signs)) this.setState({ sign_list: listOf(signs) });
      const member = await readMember(this.store);
      if (!member) return;
      const join = await this.api.post("/app/circle/getCircleJoin", {
        memberid: memberIdOf(member),
        circleid: id,
      });
      if (isOk(join)) this.setState({ join: numberOf(join.join, join.join ? 1 : 0) });
    });
  }

  /** Joins or quits: the server flips the membership, and so does the control when it agrees. */
  joinCircle(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const res = await this.api.post("/app/circle/joinCircle", {
        memberid: memberIdOf(member),
        circleid: this.state.circleid,
      });
      this.toast(messageOf(res), 2);
      if (!isOk(res)) return;
      const joining = this.state.join === 0;
      const { info } = this.state;
      // The count in the header follows the member in or out; what the server counts shows on the next visit.
      const members = Math.max(0, Math.trunc(numberOf(info.member_count)) + (joining ? 1 : -1));
      this.setState({ join: joining ? 1 : 0, info: { ...info, member_count: members } });
    });
  }

  signCircle(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const res = await this.api.post("/app/circle/signCircle", {
        memberid: memberIdOf(member),
        circleid: this.state.circleid,
      });
      this.toast(messageOf(res), 2);
      if (isOk(res)) await this.refreshSign();
    });
  }

  async refreshSign(): Promise<void> {
    const res = await this.api.post("/app/circle/getCircleSign", { circleid: this.state.circleid });
    if (isOk(res)) this.setState({ sign_list: listOf(res) });
  }

  selectTab(tab: number): void {
    this.setState({ tab });
  }

  /** The composer checks the sign-in itself. */
  openComposer(): void {
    this.nav.navigate("releasePosts", { circleid: this.state.circleid });
  }

  openPost(id: unknown): void {
    this.nav.navigate("postsDetail", { id: id as number });
  }

  handlePostActions(post: Row): Promise<void> {
    return this.run(() => this.writing.offer("post", post.id, post.memberid));
  }
}
