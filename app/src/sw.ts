// The app's service worker: the precached app shell (the app opens with no signal), the page fallback
// for navigations, and the map tiles kept for use without signal. A new version installs in the
// background and takes over at the next start, never in the middle of a visit.

import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { FieldSettings } from './services/field_settings';
import { TileCacheWorker } from './service_worker/tile_cache_worker';
import { tileCacheUsageMessage } from './platform/tile_cache_storage';
import { tileHostPrefix } from './services/tile_cache/tile_cache_rules';

declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent & { waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
};

// The first installation takes the open page at once, so the tiles of the first visit are kept too.
// Later versions still wait: without skipWaiting a new worker only activates once no page uses the old.
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The backend, storage and sync service share the origin and must always reach the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/pylonix\//] }));

// The worker's own start-up: it needs none of the page's device services, only its tile handler.
const tiles = new TileCacheWorker(
  tileHostPrefix(FieldSettings.tileHost, self.location.origin),
  self.location.origin,
);

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  // Only on an explicit request from the page (which the app never sends during a visit).
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  if (type === tileCacheUsageMessage && event.ports[0]) {
    const reply = event.ports[0];
    event.waitUntil(
      tiles.usage().then(
        (usage) => reply.postMessage({ usage }),
        (error: unknown) => reply.postMessage({ error: String(error) }),
      ),
    );
  }
});
registerRoute(
  ({ request }: { request: Request }) => tiles.matches(request),
  ({ request, event }: { request: Request; event: { waitUntil(work: Promise<unknown>): void } }) =>
    tiles.handle(request, event),
);
