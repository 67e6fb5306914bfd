import { infoOf, isOk, listOf, numberOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";
import { type NarrationPlayer, type PlayerBook, playerBookOf } from "./narrationPlayer";

/** One page of the reader: its picture and, when set, the second of the narration it begins at. */
export interface ReaderPage {
  id: unknown;
  image: unknown;
  start: number | null;
}

export interface BookReaderState {
  bookid: number;
  pages: ReaderPage[];
  /** The page shown, from 0. */
  index: number;
  /** The book as the player takes it; null until its record is here. */
  book: PlayerBook | null;
  loaded: boolean;
}

/** How many pages after the one shown are fetched ahead. */
export const PRELOAD_AHEAD = 2;

function startOf(row: Row): number | null {
  const start = row.start;
  if (start === null || start === undefined || start === "") return null;
  const seconds = numberOf(start, Number.NaN);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

/**
 * The page the narration is on at `seconds`: the last page whose start has
 * passed (a page without a start is reached only by hand). The first page
 * begins at the start of the track when it names no second of its own.
 */
export function pageAt(pages: readonly ReaderPage[], seconds: number): number {
  let at = 0;
  pages.forEach((page, i) => {
    if (page.start !== null && page.start <= seconds) at = i;
  });
  return at;
}

/** The first page start after `seconds`, or null when no page begins later. */
export function nextStart(pages: readonly ReaderPage[], seconds: number): number | null {
  let next: number | null = null;
  for (const page of pages) {
    if (page.start !== null && page.start > seconds && (next === null || page.start < next))
      next = page.start;
  }
  return next;
}

/**
 * The full-screen reader: one page picture at a time, turned by hand or by
 * the narration. While the app's player plays this book, the page turns
 * when the narration reaches the next page's `start`, and a page turned to
 * by hand moves the narration to its `start`. A book whose pages name no
 * second reads by hand only.
 */
export class bookReader extends Screen<BookReaderState> {
  /** Ends this page's hold on its book in the player. */
  private letGo: (() => void) | null = null;
  private turnTimer: (() => void) | null = null;

  constructor(
    services: Services,
    readonly player: NarrationPlayer,
  ) {
    super(services, { bookid: 0, pages: [], index: 0, book: null, loaded: false });
  }

  protected override onFirstShow(): void {
    // The reader is read in either orientation; the rest of the app stays upright.
    void this.platform.orientation.unlock().catch(() => undefined);
    void this.load();
    this.own(this.player.subscribe(() => this.follow()));
    this.own(
      this.player.onAdvance((from, to) => {
        if (from === this.state.bookid && this.nav.isShown()) this.nav.replace("bookReader", { id: to });
      }),
    );
    this.onFocus(() => this.offerBook());
  }

  protected override onDestroy(): void {
    this.letGo?.();
    void this.platform.orientation.lockPortrait().catch(() => undefined);
  }

  load(): Promise<void> {
    return this.run(async () => {
      const id = numberOf(this.nav.params().id);
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/read/getBookImageList", { bookid: id });
      const pages = isOk(res)
        ? listOf(res).map((row) => ({ id: row.id, image: row.image, start: startOf(row) }))
        : [];
      this.setState({ bookid: id, pages });
      // The narration: the player's own record when it holds the book already, else the book's.
      const held = this.player.state.book;
      let book: PlayerBook | null = held && held.id === id ? held : null;
      if (!book) {
        const detail =
          (await this.player.takeAnswer(id)) ??
          (await this.api.post("/app/read/getBookDetail", { bookid: id }));
        const info = infoOf(detail);
        if (isOk(detail) && info) book = playerBookOf(id, info);
      }
      toast.dismiss();
      this.setState({ book, loaded: true });
      if (book) {
        this.letGo ??= this.player.hold(id);
        this.offerBook();
      }
      this.follow();
    });
  }

  private offerBook(): void {
    const book = this.state.book;
    if (book) this.player.offer(book, this.player.holds(book.id) ? this.player.state.other : []);
  }

  /** Whether the player holds this book, so play, pause and the turning are its narration's. */
  get playsHere(): boolean {
    return this.player.holds(this.state.bookid);
  }

  /** Whether the pages turn with the narration. */
  get readsAlong(): boolean {
    return this.state.pages.some((p) => p.start !== null);
  }

  get pageText(): string {
    const { pages, index } = this.state;
    return pages.length === 0 ? "" : `${index + 1}/${pages.length}`;
  }

  /**
   * While the narration plays, turns to the page it is on and waits for the
   * next page's start; a pause, or another book in the player, stops the turning.
   */
  private follow(): void {
    this.turnTimer?.();
    this.turnTimer = null;
    const playing = this.playsHere && this.player.state.play_state === "play";
    if (!playing || !this.readsAlong || this.isDestroyed) return;
    this.player.position((seconds) => {
      const at = pageAt(this.state.pages, seconds);
      if (at !== this.state.index) this.setState({ index: at });
      const next = nextStart(this.state.pages, seconds);
      this.turnTimer?.();
      this.turnTimer =
        next === null ? null : this.setTimer(() => this.follow(), Math.max(50, (next - seconds) * 1000));
    });
  }

  /** A page turned to by hand (a swipe or a tap at an edge): the narration goes to its start. */
  turnTo(index: number): void {
    const { pages } = this.state;
    if (!Number.isInteger(index) || index < 0 || index >= pages.length || index === this.state.index) return;
    this.setState({ index });
    const start = pages[index]!.start;
    if (this.playsHere && start !== null) this.player.seek(start);
    this.follow();
  }

  previousPage(): void {
    this.turnTo(this.state.index - 1);
  }

  nextPage(): void {
    this.turnTo(this.state.index + 1);
  }

  /** Whether page `i` is the one shown or among the next ones fetched ahead (and the one before). */
  isNear(i: number): boolean {
    return i >= this.state.index - 1 && i <= this.state.index + PRELOAD_AHEAD;
  }

  handlePlay(): void {
    const book = this.state.book;
    if (!book?.music) return;
    if (!this.playsHere) {
      this.player.listen(book, []);
      return;
    }
    // Played from the page shown, when the narration is elsewhere and the page names its second.
    const start = this.state.pages[this.state.index]?.start ?? null;
    this.player.position((seconds) => {
      if (start !== null && pageAt(this.state.pages, seconds) !== this.state.index) this.player.seek(start);
    });
    this.player.handlePlay();
  }

  handlePause(): void {
    if (this.playsHere) this.player.handlePause();
  }
}
