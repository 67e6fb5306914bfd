import { numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import type { AudioTrack } from "../../platform/types";
import { handBedtime, takeBedtime } from "./bedtime";
import { ListenReport } from "./listenReport";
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

/** What the player card shows. */
export interface NarrationState {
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

export const SOUND_FAILED = "failed to load the sound";

/** Player keys as they are before a track has loaded, and again after the book is left. */
const PLAYER_IDLE = {
  whoosh: null,
  play_state: "ready",
  timer: null,
  current: 0,
  start_time: "00:00",
  slider_disabled: true,
} satisfies Partial<NarrationState>;

export const NARRATION_IDLE: NarrationState = {
  playList: false,
  playTime: false,
  play_time_value: 0,
  total: 0,
  end_time: "00:00",
  track_state: "none",
  resume_at: 0,
  sleep_left: "",
  ...PLAYER_IDLE,
};

/** The book page the player plays for: its state record, its timers and its way to another book. */
export interface NarrationHost {
  readonly state: NarrationState & { bookid: number; info: Row; other: Row[] };
  readonly isDestroyed: boolean;
  setState(patch: Partial<NarrationState>): void;
  /** A repeating timer released with the page. */
  setTicker(fn: () => void, ms: number): () => void;
  /** Runs a step the way the page runs its own (a failed store or request ends only that step). */
  run(step: () => Promise<void>): Promise<void>;
  /** Opens another book of the play list. */
  openBook(id: unknown): void;
}

/**
 * A book's narration: loading its track, play, pause and seek, the place kept
 * for a later visit, the play list and the timed stop that fades out and, with
 * time left, goes on with the next book. The track belongs to the book page:
 * opening another book or leaving the page stops and releases it.
 */
export class NarrationPlayer {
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
  private readonly listening: ListenReport;

  constructor(
    private readonly services: Services,
    private readonly host: NarrationHost,
  ) {
    this.listening = new ListenReport(services);
  }

  private get state() {
    return this.host.state;
  }

  private setState(patch: Partial<NarrationState>): void {
    this.host.setState(patch);
  }

  /** The page is shown again: a track released for another book comes back. */
  returned(): void {
    if (this.left && !this.track) {
      this.left = false;
      this.loadTrack();
      void this.host.run(() => this.readResume(this.state.bookid));
    }
  }

  loadTrack(): void {
    const url = textOf(this.state.info.music);
    if (!url || this.host.isDestroyed) return;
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
    // A track released meanwhile (the book was left) is not this page's any more.
    if (this.track !== track || this.host.isDestroyed) return;
    if (error) {
      this.services.platform.log.debug(`${SOUND_FAILED} ${error.message}`);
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
    const timer = this.host.setTicker(() => this.tick(track), 1000);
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
      this.listening.heard(this.state.bookid, position);
      this.setState({ start_time: timeText(position), current: wholeSeconds(position) });
      this.ticks++;
      if (this.ticks % KEEP_EVERY_TICKS === 0) this.keepPlace();
    });
    if (this.sleepDeadline) track.setVolume(fadeVolume(this.sleepDeadline - Date.now()));
  }

  /** Writes down where this book's narration is, so a later visit can go on from there. */
  private keepPlace(): void {
    if (this.state.bookid > 0) void keepPosition(this.services.store, this.state.bookid, this.lastPosition);
  }

  async readResume(bookid: number): Promise<void> {
    if (!textOf(this.state.info.music)) return;
    const seconds = await keptPosition(this.services.store, bookid);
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
    if (finished && this.state.bookid > 0) void clearPosition(this.services.store, this.state.bookid);
    const choice = this.state.play_time_value;
    const next = neighbourIn(this.state.other, this.state.bookid, 1);
    if (finished && next && this.sleepDeadline > Date.now()) {
      const deadline = this.sleepDeadline;
      void this.host.run(async () => {
        await handBedtime(this.services.store, { bookid: numberOf(next.id), choice, deadline });
        this.openOther(next.id);
      });
      return;
    }
    const spent = choice === AFTER_THIS_TRACK;
    this.setState({ ...PLAYER_IDLE, whoosh: track, ...(spent ? { play_time_value: 0 } : {}) });
  }

  /** Before another book opens and when the page goes: timer stopped, track stopped and released. */
  leaveBook(): void {
    // A timed stop ends with the book; the choice must not stay marked as if it still ran.
    const sleeping = this.sleepDeadline !== 0;
    this.listening.leave();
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
    this.host.openBook(id);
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
    this.sleepRelease = this.host.setTicker(step, 1000);
    step();
  }

  /** A bedtime hand-off for this book: the stop keeps its time and the track plays once loaded. */
  async takeBedtime(bookid: number): Promise<void> {
    const bedtime = await takeBedtime(this.services.store, bookid, Date.now());
    if (!bedtime || this.host.isDestroyed) return;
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
