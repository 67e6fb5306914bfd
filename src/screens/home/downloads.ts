import { type DownloadedBook, listDownloads, sizeText } from "../../core/downloads";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";

export interface DownloadsState {
  list: DownloadedBook[];
  /** Bytes the downloaded books take. */
  bytes: number;
  /** Bytes the browser grants the app, or null when it does not say. */
  quota: number | null;
  loaded: boolean;
}

export const NO_DOWNLOADS = "还没有下载的绘本";

/** 我的下载: the books kept on the device; read from the device only, so it opens offline. */
export class downloads extends Screen<DownloadsState> {
  constructor(services: Services) {
    super(services, { list: [], bytes: 0, quota: null, loaded: false });
  }

  protected override onFirstShow(): void {
    // The push ends with a focus; coming back from a book whose download was removed lists anew.
    this.onFocus(() => void this.onShow());
  }

  async onShow(): Promise<void> {
    const device = this.platform.offline;
    const list = device ? await listDownloads(device) : [];
    const room = device ? await device.room.estimate() : null;
    this.setState({
      list,
      bytes: list.reduce((sum, b) => sum + b.bytes, 0),
      quota: room?.quota ?? null,
      loaded: true,
    });
  }

  sizeOf(book: DownloadedBook): string {
    return sizeText(book.bytes);
  }

  /** "共2本，9.6 MB；浏览器可用空间1.2 GB" */
  totalText(): string {
    const { list, bytes, quota } = this.state;
    const total = `共${list.length}本，${sizeText(bytes)}`;
    return quota === null ? total : `${total}；浏览器可用空间${sizeText(quota)}`;
  }

  openBook(book: DownloadedBook): void {
    this.nav.navigate("bookDetail", { id: book.bookid });
  }
}
