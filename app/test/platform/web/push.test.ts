/*
 * Exercises both push ports, the phone's over a mocked Capacitor plugin and the browser's over
 * stubbed permission and service worker objects. In each, permission is read without asking, asked
 * for only through `requestPermission`, and needed before a token can be had. Messages then part
 * two ways: one that names a screen goes to the `onOpen` listener, the others to the message
 * handler. An opening that comes before its listener is kept for it. Counters and recorded
 * requests show what was not done, such as a prompt nobody asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, flush } from '../../../src/platform/fake';
import type { PushMessage } from '../../../src/platform';

const plugin = vi.hoisted(() => ({
  platform: 'android',
  receive: 'prompt' as string,
  requested: 0,
  registered: 0,
  listeners: new Map<string, ((event: unknown) => void)[]>(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => true,
    getPlatform: () => plugin.platform,
    isPluginAvailable: () => true,
  },
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: async () => ({ receive: plugin.receive }),
    // Grants every time and stores the answer, so a later `checkPermissions` agrees with it. The
    // count shows whether the system was asked at all.
    requestPermissions: async () => {
      plugin.requested++;
      plugin.receive = 'granted';
      return { receive: plugin.receive };
    },
    register: async () => {
      plugin.registered++;
      // The token comes as an event, not as the result of `register`. This microtask runs before a
      // caller awaiting `register` goes on, so the client must have its `registration` listener in
      // place before the call.
      queueMicrotask(() => emit('registration', { value: 'fcm-token-1' }));
    },
    addListener: (event: string, listener: (event: unknown) => void) => {
      // Adding and removing both store a new array. A listener that removes itself while `emit`
      // runs does not disturb that loop.
      plugin.listeners.set(event, [...(plugin.listeners.get(event) ?? []), listener]);
      return Promise.resolve({
        remove: async () =>
          void plugin.listeners.set(
            event,
            (plugin.listeners.get(event) ?? []).filter((l) => l !== listener),
          ),
      });
    },
  },
}));

function emit(event: string, value: unknown): void {
  for (const listener of plugin.listeners.get(event) ?? []) listener(value);
}

/**
 * Loaded after the mocks and `plugin` are set up, so both classes get the mocked modules.
 */
const { BrowserPush, CapacitorPush } = await import('../../../src/platform/web/push');

describe('push on a phone', () => {
  beforeEach(() => {
    plugin.platform = 'android';
    plugin.receive = 'prompt';
    plugin.requested = 0;
    plugin.registered = 0;
    plugin.listeners = new Map();
  });

  // The last argument lists the platforms this build has push for. Android is in it; a test that
  // switches to iOS falls outside.
  const client = () => new CapacitorPush(new FakeHttp(), 'https://api.test/api/push/devices', ['android']);

  it('registers only where notifications are allowed already: it never asks by itself', async () => {
    const push = client();
    // Permission is still `prompt`, so this rejects. Both counters staying 0 shows that it neither
    // asked nor registered on the way.
    await expect(push.register(() => undefined)).rejects.toThrow(/not allowed/);
    expect(plugin.requested).toBe(0);
    expect(plugin.registered).toBe(0);

    expect(await push.requestPermission()).toBe('granted');
    expect(await push.register(() => undefined)).toBe('fcm-token-1');
    // The token is also available after registration, and the system was still asked only once in
    // the whole course.
    expect(await push.token()).toBe('fcm-token-1');
    expect(plugin.requested).toBe(1);
  });

  // Android's `prompt-with-rationale` folds into `prompt`, so callers have one state for "can
  // still be asked". The other values pass through unchanged.
  it.each([
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['denied', 'denied'],
    ['granted', 'granted'],
  ])("reads the system's %s as %s", async (receive, permission) => {
    plugin.receive = receive;
    expect(await client().permission()).toBe(permission);
  });

  it('a build not set up for push on this platform has none', async () => {
    // The mocked plugin would work here too, so `unsupported` comes from the client's own list of
    // platforms.
    plugin.platform = 'ios';
    const push = client();
    expect(await push.permission()).toBe('unsupported');
    expect(await push.requestPermission()).toBe('unsupported');
    await expect(push.register(() => undefined)).rejects.toThrow(/not available/);
  });

  it('a tap on a notification naming a screen opens it, even the one that launched the app; others go to the handler', async () => {
    plugin.receive = 'granted';
    const push = client();
    const handled: PushMessage[] = [];
    await push.register((message) => handled.push(message));
    // The launch's tap comes as soon as the listener is added, before the app listens for screens.
    emit('pushNotificationActionPerformed', {
      notification: { title: '¡Te toca!', body: 'Zombie', data: { screen: 'app.my_songs', entry: '4' } },
    });
    // This listener is added after the tap, so the screen must have been held back: it arrives
    // although nothing announces it again.
    const screens: string[] = [];
    push.onOpen((screen) => screens.push(screen));
    // Without a `screen` in its data the tap goes to the handler given to `register`, with `body`
    // renamed to `text`. The first tap does not appear in `handled`.
    emit('pushNotificationActionPerformed', { notification: { title: 'Otra', body: 'cosa', data: {} } });
    expect(screens).toEqual(['app.my_songs']);
    expect(handled).toEqual([{ title: 'Otra', text: 'cosa', data: {} }]);
  });
});

