// The songbook in the real built app against the real server: searching, requesting a song up to
// the limit, favourites, a playlist and back, recommending a missing song, and an administrator
// removing a song.
import { beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  activeScreen,
  apiJoinTable,
  apiSignIn,
  describeInBrowser,
  expectAccessible,
  MANAGER,
  menuIs,
  onScreen,
  screenshot,
  storedRecord,
  typeInto,
  useApp,
  visibleText,
  type ApiUser,
  type TestApp,
} from '../harness';

const ADMIN = { email: 'admin@quellora.mx', password: 'administra123' } as const;

/**
 * `user` carries the token for direct requests, `record` is what the app finds in its storage, and
 * `table` gives the table's number and venue. The last two are loosely typed, so a misspelt field
 * comes out as undefined and not as a type error.
 */
interface Seated {
  user: ApiUser;
  record: Record<string, unknown>;
  table: Record<string, unknown>;
}

/**
 * Kept at module level because the helper that raises it stands outside the suite. The number goes
 * up before use and appears in both the address and the name.
 */
let guests = 0;

/** A new guest of the server (so that no test sees another's requests), seated at the first table. */
async function newSeatedGuest(app: TestApp): Promise<Seated> {
  const email = `cat${++guests}.${Date.now()}@example.com`;
  const response = await fetch(app.url('/api/signup'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: `Invitado ${guests}`, email, password: 'cantemos123' }),
  });
  expect(response.status).toBe(201);
  const user = ((await response.json()) as { user: ApiUser }).user;
  const code = [...app.server.tableCodes().values()][0];
  // The guest must be seated before the record is built, since the record includes the table.
  const table = await apiJoinTable(app.server, user, code);
  return { user, table, record: storedRecord(user, table) };
}

/**
 * Sends a request as `user` and fails the test on any status outside 200 to 299, so it does not
 * suit a request that is meant to be refused. `T` is only what the caller claims; nothing checks
 * the shape of the answer.
 */
