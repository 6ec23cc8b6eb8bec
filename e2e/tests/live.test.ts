// A guest's live evening in the built app against the real server: the guest's phone follows the
// host screen in another page without a reload, "¡Te toca!" and the other notices show over any
// screen, and a phone back from the background catches up.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  activeScreen,
  apiJoinTable,
  apiSignIn,
  describeInBrowser,
  expectAccessible,
  MANAGER,
  menuIs,
  menuOpen,
  onScreen,
  screenshot,
  seatedGuest,
  storedRecord,
  useApp,
  visibleText,
  type ApiUser,
} from '../harness';

/**
 * Just the two fields the test reads: the id goes into queue requests, and the title finds rows
 * and checks notice texts.
 */
interface Song {
  id: number;
  title: string;
}

describeInBrowser("a guest's live evening", () => {
  const app = useApp();
  const contexts: BrowserContext[] = [];
  let guest: ApiUser;
  let record: Record<string, unknown>;
  let tablemate: ApiUser;
  let table: { karaoke_id: number; number: number; password: string };
  let songs: Song[];

  beforeAll(async () => {
    // The record is what the phone's storage is later seeded with, so the page opens as the same
    // guest whose token makes the API calls below.
    ({ user: guest, record } = await seatedGuest(app.server, 2));
    table = record.table as typeof table;
    const page = await fetch(app.url(`/api/karaokes/${table.karaoke_id}/songs?page=1`), {
      headers: { Authorization: `Bearer ${guest.api_token}` },
    });
    // Four songs, taken apart in the test as first, second, theirs and later. A shorter songbook
    // page would leave some of them undefined.
    songs = ((await page.json()) as { songbook: Song[] }).songbook.slice(0, 4);
    const signup = await fetch(app.url('/api/signup'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Beto Mesa', email: 'beto.vivo@example.com', password: 'cantemos-456' }),
    });
    tablemate = ((await signup.json()) as { user: ApiUser }).user;
    // The tablemate joins with the guest's own table password, so both have songs at one table.
    // This second guest acts through the API alone and has no page.
    await apiJoinTable(app.server, tablemate, table.password);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  // Queues a song through the API instead of the phone's own screens, so the open page can learn
  // of it from the server alone. The status check makes a refused request fail here, not later as
  // a timeout on some mark.
  const ask = async (who: ApiUser, song: Song) => {
    const answer = await fetch(app.url(`/api/karaokes/${table.karaoke_id}/queue`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.api_token}` },
      body: JSON.stringify({ song_id: song.id, table_number: table.number, user_id: who.id }),
    });
    expect(answer.status).toBe(201);
  };

  /** The venue's host screen in a tablet-sized window, signed in with a stored session. */
  async function openHost(): Promise<Page> {
    const context = await app.browser.newContext({
      viewport: { width: 1024, height: 768 },
      locale: 'es-MX',
      colorScheme: 'dark',
    });
    // Registered before anything else can throw, so that afterAll closes the context even when
    // signing in or loading fails.
    contexts.push(context);
    const session = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    // An init script runs before the page's own scripts on every load in this context. The flag in
    // sessionStorage limits the seeding to the first load of a tab, so a reload keeps whatever the
    // app has stored since.
    await context.addInitScript(
      (value: string) => {
        if (!sessionStorage.getItem('__seeded')) {
          localStorage.setItem('CapacitorStorage.user', value);
          sessionStorage.setItem('__seeded', '1');
        }
      },
      JSON.stringify(storedRecord(session)),
    );
    const page = await context.newPage();
    await page.goto(app.url('/host'));
    // Waits for the screen's live marker, so the caller's first click doesn't land on a page that
    // is still connecting.
    await expect.poll(() => page.locator('.host__live--live').count(), { timeout: 15_000 }).toBe(1);
    return page;
  }

  const hostRow = (host: Page, song: Song) => host.locator('[data-test="waiting"]', { hasText: song.title });
  const notice = (page: Page, kind: 'on_stage' | 'next' | 'removed') =>
    page.locator(`[data-test="notice-${kind}"]`);
  // Gives an empty string when the notice is absent. Without the count, textContent would wait for
  // the element itself instead of letting the caller's poll try again.
  const noticeText = async (page: Page, kind: 'on_stage' | 'next' | 'removed') =>
    (await notice(page, kind).count())
      ? ((await notice(page, kind).textContent()) ?? '').replace(/\s+/g, ' ')
      : '';
  // Scoped to the active screen, so rows of the same song on another screen of the app don't
  // count. The title matches as a substring: one title contained in another would match both rows.
  const rowOf = (page: Page, route: string, song: Song) =>
    activeScreen(page, route).locator('.song-row', { hasText: song.title });
  const markOf = async (page: Page, route: string, song: Song) => {
    const mark = rowOf(page, route, song).locator('.queue-mark');
    return (await mark.count()) ? (await mark.innerText()).replace(/\s+/g, ' ') : '';
  };

  // Opens the menu only if it is closed; the first call in the test finds it open already. The
  // label is matched whole, from ^ to $, and goes into the pattern unescaped, so it must hold no
  // special characters.
  async function fromMenu(page: Page, label: string, route: string): Promise<void> {
    if (!(await menuOpen(page))) {
      await page.locator('ion-menu-button').first().click();
      await menuIs(page, true);
    }
    await page
      .locator('ion-menu ion-item', {
        has: page.locator('.side-menu__text', { hasText: new RegExp(`^${label}$`) }),
      })
      .click();
    await onScreen(page, route);
    await menuIs(page, false);
  }

  // Called before the pictures and the accessibility checks, so that neither catches a loading
  // overlay or a half-shown notice.
  async function settle(page: Page): Promise<void> {
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    // The notices slide in.
    await page.waitForTimeout(300);
  }

  it('shows "¡Te toca!" and the host\'s removal on the open phone, over any screen, and catches up', async () => {
    const [first, second, theirs, later] = songs;
    await ask(guest, first);
    await ask(guest, second);
    await ask(tablemate, theirs);

    const { page, context } = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    contexts.push(context);
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await fromMenu(page, 'Mis Canciones', 'app.my_songs');
    await expect
      .poll(() => activeScreen(page, 'app.my_songs').locator('.song-row').count(), { timeout: 15_000 })
      .toBe(2);
    // The guest's next song, first of the evening.
    await expect
      .poll(() => markOf(page, 'app.my_songs', first), { timeout: 10_000 })
      .toBe('Tu canción sigue');
    // Opened once the phone's list and its first mark are in place, so whatever changes from here
    // on has to reach a list that is already showing.
    const host = await openHost();

    // "Al escenario" in the host's page reaches the guest's open list at once.
    await hostRow(host, first).locator('ion-button', { hasText: 'Al escenario' }).click();
    await expect.poll(() => noticeText(page, 'on_stage'), { timeout: 10_000 }).toContain('¡Te toca!');
    expect(await noticeText(page, 'on_stage')).toContain(`"${first.title}" está en el escenario.`);
    await expect.poll(() => markOf(page, 'app.my_songs', first)).toBe('En el escenario');
    // Turns go round the table's guests: the tablemate's song before the guest's second.
    await expect.poll(() => markOf(page, 'app.my_songs', second)).toBe('Faltan 2 canciones');
    // Requests came in as first, second, theirs, but turns alternate between guests. With first on
    // stage, theirs waits ahead of second, which is why second reads 2 and not "Tu canción sigue".
    await settle(page);
    await screenshot(page, 'live-my-songs-on-stage-390x844');
    await expectAccessible(page, 'my songs with a song on stage');

    // The host takes the guest's other song out: the guest is told, and the row goes.
    await hostRow(host, second).locator('ion-button', { hasText: 'Quitar' }).click();
    const question = host.locator('ion-alert', { hasText: 'Quitar canción' });
    await expect.poll(() => question.count(), { timeout: 5_000 }).toBe(1);
    await question.locator('button', { hasText: 'Quitar' }).click();
    await expect
      .poll(() => noticeText(page, 'removed'), { timeout: 10_000 })
      .toContain(`El anfitrión quitó "${second.title}" de la cola.`);
    await expect.poll(() => rowOf(page, 'app.my_songs', second).count()).toBe(0);
    await settle(page);
    await screenshot(page, 'live-removed-390x844');
    await expectAccessible(page, 'the removal notice');
    // The on-stage notice from the earlier step is still up beside the removal. Both are dismissed
    // so that the later checks see new notices, not these.
    await notice(page, 'removed').locator('button').click();
    await notice(page, 'on_stage').locator('button').click();
    await expect.poll(() => page.locator('.stage-notice').count()).toBe(0);

    // The table's list follows too: the first song sung, the tablemate's on stage, the guest's next.
    await fromMenu(page, 'Canciones de Mesa', 'app.table_songs');
    await host.locator('.queue__sung').click();
    await hostRow(host, theirs).locator('ion-button', { hasText: 'Al escenario' }).click();
    // Asked for once theirs is on stage. By then first is sung and second is withdrawn, so later
    // has nothing waiting ahead of it and is next at once.
    await ask(guest, later);
    await expect
      .poll(() => markOf(page, 'app.table_songs', theirs), { timeout: 10_000 })
      .toBe('En el escenario');
    await expect
      .poll(() => markOf(page, 'app.table_songs', later), { timeout: 10_000 })
      .toMatch(/^Tu canción sigue/);
    await expect
      .poll(() => noticeText(page, 'next'), { timeout: 10_000 })
      .toContain(`"${later.title}" es la siguiente en el escenario.`);
    // A single check without polling is enough: the marks read above already show the list as it
    // stands after first was sung.
    expect(await rowOf(page, 'app.table_songs', first).count()).toBe(0);
    await settle(page);
    await screenshot(page, 'live-table-songs-390x844');
    await expectAccessible(page, 'the table songs with marks');

    // On another screen altogether, the guest's turn shows all the same.
    await fromMenu(page, 'Promociones', 'app.promos');
    await host.locator('.queue__sung').click();
    await hostRow(host, later).locator('ion-button', { hasText: 'Al escenario' }).click();
    // The title is what tells this notice from the earlier one of the same kind, which named the
    // first song.
    await expect.poll(() => noticeText(page, 'on_stage'), { timeout: 10_000 }).toContain(later.title);
    await settle(page);
    await screenshot(page, 'live-te-toca-promos-390x844');
    await expectAccessible(page, '"¡Te toca!" over the promotions');

    // Sent to the background, the phone holds no stream; back, it catches up: the song was sung meanwhile.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await host.locator('.queue__sung').click();
    await expect.poll(() => visibleText(host, '.queue')).toContain('No hay canciones en espera.');
    // The host's list is already empty here, so a notice still on the phone shows that the change
    // hasn't reached it while hidden. Its going away after the return is then the catching up,
    // with no tap on it.
    expect(await notice(page, 'on_stage').count()).toBe(1);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => notice(page, 'on_stage').count(), { timeout: 10_000 }).toBe(0);
  });
});
