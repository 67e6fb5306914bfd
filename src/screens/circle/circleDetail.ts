import { loginGate } from "../../core/gates";
import { isOk, listOf, messageOf, numberOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf, readMember } from "../../core/session";
import { LOADING } from "../../core/texts";

export interface CircleDetailState {
  circleid: number;
  info: Row;
  list: Row[];
  join: number;
  sign_list: Row[];
  /** Which of the three tabs is shown: 0 "全部", 1 "最新", 2 "推荐". */
  tab: number;
}

/** One circle: its header with the join control, today's sign-ins and its posts. */
export class circleDetail extends Screen<CircleDetailState> {
  constructor(services: Services) {
    super(services, { circleid: 0, info: {}, list: [], join: 0, sign_list: [], tab: 0 });
  }

  /** Loads once; coming back from a post, the composer or login keeps what is shown. */
  protected override onFirstShow(): void {
    void this.load();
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
      if (isOk(res)) this.setState({ join: this.state.join === 0 ? 1 : 0 });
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
}
