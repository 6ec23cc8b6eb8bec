import { describe, expect, it } from 'vitest';
import {
  openFromNotification,
  showPush,
  type ShownOptions,
  type WorkerScope,
  type WorkerWindow,
} from '../../src/worker/notifications';
import type { WorkerMessage } from '../../src/worker/protocol';

const ORIGIN = 'https://app.quellora.test';

/** A worker's scope with the given windows open; it records what it shows, opens and tells them. */
function scope(urls: string[] = [], focusable = true) {
  const shown: { title: string; options: ShownOptions }[] = [];
  const opened: string[] = [];
  const windows = urls.map((url) => {
    const told: WorkerMessage[] = [];
    const window: WorkerWindow & { told: WorkerMessage[]; focused: boolean } = {
      url,
      told,
      focused: false,
      // `void` drops the new length that `push` returns, so the callback gives back nothing, as
      // the type asks.
      postMessage: (message) => void told.push(message),
      focus: async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, like a browser's
        // refusal to focus.
        if (!focusable) throw new Error('Not allowed to focus a window');
        window.focused = true;
      },
    };
    return window;
  });
  const worker: WorkerScope = {
    location: { origin: ORIGIN },
    registration: { showNotification: async (title, options) => void shown.push({ title, options }) },
    clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
  };
  return { worker, shown, opened, windows };
}

/**
 * A complete payload as it travels, in JSON: `text` becomes the notification's body and `key` its
 * tag, while `data` is passed on unchanged.
 */
const stage = JSON.stringify({
  title: '¡Te toca!',
  text: '"Zombie" está en el escenario.',
  data: { screen: 'app.my_songs', entry: '42', step: 'on_stage' },
  key: 'entry-42',
});

describe('a push', () => {
  it('shows its notification, tagged with its song so the newest step replaces the older, and tells the app', async () => {
    // Both windows share the origin and differ only in path, so the message to the app has to be
    // directed by path.
    const s = scope([`${ORIGIN}/app/dashboard`, `${ORIGIN}/host`]);
    await showPush(s.worker, stage);
    expect(s.shown).toEqual([
      {
        title: '¡Te toca!',
        options: {
          body: '"Zombie" está en el escenario.',
          tag: 'entry-42',
          renotify: true,
          icon: '/img/icon-192.png',
          lang: 'es',
          data: { screen: 'app.my_songs', entry: '42', step: 'on_stage' },
        },
      },
    ]);
    const [app, host] = s.windows;
    expect(app.told).toEqual([
      {
        type: 'quellora:push',
        title: '¡Te toca!',
        text: '"Zombie" está en el escenario.',
        data: { screen: 'app.my_songs', entry: '42', step: 'on_stage' },
      },
    ]);
    // The host screen is a page of its own: nothing of a guest's reaches it.
    expect(host.told).toEqual([]);
  });

  it.each([
    ['no payload', null],
    ['a payload that is no JSON', 'hola'],
    ['a payload without a title', JSON.stringify({ text: 'x', data: { n: 1 } })],
  ])('with %s still shows a notification (the browsers require one)', async (_what, payload) => {
    const s = scope();
    await showPush(s.worker, payload);
    expect(s.shown).toHaveLength(1);
    expect(s.shown[0].title).toBe('Quellora App');
    expect(s.shown[0].options.tag).toBeUndefined();
    // The case without a title does carry `{ n: 1 }`, yet the data comes out empty: without a
    // title the payload's data is not used either.
    expect(s.shown[0].options.data).toEqual({});
  });
});

describe('a tap on a notification', () => {
  const tapped = (data: unknown) => {
    // `close` sets the flag on the very object it belongs to, so the test can see afterwards that
    // the notification was closed.
    const notification = { data, closed: false, close: () => void (notification.closed = true) };
    return notification;
  };

  it('opens the screen it names in the app’s open window, which it brings to the front', async () => {
    // The app's window comes second, so simply taking the first open window would tell the wrong
    // page.
    const s = scope([`${ORIGIN}/admin/home`, `${ORIGIN}/app/songbook`]);
    const notification = tapped({ screen: 'app.my_songs' });
    await openFromNotification(s.worker, notification);
    expect(notification.closed).toBe(true);
    const [console, app] = s.windows;
    expect(app.told).toEqual([{ type: 'quellora:open', screen: 'app.my_songs' }]);
    expect(app.focused).toBe(true);
    expect(console.told).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  it('tells a window the browser will not bring to the front all the same', async () => {
    // The refused focus must not reject the whole call, and the message must still arrive.
    const s = scope([`${ORIGIN}/app/dashboard`], false);
    await openFromNotification(s.worker, tapped({ screen: 'app.my_songs' }));
    expect(s.windows[0].told).toEqual([{ type: 'quellora:open', screen: 'app.my_songs' }]);
  });

  it.each([
    [{ screen: 'app.my_songs' }, '/?aviso=app.my_songs'],
    [{ message: '7' }, '/?aviso=app.dashboard'],
    [null, '/?aviso=app.dashboard'],
  ])(
    'with no window of the app open, opens one at an address naming the screen (%j)',
    async (data, address) => {
      // The one open window has a path like the app's but another origin, so it does not count and
      // a new window is opened. Data without a screen, or no data, leads to `app.dashboard`.
      const s = scope(['https://elsewhere.test/app/my_songs']);
      await openFromNotification(s.worker, tapped(data));
      expect(s.opened).toEqual([address]);
    },
  );
});
