import { inTurn, parseStored } from "../../core/storeTurns";
import type { KeyValueStore } from "../../platform/types";

/**
 * When a timed stop still has time left at the end of a track, the page
 * opens the next book and hands it the stop through the store: which book
 * is to go on playing, the timer choice, and when the stop falls (on the
 * clock the player reads, milliseconds since the epoch).
 */
export const BEDTIME_KEY = "narration_bedtime";

export interface Bedtime {
  bookid: number;
  choice: number;
  deadline: number;
}

/** Leaves the hand-off for the next page; a store that fails only means the next book does not play by itself. */
export function handBedtime(store: KeyValueStore, bedtime: Bedtime): Promise<void> {
  const write = () => store.setItem(BEDTIME_KEY, JSON.stringify(bedtime));
  return inTurn(store, BEDTIME_KEY, write).catch(() => undefined);
}

/**
 * Takes the hand-off (it is removed whatever it says) and answers it when it
 * is meant for `bookid` and its stop is still ahead of `now`; an unreadable
 * store answers nothing.
 */
export function takeBedtime(store: KeyValueStore, bookid: number, now: number): Promise<Bedtime | null> {
  return inTurn(store, BEDTIME_KEY, async () => {
    const text = await store.getItem(BEDTIME_KEY);
    if (text === null) return null;
    await store.removeItem(BEDTIME_KEY);
    const value = parseStored(text) as Partial<Bedtime> | undefined;
    if (typeof value !== "object" || value === null) return null;
    const { bookid: id, choice, deadline } = value;
    if (id !== bookid || typeof choice !== "number" || typeof deadline !== "number") return null;
    return deadline > now ? { bookid: id, choice, deadline } : null;
  }).catch(() => null);
}
