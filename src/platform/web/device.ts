import type { AppVisibility, Clipboard, DebugLog, Orientation, Splash } from "../types";

/** Portrait lock where the browser offers one (installed apps, full screen); elsewhere nothing to do. */
export function createWebOrientation(): Orientation {
  return {
    async lockPortrait() {
      const orientation = globalThis.screen?.orientation as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      try {
        await orientation?.lock?.("portrait");
      } catch {
        // Most browsers allow the lock only in full screen; the layout is portrait anyway.
      }
    },
    async unlock() {
      try {
        globalThis.screen?.orientation?.unlock?.();
      } catch {
        // Nothing was locked.
      }
    },
  };
}

/** The web build's splash is the static element in index.html, removed once the first tab shows. */
export function createWebSplash(): Splash {
  return {
    async hide() {
      document.getElementById("splash")?.remove();
    },
  };
}

/** Debug lines go to the console's debug level, which is hidden unless asked for. */
export function createWebLog(): DebugLog {
  return {
    debug(line) {
      console.debug(line);
    },
  };
}

/** The page's visibility: hidden while the browser or the app is in the background. */
export function createWebVisibility(): AppVisibility {
  return {
    visible: () => document.visibilityState !== "hidden",
    onChange(listener) {
      const changed = () => listener(document.visibilityState !== "hidden");
      document.addEventListener("visibilitychange", changed);
      return () => document.removeEventListener("visibilitychange", changed);
    },
  };
}

/** The browser's clipboard; where it is refused (an insecure page), a selection copied the older way. */
export function createWebClipboard(): Clipboard {
  return {
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        const field = document.createElement("textarea");
        field.value = text;
        field.setAttribute("readonly", "");
        field.style.position = "fixed";
        field.style.opacity = "0";
        document.body.append(field);
        field.select();
        try {
          return document.execCommand("copy");
        } catch {
          return false;
        } finally {
          field.remove();
        }
      }
    },
  };
}
