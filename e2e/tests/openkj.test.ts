// The KJ's program as a peer, seen by people: a manager connects OpenKJ in the console (the key shown
// once, the address to type), OpenKJ (played from here as it speaks) takes a guest's request, closes the
// requests and uploads its songbook, and the console (with the upload's import), the host screen and the
// guest's list show it; each at its sizes, with axe.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  describeInBrowser,
  expectAccessible,
  MANAGER,
  menuEntry,
  menuIs,
  onScreen,
  openStaffPage,
  screenshot,
  seatedGuest,
  typeInto,
  useApp,
  visibleText,
  type ApiUser,
} from '../harness';

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

type Body = Record<string, unknown>;

// The tests run in order and hang together: the first leaves the key that the OpenKJ commands
// need, the second leaves the venue's id, one song handed over and the requests closed, and the
// last two look at that state. None after the first passes when run alone.
describeInBrowser('OpenKJ in the console, the host screen and the guests’ lists', () => {
  const app = useApp();
  let key = '';
  let venueId = 0;
  let guest: { user: ApiUser; record: Record<string, unknown> };

  /** A command as OpenKJ sends it: a POST of pretty-printed JSON with the key in the body. */
  const openKj = async (command: string, fields: Body = {}): Promise<Body> => {
    // The key is read when a command is sent, not when this function is made, so commands work
    // only after the first test has filled it in.
    const answer = await fetch(app.url('/api/openkj'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ api_key: key, command, ...fields }, null, 4),
    });
    // Only the HTTP status is checked here for each command; a caller that cares about the `error`
    // field in the answer has to look at it itself.
    expect(answer.status).toBe(200);
    return (await answer.json()) as Body;
  };

  // The guest's side of the talk, with the token in a header: a body makes it a POST, none a GET.
  // The status is handed back unchecked, because one test expects a refusal.
  const api = async (path: string, token: string, body?: Body) => {
    const answer = await fetch(app.url(path), {
      method: body ? 'POST' : 'GET',
      headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: answer.status, body: (await answer.json()) as Body };
  };

  /** Waits for the view to show the venue's link. */
  const onView = (page: Page) =>
    expect.poll(() => page.locator('.okj__pill').count(), { timeout: 15_000 }).toBeGreaterThan(0);

  beforeAll(async () => {
    // The same guest is used in two ways: `user` carries the token for direct calls to the server,
    // `record` is what the app finds in its storage in the last test.
    guest = await seatedGuest(app.server, 0);
  });

  it('lets a manager make the key, shown once with the address and how to connect', async () => {
    const { page } = await openStaffPage(app, LAPTOP, MANAGER, '/admin/openkj');
    await onView(page);
    expect(await visibleText(page, '.okj__pill')).toBe('Sin clave');
    // The address sits in an input, so it is read as the field's value; an input's value is not
    // part of the page's visible text.
    expect(await page.locator('#okj-address').inputValue()).toBe(app.url('/api/openkj'));
    await screenshot(page, 'console-openkj-1280x800');
    await expectAccessible(page, 'console OpenKJ view, no key, 1280x800');

    await page.locator('ion-button', { hasText: 'Crear clave' }).click();
    await expect.poll(() => page.locator('#okj-key').count(), { timeout: 15_000 }).toBe(1);
    // The key has to be read now, since the next steps take the field away for good and the later
    // tests still send commands with it.
    key = await page.locator('#okj-key').inputValue();
    expect(key).toMatch(/^okj_/);
    await screenshot(page, 'console-openkj-new-key-1280x800');
    await expectAccessible(page, 'console OpenKJ view, new key, 1280x800');

    // Once copied it goes, and no reload brings it back.
    await page.locator('ion-button', { hasText: 'Ya la copié' }).click();
    await expect.poll(() => page.locator('#okj-key').count()).toBe(0);
    await page.reload();
    await onView(page);
    // `onView` has waited for the view to be drawn again, so a count of zero means the key is gone
    // and not that the page is still loading.
    expect(await page.locator('#okj-key').count()).toBe(0);
    expect(await page.content()).not.toContain(key);
  });

  it('shows what OpenKJ did: connected, a request handed over, requests closed, the upload', async () => {
    // The id OpenKJ is given for its first venue is used in the guest's paths as well, so both
    // sides must mean the same venue by it.
    venueId = ((await openKj('getVenues')).venues as { venue_id: number }[])[0].venue_id;
    const songs = await api(`/api/karaokes/${venueId}/songs?page=1`, guest.user.api_token);
    const song = (songs.body.songbook as { id: number; title: string; artist: { name: string } }[])[0];
    const table = guest.record.table as { number: number };
    const queued = await api(`/api/karaokes/${venueId}/queue`, guest.user.api_token, {
      song_id: song.id,
      table_number: table.number,
      user_id: guest.user.id,
    });
    expect(queued.status).toBe(201);

    const requests = (await openKj('getRequests', { venue_id: venueId })).requests as {
      request_id: number;
    }[];
    // The guest's request made just above is the one request in the venue's list; a second one
    // from anywhere would fail here.
    expect(requests).toHaveLength(1);
    // Deleting the request on OpenKJ's side does not take the song from the guest: the last two
    // tests still find it, marked as handed to the KJ.
    expect(
      await openKj('deleteRequest', { venue_id: venueId, request_id: requests[0].request_id }),
    ).toMatchObject({
      error: false,
    });
    // Nothing opens the requests again afterwards, and the last test counts on that when it
    // expects a refusal.
    expect(await openKj('setAccepting', { venue_id: venueId, accepting: false, system_id: 1 })).toMatchObject(
      {
        error: false,
      },
    );
    // Clearing comes before adding, as the two commands together make one new songbook. Of its two
    // songs the venue already has one, so the report must count one new and one unchanged.
    await openKj('clearDatabase', { system_id: 1 });
    await openKj('addSongs', {
      system_id: 1,
      // One song the venue has, one new.
      songs: [
        { artist: song.artist.name, title: song.title },
        { artist: 'Los de la Prueba', title: 'Canción que Nadie Conocía' },
      ],
    });

    const { page } = await openStaffPage(app, LAPTOP, MANAGER, '/admin/openkj');
    await onView(page);
    expect(await visibleText(page, '.okj__pill')).toBe('Conectado');
    expect(await visibleText(page, '#okj-requests')).toBe('Pedidos de los clientes');
    expect(await visibleText(page, '.okj__grid')).toContain('Cerrados');
    expect(await visibleText(page, '.okj__facts')).toContain('2');
    // The upload replaces the songbook through an import, whose report the card shows once it ended.
    await expect
      .poll(
        async () => {
          // The import ends in its own time, so every round presses the refresh button before
          // reading. The state and the number of figures are compared as a pair, and both must be
          // right in the same round.
          await page.locator('ion-button', { hasText: 'Actualizar' }).click();
          return [
            await visibleText(page, '.okj__upload-state'),
            await page.locator('.okj__report dd').count(),
          ];
        },
        { timeout: 30_000 },
      )
      .toEqual(['Cancionero reemplazado', 5]);
    // The order of the labels matters, because the figures below are picked by their position: the
    // first is the new songs, the third the unchanged ones.
    expect(await page.locator('.okj__report dt').allInnerTexts()).toEqual([
      'Nuevas',
      'Actualizadas',
      'Sin cambios',
      'Quitadas',
      'Rechazadas',
    ]);
    const [added, , unchanged] = await page.locator('.okj__report dd').allInnerTexts();
    expect([added, unchanged]).toEqual(['1', '1']);
    await page.locator('.okj__card--upload').scrollIntoViewIfNeeded();
    await screenshot(page, 'console-openkj-upload-1280x800');

    // A message for the KJ, which OpenKJ then shows once.
    await typeInto(page.locator('#okj-alert-title'), 'Aviso de la gerencia');
    await typeInto(page.locator('#okj-alert-message'), 'Hoy cerramos a la 1:00.');
    await page.locator('ion-button', { hasText: 'Enviar al KJ' }).click();
    // The message must be listed in the console before OpenKJ asks for it; asking earlier could
    // find no alert yet.
    await expect.poll(() => page.locator('.okj__alert-title').count(), { timeout: 15_000 }).toBe(1);
    expect(await openKj('getAlert')).toMatchObject({
      alert: true,
      title: 'Aviso de la gerencia',
      message: 'Hoy cerramos a la 1:00.',
    });
    // The open page is made to load again after OpenKJ has fetched the message, so that it can
    // tell the manager that it was shown.
    await page.locator('ion-button', { hasText: 'Actualizar' }).click();
    await expect
      .poll(() => visibleText(page, '.okj__alert'), { timeout: 15_000 })
      .toContain('OpenKJ lo mostró al KJ');
    await screenshot(page, 'console-openkj-connected-1280x800');
    await expectAccessible(page, 'console OpenKJ view, connected, 1280x800');

    const { page: phone } = await openStaffPage(app, PHONE, MANAGER, '/admin/openkj');
    await onView(phone);
    await screenshot(phone, 'console-openkj-390x844');
    await expectAccessible(phone, 'console OpenKJ view, 390x844');
    // This page was opened after the import ended, so the five figures come with its own load and
    // no refresh is pressed.
    await expect.poll(() => phone.locator('.okj__report dd').count(), { timeout: 15_000 }).toBe(5);
    await phone.locator('.okj__card--upload').scrollIntoViewIfNeeded();
    await screenshot(phone, 'console-openkj-upload-390x844');

    // The full report and its undo are the imports' own.
    await page.locator('ion-button', { hasText: 'Ver el informe o deshacer' }).click();
    await expect
      .poll(() => visibleText(page, '.import__history'), { timeout: 15_000 })
      .toContain('Cancionero de OpenKJ (2 canciones)');
  });

  it('shows the host the song handed to the KJ and that the requests are closed', async () => {
    const { page } = await openStaffPage(app, LAPTOP, MANAGER, '/host');
    await expect.poll(() => page.locator('[data-test="handed-over"]').count(), { timeout: 15_000 }).toBe(1);
    expect(await visibleText(page, '.queue__closed')).toContain('Pedidos cerrados');
    expect(await visibleText(page, '[data-test="handed-over"]')).toContain('Entregada al KJ');
    await screenshot(page, 'host-openkj-1280x800');
    await expectAccessible(page, 'host screen with a song handed to the KJ');
  });

  it('shows the guest their song with the KJ, and refuses a request while they are closed', async () => {
    const { page } = await app.open('/', { storage: { user: guest.record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await menuEntry(page, 'Mis Canciones').click();
    await onScreen(page, 'app.my_songs');
    const mine = activeScreen(page, 'app.my_songs');
    await expect.poll(() => mine.locator('.handed-to-kj').count(), { timeout: 15_000 }).toBe(1);
    // The selector names the screen's route because the app keeps earlier screens in the page,
    // hidden, and only this one is meant.
    expect(await visibleText(page, '.q-screen[data-route="app.my_songs"] .handed-to-kj')).toBe(
      'Entregada al KJ',
    );
    // A song that is with the KJ can no longer be withdrawn by the guest, so its row has no bin.
    expect(await mine.locator('.q-queue-bin').count()).toBe(0);
    await menuIs(page, false);
    await screenshot(page, 'my-songs-handed-to-kj-390x844');
    await expectAccessible(page, 'my songs with a song handed to the KJ');

    const table = guest.record.table as { number: number };
    // The songbook is read again because the upload has replaced it, so an id from before may be
    // gone. Index 1 exists since the upload held two songs.
    const refused = await api(`/api/karaokes/${venueId}/queue`, guest.user.api_token, {
      song_id: (
        (await api(`/api/karaokes/${venueId}/songs?page=1`, guest.user.api_token)).body.songbook as {
          id: number;
        }[]
      )[1].id,
      table_number: table.number,
      user_id: guest.user.id,
    });
    // The error code is compared along with the status, as a 403 alone could stand for some other
    // refusal.
    expect([refused.status, refused.body.error]).toEqual([403, 'requests_closed']);
  });
});
