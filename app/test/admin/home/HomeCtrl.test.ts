/*
 * Follows HomeCtrl from entering the view to its overview request, and on to opening another view
 * or reporting a failure. The requests are answered by hand, so the loading flag can be read while
 * one is still pending.
 */
import { describe, expect, it } from 'vitest';
import { HomeCtrl, OVERVIEW_FAILED } from '../../../src/admin/home/HomeCtrl';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext, VENUE } from '../support';

const OVERVIEW = {
  venue: { id: 3, name: 'Quellora Centro', address: 'Calle 1' },
  tables: 12,
  songs: 3320,
  playlists: 6,
  queued: 2,
};

describe('the console start view', () => {
  // The start view is in the list itself, so that the entries can be seen to leave it out.
  const views = [
    { key: 'home', title: 'Inicio', icon: 'i', scope: 'venue' as const },
    { key: 'catalogue', title: 'Cancionero', icon: 'c', scope: 'venue' as const },
  ];

  it("loads the venue's overview on entering, and leads to the other views", async () => {
    const ctx = consoleViewContext(views);
    const home = new HomeCtrl(ctx, VENUE);
    expect(home.entries.map((e) => e.key)).toEqual(['catalogue']);
    home.entered();
    expect(home.state.loading).toBe(true);
    ctx.platform.http.take('GET', '/api/admin/karaokes/3/overview').respond(200, OVERVIEW);
    await flush();
    expect(home.state).toEqual({ overview: OVERVIEW, loading: false });
    home.open('catalogue');
    expect(ctx.opened).toEqual(['catalogue']);
  });

  it('hands a failure to the console with its own word, and keeps what it showed', async () => {
    const ctx = consoleViewContext(views);
    const home = new HomeCtrl(ctx, VENUE);
    home.entered();
    ctx.platform.http.take('GET', '/api/admin/karaokes/3/overview').respond(200, OVERVIEW);
    await flush();
    // The promise is not awaited here because it cannot settle before the request below is
    // answered.
    void home.load();
    ctx.platform.http.take('GET', '/api/admin/karaokes/3/overview').noAnswer();
    await flush();
    expect(ctx.failures).toEqual([{ status: null, text: OVERVIEW_FAILED }]);
    // The failed load must still clear loading, or the view would go on waiting over an overview
    // it already has.
    expect(home.state).toEqual({ overview: OVERVIEW, loading: false });
  });
});
