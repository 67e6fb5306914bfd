import { isOk, listOf, numberOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";

export interface BookDetailImageState {
  list: Row[];
}

/** The page pictures of one book, one under the other; loaded once, when first shown. */
export class bookDetailImage extends Screen<BookDetailImageState> {
  constructor(services: Services) {
    super(services, { list: [] });
  }

  protected override onFirstShow(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.run(async () => {
      const id = numberOf(this.nav.params().id);
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/read/getBookImageList", { bookid: id });
      toast.dismiss();
      if (isOk(res)) this.setState({ list: listOf(res) });
    });
  }
}