async function api<T>(app: TestApp, user: ApiUser, path: string, init: RequestInit = {}): Promise<T> {
  // `init` is spread first so that the merged headers replace its own. A caller's header wins over
  // the two set here, provided `init.headers` is a plain object: a `Headers` instance spreads to
  // nothing.
  const response = await fetch(app.url(path), {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${user.api_token}`,
      ...init.headers,
    },
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as T;
}

/** Opens the app with the record stored and goes to the songbook from the side menu. */
async function openSongbook(app: TestApp, record: Record<string, unknown>) {
  // Returns the whole opened app and not just the page, because each test closes its own context
  // at the end.
  const phone = await app.open('/', { storage: { user: record, confirmation: 'true' } });
  const { page } = phone;
  await onScreen(page, 'app.dashboard');
  const entry = page.locator('ion-menu ion-item', { hasText: 'Cancionero' });
  // No tap opens the menu here; the entry has to come into view on its own after the dashboard
  // shows.
  await expect.poll(() => entry.isVisible(), { timeout: 15_000 }).toBe(true);
  await entry.click();
  await onScreen(page, 'app.songbook');
  // The menu slides shut over the list: pictures and taps wait for it.
  await menuIs(page, false);
  await settled(page);
  return phone;
}

/**
 * Ionic can keep a screen that was left in the document, so searches start from the active one and
 * do not pick up a hidden copy.
 */
const songbook = (page: Page) => activeScreen(page, 'app.songbook');
const rows = (screen: Locator) => screen.locator('.song-row:not(.song-row--filler)');
/**
 * Reads the titles once, without waiting for rows: an empty list gives an empty array. Tests poll
 * it, or call it after they have waited for rows.
 */
const titles = (screen: Locator) => rows(screen).locator('.song-row__title').allInnerTexts();

/** The artists of the rows on view, each once. */
const artistsShown = async (screen: Locator) => [
  ...new Set((await rows(screen).locator('.song-row__artist').allInnerTexts()).map((t) => t.trim())),
];

/** Waits until the loading overlay is gone and the list shows its rows. */
async function settled(page: Page): Promise<void> {
  // Looks at the overlay alone, and zero overlays also pass before one has appeared. Tests that
  // depend on the rows poll for them separately.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
}

/** The popup (alert) that holds the text, once it is fully shown. */
async function popupWith(page: Page, text: string): Promise<Locator> {
  const alert = page.locator('ion-alert', { hasText: text });
  // Exactly one: two popups with the same text on screen at once would fail here. `tapButton`
  // therefore waits until the old popup has gone before the next is looked for.
  await expect.poll(() => alert.count(), { timeout: 15_000 }).toBe(1);
  await page.waitForTimeout(350); // its entrance animation, for the picture
  return alert;
}

async function tapButton(alert: Locator, label: string): Promise<void> {
  // A plain text would match any button containing it, in any capitals; the anchored pattern wants
  // the whole label. The label goes into the pattern unescaped, so it must hold no characters with
  // a meaning there.
  await alert.locator('button.alert-button', { hasText: new RegExp(`^${label}$`) }).click();
  await expect.poll(() => alert.count()).toBe(0);
}

/** Searches from the songbook's field, chooses the suggestion and waits for the list. */
async function searchAndChoose(page: Page, typed: string, suggestion: string, picture?: string) {
  await songbook(page).locator('.songbook__search').click();
  // Looked up from the page and not from the songbook's screen, because Ionic presents a modal
  // outside the screen that opened it.
  const view = page.locator('ion-modal .autocomplete');
  await expect.poll(() => view.count(), { timeout: 10_000 }).toBe(1);
  await typeInto(view.locator('ion-input'), typed);
  // Anchored so that a longer entry that merely contains the name is not chosen. The same text may
  // still be listed more than once, hence "more than 0" here and `first()` at the click.
  const item = view.locator('.autocomplete__item', { hasText: new RegExp(`^${suggestion}$`) });
  await expect.poll(() => item.count(), { timeout: 10_000 }).toBeGreaterThan(0);
  // Only a caller that names a picture gets the picture and the axe check; the other searches skip
  // both.
  if (picture) {
    await screenshot(page, picture);
    await expectAccessible(page, 'the search view');
  }
  await item.first().click();
  // The modal has to close before the overlay is checked, since it is the choice made in it that
  // starts the new list.
  await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
  await settled(page);
}

describeInBrowser('song catalogue', () => {
  const app = useApp();
  // Only ever placed in request paths, so a number or a text serves equally well. It must be the
  // venue of the guests' table: the limit test takes song ids from here and queues them at the
  // table's own `karaoke_id`.
  let venue: number | string;

  beforeAll(async () => {
    const admin = await apiSignIn(app.server, ADMIN.email, ADMIN.password);
    venue = admin.karaoke_id as number;
  });

  it('a seated guest searches, requests a song and sees it queued', async () => {
    const guest = await newSeatedGuest(app);
    const { page, context } = await openSongbook(app, guest.record);
    const screen = songbook(page);
    await expect.poll(() => rows(screen).count()).toBeGreaterThan(5);
    // A guest's rows carry the heart and the plus sign, and nothing of the administrator's; the artist's
    // name links to their songs.
    expect(await rows(screen).first().locator('.song-row__buttons button').count()).toBe(2);
    expect(await rows(screen).first().locator('.song-row__artist-link').count()).toBe(1);
    // Read once without polling: the rows were awaited above, and a missing control cannot be
    // waited for in any other way.
    expect(await screen.locator('.song-row__edit, .song-row__remove').count()).toBe(0);
    expect(await screen.locator('.songbook__playlist').count()).toBeGreaterThan(2);
    expect(await visibleText(page, '.songbook__top')).toContain('¿No encontraste tu canción?');
    await screenshot(page, 'catalogue-songbook');
    await expectAccessible(page, 'the songbook of a guest');

    // Only part of the title is typed; the field must then show the whole suggestion.
    await searchAndChoose(page, 'rayando el', 'Rayando el Sol', 'catalogue-search-view');
    expect(await screen.locator('.songbook__search').innerText()).toBe('Rayando el Sol');
    await expect.poll(() => titles(screen)).toContain('Rayando el Sol');
    // Five filler rows keep room below the last song, never seen.
    const fillers = screen.locator('.song-row--filler');
    await expect.poll(() => fillers.count()).toBe(5);
    // `visibility: hidden` is the point of the check: such a row keeps its height, whereas
    // `display: none` would take away the room below the last song.
    expect(await fillers.evaluateAll((all) => all.map((f) => getComputedStyle(f).visibility))).toEqual(
      Array(5).fill('hidden'),
    );
    await screenshot(page, 'catalogue-search-result');

    // `filter` looks at the text of the whole row, so `first()` guards against a second row that
    // mentions the same words.
    const row = rows(screen).filter({ hasText: 'Rayando el Sol' }).first();
    await row.locator('.song-row__request').click();
    const confirm = await popupWith(page, 'Agregar cancion a la lista');
    // The card is compared as one line: title, artist, album and year, with single spaces between
    // them.
    await expect
      .poll(() => visibleText(page, 'ion-alert .song-card'))
      .toBe('Rayando el Sol Maná ¿Dónde Jugarán los Niños? 1992');
    await screenshot(page, 'catalogue-request-confirm');
    await expectAccessible(page, 'the request confirmation');
    await tapButton(confirm, 'Si');
    const queued = await popupWith(page, 'Se agregó la canción a la playlist.');
    // The class tells a success from a refusal: `info_alert` here, `danger_alert` when the limit
    // is reached.
    expect(await queued.getAttribute('class')).toContain('info_alert');
    await screenshot(page, 'catalogue-request-queued');
    await tapButton(queued, 'OK');

    const mine = await api<{ songs: { song: { title: string } }[] }>(
      app,
      guest.user,
      `/api/karaokes/${guest.table.karaoke_id}/clients/${guest.user.id}/songs`,
    );
    // The list must equal this one title. That works because the guest was signed up for this test
    // and has asked for nothing else.
    expect(mine.songs.map((e) => e.song.title)).toEqual(['Rayando el Sol']);
    await context.close();
  });

  it('a guest at the limit sees the server’s text', async () => {
    const guest = await newSeatedGuest(app);
    const page1 = await api<{ songbook: { id: number }[] }>(
      app,
      guest.user,
      `/api/karaokes/${venue}/songs?page=1`,
    );
    let limitText = '';
    // Fills the queue through the server until it refuses. With a limit of three, say, the fourth
    // request would answer 409 and end the loop. Ten songs are tried at most, so the limit must be
    // lower than ten.
    for (const song of page1.songbook.slice(0, 10)) {
      // A plain `fetch` and not `api`, which would fail the test on the 409 this loop is looking
      // for.
      const response = await fetch(app.url(`/api/karaokes/${guest.table.karaoke_id}/queue`), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${guest.user.api_token}` },
        body: JSON.stringify({ song_id: song.id, table_number: guest.table.number, user_id: guest.user.id }),
      });
      // Other failures are passed over here; they leave `limitText` empty and are caught by the
      // check after the loop.
      if (response.status === 409) {
        limitText = ((await response.json()) as { error_message: string }).error_message;
        break;
      }
    }
    // Also protects the popup check below: an empty text would match any alert.
    expect(limitText).not.toBe('');

    const { page, context } = await openSongbook(app, guest.record);
    await rows(songbook(page)).nth(3).locator('.song-row__request').click();
    await tapButton(await popupWith(page, 'Agregar cancion a la lista'), 'Si');
    // Compared with the text the server gave to the direct request, so the wording lives in one
    // place and the app must show it unchanged.
    const refused = await popupWith(page, limitText);
    expect(await refused.getAttribute('class')).toContain('danger_alert');
    await screenshot(page, 'catalogue-request-limit');
    await expectAccessible(page, 'the song-limit popup');
    await context.close();
  });

  it('a guest marks a favourite and unmarks it', async () => {
    const guest = await newSeatedGuest(app);
    const { page, context } = await openSongbook(app, guest.record);
    const row = rows(songbook(page)).nth(1);
    const title = await row.locator('.song-row__title').innerText();
    const heart = row.locator('.song-row__favorite');
    // A new guest has no favourites, so any row will do and starts out unpressed.
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    // A function and not a value, so that each poll asks the server again.
    const favorites = async () =>
      (
        await api<{ songs: { title: string }[] }>(app, guest.user, `/api/songs/${guest.user.id}/favorites`)
      ).songs.map((s) => s.title);

    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    // The heart and the server are checked separately, since a heart that has changed does not
    // prove that the favourite was stored.
    await expect.poll(favorites).toEqual([title]);
    expect(await heart.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 77, 109)');
    await screenshot(page, 'catalogue-favourite');

    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(favorites).toEqual([]);
    await context.close();
  });

  it('a guest opens a playlist: back brings the search again, the menu page 1 of the whole songbook', async () => {
    const guest = await newSeatedGuest(app);
    const { page, context } = await openSongbook(app, guest.record);
    const screen = songbook(page);
    await expect.poll(() => rows(screen).count()).toBeGreaterThan(3);
    // Used twice: to see that the search changed the list, and at the end to see that the menu
    // brought the whole songbook back.
    const unfiltered = await titles(screen);
    await searchAndChoose(page, 'soda', 'Soda Stereo');
    // Comparing the first title is enough as long as the unfiltered list does not open with a song
    // the search also puts first.
    await expect.poll(async () => (await titles(screen))[0]).not.toBe(unfiltered[0]);

    // Opened again, the view shows the chosen entry with its check mark and bin; "OK" keeps it.
    await screen.locator('.songbook__search').click();
    const selected = page.locator('ion-modal .autocomplete__selected');
    await expect.poll(() => selected.count(), { timeout: 10_000 }).toBe(1);
    expect(await selected.innerText()).toBe('Soda Stereo');
    expect(await selected.locator('.autocomplete__check').count()).toBe(1);
    await page.waitForTimeout(350);
    await screenshot(page, 'catalogue-search-selected');
    await page.locator('ion-modal .autocomplete__cancel').click();
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
    await settled(page);
    expect(await screen.locator('.songbook__search').innerText()).toBe('Soda Stereo');
    // Taken after the modal is closed and the field checked, so it is the list that the back
    // button has to restore.
    const searched = await titles(screen);

    const card = screen.locator('.songbook__playlist').first();
    // As the server names it (the card shows it in capitals).
    const name = ((await card.textContent()) ?? '').trim();
    await card.click();
    await onScreen(page, 'app.playlist');
    await settled(page);
    const playlist = activeScreen(page, 'app.playlist');
    // The title bar uses the name as the server gives it, while the heading on the screen, checked
    // below, shows it in capitals.
    await expect.poll(() => page.locator('.q-title-bar ion-title').innerText()).toBe(`Album ${name}`);
    await expect.poll(() => rows(playlist).count()).toBeGreaterThan(3);
    expect(await playlist.locator('.song-row__favorite--star').count()).toBeGreaterThan(0);
    expect(await playlist.locator('.playlist__name').innerText()).toBe(name.toUpperCase());
    await screenshot(page, 'catalogue-playlist');
    await expectAccessible(page, 'the playlist');

    // The browser's back button: the songbook comes back with the search it showed.
    await page.goBack();
    await onScreen(page, 'app.songbook');
    await settled(page);
    await expect.poll(() => songbook(page).locator('.songbook__search').innerText()).toBe('Soda Stereo');
    // The whole list is compared, in order, not just the text of the search field.
    await expect.poll(() => titles(songbook(page))).toEqual(searched);

    // Into a playlist a second time, now to leave it through the menu, which must forget the
    // search that the back button kept.
    await songbook(page).locator('.songbook__playlist').first().click();
    await onScreen(page, 'app.playlist');
    await settled(page);
    const pages: string[] = [];
    // Attached only now, so that the requests of the earlier steps are not counted. It keeps the
    // query part alone, such as `?page=1`.
    page.on('request', (r) => {
      if (r.url().includes('/songs?')) pages.push(new URL(r.url()).search);
    });
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Cancionero' }).click();
    await onScreen(page, 'app.songbook');
    await settled(page);
    await expect.poll(() => titles(songbook(page))).toEqual(unfiltered);
    // Exactly one request, for the first page and with no search in it. It is read after the
    // titles have matched, so the request has already been made.
    expect(pages).toEqual(['?page=1']);
    expect(await songbook(page).locator('.songbook__search').innerText()).toBe('Buscar canción o artista');
    await context.close();
  });

  it('a search that finds nothing says so and offers the recommendation right there', async () => {
    const guest = await newSeatedGuest(app);
    const { page, context } = await openSongbook(app, guest.record);
    const screen = songbook(page);
    await expect.poll(() => rows(screen).count()).toBeGreaterThan(3);
    await screen.locator('.songbook__search').click();
    const view = page.locator('ion-modal .autocomplete');
    await expect.poll(() => view.count(), { timeout: 10_000 }).toBe(1);
    // A word with no match in the songbook, which leads to the empty result and not to a list.
    await typeInto(view.locator('ion-input'), 'xyzzy');
    // The keyboard's send key searches at once.
    await view.locator('ion-input input').press('Enter');
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
    await settled(page);
    const empty = screen.locator('.no-results');
    await expect.poll(() => empty.count(), { timeout: 10_000 }).toBe(1);
    expect(await visibleText(page, '.no-results__text')).toBe('No encontramos canciones con «xyzzy»');
    // Filler rows are not counted by `rows`, so zero means that no song is shown.
    expect(await rows(screen).count()).toBe(0);
    await screenshot(page, 'catalogue-no-results');
    await expectAccessible(page, 'a search that found nothing');

    await empty.locator('.no-results__recommend').click();
    const form = await popupWith(page, 'Mándanos tu recomendación');
    expect(await form.getAttribute('class')).toContain('song_recomendation');
    // Cancelled, so this test leaves no recommendation on the server.
    await tapButton(form, 'Cancelar');
    await context.close();
  });

  it('the A–Z index jumps to a letter, a name in a row shows that artist, a typo offers the nearest name', async () => {
    const guest = await newSeatedGuest(app);
    const { page, context } = await openSongbook(app, guest.record);
    const screen = songbook(page);
    const index = screen.locator('.letter-index');
    await expect.poll(() => index.isVisible(), { timeout: 10_000 }).toBe(true);
    const letters = await index.locator('.letter-index__letter').allInnerTexts();
    expect(letters[0]).toBe('#');
    expect(letters).toContain('S');
    await screenshot(page, 'catalogue-songbook-index');
    await expectAccessible(page, 'the songbook with its A–Z index');

    // A tap on "S": the list starts at the songbook's first title under S, as the server places it.
    const { letters: places } = await api<{ letters: { letter: string; page: number; index: number }[] }>(
      app,
      guest.user,
      `/api/karaokes/${venue}/letters`,
    );
    // The `!` relies on the check above that the index shows an S. Without such an entry the next
    // request would fail on an undefined value.
    const s = places.find((l) => l.letter === 'S')!;
    // A letter's place is a page and a zero-based position on it. Page 3 with index 4, for
    // example, means the fifth title of page 3, and that title must open the list after the tap.
    const page1 = await api<{ songbook: { title: string }[] }>(
      app,
      guest.user,
      `/api/karaokes/${venue}/songs?page=${s.page}`,
    );
    await index.locator('.letter-index__letter', { hasText: /^S$/ }).click();
    await settled(page);
    await expect
      .poll(async () => (await titles(screen))[0], { timeout: 10_000 })
      .toBe(page1.songbook[s.index].title);
    // Signs before the first letter or digit are skipped, so a title opening with "¡" or "(" and
    // then an S still counts. The `u` flag is what makes `\p{L}` and `\p{N}` work.
    expect((await titles(screen)).slice(0, 3).every((t) => /^[^\p{L}\p{N}]*[sS]/u.test(t))).toBe(true);
    expect(await index.locator('.letter-index__letter.is-current').innerText()).toBe('S');
    await screenshot(page, 'catalogue-songbook-letter');

    // The artist's name in a row: that artist's songs only, and back to all.
    const artist = (await rows(screen).first().locator('.song-row__artist').innerText()).trim();
    // The name was read just before this tap, because the tap replaces the rows it came from.
    await rows(screen).first().locator('.song-row__artist-link').click();
    await settled(page);
    await expect.poll(() => visibleText(page, '.songbook__artist'), { timeout: 10_000 }).toContain(artist);
    // `artistsShown` drops repeats, so a list of one name means that every row on view belongs to
    // that artist.
    await expect.poll(() => artistsShown(screen), { timeout: 10_000 }).toEqual([artist]);
    // The index belongs to the whole songbook: it is gone while one artist is shown and must be
    // back after "all".
    expect(await index.count()).toBe(0);
    await screenshot(page, 'catalogue-songbook-artist');
    await expectAccessible(page, "one artist's songs");
    await screen.locator('.songbook__all').click();
    await settled(page);
    await expect.poll(() => index.isVisible(), { timeout: 10_000 }).toBe(true);

    // A typo: nothing found, the nearest name offered; one tap shows that artist's songs.
    await screen.locator('.songbook__search').click();
    const view = page.locator('ion-modal .autocomplete');
    await expect.poll(() => view.count(), { timeout: 10_000 }).toBe(1);
    // Two slips in one name. The search itself finds nothing, so the suggestion has to come from
    // the nearest names.
    await typeInto(view.locator('ion-input'), 'soda estero');
    await view.locator('ion-input input').press('Enter');
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
    await settled(page);
    const near = screen.locator('.no-results .near-matches__match', { hasText: 'Soda Stereo' });
    await expect.poll(() => near.count(), { timeout: 10_000 }).toBe(1);
    expect(await visibleText(page, '.near-matches__label')).toBe('¿Quisiste decir…?');
    await screenshot(page, 'catalogue-did-you-mean');
    await expectAccessible(page, 'a typo with its nearest names');
    // Leads to the artist's own view, with the name above the list, and not to another text
    // search.
    await near.click();
    await settled(page);
    await expect
      .poll(() => visibleText(page, '.songbook__artist'), { timeout: 10_000 })
      .toContain('Soda Stereo');
    await expect.poll(() => artistsShown(screen), { timeout: 10_000 }).toEqual(['Soda Stereo']);
    await context.close();
  });

  it('a guest recommends a missing song, with the button and with the keyboard’s send key', async () => {
    const guest = await newSeatedGuest(app);
    const { page, context } = await openSongbook(app, guest.record);
    const sent: unknown[] = [];
    // Listens before the first form is opened and records each body as it leaves the app, so the
    // two sendings can be compared whole at the end.
    page.on('request', (r) => {
      if (r.url().endsWith('/suggested_songs')) sent.push(r.postDataJSON());
    });

    await songbook(page).locator('.songbook__not-found').click();
    const form = await popupWith(page, '¿No encontraste tu canción? Mándanos tu recomendación');
    expect(await form.getAttribute('class')).toContain('song_recomendation');
    // Angle brackets, an ampersand and quotes must reach the server as typed, neither escaped nor
    // dropped.
    await typeInto(form.locator('ion-input').nth(0), 'Canción <Nueva> & "vieja"');
    await typeInto(form.locator('ion-input').nth(1), 'Los Desconocidos');
    await screenshot(page, 'catalogue-recommend-form');
    await expectAccessible(page, 'the recommendation form');
    await tapButton(form, 'Enviar');
    const thanks = await popupWith(page, 'La recomendación se ha enviado correctamente.');
    expect(await thanks.getAttribute('class')).toContain('info_alert');
    await screenshot(page, 'catalogue-recommend-sent');
    // This popup must be closed before the form is opened again, as the songbook's button lies
    // beneath it.
    await tapButton(thanks, 'OK');

    // Opened again, the form is empty; Enter in the last field sends it.
    await songbook(page).locator('.songbook__not-found').click();
    const again = await popupWith(page, 'Mándanos tu recomendación');
    expect(await again.locator('ion-input input').nth(0).inputValue()).toBe('');
    await typeInto(again.locator('ion-input').nth(0), 'Otra');
    // Pressed in the artist's field, which was left blank, so the second body carries an empty
    // artist and is still accepted.
    await again.locator('ion-input input').nth(1).press('Enter');
    await tapButton(await popupWith(page, 'La recomendación se ha enviado correctamente.'), 'OK');

    const base = { album: 'Default', user_id: guest.user.id, table_number: guest.table.number };
    // Equality of the whole array also fixes the number and the order: neither the button nor the
    // key may send twice. The app adds the fields in `base` itself; the form asks only for title
    // and artist.
    expect(sent).toEqual([
      { title: 'Canción <Nueva> & "vieja"', artist: 'Los Desconocidos', ...base },
      { title: 'Otra', artist: '', ...base },
    ]);
    await context.close();
  });

  it('a manager sees the rows without buttons, and the not-found row', async () => {
    const manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    // The third table, apart from the first, used by the guests, and the second, used by the
    // administrator.
    const table = await apiJoinTable(app.server, manager, [...app.server.tableCodes().values()][2]);
    const { page, context } = await openSongbook(app, storedRecord(manager, table));
    const screen = songbook(page);
    await expect.poll(() => rows(screen).count()).toBeGreaterThan(3);
    expect(await screen.locator('.song-row__buttons').count()).toBe(0);
    expect(await screen.locator('.songbook__not-found').isVisible()).toBe(true);
    await context.close();
  });

  // The removal changes the songbook the other tests read, and the test stands last in the suite.
  it('an administrator removes a song from the venue’s songbook', async () => {
    const admin = await apiSignIn(app.server, ADMIN.email, ADMIN.password);
    // Seated, so that the session check keeps the administrator on the songbook.
    const table = await apiJoinTable(app.server, admin, [...app.server.tableCodes().values()][1]);
    const { page, context } = await openSongbook(app, storedRecord(admin, table));
    const screen = songbook(page);
    await expect.poll(() => rows(screen).count()).toBeGreaterThan(3);
    expect(await screen.locator('.song-row__favorite, .song-row__request').count()).toBe(0);
    expect(await rows(screen).first().locator('.song-row__edit').count()).toBe(1);
    // Kept from before the removal: index 2 names the song to be removed, and the rest gives the
    // list expected afterwards.
    const before = await titles(screen);
    await screenshot(page, 'catalogue-songbook-admin');
    await expectAccessible(page, 'the songbook of an administrator');

    await rows(screen).nth(2).locator('.song-row__remove').click();
    const confirm = await popupWith(page, 'Eliminar canción del karaoke');
    // Makes sure that the popup is about the third row, the one tapped, before the removal is
    // confirmed.
    await expect.poll(() => visibleText(page, 'ion-alert .song-card')).toContain(before[2]);
    await screenshot(page, 'catalogue-remove-confirm');
    await expectAccessible(page, 'the removal confirmation');
    await tapButton(confirm, 'Eliminar');
    // The text has a space after its opening quote, and the match needs it there.
    const done = await popupWith(page, `Se ha borrado la canción " ${before[2]}"`);
    await screenshot(page, 'catalogue-remove-done');
    await tapButton(done, 'OK');
    // The rows below move up; nothing is reloaded.
    const rest = [...before.slice(0, 2), ...before.slice(3)];
    // With A, B, C, D the removal of C must leave A, B, D. Only as many rows as `rest` holds are
    // compared, so further songs loaded below do not matter.
    await expect.poll(async () => (await titles(screen)).slice(0, rest.length)).toEqual(rest);

    const first = await api<{ songbook: { title: string }[] }>(
      app,
      admin,
      `/api/karaokes/${venue}/songs?page=1`,
    );
    // Asks the server as well, because the row disappearing from the screen does not show that the
    // song has left the venue.
    expect(first.songbook.map((s) => s.title)).not.toContain(before[2]);
    await context.close();
  });
});
