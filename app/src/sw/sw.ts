// The app's service worker (built by vite-plugin-pwa into sw.js, with the list of the built files).
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { PICTURE_CACHE, PICTURE_CACHE_BYTES, corsPictures, isPicture, pictureBytesLimit } from './pictures.ts';
import { KEEP_PICTURES, keptPictureUrls } from '../platform/web/kept-pictures.ts';
import { handleOutboxSync } from './outbox-sync.ts';

interface Worker {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent & { waitUntil(p: Promise<unknown>): void }) => void): void;
}
declare const self: Worker & Parameters<typeof handleOutboxSync>[0];

// The shell and every screen's code, so the app starts and each screen opens without a network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The member API and the blog are never answered from a cache of the worker: API answers hold
// sessions and voters, and the feed keeps its own copy of the news.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/apimobile\//, /\/blog\//] }));

// The first install takes the page that installed it, so the screens' code and the pictures are kept
// from that first visit on. A new version waits for the next start, or for the member's "Perbarui"
// (platform/web/pwa.ts), which reloads the page.
clientsClaim();

const pictures = new CacheFirst({
  cacheName: PICTURE_CACHE,
  plugins: [
    corsPictures({ origin: self.location.origin, fetch: (...args) => fetch(...args) }),
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: 120, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
    pictureBytesLimit(PICTURE_CACHE_BYTES, { caches }),
  ],
});
// Pictures of the news (the blog's uploads), so that a post read once shows them offline.
registerRoute(isPicture, pictures, 'GET');

// The server's addresses for the app: the last answer at once, so that a start does not wait a round
// trip for them, and asked again at every start for the next one (a changed address is taken one start
// later); the first start, with nothing kept, waits for the network.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.endsWith('/app-settings.json'),
  new StaleWhileRevalidate({ cacheName: 'kelivra-settings', plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
  'GET',
);

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') {
    void self.skipWaiting();
    return;
  }
  // The pictures the page showed before this worker took it, on the first visit.
  if (event.data?.type === KEEP_PICTURES) {
    const requests = keptPictureUrls(event.data.urls).map((url) => new Request(url, { mode: 'no-cors', credentials: 'omit' }));
    event.waitUntil(Promise.allSettled(requests.map((request) => pictures.handle({ request, event } as unknown as Parameters<typeof pictures.handle>[0]))));
  }
});

// The kept writes of the app, sent by the worker when the network returns (where the browser has Background Sync).
handleOutboxSync(self);
