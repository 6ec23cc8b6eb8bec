// The app's service worker (built by vite-plugin-pwa into /sw.js, its list of files injected): it keeps
// the app's files, so a repeat visit and a start without a network open from the device itself, takes
// over when the app lets a new version in (src/app/serviceWorker.ts), and shows Web Push notifications.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { openFromNotification, showPush, type WorkerNotification, type WorkerScope } from './notifications';

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

declare const self: WorkerScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'push',
    listener: (event: ExtendableEvent & { data: { text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEvent & { notification: WorkerNotification }) => void,
  ): void;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The app's own addresses (/welcome, /app/dashboard) open the cached page; the server's do not, nor the host
// screen's and the console's, which are pages of their own.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [
      /^\/api\//,
      /^\/password\//,
      /^\/images\//,
      /^\/host\/?$/,
      /^\/admin(\/|$)/,
      /\/[^/]+\.[^/]+$/,
    ],
  }),
);

// A new version waits until the app, at its next start, lets it take over.
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

/** Keeps the worker alive until `work` ends. An event dispatched by a script cannot be waited on; its work runs all the same. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    void work.catch(() => undefined);
  }
}

self.addEventListener('push', (event) => keepAlive(event, showPush(self, event.data?.text() ?? null)));
self.addEventListener('notificationclick', (event) =>
  keepAlive(event, openFromNotification(self, event.notification)),
);
