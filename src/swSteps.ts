// Steps of the service worker that need no worker to be tried: kept apart
// from src/sw.ts, which runs them on the worker's own events.

/**
 * Runs `step` over every item with at most `atOnce` running at a time, in
 * the items' order; resolves when all have ended, rejects with the first
 * failure (the steps already started still run to their end).
 */
export async function fewAtATime<T>(
  items: readonly T[],
  atOnce: number,
  step: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (next < items.length && !failure) {
      const item = items[next++] as T;
      try {
        await step(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(atOnce, items.length)) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * The name a built file of the app keeps from one build to the next:
 * "zxing_reader" of "/assets/zxing_reader-DphUacma.wasm" (the bundler's hash
 * is the last eight characters before the extension), or null for another
 * address (the operator console's files are under /admin/assets/).
 */
export function builtName(pathname: string): string | null {
  const m = /^\/assets\/([^/]+)-[\w-]{8}\.\w+$/.exec(pathname);
  return m ? (m[1] as string) : null;
}
