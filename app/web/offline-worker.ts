// The offline cache worker: shipped as sw.js beside the host page and registered only by a host that wants it.
// Install stores in one cache everything a start without network needs (shell, code, deployment record, icons);
// the app's own files race cache and network, the rest is network first. The server's own endpoints (sign-in
// state, the socket, reset pages) are never cached.
import { Route, Router } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { CacheNetworkRace } from './cache-network-race.ts';

declare const self: ServiceWorkerGlobalScope;
/** The shell (bundles, style sheet, compatibility layer, host page, manifest), the screens' code, the deployment
 *  record and the start-up pictures; set by the build. */
declare const __SHELL_FILES__: string[];

const cacheName = 'pavilora-offline-v1';
const hostPage = new URL('./', self.location.href).href;
const shellFiles = __SHELL_FILES__.map((file) => new URL(file, self.location.href).href);

/** Paths of the server's own, per-user or one-time answers: left to the network, uncached. */
const uncached = ['/auth/', '/api/', '/ws', '/reset-password', '/healthz'];
const appConfig = '/app-config.json';

const router = new Router();
const ownOrigin = (url: URL) => url.origin === self.location.origin;

router.registerRoute(
  new Route(
    ({ url }) => ownOrigin(url) && url.pathname === appConfig,
    // Deployment values must be current when the server is there, and still start the app when it is not.
    new NetworkFirst({ cacheName }),
  ),
);
router.registerRoute(
  new Route(
    ({ url }) => ownOrigin(url) && url.pathname !== appConfig && !uncached.some((p) => url.pathname.startsWith(p)),
    // Every app address is the host page, so navigations share its one cache entry.
    new CacheNetworkRace({
      cacheName,
      cacheKey: (request) => (request.mode === 'navigate' ? hostPage : request),
    }),
  ),
);
router.registerRoute(new Route(({ url }) => !ownOrigin(url), new NetworkFirst({ cacheName })));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shellFiles))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const answer = router.handleRequest({ event, request: event.request });
  if (answer) event.respondWith(answer);
});
