// The service worker keeps the app's files, so a repeat visit and a start without a network open
// from the phone itself. A new version is fetched in the background and waits; the next start
// applies it before the user can begin anything, then says so briefly.
import { Capacitor } from '@capacitor/core';

export const UPDATED_NOTICE = 'Quellora App se actualizó a su versión más reciente.';
/** Set once a page of this tab has seen a new version waiting: the next start applies it. */
const WAITING_SEEN_KEY = 'quellora.waitingSeen';
/** Set as the page reloads into the new version: the reloaded page says so. */
const UPDATED_KEY = 'quellora.updated';
const WORKER_URL = '/sw.js';

/** What the service worker needs from the browser; the real one in the app, a fake in tests. */
export interface WorkerHost {
  container: Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'addEventListener'> | null;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Resolves once the page has loaded everything it asked for. */
  loaded(): Promise<void>;
  reload(): void;
  notice(text: string): void;
}

/**
 * First thing at start: a version that an earlier page of this tab saw waiting takes over, and the
 * page reloads into it once it is in control. Resolves true then: the caller starts nothing, the
 * splash stays. One that waits now but was seen by no earlier page finished installing as this page
 * started (the browser looks for a new version on every visit): like one that installs later in this
 * visit, it is noted, the visit goes on undisturbed, and the next start applies it.
 *
 * Told to skip waiting, Chromium stops the old worker once it is idle, then activates the new one;
 * a request of this page reaching the old worker as it stops starts it again, and the new version
 * then waits for as long as the old one runs. So the page tells it only once it has loaded what it
 * asked for (its icon is inline, so the browser asks for none after that) and asks for nothing more.
 */
export async function applyWaitingUpdate(host: WorkerHost): Promise<boolean> {
  if (!host.container) return false;
  const registration = await host.container.getRegistration();
  // A first install waits for nothing: there is no older version in control to replace.
  if (!registration?.active) return false;
  if (registration.waiting && host.session.getItem(WAITING_SEEN_KEY)) {
    await host.loaded();
    host.session.removeItem(WAITING_SEEN_KEY);
    host.container.addEventListener('controllerchange', () => {
      host.session.setItem(UPDATED_KEY, '1');
      host.reload();
    });
    // Another tab may have let it take over meanwhile.
    if (registration.waiting) registration.waiting.postMessage({ type: 'SKIP_WAITING' });
    else host.reload();
    return true;
  }
  host.session.removeItem(WAITING_SEEN_KEY);
  noteWaitingVersion(registration, host.session);
  return false;
}

/** Notes a version that waits, or finishes installing while this page is open, for the next start. */
function noteWaitingVersion(registration: ServiceWorkerRegistration, session: WorkerHost['session']): void {
  const seen = (worker: ServiceWorker | null) => {
    if (worker?.state === 'installed') session.setItem(WAITING_SEEN_KEY, '1');
  };
  const follow = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => seen(worker));
  seen(registration.waiting);
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
}

/** Once the first screen shows, after the reload into a new version: the short notice, once. */
export function noticeUpdate(host: WorkerHost): void {
  if (!host.session.getItem(UPDATED_KEY)) return;
  host.session.removeItem(UPDATED_KEY);
  host.notice(UPDATED_NOTICE);
}

/** Once the first screen shows: installs the worker, or lets the browser look for a new version. */
export async function registerWorker(host: WorkerHost): Promise<void> {
  if (!host.container) return;
  await host.container.register(WORKER_URL, { scope: '/' });
}

async function showNotice(text: string): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  const toast = await toastController.create({
    message: text,
    duration: 3500,
    position: 'bottom',
    cssClass: 'quellora_notice',
  });
  await toast.present();
}

/**
 * The browser's service worker container where the app runs its worker: a production build in a browser, on
 * a secure page (the phone builds have none, and need none). The worker also shows Web Push notifications.
 */
export function workerContainer(): ServiceWorkerContainer | null {
  const usable =
    import.meta.env.PROD &&
    !Capacitor.isNativePlatform() &&
    'serviceWorker' in navigator &&
    window.isSecureContext;
  return usable ? navigator.serviceWorker : null;
}

function browserHost(): WorkerHost {
  return {
    container: workerContainer(),
    session: sessionStorage,
    loaded: () =>
      new Promise((resolve) => {
        if (document.readyState === 'complete') resolve();
        else window.addEventListener('load', () => resolve(), { once: true });
      }),
    reload: () => location.reload(),
    notice: (text) => void showNotice(text).catch(() => undefined),
  };
}

/** Resolves once the page has everything it asked for (pictures, font) and the browser is idle. */
function pageSettled(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      'requestIdleCallback' in window
        ? requestIdleCallback(() => resolve(), { timeout: 3000 })
        : setTimeout(resolve, 0);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/**
 * Called first at boot: resolves true when a waiting version takes over (see `applyWaitingUpdate`);
 * the page then reloads into it and starts nothing else.
 */
export function updateAtStart(): Promise<boolean> {
  // A page no worker controls has no older version to replace.
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return Promise.resolve(false);
  return applyWaitingUpdate(browserHost()).catch(() => false);
}

/**
 * Called once start-up has chosen the first screen: once `shown` resolves (the screen is on view), the
 * notice of an update just applied, and, once the page has settled, the worker is registered: its
 * install fetches every file of the app, which must not share the line with the first screen's own.
 */
export function startServiceWorker(shown: Promise<unknown>): void {
  const host = browserHost();
  if (!host.container) return;
  void shown
    .then(() => noticeUpdate(host))
    .then(pageSettled)
    .then(() => registerWorker(host))
    .catch(() => undefined);
}
