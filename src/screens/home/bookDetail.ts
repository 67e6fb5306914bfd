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
import type { AudioTrack } from "../../platform/types";
import { handBedtime, takeBedtime } from "./bedtime";
import { BookDownload } from "./bookDownload";
import {
  AFTER_THIS_TRACK,
  fadeVolume,
  neighbourIn,
  type PlayState,
  sleepMinutes,
  type TrackState,
} from "./player";
import { clearPosition, KEEP_EVERY_TICKS, keepPosition, keptPosition } from "./resume";
import { timeText, wholeSeconds } from "./timeText";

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
  // The narration player.
  playList: boolean;
  playTime: boolean;
  play_time_value: number;
  whoosh: AudioTrack | null;
  play_state: PlayState;
  timer: (() => void) | null;
  total: number;
  current: number;
  start_time: string;
  end_time: string;
  slider_disabled: boolean;
  /** Where the track is: none asked for, loading, failed to load, or loaded. */
  track_state: TrackState;
  /** Seconds into the track where the member left it last time; 0 when nothing is kept. */
  resume_at: number;
  /** Time left until a timed stop ("12:40"), empty while none runs. */
  sleep_left: string;
}

export const EMPTY_NOTE = "请输入你的评论内容";
export const SOUND_FAILED = "failed to load the sound";

/** Player keys as they are before a track has loaded, and again after the book is left. */
const PLAYER_IDLE = {
  whoosh: null,
  play_state: "ready",
  timer: null,
  current: 0,
  start_time: "00:00",
  slider_disabled: true,
} satisfies Partial<BookDetailState>;

/**
 * One picture book: cover, narration player, counts and reading notes. It
 * loads once, when first shown. The player's track belongs to the page:
 * opening another book or leaving the page stops and releases it.
 */
