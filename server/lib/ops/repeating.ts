/**
 * Runs `job` now and then every `intervalMs` until the returned stop, which
 * waits for a run under way. A run still going when the next is due is not
 * doubled; a failing run is told to `failed` and the next one tries again.
 */
export function repeatEvery(
  intervalMs: number,
  job: () => Promise<void>,
  failed: (message: string) => void,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = job()
      .catch((error: unknown) => failed(error instanceof Error ? error.message : String(error)))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  tick();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