describe('Web Push in a browser', () => {
  const KEY = 'BFvGLN4XSFP_YCsJEOQKcnQ1xe6Xtq5E1gCpk3NX-3u44JZvLw61CW0vvLaWipSlkSSI-WnFNKlqnFNk7qSjn3o';
  // `atob` reads only the standard alphabet, so `-` and `_` are turned into `+` and `/` first. The
  // result is what `subscribe` should receive for this key.
  const keyBytes = Uint8Array.from(atob(KEY.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  let permission: NotificationPermission;
  let asked: number;

  beforeEach(() => {
    permission = 'default';
    asked = 0;
    vi.stubGlobal('window', { PushManager: class {}, Notification: class {} });
    vi.stubGlobal('Notification', {
      // A getter, so that a grant made later, by the prompt or by a test's assignment, is seen at
      // the next read.
      get permission() {
        return permission;
      },
      requestPermission: async () => {
        asked++;
        permission = 'granted';
        return permission;
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  /** A service worker's container whose push manager holds `existing` (made for `existingKey`). */
  function worker(existingKey: Uint8Array | null = null) {
    const made: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }[] = [];
    let unsubscribed = 0;
    const subscription = (key: Uint8Array, n: number) => ({
      options: { applicationServerKey: key.buffer },
      // `JSON.stringify` calls this, so a token made from the subscription holds the endpoint and
      // the keys but not the options.
      toJSON: () => ({
        endpoint: `https://fcm.googleapis.com/fcm/send/sub-${n}`,
        keys: { p256dh: 'p', auth: 'a' },
      }),
      unsubscribe: async () => void unsubscribed++,
    });
    const listeners: ((event: { data: unknown }) => void)[] = [];
    const pushManager = {
      // The existing subscription has number 0 and new ones count from 1, so the endpoint `sub-1`
      // in a token means that it was made by `subscribe`.
      getSubscription: async () => (existingKey ? subscription(existingKey, 0) : null),
      subscribe: async (options: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }) => {
        made.push(options);
        return subscription(options.applicationServerKey, made.length);
      },
    };
    // Holds just the two members used here, hence the cast. `ready` is already resolved, as if the
    // worker were active.
    const container = {
      ready: Promise.resolve({ pushManager }),
      addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
        listeners.push(listener),
    } as unknown as ServiceWorkerContainer;
    return {
      container,
      made,
      tell: (data: unknown) => listeners.forEach((l) => l({ data })),
      unsubscribed: () => unsubscribed,
    };
  }

  const client = (http: FakeHttp, container: ServiceWorkerContainer | null, page = 'https://app.test/') =>
    new BrowserPush(http, {
      devicesUrl: 'https://app.test/api/push/devices',
      vapidKeyUrl: 'https://app.test/api/push/vapid-key',
      worker: container,
      pageAddress: page,
    });

  it('never asks by itself; once allowed, subscribes with the server’s key and yields the subscription', async () => {
    const http = new FakeHttp();
    const w = worker();
    const push = client(http, w.container);
    // The browser's word `default` becomes `prompt`, the same as on a phone.
    expect(await push.permission()).toBe('prompt');
    await expect(push.token()).rejects.toThrow(/not allowed/);
    expect(asked).toBe(0);
    expect(http.requests).toEqual([]);

    expect(await push.requestPermission()).toBe('granted');
    const token = push.token();
    // Lets `token()` get as far as its request for the key, which `take` then answers. Awaiting
    // the token before that would wait forever.
    await flush();
    http.take('GET', '/api/push/vapid-key').respond(200, { public_key: KEY });
    expect(JSON.parse(await token)).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/sub-1',
      keys: { p256dh: 'p', auth: 'a' },
    });
    // `userVisibleOnly` is a promise to show a notification for each push, and Chrome refuses a
    // subscription without it.
    expect(w.made).toEqual([{ userVisibleOnly: true, applicationServerKey: keyBytes }]);
    // The key is asked for once.
    await push.token();
    expect(http.sent('GET', '/api/push/vapid-key')).toHaveLength(1);
  });

  // The two numbers are the expected unsubscriptions and new subscriptions. With the same bytes
  // nothing happens (0, 0). With 65 bytes of 4 the old one is ended and one is made for the
  // server's key (1, 1), since a subscription is tied to the key it was made with.
  it.each([
    ['keeps a subscription made for the same key', () => keyBytes, 0, 0],
    ['replaces one made for another key', () => new Uint8Array(65).fill(4), 1, 1],
  ])('%s', async (_what, existing, unsubscribed, made) => {
    permission = 'granted';
    const http = new FakeHttp();
    const w = worker(existing());
    const token = client(http, w.container).token();
    await flush();
    http.take('GET', '/api/push/vapid-key').respond(200, { public_key: KEY });
    await token;
    expect(w.unsubscribed()).toBe(unsubscribed);
    expect(w.made).toHaveLength(made);
  });

  it('has no token while the server has Web Push off, and asks again later', async () => {
    permission = 'granted';
    const http = new FakeHttp();
    const push = client(http, worker().container);
    const first = push.token();
    await flush();
    // A null key is an answer but is not remembered as one: the next `token()` sends a second
    // request, so push can start once the server has a key.
    http.take('GET', '/api/push/vapid-key').respond(200, { public_key: null });
    await expect(first).rejects.toThrow(/Web Push off/);
    // This second request stays unanswered, so the promise is not awaited. The `catch` keeps a
    // late rejection from counting as an unhandled error.
    void push.token().catch(() => undefined);
    await flush();
    expect(http.sent('GET', '/api/push/vapid-key')).toHaveLength(2);
  });

  it('without the service worker there is no push at all', async () => {
    // A null container alone makes push unsupported, although the browser's permission could still
    // be asked for. `asked` staying 0 shows that no pointless prompt appears.
    const push = client(new FakeHttp(), null);
    expect(await push.permission()).toBe('unsupported');
    expect(await push.requestPermission()).toBe('unsupported');
    expect(asked).toBe(0);
  });

  it('hears from the worker of pushes and taps, and of the tap that opened the page', () => {
    const w = worker();
    const push = client(new FakeHttp(), w.container, 'https://app.test/?aviso=app.my_songs');
    const screens: string[] = [];
    const messages: PushMessage[] = [];
    // The page address already names a screen in `aviso`, and it is handed over when this listener
    // is added. That is why it comes before the screen the worker sends.
    push.onOpen((screen) => screens.push(screen));
    push.onNotification((message) => messages.push(message));
    w.tell({ type: 'quellora:open', screen: 'app.dashboard' });
    // Only text values are kept in `data`: `message: '3'` stays and the number `n: 4` is dropped.
    w.tell({ type: 'quellora:push', title: 'Hola', text: 'mundo', data: { message: '3', n: 4 } });
    // An unknown type, and a message that is a plain string with no `type` to read, pass without
    // an error and without reaching either listener.
    w.tell({ type: 'otro' });
    w.tell('SKIP_WAITING');
    expect(screens).toEqual(['app.my_songs', 'app.dashboard']);
    expect(messages).toEqual([{ title: 'Hola', text: 'mundo', data: { message: '3' } }]);
  });
});
