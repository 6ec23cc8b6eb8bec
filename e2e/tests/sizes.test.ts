// The list screens on the phones guests bring: at 390x844, on a small phone (360x640) and turned
// sideways (844x390), in the real built app against the real server: the songbook with a playlist,
// the table songs and my songs, and the welcome screen on the small phone. Long titles and names wrap
// instead of being cut, nothing is wider than the screen, the songs get the room they need, and
// axe-core finds nothing serious on any of them.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  describeInBrowser,
  expectAccessible,
  menuEntry,
  menuIs,
  onScreen,
  openPhone,
  screenshot,
  seatedGuest,
  typeInto,
  useApp,
} from '../harness';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 844, height: 390 },
] as const;

/** Songs of the demo catalogue with the longest title and the longest artist's name. */
const LONG_TITLE = 'I Wanna Dance with Somebody (Who Loves Me)';
const LONG_ARTIST = 'Maldita Vecindad y los Hijos del Quinto Patio';

/** Waits until the loading overlay is gone and the screen's transition has ended. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
  await page.waitForTimeout(400);
}

/**
 * What does not fit on the screen on view: a text of a song row cut short (more than its two
 * lines, or wider than its box), and the page scrolling sideways.
 */
function cutShort(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const screen = document.querySelector('.q-screen:not(.ion-page-hidden)');
    const texts = screen?.querySelectorAll<HTMLElement>(
      '.song-row:not(.song-row--filler) :is(.song-row__title, .song-row__artist, .q-queue-album, .q-queue-by)',
    );
    for (const text of Array.from(texts ?? [])) {
      if (text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1) {
        faults.push(`cut: ${text.textContent?.trim()}`);
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push('the page scrolls sideways');
    return faults;
  });
}

