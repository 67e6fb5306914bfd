import type { KeyValueStore } from "../types";

/**
 * Each key under its own name in localStorage, so the stored texts are
 * exactly those the app writes. A browser that refuses storage (private
 * mode, quota) behaves as an empty store rather than breaking a screen.
 */
export function createWebStore(storage: Storage | undefined = globalThis.localStorage): KeyValueStore {
  return {
    async getItem(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      try {
        storage?.setItem(key, value);
      } catch {
        // Storage full or disabled: the value lives only until the page closes.
      }
    },
    async removeItem(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // Nothing stored, nothing to remove.
      }
    },
  };
}
