import { Draft } from "../../core/drafts";
import { askUnfavour, favouredOf } from "../../core/favour";
import { FAVOUR_BOOK_LOGIN, loginGate } from "../../core/gates";
import { WritingActions, withoutAuthor } from "../../core/moderation";
import { infoOf, isOk, listOf, messageOf, numberOf, type Row, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf } from "../../core/session";
import { shareMenu, shareTitle } from "../../core/share";
import { CANCEL, LOADING } from "../../core/texts";
import { BookDownload } from "./bookDownload";
import { type NarrationPlayer, type PlayerBook, playerBookOf } from "./narrationPlayer";
import { neighbourIn } from "./player";

export interface BookDetailState {
  bookid: number;
  info: Row;
  other: Row[];
  count: number;
  comment_list: Row[];
  comment: string;
  modal: boolean;
  /** The member has favoured the book; null when the server did not say. */
  favoured: boolean | null;
  /** The play list popup is open. */
  playList: boolean;
  /** The timer popup is open. */
  playTime: boolean;
}

export const EMPTY_NOTE = "请输入你的评论内容";
/**
 * One picture book: cover, narration player card, counts and reading notes.
 * It loads once, when first shown. The narration is the app's player's: the
 * page offers it its book, and the card shows and drives it while it holds
 * this book; the narration goes on when the page is left.
 */
export class bookDetail extends Screen<BookDetailState> {
  private readonly writing = new WritingActions(
    this.services,
    (step) => this.run(step),
    (memberid) => this.setState({ comment_list: withoutAuthor(this.state.comment_list, memberid) }),
  );
  /** The note being written, kept until it is sent. */
  private draft: Draft | null = null;
  /** The download icon of the book card. */
  readonly download: BookDownload;
  /** Ends this page's hold on its book in the player. */
  private letGo: (() => void) | null = null;

  constructor(
    services: Services,
    readonly player: NarrationPlayer,
  ) {
    super(services, {
      bookid: 0,
      info: {},
      other: [],
      count: 0,
      comment_list: [],
      comment: "",
      modal: false,
      favoured: null,
      playList: false,
      playTime: false,
    });
    this.download = new BookDownload(services);
  }

  protected override onFirstShow(): void {
    void this.load();
    // The data stay as loaded; a player that let the book go (its narration
    // was closed, or another book was listened to) takes it again.
    this.onFocus(() => this.offerBook());
    // The play list went on to another book while this page showed its book: that book takes its place.
    this.own(
      this.player.onAdvance((from, to) => {
        if (from === this.state.bookid && this.nav.isShown()) this.nav.replace("bookDetail", { id: to });
      }),
    );
  }

  protected override onDestroy(): void {
    this.download.dispose();
    this.letGo?.();
  }

  load(): Promise<void> {
    return this.run(async () => {
      const id = numberOf(this.nav.params().id);
      const toast = this.showLoading(LOADING);
      await this.restoreDraft(id);
      // The player fetched this book's record as it moved to it: asked for once.
      const detail =
        (await this.player.takeAnswer(id)) ??
        (await this.api.post("/app/read/getBookDetail", { bookid: id }));
      const info = infoOf(detail);
      if (isOk(detail) && info) {
        this.setState({ bookid: id, info, favoured: favouredOf(info) });
        this.letGo ??= this.player.hold(id);
        this.offerBook();
        void this.download.show(id);
      }
      const count = await this.api.post("/app/read/getBookImageCount", { bookid: id });
      if (isOk(count)) this.setState({ count: numberOf(count.count) });
      const other = await this.api.post("/app/read/getBookDetailList", { bookid: id });
      if (isOk(other)) {
        this.setState({ other: listOf(other) });
        this.player.setPlayList(id, this.state.other);
      }
      toast.dismiss();
      await this.loadComments(id);
    });
  }

  /** The book as the player takes it; null before the record has loaded. */
  private get book(): PlayerBook | null {
    return this.state.bookid > 0 ? playerBookOf(this.state.bookid, this.state.info) : null;
  }

  /** Whether the player holds this page's book, so the card shows and drives it. */
  get playsHere(): boolean {
    return this.player.holds(this.state.bookid);
  }

  private offerBook(): void {
    const book = this.book;
    if (book) this.player.offer(book, this.state.other);
  }

  /** "举报" and "屏蔽此人" on a reading note's long press. */
  handleNoteActions(note: Row): Promise<void> {
    return this.run(() => this.writing.offer("note", note.id, note.memberid));
  }

  refreshComment(bookid: number): Promise<void> {
    return this.run(() => this.loadComments(bookid));
  }

  private async loadComments(bookid: number): Promise<void> {
    const res = await this.api.post("/app/read/getBookComment", { bookid });
    if (isOk(res)) this.setState({ comment_list: listOf(res) });
  }

  /** The page-picture badge and "开始阅读": the full-screen reader. */
  openReader(): void {
    if (this.state.bookid > 0) this.nav.navigate("bookReader", { id: this.state.bookid });
  }

