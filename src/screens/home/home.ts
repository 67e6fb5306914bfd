import { WritingActions, withoutAuthor } from "../../core/moderation";
import { followNetwork } from "../../core/network";
import { isOk, listOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";

export interface HomeState {
  banner: Row[];
  new_book: Row[];
  hot_book: Row[];
  posts: Row[];
  /** Whether the banners have been asked for once; until then the view keeps their place free. */
  bannerLoaded: boolean;
  /** The network is gone: the offline line shows. */
  offline: boolean;
}

/** The home square: banners, newest and popular covers, and the latest posts of all circles. */
export class home extends Screen<HomeState> {
  /** "举报" and "屏蔽此人" on a post's long press; a blocked author's posts leave the square at once. */
  private readonly writing = new WritingActions(
    this.services,
    (step) => this.run(step),
    (memberid) => this.setState({ posts: withoutAuthor(this.state.posts, memberid) }),
  );

  constructor(services: Services) {
    super(services, {
      banner: [],
      new_book: [],
      hot_book: [],
      posts: [],
      bannerLoaded: false,
      offline: false,
    });
    // Sharing and payment elsewhere rely on this registration; its outcome is not awaited.
    void services.platform.wechat.register(services.settings.wechatAppId).catch(() => false);
  }

  protected override onFirstShow(): void {
    void this.platform.orientation.lockPortrait().catch(() => undefined);
    void this.onShow();
    this.onFocus(() => void this.onShow());
    this.own(followNetwork(this.services, (offline) => this.networkChanged(offline)));
    void this.platform.splash.hide().catch(() => undefined);
  }

  onShow(): Promise<void> {
    return this.run(async () => {
      const toast = this.showLoading(LOADING);
      const banner = await this.api.post("/app/index/getBanner", { type: "home" });
      if (isOk(banner)) this.setState({ banner: listOf(banner), bannerLoaded: true });
      else this.setState({ bannerLoaded: true });
      const newBook = await this.api.post("/app/read/getNewBook");
      if (isOk(newBook)) this.setState({ new_book: listOf(newBook) });
      const hotBook = await this.api.post("/app/read/getHotBook");
      if (isOk(hotBook)) this.setState({ hot_book: listOf(hotBook) });
      const posts = await this.api.post("/app/circle/getAllPostsList");
      if (isOk(posts)) this.setState({ posts: listOf(posts) });
      toast.dismiss();
    });
  }

  /** Offline the line says what can be read; when the network is back the square loads again. */
  private networkChanged(offline: boolean): void {
    const back = this.state.offline && !offline;
    this.setState({ offline });
    if (back) void this.onShow();
  }

  openDownloads(): void {
    this.nav.navigate("downloads");
  }

  openBook(id: unknown): void {
    this.nav.navigate("bookDetail", { id: id as number });
  }

  openPost(id: unknown): void {
    this.nav.navigate("postsDetail", { id: id as number });
  }

  handlePostActions(post: Row): Promise<void> {
    return this.run(() => this.writing.offer("post", post.id, post.memberid));
  }
}
