import type { AudioPlayer, AudioTrack, NowPlaying } from "../types";

// Live tracks of the whole app, for the leak checks: every element made by
// `load` counts until its track is released.
const live = new Set<HTMLAudioElement>();

/** Audio elements not yet released. */
export function liveAudioCount(): number {
  return live.size;
}

/** Audio elements that are sounding right now. */
export function playingAudioCount(): number {
  let n = 0;
  for (const el of live) if (!el.paused) n++;
  return n;
}

type SessionAction = "play" | "pause" | "previoustrack" | "nexttrack";
const SESSION_ACTIONS: SessionAction[] = ["play", "pause", "previoustrack", "nexttrack"];

function mediaSession(): MediaSession | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : null;
}

// The lock screen shows one track at a time: the one that claimed it last.
let sessionOwner: HTMLAudioElement | null = null;

function claimSession(el: HTMLAudioElement, info: NowPlaying): void {
  const session = mediaSession();
  if (!session) return;
  sessionOwner = el;
  try {
    session.metadata = new MediaMetadata({
      title: info.title,
      artist: "Quillora",
      artwork: info.artwork ? [{ src: info.artwork }] : [],
    });
    const handlers: Record<SessionAction, () => void> = {
      play: info.onPlay,
      pause: info.onPause,
      previoustrack: info.onPrevious,
      nexttrack: info.onNext,
    };
    for (const action of SESSION_ACTIONS) session.setActionHandler(action, handlers[action]);
    session.playbackState = el.paused ? "paused" : "playing";
  } catch {
    // Some browsers know the session but not every action; the controls on the page still work.
  }
}

function releaseSession(el: HTMLAudioElement): void {
  const session = mediaSession();
  if (!session || sessionOwner !== el) return;
  sessionOwner = null;
  try {
    session.metadata = null;
    for (const action of SESSION_ACTIONS) session.setActionHandler(action, null);
    session.playbackState = "none";
  } catch {
    // nothing left to clear
  }
}

function noteState(el: HTMLAudioElement): void {
  const session = mediaSession();
  if (session && sessionOwner === el) session.playbackState = el.paused ? "paused" : "playing";
}

function describe(el: HTMLAudioElement): Error {
  const code = el.error?.code;
  const message = el.error?.message || (code ? `media error ${code}` : "the track could not be loaded");
  return new Error(message);
}

/** Narration on HTMLAudioElement: one element per track, dropped (and its download stopped) on release. */
export function createWebAudio(): AudioPlayer {
  return {
    setCategory() {
      // Browsers mix page audio with other sound by themselves; there is no category to set.
    },
    load(url, done) {
      const el = new Audio();
      el.preload = "auto";
      live.add(el);
      let released = false;
      let settled = false;
      let onEnd: ((finished: boolean) => void) | undefined;

      const finish = (error: Error | null) => {
        if (settled || released) return;
        settled = true;
        done(error);
      };
      const onReady = () => {
        if (Number.isFinite(el.duration) && el.duration > 0) finish(null);
      };
      const onError = () => {
        if (!settled) {
          finish(describe(el));
          return;
        }
        // An error while playing ends the playing.
        endPlaying(false);
      };
      const endPlaying = (finished: boolean) => {
        const callback = onEnd;
        onEnd = undefined;
        noteState(el);
        callback?.(finished);
      };
      const onEnded = () => endPlaying(true);
      const onPlayState = () => noteState(el);

      el.addEventListener("loadedmetadata", onReady);
      el.addEventListener("durationchange", onReady);
      el.addEventListener("error", onError);
      el.addEventListener("ended", onEnded);
      el.addEventListener("play", onPlayState);
      el.addEventListener("pause", onPlayState);
      el.src = url;

      const track: AudioTrack = {
        getDuration: () => (released || !Number.isFinite(el.duration) ? 0 : el.duration),
        play(callback) {
          if (released) return;
          onEnd = callback;
          el.play().catch((error: unknown) => {
            // A pause right after play aborts the start; that is not a failure.
            if (error instanceof DOMException && error.name === "AbortError") return;
            if (!released) endPlaying(false);
          });
        },
        pause() {
          if (!released) el.pause();
        },
        stop() {
          if (released) return;
          onEnd = undefined;
          el.pause();
          el.currentTime = 0;
        },
        release() {
          if (released) return;
          released = true;
          onEnd = undefined;
          el.removeEventListener("loadedmetadata", onReady);
          el.removeEventListener("durationchange", onReady);
          el.removeEventListener("error", onError);
          el.removeEventListener("ended", onEnded);
          el.removeEventListener("play", onPlayState);
          el.removeEventListener("pause", onPlayState);
          el.pause();
          releaseSession(el);
          // Dropping the source and loading again stops the download and frees the decoder.
          el.removeAttribute("src");
          el.load();
          live.delete(el);
        },
        getCurrentTime(callback) {
          if (!released) callback(el.currentTime, !el.paused);
        },
        setCurrentTime(seconds) {
          if (!released && Number.isFinite(seconds)) el.currentTime = Math.max(0, seconds);
        },
        setVolume(volume) {
          if (!released) el.volume = Math.min(1, Math.max(0, volume));
        },
        setNowPlaying(info) {
          if (!released) claimSession(el, info);
        },
      };
      return track;
    },
  };
}
