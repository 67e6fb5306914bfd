import { WritingActions, withoutAuthor } from "../../core/moderation";
import { isOk, listOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";

export interface CircleState {
  banner: Row[];
  list: Row[];
  posts: Row[];
}

/** The circle tab: banners, the strip of circles and the newest posts of all circles. */
export class circle extends Screen<CircleState> {
  private readonly writing = new WritingActions(
    this.services,
    (step) => this.run(step),
    (memberid) => this.setState({ posts: withoutAuthor(this.state.posts, memberid) }),
  );

  constructor(services: Services) {
    super(services, { banner: [], list: [], posts: [] });
  }

  protected override onFirstShow(): void {
    void this.onShow();
    // Counts change while the person reads and writes elsewhere, so every return reloads.
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
    return this.run(async () => {
      const toast = this.showLoading(LOADING);
      const banner = await this.api.post("/app/index/getBanner", { type: "circle" });
      if (isOk(banner)) this.setState({ banner: listOf(banner) });
      const circles = await this.api.post("/app/circle/getCircleList");
      if (isOk(circles)) this.setState({ list: listOf(circles) });
      const posts = await this.api.post("/app/circle/getAllPostsList");
      if (isOk(posts)) this.setState({ posts: listOf(posts) });
      toast.dismiss();
    });
  }

  /** The fixed "全部圈子" tile always shows circle 1. */
  openAllCircles(): void {
    this.nav.navigate("circleDetail", { id: 1 });
  }

  openCircle(id: unknown): void {
    this.nav.navigate("circleDetail", { id: id as number });
  }

  openPost(id: unknown): void {
    this.nav.navigate("postsDetail", { id: id as number });
  }

  handlePostActions(post: Row): Promise<void> {
    return this.run(() => this.writing.offer("post", post.id, post.memberid));
  }
}
