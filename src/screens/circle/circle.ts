import { WritingActions, withoutAuthor } from "../../core/moderation";
import { firstPage, furtherPage, PAGE_ROWS, PageTurns } from "../../core/paging";
import { isOk, listOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";

export interface CircleState {
  banner: Row[];
  list: Row[];
  posts: Row[];
  /** The last page of posts read, from 0. */
  page: number;
  /** Whether the posts may go on past the pages read. */
  more: boolean;
  /** The posts have been read at least once (so an end of the list can be said). */
  postsLoaded: boolean;
}

/**
 * The circle tab: banners, the strip of circles and the newest posts of all
 * circles, a page at a time as the list is scrolled.
 */
export class circle extends Screen<CircleState> {
  readonly #turns = new PageTurns();
  private readonly writing = new WritingActions(
    this.services,
    (step) => this.run(step),
    (memberid) => this.setState({ posts: withoutAuthor(this.state.posts, memberid) }),
  );

  constructor(services: Services) {
    super(services, { banner: [], list: [], posts: [], page: 0, more: false, postsLoaded: false });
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
      const ticket = this.#turns.reload();
      const posts = await this.api.post("/app/circle/getAllPostsList", { page: 0, rows: PAGE_ROWS });
      if (isOk(posts) && this.#turns.isNewest(ticket)) {
        // A reader's blocked authors are left out of a page: only a page with nothing new ends the list.
        const first = firstPage(listOf(posts), PAGE_ROWS, true);
        this.setState({ posts: first.list, page: 0, more: first.more, postsLoaded: true });
      }
      toast.dismiss();
    });
  }

  /** The next page of posts, when the list is scrolled near its end. */
  loadMore(): Promise<void> {
    const { more, page, posts } = this.state;
    if (!more) return Promise.resolve();
    return this.#turns.more((current) =>
      this.run(async () => {
        const res = await this.api.post("/app/circle/getAllPostsList", { page: page + 1, rows: PAGE_ROWS });
        if (!current() || !isOk(res)) return;
        const next = furtherPage({ list: posts, page, more }, listOf(res), PAGE_ROWS, true);
        this.setState({ posts: next.list, page: next.page, more: next.more });
      }),
    );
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
