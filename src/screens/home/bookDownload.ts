import {
  DOWNLOAD_FAILED,
  DownloadError,
  deleteDownload,
  downloadBook,
  findDownload,
} from "../../core/downloads";
import type { Services } from "../../core/services";
import { CANCEL } from "../../core/texts";

export const DELETE_DOWNLOAD = "删除下载";

export interface BookDownloadState {
  /** The book the control acts on; 0 until its detail has loaded. */
  bookid: number;
  status: "absent" | "working" | "done";
  done: number;
  total: number;
}

type Listener = () => void;

/**
 * The download icon of a book page: keeps the book on the device, shows
 * how far it got, and removes it again. It lives with its page.
 */
export class BookDownload {
  #state: BookDownloadState = { bookid: 0, status: "absent", done: 0, total: 0 };
  readonly #listeners = new Set<Listener>();
  #disposed = false;

  constructor(private readonly services: Services) {}

  get state(): BookDownloadState {
    return this.#state;
  }
  readonly getSnapshot = (): BookDownloadState => this.#state;
  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Whether the device can keep books at all. */
  get available(): boolean {
    return this.services.platform.offline !== undefined;
  }

  #set(patch: Partial<BookDownloadState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  /** The book's detail has loaded: the icon shows whether it is downloaded. */
  async show(bookid: number): Promise<void> {
    const device = this.services.platform.offline;
    this.#set({ bookid });
    if (!device) return;
    const found = await findDownload(device, bookid);
    if (this.#state.bookid === bookid && this.#state.status !== "working")
      this.#set({ status: found ? "done" : "absent" });
  }

  async start(): Promise<void> {
    const device = this.services.platform.offline;
    const { bookid, status } = this.#state;
    if (!device || bookid === 0 || status !== "absent") return;
    this.#set({ status: "working", done: 0, total: 0 });
    try {
      await downloadBook(this.services.api, device, bookid, (p) =>
        this.#set({ done: p.done, total: p.total }),
      );
      this.#set({ status: "done" });
    } catch (error) {
      this.#set({ status: "absent" });
      if (!this.#disposed)
        this.services.feedback.toast(error instanceof DownloadError ? error.text : DOWNLOAD_FAILED, 2);
    }
  }

  /** The check icon: offers to remove the download. */
  offerDelete(): void {
    if (this.#state.status !== "done") return;
    this.services.feedback.actionSheet({
      options: [{ text: DELETE_DOWNLOAD, onPress: () => void this.remove() }],
      cancelText: CANCEL,
    });
  }

  async remove(): Promise<void> {
    const device = this.services.platform.offline;
    if (!device) return;
    try {
      await deleteDownload(device, this.#state.bookid);
      this.#set({ status: "absent", done: 0, total: 0 });
    } catch {
      this.services.feedback.toast(DELETE_FAILED, 2);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

const DELETE_FAILED = "删除失败，请稍后再试";
