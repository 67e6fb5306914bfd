import { numberOf } from "../../core/response";
import { inTurn, parseStored } from "../../core/storeTurns";
import type { KeyValueStore } from "../../platform/types";

/**
 * The composer's word to the circle it was opened from: a post went up in
 * circle `circleid` (with the id the server gave it, 0 when it gave none),
 * so the circle shows it at the top of its list when it is back in front.
 */
export const RELEASED_KEY = "posts_released";

export interface ReleasedPost {
  circleid: number;
  id: number;
}

export function noteReleased(store: KeyValueStore, post: ReleasedPost): Promise<void> {
  return inTurn(store, RELEASED_KEY, () => store.setItem(RELEASED_KEY, JSON.stringify(post)));
}

/** Takes the note when it is about `circleid`; a note about another circle stays for that one. */
export function takeReleased(store: KeyValueStore, circleid: number): Promise<ReleasedPost | null> {
  return inTurn(store, RELEASED_KEY, async () => {
    const value = parseStored(await store.getItem(RELEASED_KEY));
    if (typeof value !== "object" || value === null) return null;
    const note = value as Record<string, unknown>;
    if (numberOf(note.circleid, Number.NaN) !== circleid) return null;
    await store.removeItem(RELEASED_KEY);
    return { circleid, id: numberOf(note.id) };
  });
}
