// The moment the first screen's content has painted (the home covers).
// Code the first screen does not need to show (the carousel's slider, the
// page stack's Ionic) waits for it, so it never competes with that content
// for the network or the processor. A start whose covers never come (no
// connection, a link straight into another page) lets it go after a while.
const LATEST_MS = 3000;

let painted = false;
const waiting = new Set<() => void>();
let fallback: ReturnType<typeof setTimeout> | undefined;

function release(): void {
  if (painted) return;
  painted = true;
  if (fallback !== undefined) clearTimeout(fallback);
  for (const run of [...waiting]) run();
  waiting.clear();
}

/** Called once the first content has been drawn; later calls do nothing. */
export function markFirstContent(): void {
  // Drawn means one frame has been painted with it, not just laid out.
  requestAnimationFrame(() => setTimeout(release, 0));
}

/** Runs `run` after the first content has painted (at once when it already has); returns a cancel. */
export function afterFirstContent(run: () => void): () => void {
  if (painted) {
    run();
    return () => undefined;
  }
  waiting.add(run);
  fallback ??= setTimeout(release, LATEST_MS);
  return () => waiting.delete(run);
}

/** The `elementtiming` name of the first screen's pictures, so that the browser reports their paint. */
export const FIRST_PICTURE = "first-picture";

function reportsPaint(img: HTMLImageElement): boolean {
  const types = (globalThis.PerformanceObserver as { supportedEntryTypes?: readonly string[] } | undefined)
    ?.supportedEntryTypes;
  return img.getAttribute("elementtiming") === FIRST_PICTURE && (types?.includes("element") ?? false);
}

/**
 * Resolves once a picture that has come has been painted: on the browser's
 * own report where it gives one (element timing, Chromium); elsewhere once
 * it is decoded, which is when the next frame can show it (markFirstContent
 * then waits for that frame). A loaded picture is not yet a painted one: a
 * large one is decoded first, and a busy page paints later still.
 */
export function whenPainted(img: HTMLImageElement): Promise<void> {
  if (!reportsPaint(img)) return img.decode().catch(() => undefined);
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (
        !list
          .getEntries()
          .some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === img)
      )
        return;
      observer.disconnect();
      resolve();
    });
    // Buffered: the report may have come before this observer.
    observer.observe({ type: "element", buffered: true });
  });
}
