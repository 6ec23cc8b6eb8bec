// The paged song lists of the songbook and the playlist screen, through the one pager they share.
import { describe, expect, it } from 'vitest';
import { PlaylistCtrl } from '../../../src/controllers/catalogue/PlaylistCtrl';
import { SongbookCtrl } from '../../../src/controllers/catalogue/SongbookCtrl';
import { flush, type PendingRequest } from '../../../src/platform/fake';
import type { SongRecord } from '../../../src/services/records';
import { createTestContext, seatedGuest, type TestContext, song, songs } from '../../support';

const LOAD_FAILED = 'No se pudieron cargar las canciones. Porfavor inténtelo más tarde.';

/**
 * What the shared tests need to know about a screen, so that the same cases run against both
 * controllers.
 */
interface PagedScreen {
  name: string;
  /**
   * Both the key of the list in the server's answer and the one part of the answer that differs
   * between the screens.
   */
  field: 'songbook' | 'songs';
  /**
   * Must leave the request for page 1 pending, because the tests answer it themselves.
   */
  build(ctx: TestContext): { list(): SongRecord[]; state: { current_page: number; more_songs: boolean } } & {
    loadMoreSongs(complete?: () => void): void;
  };
  /**
   * Takes the pending song page of this screen; calling it when none is pending is a mistake in
   * the test.
   */
  page(ctx: TestContext): PendingRequest;
}

const screens: PagedScreen[] = [
  {
    name: 'songbook',
    field: 'songbook',
    build(ctx) {
      const ctrl = new SongbookCtrl(ctx);
      ctrl.loaded();
      ctrl.entered();
      // Adds list() to the controller itself, so its methods keep their receiver. The list is read
      // from the state on each call, because a reload may put a new array there.
      return Object.assign(ctrl, { list: () => ctrl.state.songbook });
    },
    page: (ctx) => ctx.platform.http.take('GET', '/api/karaokes/2/songs'),
  },
  {
    name: 'playlist',
    field: 'songs',
    build(ctx) {
      const ctrl = new PlaylistCtrl(ctx, { playlistId: '4' });
      // The playlist's own details are answered here, which leaves the song page as the request
      // the tests deal with. Building this controller is enough to start loading.
      ctx.platform.http
        .take('GET', '/api/playlists/4/showInfo')
        .respond(200, { playlist: { id: 4, name: 'Rock' } });
      return Object.assign(ctrl, { list: () => ctrl.state.songs });
    },
    page: (ctx) => ctx.platform.http.take('GET', '/api/playlists/4/songs'),
  },
];

