import { numberOf, type Row } from "../../core/response";

export type PlayState = "ready" | "play" | "pause";

/** Where the narration track is: none asked for, loading, failed to load, or loaded. */
export type TrackState = "none" | "loading" | "failed" | "ready";

/** The timer choices of the player, value and label; the value is minutes, except 1 (end of the track). */
export const PLAY_TIME_CHOICES: readonly { value: number; label: string }[] = [
  { value: 0, label: "不开启" },
  { value: 1, label: "播完当前音乐" },
  { value: 10, label: "10分钟" },
  { value: 20, label: "20分钟" },
  { value: 30, label: "30分钟" },
  { value: 60, label: "60分钟" },
];

/** How long the narration fades out before a timed stop. */
export const FADE_OUT_MS = 5000;

/** Minutes of a timed stop, or 0 when the choice is not one. */
export function sleepMinutes(choice: number): number {
  return choice >= 10 ? choice : 0;
}

/** Volume during the fade-out before a timed stop, from the time left until it. */
export function fadeVolume(remainingMs: number): number {
  if (remainingMs >= FADE_OUT_MS) return 1;
  return Math.max(0, remainingMs / FADE_OUT_MS);
}

/**
 * The book `offset` places away from `bookid` in the play list, or null when
 * the book is not in the list or the neighbour would be past either end.
 */
export function neighbourIn(list: readonly Row[], bookid: number, offset: number): Row | null {
  const index = list.findIndex((entry) => numberOf(entry.id, Number.NaN) === bookid);
  if (index < 0) return null;
  return list[index + offset] ?? null;
}
