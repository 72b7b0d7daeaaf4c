/// <reference lib="webworker" />
// The app's service worker: it keeps this build's shell (index.html, every page's code and
// styles, the fonts, the app's own pictures and icons) so that the app and each of its pages open
// without a network. Server requests, the server-address file, videos and the operator's console
// always go to the network, so their failures stay what the app expects of them.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { isConsoleRequest, isPicture, PICTURE_CACHE, PICTURES_KEPT, RETRY_PARAM } from './rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// Registered before the shell's routes: what the console asks never reaches them.
self.addEventListener('fetch', (event) => {
  if (isConsoleRequest(new URL(event.request.url))) event.stopImmediatePropagation();
});

precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${RETRY_PARAM}$`)] });
cleanupOutdatedCaches();

// Covers and banners of the demo server: the latest answer, or the kept one while offline.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && isPicture(url, request.destination),
  new StaleWhileRevalidate({
    cacheName: PICTURE_CACHE,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: PICTURES_KEPT })],
  }),
);

// A new build waits (no skipWaiting) until no window of the app is open, so it takes over at the
// next start. The first build takes the page that installed it at once, so pages opened later in
// that same visit come from the kept shell too.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
