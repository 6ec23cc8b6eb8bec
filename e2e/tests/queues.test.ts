// The evening's queues and the venue's information, in the real built app against the real
// server: the table's queue and the guest's songs after requests, a withdrawal, a favourite asked
// for from the favourites, the branches with their links, and a reservation the venue's staff see.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  expectAccessible,
  activeScreen,
  apiJoinTable,
  apiSignIn,
  describeInBrowser,
  MANAGER,
  menuIs,
  onScreen,
  screenshot,
  seatedGuest,
  typeInto,
  useApp,
  visibleText,
  type ApiUser,
} from '../harness';

/** The web map search the app is built with (its default). */
const MAP_SEARCH = 'https://maps.apple.com';

/**
 * Only the fields the checks read are declared. Answers are cast to these types and not verified,
 * so a missing field shows up as `undefined` in a test.
 */
interface Song {
  id: number;
  title: string;
}
interface Entry {
  id: number;
  song: Song;
  user: { email: string };
}

/**
 * The status is returned without a check, so each caller decides what it expects, a refusal
 * included. `T` describes the body for the compiler only.
 */
async function api<T>(
  url: string,
  token: string,
  method = 'GET',
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const response = await fetch(url, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an answer that is not JSON makes this throw before
  // the caller sees its status.
  return { status: response.status, body: (await response.json()) as T };
}

/** Waits for the loading overlay to go. */
async function settled(page: Page): Promise<void> {
  // This passes at once when no overlay is there, so it cannot tell a finished load from one that
  // has not begun. Where a load starts late, the caller has to wait first.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
}

/** The open alert with that text, once it is fully shown. */
async function alertWith(page: Page, text: string) {
  const alert = page.locator('ion-alert', { hasText: text });
  // Exactly one alert may hold the text. The match is on part of the text, so a piece of the
  // message is enough to find it.
  await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(1);
  // The element is in the page before its opening animation ends; the pause lets that finish, so
  // screenshots and accessibility checks do not catch it half transparent.
  await page.waitForTimeout(350);
  return alert;
}

async function tapInAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = await alertWith(page, text);
  // The label must match in full, so "Si" does not hit a longer label that contains it. It goes
  // into the pattern as it is, so characters special to regular expressions would need escaping.
  await alert.locator('button', { hasText: new RegExp(`^${button}$`) }).click();
  // Waiting until the alert is gone keeps it from covering the next tap or being counted along
  // with the alert that follows.
  await expect.poll(() => alert.count()).toBe(0);
}