describe.each(screens)('$name paging', ({ field, build, page }) => {
  function setup() {
    const ctx = createTestContext({ user: seatedGuest });
    return { ctx, ctrl: build(ctx) };
  }

  // Page 1 leads to current_page 2 and page 2 to 3, so the number names the next page to ask for.
  // Rows are appended: ids 1 to 3, then 4 and 5.
  it('loads page 1 behind the overlay, then further pages while the list stays usable', async () => {
    const { ctx, ctrl } = setup();
    expect(ctx.platform.loading.visible).toBe(true);
    const first = page(ctx);
    expect(first.path).toMatch(/\?page=1$/);
    first.respond(200, { [field]: songs(1, 3), more_songs: true });
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctrl.list().map((s) => s.id)).toEqual([1, 2, 3]);
    expect(ctrl.state).toMatchObject({ current_page: 2, more_songs: true });

    let completed = 0;
    ctrl.loadMoreSongs(() => completed++);
    // The count stays at 1 after the second load began, so a further page does not cover the list.
    expect(ctx.platform.loading.shows).toBe(1);
    const second = page(ctx);
    expect(second.path).toMatch(/\?page=2$/);
    // The completion callback waits for the answer; sending the request alone must not run it.
    expect(completed).toBe(0);
    second.respond(200, { [field]: songs(4, 2), more_songs: false });
    await flush();
    expect(completed).toBe(1);
    expect(ctrl.list().map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
    expect(ctrl.state).toMatchObject({ current_page: 3, more_songs: false });
  });

  // The third row is a 200 answer whose list is absent. It counts as a failure, so its more_songs
  // is not taken over and the page number does not advance.
  it.each([
    ['an error status', (r: PendingRequest) => r.respond(500, { error_message: 'x' })],
    ['no answer', (r: PendingRequest) => r.noAnswer()],
    ['a success without the list', (r: PendingRequest) => r.respond(200, { more_songs: true })],
  ])(
    'a failed page (%s) leaves everything as it was; the next load-more asks for it again',
    async (_c, fail) => {
      const { ctx, ctrl } = setup();
      page(ctx).respond(200, { [field]: songs(1, 2), more_songs: true });
      await flush();

      let completed = 0;
      ctrl.loadMoreSongs(() => completed++);
      fail(page(ctx));
      await flush();
      // The completion runs after a failure too; a list waiting for it would otherwise stay in its
      // loading mode.
      expect(completed).toBe(1);
      expect(ctrl.list().map((s) => s.id)).toEqual([1, 2]);
      expect(ctrl.state).toMatchObject({ current_page: 2, more_songs: true });
      expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([['error', LOAD_FAILED]]);

      ctrl.loadMoreSongs(() => completed++);
      const retry = page(ctx);
      // The page number did not move on, so the retry asks for page 2 again and no songs are
      // skipped.
      expect(retry.path).toMatch(/\?page=2$/);
      retry.respond(200, { [field]: songs(3, 1), more_songs: false });
      await flush();
      expect(completed).toBe(2);
      expect(ctrl.list().map((s) => s.id)).toEqual([1, 2, 3]);
    },
  );

  it('a failed first page still takes the overlay away', async () => {
    const { ctx, ctrl } = setup();
    page(ctx).respond(503, {});
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctrl.list()).toEqual([]);
    // more_songs stays true although the list is empty, so a later load can still ask for page 1.
    expect(ctrl.state).toMatchObject({ current_page: 1, more_songs: true });
  });

  it('computes the favourite flags again over every loaded page', async () => {
    const { ctx, ctrl } = setup();
    // For user 7, the text '7' counts as a match, 8 does not, and a song without the list of users
    // gets false.
    page(ctx).respond(200, { [field]: [song(1, 'a', ['7']), song(2, 'b', [8]), song(3)], more_songs: true });
    await flush();
    expect(ctrl.list().map((s) => s.favorite)).toEqual([true, false, false]);
    // A flag changed by hand (not by a tap) is put back from favorite_users by the next page.
    ctrl.list()[1].favorite = true;
    // Both flags are now the opposite of what favorite_users says, so the check after page 2 shows
    // that old rows are computed again, not just the new one.
    ctrl.list()[0].favorite = false;
    ctrl.loadMoreSongs();
    page(ctx).respond(200, { [field]: [song(4, 'd', [7])], more_songs: false });
    await flush();
    expect(ctrl.list().map((s) => s.favorite)).toEqual([true, false, false, true]);
  });
});

describe('songbook reload during a load-more', () => {
  it('drops the late page of the earlier search; its completion still runs', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const ctrl = new SongbookCtrl(ctx);
    // entered() is left out: loaded() alone already asks for the first page.
    ctrl.loaded();
    ctx.platform.http
      .take('GET', '/api/karaokes/2/songs')
      .respond(200, { songbook: songs(1, 2), more_songs: true });
    await flush();

    let completed = 0;
    ctrl.loadMoreSongs(() => completed++);
    // Taken before the new search starts, which keeps hold of the old request so that it can be
    // answered after the reset.
    const late = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
    ctrl.itemSelected({ item: 'Maná' });
    expect(ctrl.state.songbook).toEqual([]);
    // The pattern requires page 1 with the new text, so the old request for page 2 cannot be
    // picked up by accident.
    const fresh = ctx.platform.http.take('GET', /page=1&search=Man%C3%A1$/);

    late.respond(200, { songbook: songs(3, 2), more_songs: false });
    await flush();
    // The old page is dropped but its caller is still told that loading ended.
    expect(completed).toBe(1);
    expect(ctrl.state.songbook).toEqual([]);
    // The late answer carried more_songs false and would have advanced the page; neither may reach
    // the state of the new search.
    expect(ctrl.state).toMatchObject({ current_page: 1, more_songs: true });

    fresh.respond(200, { songbook: songs(20, 1), more_songs: true });
    await flush();
    expect(ctrl.state.songbook.map((s) => s.id)).toEqual([20]);
    // Only the new search's first page has counted, so the next page is 2.
    expect(ctrl.state.current_page).toBe(2);
  });
});
