// The service worker keeps the app's files, so a repeat visit and a start without a network open
// from the phone itself. A new version is fetched in the background and waits; the next start
// applies it before the user can begin anything, then says so briefly.
import { Capacitor } from '@capacitor/core';

export const UPDATED_NOTICE = 'Quellora App se actualizó a su versión más reciente.';
const UPDATED_KEY = 'quellora.updated';
const WORKER_URL = '/sw.js';

/** What the service worker needs from the browser; the real one in the app, a fake in tests. */
export interface WorkerHost {
  container: Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'addEventListener'> | null;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  reload(): void;
  notice(text: string): void;
}

/**
 * At start: a version that finished installing during an earlier visit takes over now, and the page
 * reloads into it once; after that reload, the short notice.
 */
export async function applyWaitingUpdate(host: WorkerHost): Promise<void> {
  if (!host.container) return;
  if (host.session.getItem(UPDATED_KEY)) {
    host.session.removeItem(UPDATED_KEY);
    host.notice(UPDATED_NOTICE);
  }
  const registration = await host.container.getRegistration();
  const waiting = registration?.waiting;
  // A first install waits for nothing: there is no older version in control to replace.
  if (!waiting || !registration.active) return;
  host.container.addEventListener('controllerchange', () => {
    host.session.setItem(UPDATED_KEY, '1');
    host.reload();
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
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
 * Called at boot: applies a waiting update at once, and registers the worker once `shown`
 * resolves (the first screen is on view) and the page has settled: the worker's install fetches
 * every file of the app, which must not share the line with the first screen's own files.
 */
export function startServiceWorker(shown: Promise<unknown>): void {
  const host = browserHost();
  if (!host.container) return;
  applyWaitingUpdate(host).catch(() => undefined);
  void shown
    .then(pageSettled)
    .then(() => registerWorker(host))
    .catch(() => undefined);
}