/** Opens an inner screen from the side menu. */
async function fromMenu(page: Page, label: string, route: string): Promise<void> {
  // The dashboard may have opened the menu by itself, so the menu is asked first and the button
  // pressed only when it is closed.
  if (
    !(await page.evaluate(() =>
      (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen(),
    ))
  ) {
    await page.locator('ion-menu-button').first().click();
    await menuIs(page, true);
  }
  // The item is found by the whole text of its label, so an entry whose label merely contains the
  // words is not taken.
  await page
    .locator('ion-menu ion-item', {
      has: page.locator('.side-menu__text', { hasText: new RegExp(`^${label}$`) }),
    })
    .click();
  // The new screen, the closed menu and the end of loading are awaited in turn, so callers may
  // read or photograph the screen right after this returns.
  await onScreen(page, route);
  await menuIs(page, false);
  await settled(page);
}

// All tests share one server and its data. The first withdraws the guest's song and leaves the
// tablemate's in the queue, with a heart from the guest; the second counts on that, so changing
// what one leaves behind changes the numbers in the next.
describeInBrowser('queues and venue information', () => {
  const app = useApp();
  let guest: ApiUser;
  let record: Record<string, unknown>;
  let karaokeId: number;
  let tableNumber: number;
  let songs: Song[];
  let tablemate: ApiUser;

  beforeAll(async () => {
    ({ user: guest, record } = await seatedGuest(app.server, 1));
    const table = record.table as { karaoke_id: number; number: number; password: string };
    karaokeId = table.karaoke_id;
    tableNumber = table.number;
    const page = await api<{ songbook: Song[] }>(
      app.url(`/api/karaokes/${karaokeId}/songs?page=1`),
      guest.api_token,
    );
    // Each of the three has its part: the first is the guest's request, the second the
    // tablemate's, and the third is asked for later from the favourites.
    songs = page.body.songbook.slice(0, 3);

    // A second guest at the same table.
    const signup = await fetch(app.url('/api/signup'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Beto Mesa', email: 'beto.mesa@example.com', password: 'cantemos-456' }),
    });
    expect(signup.status).toBe(201);
    tablemate = ((await signup.json()) as { user: ApiUser }).user;
    // The tablemate joins with the password of the guest's own table, and does so before asking
    // for a song there.
    await apiJoinTable(app.server, tablemate, table.password);

    const queue = (user: ApiUser, song: Song) =>
      api(app.url(`/api/karaokes/${karaokeId}/queue`), user.api_token, 'POST', {
        song_id: song.id,
        table_number: tableNumber,
        user_id: user.id,
      });
    // The two requests are sent one after the other, not together, because the first test reads
    // the rows by position: the guest's first, the tablemate's second.
    expect((await queue(guest, songs[0])).status).toBe(201);
    expect((await queue(tablemate, songs[1])).status).toBe(201);
  });

  // Reads the guest's songs straight from the server, so a check on it does not depend on what the
  // screen happens to show.
  const ownSongs = async () =>
    (
      await api<{ songs: Entry[] }>(
        app.url(`/api/karaokes/${karaokeId}/clients/${guest.id}/songs`),
        guest.api_token,
      )
    ).body.songs;
  // Uses the tablemate's token, so it gives the table's queue as the other guest at the table is
  // served it.
  const tableSongs = async () =>
    (
      await api<{ songs: Entry[] }>(
        app.url(`/api/karaokes/${karaokeId}/tables/${tableNumber}/songs`),
        tablemate.api_token,
      )
    ).body.songs;

  it('shows the requests in the table queue and the guest songs, and a withdrawal takes them out of both', async () => {
    const { page, context, consoleLines } = await app.open('/', {
      storage: { user: record, confirmation: 'true' },
    });
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);

    await fromMenu(page, 'Canciones de Mesa', 'app.table_songs');
    const table = activeScreen(page, 'app.table_songs');
    await expect.poll(() => table.locator('.song-row').count(), { timeout: 15_000 }).toBe(2);
    const card = await visibleText(page, '.q-screen[data-route="app.table_songs"] .table-card');
    expect(card).toContain(`MESA ${tableNumber}`);
    // The card shows the password in lower case, so the one from the record is lowered before
    // comparing.
    expect(card).toContain(String((record.table as { password: string }).password).toLowerCase());
    const rows = table.locator('.song-row');
    expect(await rows.nth(0).innerText()).toContain(songs[0].title);
    expect(await rows.nth(1).innerText()).toContain('Pedida por: Beto Mesa');
    // Hearts on both, the bin only on the guest's own request.
    expect(await rows.nth(0).locator('.song-row__favorite').count()).toBe(1);
    expect(await rows.nth(0).locator('.q-queue-bin').count()).toBe(1);
    expect(await rows.nth(1).locator('.q-queue-bin').count()).toBe(0);
    // The heart marks the song as a favourite on the server.
    await rows.nth(1).locator('.song-row__favorite').click();
    await expect
      .poll(() => rows.nth(1).locator('.song-row__favorite').getAttribute('aria-pressed'))
      .toBe('true');
    // The load that follows the tap starts with a delay, and `settled` would pass before its
    // overlay appeared, so a fixed wait comes first.
    await page.waitForTimeout(1300); // the follow-up load of the table has run
    await settled(page);
    await screenshot(page, 'queues-table-songs');
    await expectAccessible(page, 'the table songs screen');

    await fromMenu(page, 'Mis Canciones', 'app.my_songs');
    const mine = activeScreen(page, 'app.my_songs');
    await expect.poll(() => mine.locator('.song-row').count(), { timeout: 15_000 }).toBe(1);
    expect(await mine.locator('.song-row').innerText()).toContain(songs[0].title);
    await screenshot(page, 'queues-my-songs');
    await expectAccessible(page, 'the my songs screen');

    await mine.locator('.q-queue-bin').click();
    const question = await alertWith(page, 'Eliminar canción de la lista');
    // The title stands in an element of its own, which can put line breaks into the text; runs of
    // white space are made single spaces before the sentence is compared.
    await expect
      .poll(async () => (await question.innerText()).replace(/\s+/g, ' '))
      .toContain(`¿Deseas eliminar la canción "${songs[0].title}" de la lista?`);
    expect(await question.locator('b').innerText()).toBe(`"${songs[0].title}"`);
    await screenshot(page, 'queues-withdraw-question');
    await expectAccessible(page, 'the withdrawal question');
    await question.locator('button', { hasText: /^Si$/ }).click();
    await alertWith(page, 'Canción eliminada de la lista.');
    await screenshot(page, 'queues-withdrawn');
    await tapInAlert(page, 'Canción eliminada de la lista.', 'OK');
    await expect.poll(() => mine.locator('.song-row').count()).toBe(0);
    expect(await visibleText(page, '.q-screen[data-route="app.my_songs"]')).toContain(
      'Aún no hay ninguna canción',
    );
    await screenshot(page, 'queues-my-songs-empty');

    // Gone on the server at once, for the guest and for the table.
    expect(await ownSongs()).toEqual([]);
    // The guest's withdrawal must touch only their own request: of the two in the table's queue,
    // the tablemate's is left.
    expect((await tableSongs()).map((e) => e.song.id)).toEqual([songs[1].id]);

    await fromMenu(page, 'Canciones de Mesa', 'app.table_songs');
    // The same locator serves again on the second visit, since Playwright looks the elements up
    // anew each time it is used.
    await expect.poll(() => table.locator('.song-row').count(), { timeout: 15_000 }).toBe(1);
    // The guest's token must not have been written to the browser's console at any point of the
    // visit.
    expect(consoleLines.join('\n')).not.toContain(guest.api_token);
    await context.close();
  });

  it('asks for a favourite song from my favourites and drops another from the list', async () => {
    // Takes the second and third songs: one will be dropped from the favourites, the other asked
    // for. The second already has its heart from the test before, so marking it twice must succeed
    // too.
    for (const song of songs.slice(1, 3)) {
      const marked = await api(app.url(`/api/songs/${song.id}/addFavorite`), guest.api_token, 'POST', {
        user_id: guest.id,
      });
      expect(marked.status).toBeLessThan(300);
    }
    const { page, context } = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await fromMenu(page, 'Mis Favoritas', 'app.my_favorites');
    const screen = activeScreen(page, 'app.my_favorites');
    await expect.poll(() => screen.locator('.song-row').count(), { timeout: 15_000 }).toBe(2);
    await screenshot(page, 'queues-my-favorites');
    await expectAccessible(page, 'the my favourites screen');

    const row = screen.locator('.song-row', { hasText: songs[2].title });
    await row.locator('.song-row__request').click();
    const question = await alertWith(page, 'Agregar cancion a la lista');
    await expect.poll(() => question.innerText()).toContain(songs[2].title);
    await screenshot(page, 'queues-favorite-request');
    await expectAccessible(page, 'the request from my favourites');
    await question.locator('button', { hasText: /^Si$/ }).click();
    // Two alerts follow each other here, and the first must be closed before the second is
    // answered; left open, the second would cover the taps below.
    await tapInAlert(page, 'Se agregó la canción a la playlist.', 'OK');
    // The guest's first request on this phone asks whether to tell them of their turn.
    await tapInAlert(page, 'Avisos de tu turno', 'Ahora no');
    // The first song was withdrawn in the test before, so the one just asked for is all the guest
    // has.
    expect((await ownSongs()).map((e) => e.song.id)).toEqual([songs[2].id]);
    // Asking for it keeps it among the favourites.
    expect(await screen.locator('.song-row').count()).toBe(2);

    // The red heart drops the other one without a question.
    await screen.locator('.song-row', { hasText: songs[1].title }).locator('.song-row__favorite').click();
    await expect.poll(() => screen.locator('.song-row').count()).toBe(1);
    // The number in this path is the guest's id, while in the path that adds a favourite it is the
    // song's.
    const left = await api<{ songs: Song[] }>(app.url(`/api/songs/${guest.id}/favorites`), guest.api_token);
    expect(left.body.songs.map((s) => s.id)).toEqual([songs[2].id]);

    // The evening goes on: the song just asked for waits among the guest's songs and the table's.
    await fromMenu(page, 'Mis Canciones', 'app.my_songs');
    // The whole list is compared, so one row must be there and no more, with the title anywhere in
    // its text.
    await expect
      .poll(() => activeScreen(page, 'app.my_songs').locator('.song-row').allInnerTexts(), {
        timeout: 15_000,
      })
      .toEqual([expect.stringContaining(songs[2].title)]);
    await fromMenu(page, 'Canciones de Mesa', 'app.table_songs');
    const table = activeScreen(page, 'app.table_songs');
    // Two again: the tablemate's request, waiting since the set-up, and the guest's new one, which
    // alone of the two is checked for its bin.
    await expect.poll(() => table.locator('.song-row').count(), { timeout: 15_000 }).toBe(2);
    expect(
      await table.locator('.song-row', { hasText: songs[2].title }).locator('.q-queue-bin').count(),
    ).toBe(1);
    await context.close();
  });

  it('lists the branches with their telephone, mail and map links', async () => {
    const { page, context, consoleLines } = await app.open('/', {
      storage: { user: record, confirmation: 'true' },
    });
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await fromMenu(page, 'Contacto', 'app.contact');
    const screen = activeScreen(page, 'app.contact');
    await expect.poll(() => screen.locator('.branch').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    const first = screen.locator('.branch').first();
    expect(await first.locator('.branch__name').innerText()).toBe('QUELLORA CONDESA');
    // The `href` attribute is read as written; the link's `href` property would give the address
    // resolved and encoded, with `%20` for the spaces. The pairs come in page order, which the
    // comparison also fixes.
    const links = await first
      .locator('a')
      .evaluateAll((as) => as.map((a) => [a.textContent?.trim(), a.getAttribute('href')]));
    expect(links).toEqual([
      ['5552861234', 'tel:5552861234'],
      ['condesa@quellora.mx', 'mailto:condesa@quellora.mx'],
      // In a browser no maps application answers a geo address: the web map search does.
      ['MAPA', `${MAP_SEARCH}/maps?q=Quellora Condesa, Av. Tamaulipas 55, Ciudad de México`],
    ]);
    expect(await first.innerText()).toContain('Facebook: @QuelloraCondesa');
    await screenshot(page, 'queues-contact');
    await expectAccessible(page, 'the branches screen');

    // Entering again does not stack the map prefix.
    await fromMenu(page, 'Promociones', 'app.promos');
    await fromMenu(page, 'Contacto', 'app.contact');
    expect(await first.locator('a', { hasText: 'MAPA' }).getAttribute('href')).toBe(
      `${MAP_SEARCH}/maps?q=Quellora Condesa, Av. Tamaulipas 55, Ciudad de México`,
    );
    // "MAPA" opens the map search beside the app (before the dialler's link, which a browser
    // without a dialler leaves half followed).
    await context.route(`${MAP_SEARCH}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Mapa</title>' }),
    );
    // Listening for the new page starts together with the tap; if it began after the tap had
    // finished, the page could have opened unnoticed and the wait would run out.
    const [map] = await Promise.all([
      context.waitForEvent('page'),
      first.locator('a', { hasText: 'MAPA' }).click(),
    ]);
    await map.waitForLoadState();
    // The browser encodes spaces and accents in the address it opens, so the query is decoded
    // before it is compared with the plain text.
    expect(decodeURIComponent(new URL(map.url()).search)).toBe(
      '?q=Quellora Condesa, Av. Tamaulipas 55, Ciudad de México',
    );
    // A tap hands the address to the system and leaves the app where it was.
    await first.locator('a', { hasText: '5552861234' }).click();
    // The check after this would pass at once even if the app were about to leave, so a short
    // pause gives a wrong move time to happen.
    await page.waitForTimeout(300);
    await onScreen(page, 'app.contact');
    expect(consoleLines.join('\n')).not.toContain('Not opening');
    await context.close();
  });

  it('books a table that the venue staff then see', async () => {
    const manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    const { page, context } = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await fromMenu(page, 'Reservas', 'app.reservations');
    const form = activeScreen(page, 'app.reservations');
    await screenshot(page, 'queues-reservation-form');
    await expectAccessible(page, 'the reservation form');

    // The first visit preselects no venue: the first check stops the booking.
    await form.locator('ion-button', { hasText: 'Reservar' }).click();
    await alertWith(page, 'Seleccione una sucursal.');
    await screenshot(page, 'queues-reservation-no-venue');
    await tapInAlert(page, 'Seleccione una sucursal.', 'OK');

    const venues = (await api<{ id: number; name: string }[]>(app.url('/api/karaokes'), guest.api_token))
      .body;
    // The booking goes to the manager's own venue, as it is with the manager's token that the
    // bookings are read at the end.
    const venue = venues.find((v) => v.id === manager.karaoke_id)!;
    await form.locator('#reservation-venue').click();
    // Ionic places the popover outside the form, so it is looked for in the whole page. The form
    // is used again only once it has gone.
    await page.locator('ion-popover ion-item', { hasText: venue.name }).click();
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);

    await typeInto(form.locator('#reservation-name'), 'Familia Torres');
    await typeInto(form.locator('#reservation-people'), '6');
    await typeInto(form.locator('#reservation-phone'), '55 1234 5678');
    // A Friday a few weeks ahead: the venue opens from Tuesday to Saturday.
    const day = new Date();
    // Three weeks on and then forward to the next Friday gives 21 to 27 days ahead. Run on a
    // Wednesday, the first step lands on a Wednesday and the loop adds two days, 23 in all.
    day.setDate(day.getDate() + 21);
    while (day.getDay() !== 5) day.setDate(day.getDate() + 1);
    // Built from the local parts of the date, because `toISOString` gives the day in UTC, which
    // can be a different one. Months count from zero, so month 2 and day 5 become "03" and "05".
    const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    await form.locator('#reservation-date input').fill(iso);
    // The reminder of the opening days comes even though a Friday is fine, and it must be closed
    // before the next field can be used.
    await form.locator('#reservation-hour input').focus();
    await tapInAlert(page, 'Te recordamos que abrimos de martes a sábado.', 'OK');

    // An hour after 22:30 goes back to 19:00 on leaving the field.
    await form.locator('#reservation-hour input').fill('23:15:00');
    // Filling the field is not enough: the hour is judged when the focus leaves it, so the focus
    // is moved to another field.
    await form.locator('#reservation-phone input').focus();
    const warning = await alertWith(page, 'Solo se pueden hacer reservaciones entre');
    await expect.poll(() => warning.locator('b').innerText()).toContain('7:00 p.m y 10:30 p.m');
    await screenshot(page, 'queues-reservation-hour');
    await tapInAlert(page, 'Solo se pueden hacer reservaciones entre', 'OK');
    expect(await form.locator('#reservation-hour input').inputValue()).toBe('19:00:00');
    await form.locator('#reservation-hour input').fill('21:30:00');
    // Leaves the hour field once more, now with an hour inside the limits. No warning may come
    // this time, as it would cover the checkbox tapped next.
    await form.locator('#reservation-name input').focus();
    // The form has a single checkbox, the one for the smoking area, and the tap must reach the
    // server as `smoking_area: true`.
    await form.locator('ion-checkbox').click();
    await typeInto(form.locator('#reservation-observations'), 'Cumpleaños de Ana');

    await form.locator('ion-button', { hasText: 'Reservar' }).click();
    await alertWith(page, '¿Seguro que desea realizar la reservación?');
    await screenshot(page, 'queues-reservation-confirm');
    await expectAccessible(page, 'the reservation confirmation');
    await tapInAlert(page, '¿Seguro que desea realizar la reservación?', 'Si');

    // The dashboard opens under the popup.
    await onScreen(page, 'app.dashboard');
    await alertWith(page, 'Se ha hecho la reservacion correctamente.');
    await screenshot(page, 'queues-reservation-done');
    await tapInAlert(page, 'Se ha hecho la reservacion correctamente.', 'OK');

    const seen = await api<{ reservations: Record<string, unknown>[] }>(
      app.url(`/api/karaokes/${venue.id}/reservations`),
      manager.api_token,
    );
    expect(seen.status).toBe(200);
    // The list must hold this one booking and no other. The typed "6" arrives as a number, and
    // 21:30:00 as both "21:30" and "9:30 PM".
    expect(seen.body.reservations).toEqual([
      expect.objectContaining({
        user_id: guest.id,
        name: 'Familia Torres',
        people_number: 6,
        smoking_area: true,
        phone: '55 1234 5678',
        observations: 'Cumpleaños de Ana',
        day: iso,
        time: '21:30',
        hour: '9:30 PM',
      }),
    ]);
    // The guest may not read the venue's bookings.
    expect((await api(app.url(`/api/karaokes/${venue.id}/reservations`), guest.api_token)).status).toBe(403);

    // Back on the form: the defaults again, and the venue of the earlier list preselected.
    await menuIs(page, true);
    await fromMenu(page, 'Reservas', 'app.reservations');
    // Nothing typed for the last booking may remain: the name is the guest's own again and not
    // "Familia Torres", the telephone is empty, and the hour is back at 19:00.
    expect(await form.locator('#reservation-name input').inputValue()).toBe(guest.name);
    expect(await form.locator('#reservation-phone input').inputValue()).toBe('');
    expect(await form.locator('#reservation-hour input').inputValue()).toBe('19:00:00');
    await context.close();
  });
});
