/// <reference lib="webworker" />
// The service worker: the app's code (every screen a parent opens) from the
// precache, so the app opens without a network after one visit; the code of
// staff-only screens (the scanner's decoder above all) from its own cache
// once it has been used; and the files of downloaded books from the cache
// the page filled.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from "workbox-precaching";
import { RangeRequestsPlugin } from "workbox-range-requests";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { BOOK_FILES_CACHE, FIRST_USE_CACHE } from "./platform/web/offlineNames";
import { builtName, fewAtATime } from "./swSteps";

declare const self: ServiceWorkerGlobalScope;

// One at a time, the precache of a first visit on a slow line takes several
// times as long as its bytes need (a round trip per file); a few at a time
// fill the line while leaving the page connections of its own.
const PRECACHE_AT_ONCE = 4;

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);

self.addEventListener("install", (event) => {
  const entries = [...precache.getURLsToCacheKeys()];
  event.waitUntil(
    fewAtATime(entries, PRECACHE_AT_ONCE, ([url, cacheKey]) => {
      const request = new Request(url, {
        integrity: precache.getIntegrityForCacheKey(cacheKey),
        // A hashed file the page has already fetched comes from the browser's cache; a
        // revisioned one (index.html, the manifest) is fetched anew, as Workbox does.
        cache: cacheKey === url ? "default" : "reload",
        credentials: "same-origin",
      });
      return Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }),
  );
});
self.addEventListener("activate", (event) => event.waitUntil(precache.activate(event)));
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
// The first install takes the page that installed it, so a book downloaded
// on the first visit reads offline at once. A later version waits until no
// window of the app is open: it takes over on the next start, never under
// a person's hands.
clientsClaim();

// Every page address (/bookDetail/12) is the app; the API, the pictures and the operator console are not.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL("index.html"), {
    denylist: [/^\/index\.php/, /^\/wechat\//, /^\/admin(?:\/|$)/],
  }),
);

// The app's code the precache leaves out (staff-only screens, the scanner's
// decoder): kept on its first use, one copy of each file (a new build's copy
// replaces the last one's).
registerRoute(
  ({ request, url }) =>
    request.method === "GET" && url.origin === self.location.origin && builtName(url.pathname) !== null,
  new CacheFirst({
    cacheName: FIRST_USE_CACHE,
    plugins: [
      {
        cacheDidUpdate: async ({ cacheName, request }) => {
          const name = builtName(new URL(request.url).pathname);
          const cache = await caches.open(cacheName);
          for (const kept of await cache.keys())
            if (kept.url !== request.url && builtName(new URL(kept.url).pathname) === name)
              await cache.delete(kept);
        },
      },
    ],
  }),
);

// Pictures and narration, wherever their address points (another path, a
// CDN, the object store's origin): a downloaded book's copy when the page
// kept one under that address (a narration track answered in the ranges
// the audio element asks for), the network otherwise. Nothing is added to
// the cache here: only a download does that. The kept copy is the one
// fetched at download time, whatever the picture's request asks to accept.
registerRoute(
  ({ request }) => request.method === "GET" && request.mode !== "navigate",
  new CacheFirst({
    cacheName: BOOK_FILES_CACHE,
    matchOptions: { ignoreVary: true },
    plugins: [new RangeRequestsPlugin(), { cacheWillUpdate: async () => null }],
  }),
);
