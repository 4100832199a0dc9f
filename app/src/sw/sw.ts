/// <reference lib="webworker" />
// The service worker: precaches the built client so that Tolva starts without a network, shows push
// notifications, and reports taps with their payload to the page (opening one when none is open).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { PUSH_TAP_MESSAGE, PUSH_TAP_QUERY } from '../platform/push.web';
import { readPush } from './pushPayload';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page address is the one client page (the router lives in the hash); the service stays online-only.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/im/, /^\/uploads\//] }));

// No skipWaiting: a new build waits until every tab of the old one is closed, and is taken on the next start.

self.addEventListener('push', (event) => {
  const push = readPush(event.data ? event.data.text() : null);
  event.waitUntil(
    self.registration.showNotification(push.title, {
      body: push.body,
      data: { payload: push.payload },
      icon: 'icons/icon-192.png',
      tag: 'tolva-message',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data as { payload?: unknown } | null)?.payload ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((w) => 'focus' in w);
      if (client) {
        await client.focus();
        client.postMessage({ type: PUSH_TAP_MESSAGE, payload });
        return;
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set(PUSH_TAP_QUERY, JSON.stringify(payload));
      await self.clients.openWindow(url.href);
    })(),
  );
});
