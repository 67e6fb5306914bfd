/// <reference lib="webworker" />
// The service worker: the app's code (every screen) from the precache, so
// the app opens without a network after one visit, and the files of
// downloaded books from the cache the page filled.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { RangeRequestsPlugin } from "workbox-range-requests";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { BOOK_FILES_CACHE } from "./platform/web/offlineNames";

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install takes the page that installed it, so a book downloaded
// on the first visit reads offline at once. A later version waits until no
// window of the app is open: it takes over on the next start, never under
// a person's hands.
clientsClaim();

// Every page address (/bookDetail/12) is the app; the API, the pictures and the operator console are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/index\.php/, /^\/wechat\//, /^\/admin(?:\/|$)/],
  }),
);

// Pictures and narration: a downloaded book's copy when there is one (a
// narration track answered in the ranges the audio element asks for), the
// network otherwise. Nothing is added to the cache here: only a download does that.
registerRoute(
  ({ request, url }) => request.method === "GET" && url.pathname.startsWith("/wechat/"),
  new CacheFirst({
    cacheName: BOOK_FILES_CACHE,
    plugins: [new RangeRequestsPlugin(), { cacheWillUpdate: async () => null }],
  }),
);
