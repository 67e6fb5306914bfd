import { listDownloads } from "../../core/downloads";
import { followNetwork } from "../../core/network";
import { isOk, listOf, type Row, textOf } from "../../core/response";
import { routeParamOf } from "../../core/routes";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";

export interface ReadState {
  banner: Row[];
  list: Row[];
  /** How many books are downloaded: the 我的下载 row shows while there are some. */
  downloads: number;
  /** The network is gone: the offline line shows. */
  offline: boolean;
}

/** The reading tab: promotional pictures, then one card per category with its first covers. */
export class read extends Screen<ReadState> {
  constructor(services: Services) {
    super(services, { banner: [], list: [], downloads: 0, offline: false });
  }

  protected override onFirstShow(): void {
    // A tab is not focused by its first showing, so it loads here and then on every return.
    void this.onShow();
    this.onFocus(() => void this.onShow());
    this.own(
      followNetwork(this.services, (offline) => {
        const back = this.state.offline && !offline;
        this.setState({ offline });
        if (back) void this.onShow();
      }),
    );
  }

  /** Counted from the device before the requests, so it shows offline too. */
  private async countDownloads(): Promise<void> {
    const device = this.platform.offline;
    if (device) this.setState({ downloads: (await listDownloads(device)).length });
  }

  openDownloads(): void {
    this.nav.navigate("downloads");
  }

  onShow(): Promise<void> {
    void this.countDownloads();
    return this.run(async () => {
      const toast = this.showLoading(LOADING);
      const banner = await this.api.post("/app/index/getBanner", { type: "read" });
      if (isOk(banner)) this.setState({ banner: listOf(banner) });
      const all = await this.api.post("/app/read/getAllList");
      if (isOk(all)) this.setState({ list: listOf(all) });
      toast.dismiss();
    });
  }

  /** The first four books of a category, one per cover cell; a missing book leaves its cell empty. */
  coversOf(category: Row): (Row | null)[] {
    const books = Array.isArray(category.list) ? (category.list as Row[]) : [];
    return [0, 1, 2, 3].map((i) => {
      const book = books[i];
      return typeof book === "object" && book !== null ? book : null;
    });
  }

  openCategory(category: Row): void {
    this.nav.navigate("bookList", {
      catid: routeParamOf(category.catid),
      title: textOf(category.title),
    });
  }

  openSearch(): void {
    this.nav.navigate("search");
  }

  openBook(id: unknown): void {
    this.nav.navigate("bookDetail", { id: id as number });
  }
}
