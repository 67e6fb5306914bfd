import { inTurn, parseStored } from "../../core/storeTurns";
import type { KeyValueStore } from "../../platform/types";

export const RESUME_KEY = "narration_positions";

/** The most books whose narration position is kept; the longest untouched go first. */
export const MAX_KEPT_BOOKS = 200;

/** How often a playing narration writes its position down, in ticks of the 1-second position timer. */
export const KEEP_EVERY_TICKS = 5;

/** One kept position: the book and the seconds into its track. Oldest first in the store. */
type Kept = [bookid: number, seconds: number];

function isKept(value: unknown): value is Kept {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    value[1] > 0
  );
}

async function readKept(store: KeyValueStore): Promise<Kept[]> {
  const value = parseStored(await store.getItem(RESUME_KEY));
  return Array.isArray(value) ? value.filter(isKept) : [];
}

/** Runs a change of the kept list in its turn; a store that fails costs the position, never the player. */
function change(store: KeyValueStore, edit: (kept: Kept[]) => Kept[]): Promise<void> {
  return inTurn(store, RESUME_KEY, async () => {
    const kept = edit(await readKept(store));
    await store.setItem(RESUME_KEY, JSON.stringify(kept));
  }).catch(() => undefined);
}

/** The kept position of a book's track in seconds, or 0 when none is kept. */
export async function keptPosition(store: KeyValueStore, bookid: number): Promise<number> {
  try {
    const entry = (await readKept(store)).find(([id]) => id === bookid);
    return entry ? entry[1] : 0;
  } catch {
    return 0;
  }
}

/** Keeps where the book's narration is; the book becomes the most recent of the kept ones. */
export function keepPosition(store: KeyValueStore, bookid: number, seconds: number): Promise<void> {
  if (!Number.isFinite(seconds) || seconds <= 0) return Promise.resolve();
  return change(store, (kept) => {
    const others = kept.filter(([id]) => id !== bookid);
    return [...others, [bookid, seconds] as Kept].slice(-MAX_KEPT_BOOKS);
  });
}

/** Forgets the book's position (its track played to the end). */
export function clearPosition(store: KeyValueStore, bookid: number): Promise<void> {
  return change(store, (kept) => kept.filter(([id]) => id !== bookid));
}
