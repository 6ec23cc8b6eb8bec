// The console's catalogue work against the real server, and what guests see of it: a playlist made,
// pictured and filled in the console shows in a guest's songbook strip; a recommendation becomes a
// song of the songbook; a song corrected in the console, and with the administrator's pencil in the
// app. Each console view at 1280x800 and 390x844, with axe.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  activeScreen,
  ADMIN,
  apiJoinTable,
  apiSignIn,
  describeInBrowser,
  expectAccessible,
  MANAGER,
  menuIs,
  onScreen,
  rippling,
  screenshot,
  storedRecord,
  typeInto,
  useApp,
  visibleText,
  type ApiUser,
} from '../harness';

/**
 * The width also decides the kind of device. `pageAt` counts anything under 600 as a phone, so
 * 1280 opens a plain window and 390 one with touch and mobile behaviour.
 */
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

describeInBrowser('the console’s catalogue', () => {
  const app = useApp();
  // Collects the contexts `pageAt` opens. They are closed after the last test and not at the end
  // of their own, so one test can keep a staff window and a guest's phone open side by side.
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });
  // Taken from the manager's own account, so the addresses built from it point at the venue the
  // console works on. `Number` turns an undefined id into NaN, which would only show up later, in
  // a request path.
  let venue: number;
  // Raised before it is used, so the first guest is number 1, in the address and in the name
  // alike.
  let guests = 0;

  beforeAll(async () => {
    venue = Number((await apiSignIn(app.server, MANAGER.email, MANAGER.password)).karaoke_id);
  });

  /** A page of that size with `who`'s session stored, at a path of the server. */
  async function pageAt(
    size: { width: number; height: number },
    record: Record<string, unknown>,
    path: string,
  ): Promise<Page> {
    // 390 gives true and 1280 false; the one flag sets both touch and mobile, so the two cannot
    // disagree.
    const phone = size.width < 600;
    // Each page gets a context of its own because local storage belongs to the context: a manager
    // and a guest in the same test would otherwise overwrite each other's session.
    const context = await app.browser.newContext({
      viewport: size,
      locale: 'es-MX',
      colorScheme: 'dark',
      hasTouch: phone,
      isMobile: phone,
    });
    // Registered before the navigation, so that the context is still closed when `goto` fails.
    contexts.push(context);
    // Must be added before the page navigates. An init script runs ahead of the page's own
    // scripts, so the app finds the session the first time it looks and does not start signed out.
    await context.addInitScript(
      (entries: [string, string][]) => {
        // Init scripts run again on every load. The mark in session storage lasts as long as the
        // tab, so a reload keeps what the app has stored since and is not put back to the seeded
        // record.
        if (sessionStorage.getItem('__seeded')) return;
        for (const [key, value] of entries) localStorage.setItem(key, value);
        sessionStorage.setItem('__seeded', '1');
      },
      [
        ['CapacitorStorage.user', JSON.stringify(record)],
        ['CapacitorStorage.confirmation', 'true'],
      ] as [string, string][],
    );
    const page = await context.newPage();
    await page.goto(app.url(path));
    return page;
  }

  /** A console view of `who`, once its heading shows. */
  async function consoleView(
    size: { width: number; height: number },
    who: ApiUser,
    key: string,
    heading: string,
  ) {
    const page = await pageAt(size, storedRecord(who), `/admin/${key}`);
    // `textContent` gives the text as it stands in the document, before any capitals set by the
    // style sheet, and `toBe` wants all of it. Callers therefore pass the heading exactly as
    // written in the markup.
    await expect
      .poll(() => page.locator('.console__main h1').first().textContent(), { timeout: 15_000 })
      .toBe(heading);
    return page;
  }

  /** A new guest of the server, seated at a table of the demo's first venue (the staff's). */
  async function newGuest(): Promise<{ user: ApiUser; record: Record<string, unknown> }> {
    // The counter separates the guests of one run and the time separates runs, so a sign-up does
    // not meet an address that is already taken.
    const email = `catadmin${++guests}.${Date.now()}@example.com`;
    const response = await fetch(app.url('/api/signup'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: `Invitado ${guests}`, email, password: 'cantemos123' }),
    });
    // Checked here so that a refused sign-up fails at its cause, and not later as a missing user
    // or token.
    expect(response.status).toBe(201);
    const user = ((await response.json()) as { user: ApiUser }).user;
    // The codes are spread into an array to pick one by position. Guests take the first table; the
    // administrator of the pencil test takes the second.
    const table = await apiJoinTable(app.server, user, [...app.server.tableCodes().values()][0]);
    return { user, record: storedRecord(user, table) };
  }

  /** The app at the songbook, from the side menu. */
  async function songbookOf(record: Record<string, unknown>): Promise<{ page: Page; screen: Locator }> {
    // Starts at the root and not at the songbook's address, so the side menu is part of what is
    // tested. Nothing here opens the menu: the poll below waits for the entry to show by itself
    // once the dashboard is up.
    const page = await pageAt(PHONE, record, '/');
    await onScreen(page, 'app.dashboard');
    const entry = page.locator('ion-menu ion-item', { hasText: 'Cancionero' });
    await expect.poll(() => entry.isVisible(), { timeout: 15_000 }).toBe(true);
    await entry.click();
    await onScreen(page, 'app.songbook');
    await menuIs(page, false);
    await settled(page);
    // `screen` is a locator, looked up afresh at each use, so it stays good while the list under
    // it is drawn again.
    return { page, screen: activeScreen(page, 'app.songbook') };
  }

  // Passes at once when no overlay is up, zero being the count it waits for. A test that needs
  // content polls for that content afterwards.
  const settled = (page: Page) =>
    expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
  // Filler rows share the `song-row` class but hold no song. Leaving them out keeps counts,
  // positions and titles to real songs.
  const rows = (screen: Locator) => screen.locator('.song-row:not(.song-row--filler)');
  /** Axe over the page once the taps' ripples have faded. */
  async function accessible(page: Page, what: string): Promise<void> {
    // A ripple still fading would make the result depend on the moment axe looks.
    await expect.poll(() => rippling(page), { timeout: 10_000 }).toBe(false);
    await expectAccessible(page, what);
  }
  /** Scrolls the console back to its top, for the picture. */
  const toTop = (page: Page) =>
    page
      .locator('ion-content.console')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
      );
  /** Waits for the console's notice of a result. */
  async function notice(page: Page, text: string): Promise<void> {
    // `toContain` and not `toBe`, because an earlier notice may still be in the same box.
    await expect.poll(() => visibleText(page, '.console__notices'), { timeout: 15_000 }).toContain(text);
  }

  it('makes a playlist, with its picture and songs, that a guest’s songbook strip shows at once', async () => {
    const manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    const page = await consoleView(LAPTOP, manager, 'listas', 'Listas');
    // The existing playlists have to be in before a new one is made, so that creating does not
    // race the first load.
    await expect.poll(() => page.locator('.lists__playlist').count(), { timeout: 15_000 }).toBeGreaterThan(2);

    await typeInto(page.locator('.lists__create ion-input'), 'Noche de Boleros');
    await page.locator('.lists__create ion-button', { hasText: 'Crear' }).click();
    await notice(page, 'Lista "Noche de Boleros" creada.');
    // The strip shows the name in capitals while the notice keeps it as typed. Waiting for it also
    // makes sure the new playlist is the one on view before the picture and songs below are given
    // to it.
    await expect.poll(() => visibleText(page, '.lists__strip-name')).toBe('NOCHE DE BOLEROS');

    // Drawn at 900x700 as a JPEG, unlike what the guest's phone asks for at the end of this test,
    // a WebP with `w=336`. The upload and the conversion on the way out are both exercised.
    const picture = await sharp({
      create: { width: 900, height: 700, channels: 3, background: { r: 120, g: 24, b: 70 } },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="700"><circle cx="450" cy="350" r="260" fill="#f5b700"/><circle cx="450" cy="350" r="90" fill="#141018"/></svg>',
          ),
        },
      ])
      .jpeg()
      .toBuffer();
    // Hands the file straight to the input, so no file chooser of the system has to open.
    await page
      .locator('.lists__file')
      .setInputFiles({ name: 'boleros.jpg', mimeType: 'image/jpeg', buffer: picture });
    await notice(page, 'Imagen guardada.');

    await typeInto(page.locator('.lists__panel ion-input'), 'amor');
    await page.keyboard.press('Enter');
    const add = page.locator('.lists__add');
    // The loop below adds three songs, so at least three results must be there.
    await expect.poll(() => add.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    // Read before anything is added, while the first three results are still the ones the loop is
    // about to take.
    const picked = await page
      .locator('.lists__result strong')
      .evaluateAll((nodes) => nodes.slice(0, 3).map((node) => node.textContent ?? ''));
    for (let i = 0; i < 3; i++) {
      // `first()` on each round, not `nth(i)`: a result that was added loses its add button, so
      // the first button left belongs to the next result. With `nth(i)` the second round would
      // skip a song.
      await page.locator('.lists__add').first().click();
      // Each song must be in before the next click, so that the playlist starts out in the order
      // of `picked`.
      await expect.poll(() => page.locator('.lists__song').count(), { timeout: 15_000 }).toBe(i + 1);
    }
    // The last one to the top, with its arrow.
    await page.locator('.lists__song').nth(2).locator('button[aria-label^="Subir"]').click();
    // The song has moved from index 2 to index 1, so its arrow is now found there. Numbering the
    // picked songs 0, 1, 2, the order goes from 0,1,2 to 0,2,1 with the first click and to 2,0,1
    // with this one.
    await page.locator('.lists__song').nth(1).locator('button[aria-label^="Subir"]').click();
    await expect
      .poll(() => page.locator('.lists__song strong').allInnerTexts())
      .toEqual([picked[2], picked[0], picked[1]]);
    // And by dragging: the last one's handle dropped on the first.
    const handles = page.locator('.lists__song-handle');
    // From 2,0,1 the last song, 1, goes to the front and the others move down, which gives 1,2,0.
    // That is the `order` the guest's phone must show as well.
    await handles.nth(2).dragTo(handles.nth(0));
    const order = [picked[1], picked[2], picked[0]];
    await expect.poll(() => page.locator('.lists__song strong').allInnerTexts()).toEqual(order);
    // Takes the pointer off the list, so that no hover style gets into the picture or the check.
    await page.mouse.move(0, 0);
    await toTop(page);
    await screenshot(page, 'console-playlists-1280x800');
    await accessible(page, 'the playlists view, 1280x800');

    // A guest's songbook shows the playlist in the strip, with the picture, and its songs in that order.
    const guest = await newGuest();
    const { page: phone, screen } = await songbookOf(guest.record);
    const card = screen.locator('.songbook__playlist', { hasText: 'Noche de Boleros' });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    const background = await card.evaluate((node) => getComputedStyle(node).backgroundImage);
    // A computed background reads `url("…")`, hence the quote and bracket at the end of the
    // pattern. The name must carry 24 hexadecimal digits, and the address must ask for the width
    // of 336.
    expect(background).toMatch(/\/images\/playlists\/playlist\.[0-9a-f]{24}\.jpg\?w=336"\)$/);
    // `slice(5, -2)` cuts the five characters of `url("` and the two of `")`, leaving the bare
    // address. It is fetched inside the page, as the app itself would load it.
    const served = await phone.evaluate(
      async (address) => {
        // The address ends in `.jpg`, yet the answer must be WebP: the format follows this header
        // and not the name.
        const answer = await fetch(address, { headers: { Accept: 'image/webp,image/*' } });
        return [answer.status, answer.headers.get('content-type')];
      },
      background.slice(5, -2),
    );
    expect(served).toEqual([200, 'image/webp']);
    await card.scrollIntoViewIfNeeded();
    await screenshot(phone, 'console-playlist-in-guest-strip-390x844');
    await card.click();
    await onScreen(phone, 'app.playlist');
    await settled(phone);
    const playlist = activeScreen(phone, 'app.playlist');
    await expect
      .poll(() => rows(playlist).locator('.song-row__title').allInnerTexts(), { timeout: 15_000 })
      .toEqual(order);
  });

  // Nothing is clicked before the songs are counted, so the view has to open with a playlist
  // already chosen, and one that has songs.
  it('shows the playlists view on a phone', async () => {
    const manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    const page = await consoleView(PHONE, manager, 'listas', 'Listas');
    await expect.poll(() => page.locator('.lists__song').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(page, 'console-playlists-390x844');
    await accessible(page, 'the playlists view, 390x844');
  });

  it('adds a recommended song to the songbook from the inbox, filled in', async () => {
    // Two titles differ only in their capitals and must count as one recommendation made twice.
    // The third is another song, which keeps the inbox from being empty once the first has been
    // dealt with.
    for (const title of ['Cielito Lindo', 'cielito lindo', 'Piel Canela']) {
      const guest = await newGuest();
      const response = await fetch(app.url(`/api/karaokes/${venue}/suggested_songs`), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${guest.user.api_token}` },
        body: JSON.stringify({ title, artist: 'Pedro Infante', album: 'Default', user_id: guest.user.id }),
      });
      expect(response.status).toBe(201);
    }
    const manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    const page = await consoleView(LAPTOP, manager, 'recomendaciones', 'Recomendaciones');
    // A text given to `hasText` matches whatever the capitals, so this finds both spellings. A
    // count of one therefore proves that they were merged into a single row.
    const row = page.locator('.data-table tbody tr', { hasText: 'cielito lindo' });
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    expect(await visibleText(page, '.data-table tbody tr:has-text("cielito lindo")')).toContain('2 veces');
    await screenshot(page, 'console-recommendations-1280x800');
    await accessible(page, 'the recommendations view, 1280x800');

    await row.locator('ion-button', { hasText: 'Agregar al cancionero' }).click();
    const form = page.locator('.inbox__form');
    await expect.poll(() => form.count()).toBe(1);
    const title = form.locator('ion-input').first();
    // The form starts with the later of the two spellings. The value is read from the `ion-input`
    // element itself, which has a `value` property; the cast only satisfies the type checker.
    await expect.poll(() => title.evaluate((node) => (node as HTMLInputElement).value)).toBe('cielito lindo');
    await typeInto(title, 'Cielito Lindo');
    // The fourth field is the year: 1947 comes back below as `release_year`, a number and no
    // longer text.
    await typeInto(form.locator('ion-input').nth(3), '1947');
    await toTop(page);
    await screenshot(page, 'console-recommendation-form-1280x800');
    await accessible(page, 'the recommendation form, 1280x800');
    await form.locator('ion-button', { hasText: 'Agregar al cancionero' }).click();
    await notice(page, '"Cielito Lindo" se agregó al cancionero.');
    await expect.poll(() => row.count()).toBe(0);

    // Asks the public list, without a token, as a guest's app could. Exactly one match shows that
    // the two spellings did not become two songs.
    const found = await fetch(app.url(`/api/karaokes/${venue}/songs?page=1&search=cielito`));
    const songbook = (
      (await found.json()) as { songbook: { title: string; album: { release_year: number } }[] }
    ).songbook;
    expect(songbook.map((s) => [s.title, s.album.release_year])).toEqual([['Cielito Lindo', 1947]]);

    const small = await consoleView(PHONE, manager, 'recomendaciones', 'Recomendaciones');
    await expect
      .poll(() => small.locator('.data-table tbody tr').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await screenshot(small, 'console-recommendations-390x844');
    await accessible(small, 'the recommendations view, 390x844');
  });

  it('corrects a song in the console, where every guest sees it', async () => {
    const admin = await apiSignIn(app.server, ADMIN.email, ADMIN.password);
    const page = await consoleView(LAPTOP, admin, 'canciones', 'Canciones');
    // The whole list has to be in first. Only then does the later count of one show that the
    // search narrowed it.
    await expect
      .poll(() => page.locator('.data-table tbody tr').count(), { timeout: 15_000 })
      .toBeGreaterThan(2);
    await typeInto(page.locator('.songs__search ion-input'), 'rayando el sol');
    await page.locator('.songs__search ion-button', { hasText: 'Buscar' }).click();
    const row = page.locator('.data-table tbody tr', { hasText: 'Rayando el Sol' });
    // Counts the rows of the table and not `row`, which would also be one in an unfiltered list.
    await expect.poll(() => page.locator('.data-table tbody tr').count(), { timeout: 15_000 }).toBe(1);
    await row.locator('ion-button', { hasText: 'Editar' }).click();
    const form = page.locator('.songs__form');
    await expect.poll(() => form.count()).toBe(1);
    await typeInto(form.locator('ion-input').first(), 'Rayando el Sol (en vivo)');
    await toTop(page);
    await screenshot(page, 'console-song-form-1280x800');
    await accessible(page, 'the song form, 1280x800');
    await form.locator('ion-button', { hasText: 'Guardar' }).click();
    await notice(page, 'Cambios de "Rayando el Sol (en vivo)" guardados.');
    await expect.poll(() => visibleText(page, '.data-table tbody')).toContain('Rayando el Sol (en vivo)');
    await screenshot(page, 'console-songs-1280x800');
    await accessible(page, 'the songs view, 1280x800');

    // A fresh page carries no search, so more than two rows are expected again.
    const small = await consoleView(PHONE, admin, 'canciones', 'Canciones');
    await expect
      .poll(() => small.locator('.data-table tbody tr').count(), { timeout: 15_000 })
      .toBeGreaterThan(2);
    await screenshot(small, 'console-songs-390x844');
    await accessible(small, 'the songs view, 390x844');
  });

  it('the administrator’s pencil in the app opens the same form and saves the correction', async () => {
    const admin = await apiSignIn(app.server, ADMIN.email, ADMIN.password);
    // Seated, so that the session check keeps the administrator on the songbook.
    const table = await apiJoinTable(app.server, admin, [...app.server.tableCodes().values()][1]);
    const { page, screen } = await songbookOf(storedRecord(admin, table));
    await expect.poll(() => rows(screen).count(), { timeout: 15_000 }).toBeGreaterThan(3);
    // Found by position, not by title, so it still points at this row after the title changes. The
    // last check also relies on the save leaving the row in its place.
    const row = rows(screen).nth(1);
    // Read from the screen because the tests share the songbook and an earlier one may have
    // changed a title.
    const before = await row.locator('.song-row__title').innerText();
    await row.locator('.song-row__edit').click();
    const modal = page.locator('ion-modal .song-modal');
    await expect.poll(() => modal.count(), { timeout: 15_000 }).toBe(1);
    const title = modal.locator('ion-input').first();
    await expect.poll(() => title.evaluate((node) => (node as HTMLInputElement).value)).toBe(before);
    await page.waitForTimeout(350); // the modal's entrance, for the picture
    await screenshot(page, 'app-song-pencil-390x844');
    await accessible(page, 'the pencil’s song form in the app');
    await typeInto(title, `${before} (versión)`);
    await modal.locator('ion-button', { hasText: 'Guardar' }).click();
    const saved = page.locator('ion-alert', { hasText: 'Se guardaron los cambios' });
    await expect.poll(() => saved.count(), { timeout: 15_000 }).toBe(1);
    // The next line reads the title once, without polling, so the modal has to be gone first.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await row.locator('.song-row__title').innerText()).toBe(`${before} (versión)`);
  });
});
