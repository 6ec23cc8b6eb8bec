// The service worker's part in Web Push: it shows each notification the server sends, tells the app's
// open page of it, and opens the screen a tapped one names, in the app's open window or in a new one.
// Written against the few worker features it uses, so that it runs in tests as in the browser.
import { OPEN_PARAM, textData, type WorkerMessage } from './protocol';

const APP_NAME = 'Quellora App';
const ICON = '/img/icon-192.png';
/** What a notification that names no screen opens. */
const DEFAULT_SCREEN = 'app.dashboard';

/** The notification's options as the worker shows it (`renotify`: a replacement buzzes again). */
export interface ShownOptions {
  body: string;
  tag?: string;
  renotify?: boolean;
  icon: string;
  lang: string;
  data: Record<string, string>;
}

export interface WorkerWindow {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: WorkerMessage): void;
}

export interface WorkerNotification {
  readonly data: unknown;
  close(): void;
}

/** What of the worker's global scope these handlers use. */
export interface WorkerScope {
  location: { origin: string };
  registration: { showNotification(title: string, options: ShownOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** The server's payload: `{ title, text, data, key }`, as JSON. */
function payloadOf(text: string | null): {
  title: string;
  text: string;
  data: Record<string, string>;
  key?: string;
} {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (typeof value === 'object' && value !== null) {
      const fields = value as Record<string, unknown>;
      return {
        title: typeof fields.title === 'string' && fields.title.trim() !== '' ? fields.title : APP_NAME,
        text: typeof fields.text === 'string' ? fields.text : '',
        data: textData(fields.data),
        key: typeof fields.key === 'string' && fields.key !== '' ? fields.key : undefined,
      };
    }
  } catch {
    // Shown all the same: a push must always show a notification.
  }
  return { title: APP_NAME, text: '', data: {} };
}

/** The app's own windows: the guest app's pages, not the host screen's or the console's. */
async function appWindows(scope: WorkerScope): Promise<WorkerWindow[]> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => {
    const url = new URL(w.url);
    return url.origin === scope.location.origin && !/^\/(host|admin)(\/|$)/.test(url.pathname);
  });
}

/**
 * A push: its notification shows, whatever the app's state (the browsers require one for every push).
 * Every step of one song carries the song's key as the notification's tag, so the newest replaces the
 * older on the screen and buzzes again. An open page of the app hears of it too.
 */
export async function showPush(scope: WorkerScope, text: string | null): Promise<void> {
  const payload = payloadOf(text);
  const options: ShownOptions = { body: payload.text, icon: ICON, lang: 'es', data: payload.data };
  if (payload.key) Object.assign(options, { tag: payload.key, renotify: true });
  await scope.registration.showNotification(payload.title, options);
  const message: WorkerMessage = {
    type: 'quellora:push',
    title: payload.title,
    text: payload.text,
    data: payload.data,
  };
  for (const window of await appWindows(scope)) window.postMessage(message);
}

/**
 * A tap: the notification goes, and the screen it names opens: in the app's open window (told, then
 * brought to the front), else in a new one at an address that names the screen.
 */
export async function openFromNotification(
  scope: WorkerScope,
  notification: WorkerNotification,
): Promise<void> {
  notification.close();
  const screen = textData(notification.data).screen || DEFAULT_SCREEN;
  const [open] = await appWindows(scope);
  if (open) {
    open.postMessage({ type: 'quellora:open', screen });
    // A window the browser will not bring to the front still follows the message.
    await open.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(`/?${OPEN_PARAM}=${encodeURIComponent(screen)}`);
}
