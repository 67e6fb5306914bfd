import type { KeyValueStore } from "../platform/types";

// Read-change-write steps on one stored key run one after another: each reads
// what the one before it wrote, so two quick changes never lose one.
const pending = new WeakMap<KeyValueStore, Map<string, Promise<unknown>>>();

/** Runs `work` after every earlier turn on the same store and key has settled. */
export function inTurn<T>(store: KeyValueStore, key: string, work: () => Promise<T>): Promise<T> {
  let turns = pending.get(store);
  if (!turns) {
    turns = new Map();
    pending.set(store, turns);
  }
  const before = turns.get(key) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(work);
  turns.set(key, next);
  return next;
}

/** Parses stored JSON; nothing stored, or something unreadable, is undefined, so a damaged value cannot break a screen. */
export function parseStored(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
