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
import { NARRATION_IDLE, type NarrationHost, NarrationPlayer, type NarrationState } from "./narrationPlayer";

export interface BookDetailState extends NarrationState {
  bookid: number;
  info: Row;
  other: Row[];
  count: number;
  comment_list: Row[];
  comment: string;
  modal: boolean;
  /** The member has favoured the book; null when the server did not say. */
  favoured: boolean | null;
}

export const EMPTY_NOTE = "请输入你的评论内容";
/**
 * One picture book: cover, narration player, counts and reading notes. It
 * loads once, when first shown. The player (its own controller) plays the
 * book's narration for as long as the page is there.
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
  /** The narration player of the card. */
  readonly player: NarrationPlayer;

  constructor(services: Services) {
    super(services, {
      bookid: 0,
      info: {},
      other: [],
      count: 0,
      comment_list: [],
      comment: "",
      modal: false,
      favoured: null,
      ...NARRATION_IDLE,
    });
    this.download = new BookDownload(services);
    const page = this;
    const host: NarrationHost = {
      get state() {
        return page.state;
      },
      get isDestroyed() {
        return page.isDestroyed;
      },
      setState: (patch) => this.setState(patch),
      setTicker: (fn, ms) => this.setTicker(fn, ms),
      run: (step) => this.run(step),
      openBook: (id) => this.nav.navigate("bookDetail", { id: id as number }),
    };
    this.player = new NarrationPlayer(services, host);
  }

  protected override onFirstShow(): void {
    void this.load();
    // The data stay as loaded; only a track released for another book comes back.
    this.onFocus(() => this.player.returned());
  }

  protected override onDestroy(): void {
    this.download.dispose();
    this.player.leaveBook();
  }

  load(): Promise<void> {
    return this.run(async () => {
      const id = numberOf(this.nav.params().id);
      const toast = this.showLoading(LOADING);
      await this.player.takeBedtime(id);
      await this.restoreDraft(id);
      const detail = await this.api.post("/app/read/getBookDetail", { bookid: id });
      const info = infoOf(detail);
      if (isOk(detail) && info) {
        this.setState({ bookid: id, info, favoured: favouredOf(info) });
        this.player.loadTrack();
        await this.player.readResume(id);
        void this.download.show(id);
      }
      const count = await this.api.post("/app/read/getBookImageCount", { bookid: id });
      if (isOk(count)) this.setState({ count: numberOf(count.count) });
      const other = await this.api.post("/app/read/getBookDetailList", { bookid: id });
      if (isOk(other)) this.setState({ other: listOf(other) });
      toast.dismiss();
      await this.loadComments(id);
    });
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

  openImages(): void {
    this.nav.navigate("bookDetailImage", { id: this.state.bookid });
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

  // The narration player's controls, as the card and the system's media keys use them.
  handlePlay(): void {
    this.player.handlePlay();
  }
  handleResume(): void {
    this.player.handleResume();
  }
  handlePause(): void {
    this.player.handlePause();
  }
  handleChangeVolume(value: number): void {
    this.player.handleChangeVolume(value);
  }
  retryTrack(): void {
    this.player.retryTrack();
  }
  handlePrev(): void {
    this.player.handlePrev();
  }
  handleNext(): void {
    this.player.handleNext();
  }
  handlePlayList(): void {
    this.player.handlePlayList();
  }
  closePlayList(): void {
    this.player.closePlayList();
  }
  gotoOtherDetail(id: unknown): void {
    this.player.gotoOtherDetail(id);
  }
  handlePlayTime(): void {
    this.player.handlePlayTime();
  }
  closePlayTime(): void {
    this.player.closePlayTime();
  }
  changePlayTime(value: number): void {
    this.player.changePlayTime(value);
  }
}
