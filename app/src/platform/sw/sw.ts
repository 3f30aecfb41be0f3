// The installed app's service worker: it keeps the build for offline starts, and a new build
// waits until the app asks for it (see ../pwa.ts), so a running app never changes under a user.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The install list would be fetched past the browser's cache; asking the service instead
// whether each file changed means the first start's downloads are not made twice.
addPlugins([{ requestWillFetch: async ({ request }) => new Request(request, { cache: 'no-cache' }) }]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install takes the page that installed it, so what that session loads on first use
// (the chart kit) is kept too. A later build only activates when the app asks for it, at a start.
clientsClaim();

// Every address of the app opens the app; the service's own addresses are never answered here.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api\//] }));

// The chart kit and anything else outside the install list: kept from its first use.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /\/(assets|images)\//.test(url.pathname),
  new CacheFirst({ cacheName: 'brindo-on-use', plugins: [new ExpirationPlugin({ maxEntries: 200 })] }),
);