export class bookDetail extends Screen<BookDetailState> {
  private readonly writing = new WritingActions(
    this.services,
    (step) => this.run(step),
    (memberid) => this.setState({ comment_list: withoutAuthor(this.state.comment_list, memberid) }),
  );
  /** The track being loaded or loaded; released when the book is left. */
  private track: AudioTrack | null = null;
  /** Set when the book was left for another one, so coming back loads the track again. */
  private left = false;
  private sleepRelease: (() => void) | null = null;
  private sleepDeadline = 0;
  /** A bedtime hand-off brought this page: its track plays as soon as it has loaded. */
  private playWhenLoaded = false;
  /** The last position the player reported, kept for the book when it is left. */
  private lastPosition = 0;
  private ticks = 0;
  /** The note being written, kept until it is sent. */
  private draft: Draft | null = null;
  /** The download icon of the book card. */
  readonly download: BookDownload;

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
      playList: false,
      playTime: false,
      play_time_value: 0,
      total: 0,
      end_time: "00:00",
      track_state: "none",
      resume_at: 0,
      sleep_left: "",
      ...PLAYER_IDLE,
    });
    this.download = new BookDownload(services);
  }

  protected override onFirstShow(): void {
    void this.load();
    // The data stay as loaded; only a track released for another book comes back.
    this.onFocus(() => {
      if (this.left && !this.track) {
        this.left = false;
        this.loadTrack();
        void this.run(() => this.readResume(this.state.bookid));
      }
    });
  }

  protected override onDestroy(): void {
    this.download.dispose();
    this.leaveBook();
  }

  load(): Promise<void> {
    return this.run(async () => {
      const id = numberOf(this.nav.params().id);
      const toast = this.showLoading(LOADING);
      await this.takeBedtime(id);
      await this.restoreDraft(id);
      const detail = await this.api.post("/app/read/getBookDetail", { bookid: id });
      const info = infoOf(detail);
      if (isOk(detail) && info) {
        this.setState({ bookid: id, info, favoured: favouredOf(info) });
        this.loadTrack();
        await this.readResume(id);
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

  // The narration player.

  private loadTrack(): void {
    const url = textOf(this.state.info.music);
    if (!url || this.isDestroyed) return;
    const audio = this.platform.audio;
    audio.setCategory("Playback", true);
    const track = audio.load(url, (error) => this.trackLoaded(track, error));
    this.track = track;
    this.setState({ track_state: "loading" });
  }

  /** "重试" after a failed load: the track is asked for again. */
  retryTrack(): void {
    if (this.track || this.state.track_state !== "failed") return;
    this.loadTrack();
  }

  private trackLoaded(track: AudioTrack, error: Error | null): void {
    // A track released meanwhile (the book was left) is not this page's any more.
    if (this.track !== track || this.isDestroyed) return;
    if (error) {
      this.platform.log.debug(`${SOUND_FAILED} ${error.message}`);
      this.track = null;
      track.release();
      this.setState({ track_state: "failed" });
      return;
    }
    const length = track.getDuration();
    this.setState({
      ...PLAYER_IDLE,
      total: wholeSeconds(length),
      end_time: timeText(length),
      whoosh: track,
      track_state: "ready",
    });
    track.setNowPlaying({
      title: textOf(this.state.info.title),
      artwork: textOf(this.state.info.image),
      onPlay: () => this.handlePlay(),
      onPause: () => this.handlePause(),
      onPrevious: () => this.handlePrev(),
      onNext: () => this.handleNext(),
    });
    if (this.playWhenLoaded) {
      this.playWhenLoaded = false;
      this.handlePlay();
    }
  }

  handlePlay(): void {
    const track = this.state.whoosh;
    if (!track || this.state.play_state === "play") return;
    this.ticks = 0;
    const timer = this.setTicker(() => this.tick(track), 1000);
    track.play((finished) => this.trackEnded(track, finished));
    // Once the narration runs, the offer to go on from last time has been taken or passed by.
    this.setState({ play_state: "play", timer, slider_disabled: false, resume_at: 0 });
  }

  /** "继续播放 03:12": plays from where the member left this book last time. */
  handleResume(): void {
    const track = this.state.whoosh;
    const seconds = Math.min(this.state.resume_at, this.state.total);
    if (!track || this.state.play_state === "play" || seconds <= 0) return;
    track.setCurrentTime(seconds);
    this.lastPosition = seconds;
    this.setState({ start_time: timeText(seconds), current: wholeSeconds(seconds) });
    this.handlePlay();
  }

  handlePause(): void {
    const track = this.state.whoosh;
    if (!track || this.state.play_state !== "play") return;
    this.state.timer?.();
    track.pause();
    this.setState({ play_state: "pause", timer: null, slider_disabled: true });
    track.getCurrentTime((position) => {
      this.lastPosition = position;
      this.keepPlace();
    });
  }

  /** The slider was let go at `value` seconds: playing goes on from there. */
  handleChangeVolume(value: number): void {
    const track = this.state.whoosh;
    if (!track || this.state.play_state !== "play" || !Number.isFinite(value)) return;
    const seconds = Math.min(Math.max(0, value), this.state.total);
    track.setCurrentTime(seconds);
    this.lastPosition = seconds;
    this.setState({ start_time: timeText(seconds), current: wholeSeconds(seconds) });
  }

  private tick(track: AudioTrack): void {
    track.getCurrentTime((position) => {
      if (this.state.whoosh !== track) return;
      this.lastPosition = position;
      this.setState({ start_time: timeText(position), current: wholeSeconds(position) });
      this.ticks++;
      if (this.ticks % KEEP_EVERY_TICKS === 0) this.keepPlace();
    });
    if (this.sleepDeadline) track.setVolume(fadeVolume(this.sleepDeadline - Date.now()));
  }

  /** Writes down where this book's narration is, so a later visit can go on from there. */
  private keepPlace(): void {
    if (this.state.bookid > 0) void keepPosition(this.store, this.state.bookid, this.lastPosition);
  }

  private async readResume(bookid: number): Promise<void> {
    if (!textOf(this.state.info.music)) return;
    const seconds = await keptPosition(this.store, bookid);
    // A play already started (a bedtime hand-off) has no use for the offer.
    if (this.state.play_state !== "play") this.setState({ resume_at: seconds });
  }

  /**
   * A track that played to its end (or could not play) is ready to play again
   * from the start, and its kept position is forgotten. A timed stop with
   * time left goes on with the next book of the play list.
   */
  private trackEnded(track: AudioTrack, finished: boolean): void {
    if (this.state.whoosh !== track) return;
    this.state.timer?.();
    track.stop();
    this.lastPosition = 0;
    if (finished && this.state.bookid > 0) void clearPosition(this.store, this.state.bookid);
    const choice = this.state.play_time_value;
    const next = neighbourIn(this.state.other, this.state.bookid, 1);
    if (finished && next && this.sleepDeadline > Date.now()) {
      const deadline = this.sleepDeadline;
      void this.run(async () => {
        await handBedtime(this.store, { bookid: numberOf(next.id), choice, deadline });
        this.openOther(next.id);
      });
      return;
    }
    const spent = choice === AFTER_THIS_TRACK;
    this.setState({ ...PLAYER_IDLE, whoosh: track, ...(spent ? { play_time_value: 0 } : {}) });
  }

  /** Before another book opens and when the page goes: timer stopped, track stopped and released. */
  private leaveBook(): void {
    // A timed stop ends with the book; the choice must not stay marked as if it still ran.
    const sleeping = this.sleepDeadline !== 0;
    this.cancelSleep();
    this.state.timer?.();
    const track = this.track;
    this.track = null;
    this.playWhenLoaded = false;
    if (track) {
      if (this.state.whoosh === track && this.lastPosition > 0) this.keepPlace();
      track.stop();
      track.release();
      this.left = true;
    }
    this.lastPosition = 0;
    this.setState({
      ...PLAYER_IDLE,
      track_state: "none",
      resume_at: 0,
      ...(sleeping ? { play_time_value: 0 } : {}),
    });
  }

  handlePrev(): void {
    const entry = neighbourIn(this.state.other, this.state.bookid, -1);
    if (entry) this.openOther(entry.id);
  }

  handleNext(): void {
    const entry = neighbourIn(this.state.other, this.state.bookid, 1);
    if (entry) this.openOther(entry.id);
  }

  handlePlayList(): void {
    this.setState({ playList: true });
  }
  closePlayList(): void {
    this.setState({ playList: false });
  }

  gotoOtherDetail(id: unknown): void {
    this.setState({ playList: false });
    this.openOther(id);
  }

  private openOther(id: unknown): void {
    this.leaveBook();
    this.nav.navigate("bookDetail", { id: id as number });
  }

  handlePlayTime(): void {
    this.setState({ playTime: true });
  }
  closePlayTime(): void {
    this.setState({ playTime: false });
  }

  /**
   * Records the timer choice. A choice in minutes pauses the narration that
   * long from now, fading out over the last seconds; choosing again starts over.
   */
  changePlayTime(value: number): void {
    this.cancelSleep();
    this.setState({ playTime: false, play_time_value: value });
    const minutes = sleepMinutes(value);
    if (minutes > 0) this.armSleep(Date.now() + minutes * 60_000);
  }

  /**
   * A timed stop at `deadline`: one 1-second timer counts it down in the
   * card and stops the narration when it falls.
   */
  private armSleep(deadline: number): void {
    this.sleepDeadline = deadline;
    const step = () => {
      const left = this.sleepDeadline - Date.now();
      if (left <= 0) this.sleepNow();
      else this.setState({ sleep_left: timeText(left / 1000) });
    };
    this.sleepRelease = this.setTicker(step, 1000);
    step();
  }

  /** A bedtime hand-off for this book: the stop keeps its time and the track plays once loaded. */
  private async takeBedtime(bookid: number): Promise<void> {
    const bedtime = await takeBedtime(this.store, bookid, Date.now());
    if (!bedtime || this.isDestroyed) return;
    this.setState({ play_time_value: bedtime.choice });
    this.armSleep(bedtime.deadline);
    this.playWhenLoaded = true;
  }

  private sleepNow(): void {
    this.sleepRelease?.();
    this.sleepRelease = null;
    this.sleepDeadline = 0;
    this.handlePause();
    this.state.whoosh?.setVolume(1);
    this.setState({ play_time_value: 0, sleep_left: "" });
  }

  private cancelSleep(): void {
    this.sleepRelease?.();
    this.sleepRelease = null;
    if (this.sleepDeadline) this.track?.setVolume(1);
    this.sleepDeadline = 0;
    this.setState({ sleep_left: "" });
  }
}
