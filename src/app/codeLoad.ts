// The app's code arrives in chunks fetched when first needed. Chromium keeps
// a module that failed to arrive (and every module graph that holds it)
// failed for the document's life: importing it again fails at once, without
// a request, so a tab whose shared code could not come while the network
// was down would never recover in this document. Once that code can be
// fetched again, the document is loaded afresh at the same address; the
// stored member and every hand-off between pages live in the store, which
// a reload keeps.

/** Reloads of one failed address within this time of the last are not made again: the reload did not help. */
export const RELOAD_GUARD_MS = 2 * 60_000;
const RELOADS_KEY = "quillora_code_reloads";

export interface CodeLoadDeps {
  /** Whether the code at this address can be fetched now (the network and the server are back). */
  reachable(address: string): Promise<boolean>;
  reload(): void;
  /** Where the reloads made are remembered across them; null when the browser keeps nothing. */
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  now(): number;
  /** The address tried when an error does not name the one that failed. */
  fallbackAddress: string;
}

/** The address a failed import names ("Failed to fetch dynamically imported module: https://…/x.js"). */
export function failedAddress(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const m = /https?:\/\/[^\s'"]+/.exec(text);
  return m ? (m[0] as string).replace(/[.,;)]+$/, "") : null;
}

function readReloads(storage: CodeLoadDeps["storage"]): Record<string, number> {
  try {
    const value: unknown = JSON.parse(storage?.getItem(RELOADS_KEY) ?? "{}");
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, number>)
      : {};
  } catch {
    return {};
  }
}

/** Makes the app's code loader over these means (the browser's, see `loadCode`). */
export function createCodeLoader(deps: CodeLoadDeps) {
  let failedBefore = false;

  /** Remembers the reload for `address` and makes it; false when one was made lately or cannot be remembered. */
  const reloadOnce = (address: string): boolean => {
    if (!deps.storage) return false;
    const now = deps.now();
    const made = readReloads(deps.storage);
    const last = made[address];
    if (typeof last === "number" && now - last >= 0 && now - last < RELOAD_GUARD_MS) return false;
    const kept = Object.fromEntries(
      Object.entries(made).filter(([, at]) => typeof at === "number" && now - at < RELOAD_GUARD_MS),
    );
    try {
      deps.storage.setItem(RELOADS_KEY, JSON.stringify({ ...kept, [address]: now }));
    } catch {
      return false;
    }
    deps.reload();
    return true;
  };

  return {
    /** Some code failed to arrive outside `load` (Vite's `vite:preloadError`): the next failure is a repeat. */
    noteFailure(): void {
      failedBefore = true;
    },

    /**
     * Runs one import of the app's code. A failure is passed on (the page
     * offers its retry); a failure after an earlier one, while the code's
     * address answers again, reloads the document instead, and the returned
     * promise then never settles, as the page is going away.
     */
    async load<T>(importCode: () => Promise<T>): Promise<T> {
      const repeated = failedBefore;
      try {
        return await importCode();
      } catch (error) {
        failedBefore = true;
        if (!repeated) throw error;
        const address = failedAddress(error) ?? deps.fallbackAddress;
        if ((await deps.reachable(address)) && reloadOnce(address)) return new Promise<T>(() => undefined);
        throw error;
      }
    },
  };
}

async function fetchable(address: string): Promise<boolean> {
  try {
    // Past the browser's cache, which answers even offline; the service worker answers it only if it has it.
    const res = await fetch(address, { cache: "no-store", signal: AbortSignal.timeout(10_000) });
    return res.ok;
  } catch {
    return false;
  }
}

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

const browserLoader = createCodeLoader({
  reachable: fetchable,
  reload: () => globalThis.location.reload(),
  storage: sessionStore(),
  now: () => Date.now(),
  fallbackAddress: import.meta.url,
});
globalThis.addEventListener?.("vite:preloadError", () => browserLoader.noteFailure());

/** Imports code of the app through the loader that recovers from Chromium's kept failures. */
export function loadCode<T>(importCode: () => Promise<T>): Promise<T> {
  return browserLoader.load(importCode);
}
