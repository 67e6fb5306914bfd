import { SEARCH_HISTORY_KEY } from "../../core/session";
import type { KeyValueStore } from "../../platform/types";

// The searches a person made on this phone, newest first, so the search
// page can offer them again. Kept in the store as a JSON list of texts;
// sign-out removes them.

/** How many past searches are kept and offered. */
export const HISTORY_SIZE = 10;
/** A longer text is no search worth offering again (a pasted paragraph). */
const LONGEST_KEPT = 40;

/** The stored searches; a missing, damaged or foreign value reads as none. */
export async function readHistory(store: KeyValueStore): Promise<string[]> {
  const text = await store.getItem(SEARCH_HISTORY_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? cleanHistory(value) : [];
  } catch {
    return [];
  }
}

/** Texts only, trimmed, each once, at most ten. */
function cleanHistory(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== "string") continue;
    const word = value.trim();
    if (word === "" || word.length > LONGEST_KEPT || out.includes(word)) continue;
    out.push(word);
    if (out.length === HISTORY_SIZE) break;
  }
  return out;
}

/** The history with `word` put first (moved there if it was already in it). */
export function withSearch(history: readonly string[], word: string): string[] {
  return cleanHistory([word, ...history]);
}

export async function writeHistory(store: KeyValueStore, history: readonly string[]): Promise<void> {
  if (history.length === 0) await store.removeItem(SEARCH_HISTORY_KEY);
  else await store.setItem(SEARCH_HISTORY_KEY, JSON.stringify(history));
}
