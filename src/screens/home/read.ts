import { isOk, listOf, type Row, textOf } from "../../core/response";
import { routeParamOf } from "../../core/routes";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";

export interface ReadState {
  banner: Row[];
  list: Row[];
}

/** The reading tab: promotional pictures, then one card per category with its first covers. */
export class read extends Screen<ReadState> {
  constructor(services: Services) {
    super(services, { banner: [], list: [] });
  }

  protected override onFirstShow(): void {
    // A tab is not focused by its first showing, so it loads here and then on every return.
    void this.onShow();
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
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
