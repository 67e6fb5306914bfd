// A tab stays under the tab bar for the app's life: when its load could not
// reach the server (no network, weak Wi-Fi, the server down) nobody pushes it
// again, so it tries again by itself until the load goes through.

/** What the retry needs of a screen (a `Screen` has it all). */
export interface RetryingScreen {
  readonly loadFailed: boolean;
  readonly isDestroyed: boolean;
  subscribe(listener: () => void): () => void;
  retryFailedLoad(options: { quiet: boolean }): Promise<void>;
}

/** The moments worth trying again at once; each returns its unsubscribe. */
export interface RetryMoments {
  /** The device's network came back. */
  onOnline(listener: () => void): () => void;
  /** The app came back to the foreground. */
  onForeground(listener: () => void): () => void;
}

export const FIRST_RETRY_MS = 2000;
export const LAST_RETRY_MS = 60_000;

/**
 * While `screen` says its load failed, runs the load again (quietly) after
 * 2, 4, 8 … seconds, at most a minute apart, and at once when the network
 * comes back or the app returns to the foreground; never two at a time.
 * The wait starts over at 2 s once a load has gone through. Returns the stop.
 */
export function retryFailedLoads(
  screen: RetryingScreen,
  moments: RetryMoments,
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout"> = globalThis,
): () => void {
  let wait = FIRST_RETRY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stopped = false;

  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const retry = () => {
    cancel();
    if (stopped || running || screen.isDestroyed || !screen.loadFailed) return;
    running = true;
    void screen.retryFailedLoad({ quiet: true }).finally(() => {
      running = false;
      wait = Math.min(wait * 2, LAST_RETRY_MS);
      settle();
    });
  };
  // Called on every change of the screen: a failure is given its next try, a success resets the wait.
  const settle = () => {
    if (stopped) return;
    if (!screen.loadFailed) {
      cancel();
      wait = FIRST_RETRY_MS;
      return;
    }
    if (timer === null && !running) timer = timers.setTimeout(retry, wait);
  };
  const now = () => {
    if (screen.loadFailed) retry();
  };

  const unsubscribe = screen.subscribe(settle);
  const offOnline = moments.onOnline(now);
  const offForeground = moments.onForeground(now);
  settle();
  return () => {
    stopped = true;
    cancel();
    unsubscribe();
    offOnline();
    offForeground();
  };
}