  /** The heart: favours the book, or, when it is favoured already, asks and takes it out. */
  addToFavour(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services, FAVOUR_BOOK_LOGIN);
      if (!member) return;
      if (this.state.favoured) {
        askUnfavour(this.feedback, () => void this.delFavour());
        return;
      }
      const res = await this.api.post("/app/read/addBookFavour", {
        memberid: memberIdOf(member),
        bookid: this.state.bookid,
      });
      this.resultToast(res);
      if (!isOk(res)) return;
      this.raiseCount("favour_count", 1);
      if (this.state.favoured !== null) this.setState({ favoured: true });
    });
  }

  delFavour(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services, FAVOUR_BOOK_LOGIN);
      if (!member) return;
      const res = await this.api.post("/app/read/delBookFavour", {
        memberid: memberIdOf(member),
        bookid: this.state.bookid,
      });
      this.resultToast(res);
      if (!isOk(res)) return;
      this.raiseCount("favour_count", -1);
      this.setState({ favoured: false });
    });
  }

  // The note popup.
  openNotes(): void {
    this.setState({ modal: true });
  }
  closeNotes(): void {
    this.setState({ modal: false });
  }
  setComment(comment: string): void {
    this.setState({ comment });
    void this.draft?.save({ comment });
  }

  private async restoreDraft(bookid: number): Promise<void> {
    this.draft = await Draft.of(this.store, "bookDetail", bookid);
    const { comment } = await this.draft.read();
    if (comment && this.state.comment === "") this.setState({ comment });
  }

  addComment(): Promise<void> {
    return this.run(async () => {
      this.setState({ modal: false });
      const member = await loginGate(this.services);
      if (!member) return;
      const detail = this.state.comment;
      // A note of blanks says nothing; the server would refuse it too.
      if (detail.trim() === "") {
        this.toast(EMPTY_NOTE, 2);
        return;
      }
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/read/addBookComment", {
        memberid: memberIdOf(member),
        bookid: this.state.bookid,
        detail,
      });
      toast.dismiss();
      this.resultToast(res);
      if (!isOk(res)) return;
      this.setState({ comment: "" });
      await this.draft?.clear();
      this.raiseCount("comment_count", 1);
      await this.loadComments(this.state.bookid);
    });
  }

  handleShare(): void {
    this.actionSheet({
      options: shareMenu(
        () => void this.shareToSession(),
        () => void this.shareToTimeline(),
      ),
      cancelText: CANCEL,
    });
  }

  shareToSession(): Promise<void> {
    return shareTitle(this.platform, "session", textOf(this.state.info.title), (t, s) => this.toast(t, s));
  }

  shareToTimeline(): Promise<void> {
    return shareTitle(this.platform, "timeline", textOf(this.state.info.title), (t, s) => this.toast(t, s));
  }

  private resultToast(res: { errmsg?: unknown }): void {
    const text = messageOf(res);
    if (text) this.toast(text, 2);
  }

  private raiseCount(field: "favour_count" | "comment_count", by = 1): void {
    const info = this.state.info;
    this.setState({ info: { ...info, [field]: Math.max(0, Math.trunc(numberOf(info[field])) + by) } });
  }

  // The narration player's controls. While the player holds this book they
  // drive it; while it plays another one, play takes the player for this book.
  handlePlay(): void {
    const book = this.book;
    if (!book) return;
    if (this.playsHere) this.player.handlePlay();
    else if (book.music) this.player.listen(book, this.state.other);
  }
  handleResume(): void {
    if (this.playsHere) this.player.handleResume();
  }
  handlePause(): void {
    if (this.playsHere) this.player.handlePause();
  }
  handleChangeVolume(value: number): void {
    if (this.playsHere) this.player.handleChangeVolume(value);
  }
  retryTrack(): void {
    if (this.playsHere) this.player.retryTrack();
  }
  /** 上一本: the previous book of the play list, in this page's place. */
  handlePrev(): void {
    this.step(-1);
  }
  /** 下一本: the next book of the play list, in this page's place. */
  handleNext(): void {
    this.step(1);
  }
  private step(offset: number): void {
    // The player keeps playing and its timer and moves on; the page follows it (onAdvance).
    if (this.playsHere) {
      if (offset < 0) this.player.handlePrev();
      else this.player.handleNext();
      return;
    }
    const entry = neighbourIn(this.state.other, this.state.bookid, offset);
    if (entry) this.nav.replace("bookDetail", { id: numberOf(entry.id) });
  }
  handlePlayList(): void {
    this.setState({ playList: true });
  }
  closePlayList(): void {
    this.setState({ playList: false });
  }
  /** A row of the play list: that book's page, its narration playing on if this one was playing. */
  gotoOtherDetail(id: unknown): void {
    this.setState({ playList: false });
    if (this.playsHere) this.player.goTo(id);
    this.nav.navigate("bookDetail", { id: id as number });
  }
  handlePlayTime(): void {
    this.setState({ playTime: true });
  }
  closePlayTime(): void {
    this.setState({ playTime: false });
  }
  changePlayTime(value: number): void {
    this.setState({ playTime: false });
    this.player.changePlayTime(value);
  }
}
