// Notifications with the app closed, in Chromium against the real server: the server's "¡Te toca!"
// goes to a local Web Push service that decrypts it (RFC 8291) and checks its VAPID token; that very
// payload, delivered to the installed app's service worker (Chromium's own push service is out of reach
// here: DevTools' push message stands in for it), shows the notification, and its tap opens "Mis
// Canciones". The question whether to tell the guest comes after their first request, never before; the
// side menu holds the device's switch.
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { startWebPushReceiver, type WebPushReceiver } from '../../server/test/fakes/webPushReceiver';
import {
  activeScreen,
  apiJoinTable,
  apiSignIn,
  describeInBrowser,
  expectAccessible,
  launchBrowser,
  MANAGER,
  menuEntry,
  menuIs,
  onScreen,
  openPhone,
  screenshot,
  startServer,
  storedRecord,
  visibleText,
  type ApiUser,
  type RunningServer,
} from '../harness';

interface Song {
  id: number;
  title: string;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: Record<string, string>;
}

describeInBrowser('notifications with the app closed', () => {
  let receiver: WebPushReceiver;
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let guests = 0;

  beforeAll(async () => {
    receiver = await startWebPushReceiver();
    server = await startServer({
      VAPID_SUBJECT: 'mailto:sistemas@quellora.test',
      VAPID_KEY_SECRET: crypto.randomBytes(32).toString('base64'),
      WEB_PUSH_ENDPOINTS: receiver.origin,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    await receiver?.close();
  });

  const url = (path: string) => `${server.url}${path}`;
  const api = async <T>(who: ApiUser, path: string, body?: object): Promise<T> => {
    const response = await fetch(url(path), {
      method: body ? 'POST' : 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.api_token}` },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(response.ok, `${path}: ${response.status}`).toBe(true);
    return (await response.json()) as T;
  };

  /** A new guest (no other test's songs), seated at the first table of the demo venue. */
  async function newGuest() {
    const response = await fetch(url('/api/signup'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: `Avisos ${++guests}`,
        email: `avisos${guests}.${Date.now()}@example.com`,
        password: 'cantemos123',
      }),
    });
    const user = ((await response.json()) as { user: ApiUser }).user;
    const table = await apiJoinTable(server, user, [...server.tableCodes().values()][0]);
    return {
      user,
      table: table as { karaoke_id: number; number: number },
      record: storedRecord(user, table),
    };
  }

  /** The guest's app, installed: its service worker active and in control of the page. */
  async function openInstalled(record: Record<string, unknown>, allowed: boolean) {
    const phone = await openPhone(browser, { storage: { user: record, confirmation: 'true' } });
    contexts.push(phone.context);
    if (allowed) await phone.context.grantPermissions(['notifications'], { origin: server.url });
    await phone.page.goto(url('/'));
    await onScreen(phone.page, 'app.dashboard');
    await phone.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== 'activated') {
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
      }
    });
    return phone;
  }

  const serviceWorker = async (context: BrowserContext): Promise<Worker> => {
    await expect.poll(() => context.serviceWorkers().length, { timeout: 15_000 }).toBeGreaterThan(0);
    return context.serviceWorkers()[0];
  };

  const shown = (page: Page): Promise<Shown[]> =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as Record<string, string>,
      }));
    });

  it('"¡Te toca!" goes from the server to the browser’s worker, shows, and its tap opens Mis Canciones', async () => {
    const { user, table, record } = await newGuest();
    // The browser's subscription, made with the server's key, bound to the seated guest.
    const { public_key } = await (await fetch(url('/api/push/vapid-key'))).json();
    const subscription = receiver.subscribe(public_key);
    await api(user, '/api/push/binding', { token: JSON.stringify(subscription), platform: 'web' });

    const { songbook } = await api<{ songbook: Song[] }>(
      user,
      `/api/karaokes/${table.karaoke_id}/songs?page=1`,
    );
    const song = songbook[0];
    const { queue_song } = await api<{ queue_song: { id: number } }>(
      user,
      `/api/karaokes/${table.karaoke_id}/queue`,
      {
        song_id: song.id,
        table_number: table.number,
        user_id: user.id,
      },
    );
    const manager = await apiSignIn(server, MANAGER.email, MANAGER.password);
    const host = await api<{ queue: { on_stage: { id: number } | null; waiting: { id: number }[] } }>(
      manager,
      `/api/karaokes/${table.karaoke_id}/host/queue`,
    );
    // Another guest's song on stage goes first, so that the guest's is the next one up, then on stage.
    if (host.queue.on_stage)
      await api(manager, `/api/karaokes/${table.karaoke_id}/host/queue/${host.queue.on_stage.id}/sung`, {});
    for (const entry of host.queue.waiting.filter((e) => e.id !== queue_song.id)) {
      await api(manager, `/api/karaokes/${table.karaoke_id}/host/queue/${entry.id}/withdraw`, {});
    }
    await api(manager, `/api/karaokes/${table.karaoke_id}/host/queue/${queue_song.id}/stage`, {});

    // The local push service decrypted the payload and checked the server's VAPID token.
    const delivered = () =>
      receiver.deliveries
        .filter((d) => d.endpoint === subscription.endpoint)
        .map((d) => JSON.parse(d.payload) as { title: string });
    await expect.poll(() => delivered().map((n) => n.title)).toContain('¡Te toca!');
    expect(receiver.refusals).toEqual([]);
    const payload = receiver.deliveries.filter((d) => d.endpoint === subscription.endpoint).at(-1)!.payload;

    // The app is installed and closed to the background: the push reaches its worker.
    const { page, context } = await openInstalled(record, true);
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
    const registration = registrations.find((r) => !r.isDeleted && r.scopeURL === url('/'))!;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: registration.registrationId,
      data: payload,
    });
    await expect
      .poll(() => shown(page))
      .toEqual([
        {
          title: '¡Te toca!',
          body: `"${song.title}" está en el escenario.`,
          tag: `entry-${queue_song.id}`,
          data: { screen: 'app.my_songs', entry: String(queue_song.id), step: 'on_stage' },
        },
      ]);

    // The guest taps it (Chromium has no command for that: the worker gets the click as the browser hands it).
    const worker = await serviceWorker(context);
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification }));
    });
    await onScreen(page, 'app.my_songs');
    await menuIs(page, false);
    await expect.poll(() => shown(page)).toEqual([]);
    await expect
      .poll(() => visibleText(page, '.q-screen[data-route="app.my_songs"]:not(.ion-page-hidden)'))
      .toContain(song.title);
    await screenshot(page, 'notifications-tap-my-songs');
  });

  it('asks after the first request, saying why, never before; the side menu holds the switch', async () => {
    const { record } = await newGuest();
    const { page, context } = await openInstalled(record, false);
    // Nothing asked at start-up, on the dashboard or on opening the songbook.
    await menuEntry(page, 'Cancionero').click();
    await onScreen(page, 'app.songbook');
    await menuIs(page, false);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    const screen = activeScreen(page, 'app.songbook');
    const row = screen.locator('.song-row:not(.song-row--filler)').first();
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    await row.locator('.song-row__request').click();
    const confirm = page.locator('ion-alert', { hasText: 'Agregar cancion a la lista' });
    await expect.poll(() => confirm.count()).toBe(1);
    await confirm.locator('button', { hasText: /^Si$/ }).click();
    const queued = page.locator('ion-alert', { hasText: 'Se agregó la canción a la playlist.' });
    await expect.poll(() => queued.count()).toBe(1);
    await queued.locator('button', { hasText: 'OK' }).click();

    const question = page.locator('ion-alert', { hasText: 'Avisos de tu turno' });
    await expect.poll(() => question.count()).toBe(1);
    await expect
      .poll(() => visibleText(page, 'ion-alert .alert-wrapper'))
      .toBe(
        'AVISOS DE TU TURNO ¿Te avisamos cuando tu canción sea la siguiente y cuando te toque cantar? Así puedes ' +
          'guardar el teléfono sin perderte tu turno. Ahora no Sí, avísame',
      );
    await page.waitForTimeout(350); // its entrance animation, for the picture
    await screenshot(page, 'notifications-question');
    await expectAccessible(page, 'the question after the first request');
    // The guest says yes, and the browser's own question follows (granted here by the test).
    await context.grantPermissions(['notifications'], { origin: server.url });
    await question.locator('button', { hasText: 'Sí, avísame' }).click();
    await expect.poll(() => question.count()).toBe(0);

    await page.locator('ion-menu-button').first().click();
    await menuIs(page, true);
    const toggle = page.locator('ion-menu [role="switch"]');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.scrollIntoViewIfNeeded();
    await screenshot(page, 'notifications-menu-switch');
    await expectAccessible(page, 'the side menu with the notifications switch');

    const unbound = page.waitForRequest(
      (r) => r.url().endsWith('/api/push/binding') && r.method() === 'DELETE',
    );
    await toggle.click();
    await unbound;
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.notifications'))).toBe('off');
  });
});