describeInBrowser('the list screens at three sizes', () => {
  const app = useApp();
  let record: Record<string, unknown>;

  beforeAll(async () => {
    const seated = await seatedGuest(app.server, 0);
    record = seated.record;
    const table = record.table as { karaoke_id: number; number: number };
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${seated.user.api_token}` };
    // The songs with the longest title and artist, asked for by this guest.
    for (const search of [LONG_TITLE, 'Kumbala']) {
      const found = await fetch(
        app.url(`/api/karaokes/${table.karaoke_id}/songs?page=1&search=${encodeURIComponent(search)}`),
        { headers },
      );
      const song = ((await found.json()) as { songbook: { id: number }[] }).songbook[0];
      const asked = await fetch(app.url(`/api/karaokes/${table.karaoke_id}/queue`), {
        method: 'POST',
        headers,
        body: JSON.stringify({ song_id: song.id, table_number: table.number, user_id: seated.user.id }),
      });
      expect(asked.status).toBeLessThan(300);
    }
  });

  for (const size of SIZES) {
    const name = `${size.width}x${size.height}`;
    const sideways = size.width > size.height;

    it(`${name}: the songbook, a playlist, a search, the table songs and my songs`, async () => {
      const { page, context } = await openPhone(app.browser, {
        storage: { user: record, confirmation: 'true' },
      });
      await page.setViewportSize(size);
      await page.goto(app.url('/'));
      await onScreen(page, 'app.dashboard');
      await menuIs(page, true);

      await menuEntry(page, 'Cancionero').click();
      await onScreen(page, 'app.songbook');
      await menuIs(page, false);
      await settled(page);
      const songbook = activeScreen(page, 'app.songbook');
      await screenshot(page, `sizes-songbook-${name}`);
      await expectAccessible(page, `the songbook at ${name}`);
      expect(await cutShort(page)).toEqual([]);

      // A playlist: its picture leaves room for the songs, however the phone is held.
      await songbook.locator('.songbook__playlist').first().click();
      await onScreen(page, 'app.playlist');
      await settled(page);
      const playlist = activeScreen(page, 'app.playlist');
      await expect.poll(() => playlist.locator('.song-row').count()).toBeGreaterThan(1);
      const row = (await playlist.locator('.song-row').first().boundingBox())!;
      expect(row.y + 40).toBeLessThan(size.height);
      await screenshot(page, `sizes-playlist-${name}`);
      expect(await cutShort(page)).toEqual([]);
      await page.goBack();
      await onScreen(page, 'app.songbook');
      await settled(page);

      // A search whose songs have the longest names, sent with the keyboard's Enter.
      await songbook.locator('.songbook__search').click();
      const view = page.locator('ion-modal .autocomplete');
      await expect.poll(() => view.count(), { timeout: 10_000 }).toBe(1);
      await typeInto(view.locator('ion-input'), 'quinto patio');
      await view.locator('ion-input input').press('Enter');
      await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
      await settled(page);
      await expect
        .poll(() => songbook.locator('.song-row__artist', { hasText: LONG_ARTIST }).count())
        .toBeGreaterThan(1);
      await screenshot(page, `sizes-songbook-search-${name}`);
      expect(await cutShort(page)).toEqual([]);

      // Scrolled: held upright, the search, hint and playlists stand still over the songs; turned
      // sideways they go, and the songs get the screen below the title bar.
      await songbook.locator('ion-content').evaluate(async (content) => {
        const scroller = await (
          content as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = 400;
      });
      await page.waitForTimeout(300);
      const bar = (await page.locator('.q-title-bar').boundingBox())!;
      const top = (await songbook.locator('.songbook__top').boundingBox())!;
      if (sideways) expect(top.y + top.height).toBeLessThanOrEqual(bar.y + bar.height + 1);
      else expect(Math.abs(top.y - (bar.y + bar.height))).toBeLessThanOrEqual(1);
      await screenshot(page, `sizes-songbook-scrolled-${name}`);

      await page.locator('ion-menu-button').click();
      await menuIs(page, true);
      await menuEntry(page, 'Canciones de Mesa').click();
      await onScreen(page, 'app.table_songs');
      await menuIs(page, false);
      await settled(page);
      const tableSongs = activeScreen(page, 'app.table_songs');
      await expect.poll(() => tableSongs.locator('.song-row').count(), { timeout: 10_000 }).toBe(2);
      // The first song shows at once, below the table's card, whichever way the phone is held.
      const first = await tableSongs.locator('.song-row').first().boundingBox();
      expect(first!.y + 40).toBeLessThan(size.height);
      await screenshot(page, `sizes-table-songs-${name}`);
      await expectAccessible(page, `the table songs at ${name}`);
      expect(await cutShort(page)).toEqual([]);

      await page.locator('ion-menu-button').click();
      await menuIs(page, true);
      await menuEntry(page, 'Mis Canciones').click();
      await onScreen(page, 'app.my_songs');
      await menuIs(page, false);
      await settled(page);
      const mySongs = activeScreen(page, 'app.my_songs');
      await expect.poll(() => mySongs.locator('.song-row').count(), { timeout: 10_000 }).toBe(2);
      await screenshot(page, `sizes-my-songs-${name}`);
      await expectAccessible(page, `my songs at ${name}`);
      expect(await cutShort(page)).toEqual([]);
      await context.close();
    });
  }

  it('360x640: the welcome screen fits with its links in view', async () => {
    const { page, context } = await openPhone(app.browser, { storage: { confirmation: 'true' } });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(app.url('/welcome'));
    await onScreen(page, 'welcome');
    await settled(page);
    await screenshot(page, 'sizes-welcome-360x640');
    const links = activeScreen(page, 'welcome').locator('.links a');
    expect(await links.count()).toBe(3);
    const bottoms = await links.evaluateAll((all) => all.map((a) => a.getBoundingClientRect().bottom));
    for (const bottom of bottoms) expect(bottom).toBeLessThanOrEqual(640);
    await expectAccessible(page, 'the welcome screen at 360x640');
    await context.close();
  });
});
