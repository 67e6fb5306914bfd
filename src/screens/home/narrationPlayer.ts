import { Observable } from "../../core/observable";
import { type ApiResponse, infoOf, isOk, numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { NETWORK_FAILED } from "../../core/texts";
import type { AudioTrack } from "../../platform/types";
import { ListenReport } from "./listenReport";
import { fadeVolume, neighbourIn, type PlayState, sleepMinutes, type TrackState } from "./player";
import { clearPosition, KEEP_EVERY_TICKS, keepPosition, keptPosition } from "./resume";
import { timeText, wholeSeconds } from "./timeText";

/** The book whose narration the player holds. */
export interface PlayerBook {
  id: number;
  title: string;
  /** Cover address. */
  image: string;
  /** Narration track address; empty when the book has none. */
  music: string;
}

/** A book record as `read/getBookDetail` answers it, as the player needs it. */
export function playerBookOf(id: number, info: Row): PlayerBook {
  return { id, title: textOf(info.title), image: textOf(info.image), music: textOf(info.music) };
}

/** What the player card, the reader and the mini player show. */
export interface NarrationState {
  /** The book whose track is loading or loaded; null when the player holds none. */
  book: PlayerBook | null;
  /** Its play list: `id`, `title` of each book, in play order. */
  other: Row[];
  /**
   * A narration is being listened to: from its first play until it ends
   * (closed, played out with nothing after it, or stopped by the timer).
   * The mini player shows meanwhile, and no other book's page takes the player.
   */
  active: boolean;
  play_time_value: number;
  whoosh: AudioTrack | null;
  play_state: PlayState;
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

export const SOUND_FAILED = "failed to load the sound";

/** Player keys as they are before a track has loaded, and again after it is let go. */
const PLAYER_IDLE = {
  whoosh: null,
  play_state: "ready",
  current: 0,
  start_time: "00:00",
  slider_disabled: true,
} satisfies Partial<NarrationState>;

/** Track keys with no track at all. */
const NO_TRACK = {
  ...PLAYER_IDLE,
  total: 0,
  end_time: "00:00",
  track_state: "none",
  resume_at: 0,
} satisfies Partial<NarrationState>;

export const NARRATION_IDLE: NarrationState = {
  book: null,
  other: [],
  active: false,
  play_time_value: 0,
  sleep_left: "",
  ...NO_TRACK,
};

/** How long a book record the player fetched for the next book stays good for that book's page. */
const RECORD_FRESH_MS = 10_000;

export type PlayerServices = Pick<Services, "api" | "store" | "platform" | "feedback">;

/** The player went from one book to the next of the play list (上一本, 下一本, the end of a track at bedtime). */
export type AdvanceListener = (from: number, to: number) => void;

/**
 * The app's one narration player. Book pages offer it their book; it loads
 * the track, plays, pauses and seeks, keeps the place for a later visit,
 * goes through the play list and runs the timed stop that fades out. It
 * belongs to the app, not to a page: leaving the book page does not stop
 * it, and the mini player shows it wherever the person goes until the
 * narration ends. Only one track is held at a time.
 */
export class NarrationPlayer extends Observable<NarrationState> {
  /** The track being loaded or loaded. */
  private track: AudioTrack | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private sleepTicker: ReturnType<typeof setInterval> | null = null;
  private sleepDeadline = 0;
  /** Play as soon as the track has loaded. */
  private playWhenLoaded = false;
  /** The last position the player reported, kept for the book when it is left. */
  private lastPosition = 0;
  private ticks = 0;
  /** Pages showing each book; a book no page shows and nobody listens to is let go. */
  private readonly holders = new Map<number, number>();
  private readonly advanceListeners = new Set<AdvanceListener>();
  /** The answer fetched for the book the player moved to, for its page to take instead of asking again. */
  private fetched: { id: number; at: number; answer: Promise<ApiResponse> } | null = null;
  /** Counts moves to another book, so that a move overtaken by another one is dropped. */
  private moves = 0;
  /** The time listened, told to the server for the family's reading record. */
  private readonly listening: ListenReport;

  constructor(private readonly services: PlayerServices) {
    super(NARRATION_IDLE);
    this.listening = new ListenReport(services);
  }

  /** Whether the player holds `bookid`'s narration. */
  holds(bookid: number): boolean {
    return bookid > 0 && this.state.book?.id === bookid;
  }

  /**
   * A page shows `book`: the player takes it unless it is listened to with
   * another book. The same book again only brings its play list up to date.
   */
  offer(book: PlayerBook, other: Row[]): void {
    if (this.holds(book.id)) {
      if (other.length > 0) this.setState({ other });
      if (this.state.track_state === "none") this.loadTrack();
      return;
    }
    if (this.state.active) return;
    this.open(book, other, false);
  }

  /** The person asks for `book` to play (its page while another book plays): it replaces the one held. */
  listen(book: PlayerBook, other: Row[]): void {
    if (this.holds(book.id)) {
      this.handlePlay();
      return;
    }
    this.open(book, other, true);
  }

  /** The page's play list for its book, once it has come. */
  setPlayList(bookid: number, other: Row[]): void {
    if (this.holds(bookid)) this.setState({ other });
  }

  /** A page shows `bookid` until the returned function runs. */
  hold(bookid: number): () => void {
    this.holders.set(bookid, (this.holders.get(bookid) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.holders.get(bookid) ?? 1) - 1;
      if (left > 0) this.holders.set(bookid, left);
      else this.holders.delete(bookid);
      // A page of a book the player has moved on from lets go of nothing.
      if (this.holds(bookid)) this.letGoIfUnused();
    };
  }

  /** Runs `listener` each time the player goes on to another book of the play list. */
  onAdvance(listener: AdvanceListener): () => void {
    this.advanceListeners.add(listener);
    return () => this.advanceListeners.delete(listener);
  }

  /**
   * The book record the player has just fetched for `bookid` (moving to it),
   * once: its page shows it instead of asking the server again.
   */
  takeAnswer(bookid: number): Promise<ApiResponse> | null {
    const fetched = this.fetched;
    if (!fetched || fetched.id !== bookid || Date.now() - fetched.at > RECORD_FRESH_MS) return null;
    this.fetched = null;
    return fetched.answer;
  }

  /** Asks the track where it is (the reader turns its pages by it). */
  position(callback: (seconds: number) => void): void {
    const track = this.state.whoosh;
    if (track) track.getCurrentTime((seconds) => callback(seconds));
  }

  private open(book: PlayerBook, other: Row[], play: boolean): void {
    this.unload();
    this.setState({ book, other, ...NO_TRACK });
    this.playWhenLoaded = play;
    this.loadTrack();
    if (!play) void this.readResume(book.id);
  }

  private loadTrack(): void {
    const url = this.state.book?.music ?? "";
    if (!url || this.track) return;
    const audio = this.services.platform.audio;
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
    // A track let go meanwhile (another book took the player) is not the player's any more.
    if (this.track !== track) return;
    if (error) {
      this.services.platform.log.debug(`${SOUND_FAILED} ${error.message}`);
      this.track = null;
      track.release();
      this.playWhenLoaded = false;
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
    const book = this.state.book;
    track.setNowPlaying({
      title: book?.title ?? "",
      artwork: book?.image ?? "",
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

  private async readResume(bookid: number): Promise<void> {
    const seconds = await keptPosition(this.services.store, bookid);
    // A play already started has no use for the offer, nor has another book.
    if (this.holds(bookid) && this.state.play_state !== "play" && !this.playWhenLoaded) {
      this.setState({ resume_at: seconds });
    }
  }

  handlePlay(): void {
    const track = this.state.whoosh;
    if (!track) {
      // Asked before the track is here: it plays once it has loaded.
      if (this.state.track_state === "loading") this.playWhenLoaded = true;
      return;
    }
    if (this.state.play_state === "play") return;
    this.ticks = 0;
    this.stopTicker();
    this.ticker = setInterval(() => this.tick(track), 1000);
    track.play((finished) => this.trackEnded(track, finished));
    // Once the narration runs, the offer to go on from last time has been taken or passed by.
    this.setState({ play_state: "play", slider_disabled: false, resume_at: 0, active: true });
  }

  /** "继续播放 03:12": plays from where the member left this book last time. */
  handleResume(): void {
    const track = this.state.whoosh;
    const seconds = Math.min(this.state.resume_at, this.state.total);
    if (!track || this.state.play_state === "play" || seconds <= 0) return;
    this.seek(seconds);
    this.handlePlay();
  }

  handlePause(): void {
    const track = this.state.whoosh;
    if (!track || this.state.play_state !== "play") return;
    this.stopTicker();
    track.pause();
    this.setState({ play_state: "pause", slider_disabled: true });
    track.getCurrentTime((position) => {
      this.lastPosition = position;
      this.keepPlace();
    });
  }

  /** The slider was let go at `value` seconds: playing goes on from there. */
  handleChangeVolume(value: number): void {
    if (this.state.play_state !== "play") return;
    this.seek(value);
  }

  /** Moves the narration to `value` seconds, playing or not (a page of the reader was turned to). */
  seek(value: number): void {
    const track = this.state.whoosh;
    if (!track || !Number.isFinite(value)) return;
    const seconds = Math.min(Math.max(0, value), this.state.total);
    track.setCurrentTime(seconds);
    this.lastPosition = seconds;
    this.setState({ start_time: timeText(seconds), current: wholeSeconds(seconds) });
  }

  private tick(track: AudioTrack): void {
    track.getCurrentTime((position) => {
      if (this.state.whoosh !== track) return;
      this.lastPosition = position;
      this.listening.heard(this.state.book?.id ?? 0, position);
      this.setState({ start_time: timeText(position), current: wholeSeconds(position) });
      this.ticks++;
      if (this.ticks % KEEP_EVERY_TICKS === 0) this.keepPlace();
    });
    if (this.sleepDeadline) track.setVolume(fadeVolume(this.sleepDeadline - Date.now()));
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Writes down where this book's narration is, so a later visit can go on from there. */
  private keepPlace(): void {
    const id = this.state.book?.id ?? 0;
    if (id > 0) void keepPosition(this.services.store, id, this.lastPosition);
  }

  /**
   * A track that played to its end (or could not play) is ready to play
   * again from the start, and its kept position is forgotten. A timed stop
   * with time left goes on with the next book of the play list; otherwise
   * the narration has ended.
   */
  private trackEnded(track: AudioTrack, finished: boolean): void {
    if (this.state.whoosh !== track) return;
    this.stopTicker();
    track.stop();
    this.lastPosition = 0;
    const id = this.state.book?.id ?? 0;
    if (finished && id > 0) void clearPosition(this.services.store, id);
    if (finished && this.sleepDeadline > Date.now() && neighbourIn(this.state.other, id, 1)) {
      this.setState({ ...PLAYER_IDLE, whoosh: track });
      void this.move(1, { play: true, skipSilent: true });
      return;
    }
    this.cancelSleep();
    this.setState({ ...PLAYER_IDLE, whoosh: track, play_time_value: 0, active: false });
    this.letGoIfUnused();
  }

  handlePrev(): void {
    void this.move(-1, { play: this.state.play_state === "play", skipSilent: false });
  }

  handleNext(): void {
    void this.move(1, { play: this.state.play_state === "play", skipSilent: false });
  }

  /** A row of the play list: that book takes the player, playing if the narration was playing. */
  goTo(id: unknown): void {
    const bookid = numberOf(id, Number.NaN);
    if (!Number.isFinite(bookid) || this.holds(bookid)) return;
    void this.moveTo(bookid, { play: this.state.play_state === "play", skipSilent: false }, false);
  }

  /** Goes `offset` books along the play list, keeping the timed stop. */
  private async move(offset: number, how: { play: boolean; skipSilent: boolean }): Promise<void> {
    const from = this.state.book?.id ?? 0;
    const entry = neighbourIn(this.state.other, from, offset);
    if (entry) await this.moveTo(numberOf(entry.id), how, true);
    // At bedtime the end of the play list ends the narration.
    else if (how.skipSilent) this.endNarration();
  }

  private async moveTo(bookid: number, how: { play: boolean; skipSilent: boolean }, along: boolean) {
    const from = this.state.book?.id ?? 0;
    const other = this.state.other;
    const move = ++this.moves;
    const answer = this.services.api.post("/app/read/getBookDetail", { bookid });
    this.fetched = { id: bookid, at: Date.now(), answer };
    let res: ApiResponse;
    try {
      res = await answer;
    } catch {
      if (move === this.moves && !how.skipSilent) this.services.feedback.toast(NETWORK_FAILED, 2);
      if (move === this.moves && how.skipSilent) this.endNarration();
      return;
    }
    if (move !== this.moves) return;
    const info = infoOf(res);
    if (!isOk(res) || !info) {
      if (how.skipSilent) this.endNarration();
      return;
    }
    const book = playerBookOf(bookid, info);
    this.open(book, other, how.play && book.music !== "");
    if (along) for (const listener of [...this.advanceListeners]) listener(from, bookid);
    if (book.music) return;
    // At bedtime a book without narration is passed over for the one after it; otherwise
    // there is nothing to listen to.
    if (how.skipSilent) await this.move(1, how);
    else this.setState({ active: false });
  }

  /**
   * Records the timer choice. A choice in minutes pauses the narration that
   * long from now, fading out over the last seconds; choosing again starts over.
   */
  changePlayTime(value: number): void {
    this.cancelSleep();
    this.setState({ play_time_value: value });
    const minutes = sleepMinutes(value);
    if (minutes > 0) this.armSleep(Date.now() + minutes * 60_000);
  }

  /** One 1-second timer counts the stop down and stops the narration when it falls. */
  private armSleep(deadline: number): void {
    this.sleepDeadline = deadline;
    const step = () => {
      const left = this.sleepDeadline - Date.now();
      if (left <= 0) this.sleepNow();
      else this.setState({ sleep_left: timeText(left / 1000) });
    };
    this.sleepTicker = setInterval(step, 1000);
    step();
  }

  private sleepNow(): void {
    this.handlePause();
    this.endNarration();
  }

  /** The narration is over: no mini player, the timer choice back at "不开启". */
  private endNarration(): void {
    this.cancelSleep();
    this.setState({ play_time_value: 0, active: false });
    this.letGoIfUnused();
  }

  private cancelSleep(): void {
    if (this.sleepTicker !== null) clearInterval(this.sleepTicker);
    this.sleepTicker = null;
    if (this.sleepDeadline) this.track?.setVolume(1);
    this.sleepDeadline = 0;
    if (this.state.sleep_left) this.setState({ sleep_left: "" });
  }

  /** The mini player's close: the narration stops where it is (kept for later) and the player is empty. */
  close(): void {
    this.handlePause();
    this.cancelSleep();
    this.unload();
    this.setState({ ...NARRATION_IDLE });
  }

  /** A book nobody listens to and no page shows is let go with its track. */
  private letGoIfUnused(): void {
    const id = this.state.book?.id;
    if (id === undefined || this.state.active || (this.holders.get(id) ?? 0) > 0) return;
    this.cancelSleep();
    this.unload();
    this.setState({ ...NARRATION_IDLE });
  }

  /** Stops and releases the track held, keeping its place (and telling the time listened). */
  private unload(): void {
    this.listening.leave();
    this.stopTicker();
    this.playWhenLoaded = false;
    const track = this.track;
    this.track = null;
    if (track) {
      if (this.state.whoosh === track && this.lastPosition > 0) this.keepPlace();
      track.stop();
      track.release();
    }
    this.lastPosition = 0;
  }
}
