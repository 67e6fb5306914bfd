// Registers the service worker that keeps the app (and downloaded books)
// working offline. It is called once the first content has painted and the
// app is idle: the worker's install then fetches every screen's code without
// competing with the first screen for the network.

/** Registers the worker in a built app served over a secure origin; does nothing elsewhere. */
export function registerServiceWorker(log: (line: string) => void): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void import("workbox-window")
    .then(({ Workbox }) => {
      const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
      // A new version found while the app is open waits for its next start, when no window holds the old one.
      wb.addEventListener("waiting", () => log("新版本已下载，下次启动时生效"));
      return wb.register();
    })
    .catch((error: unknown) =>
      log(`service worker: ${error instanceof Error ? error.message : String(error)}`),
    );
}
