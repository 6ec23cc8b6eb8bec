// The songbook and playlist screens on the real navigation layer and route table.
import { describe, expect, it } from 'vitest';
import type { PlaylistCtrl } from '../../src/controllers/catalogue/PlaylistCtrl';
import type { SongbookCtrl } from '../../src/controllers/catalogue/SongbookCtrl';
import { flush } from '../../src/platform/fake';
import { createNavigatorContext, seatedGuest, songs } from '../support';

function setup() {
  const { ctx, nav } = createNavigatorContext({}, { user: seatedGuest });
  // The flush after whenIdle lets work started by the entered screen, such as its first requests,
  // settle before a test looks at them.
  const go = async (state: string, params?: Record<string, string>) => {
    nav.go(state, params);
    await nav.whenIdle();
    await flush();
  };
  const http = ctx.platform.http;
  // Leaves out requests for the user record, so that counts and slices speak of the screens' own
  // requests.
  const paths = () => http.requests.map((r) => r.path).filter((p) => !p.startsWith('/api/users/'));
  return { ctx, nav, go, http, paths };
}

describe('catalogue screens on the real navigation', () => {
  it('builds the songbook anew on every visit, at page 1 without a search', async () => {
    const { nav, go, http } = setup();
    await go('app.songbook');
    const first = nav.state.active?.ctrl as SongbookCtrl;
    expect(nav.title).toBe('Cancionero');
    http
      .take('GET', '/api/karaokes/2/songs?page=1')
      .respond(200, { songbook: songs(1, 2), more_songs: true });
    // Picking an item starts a search at page 1, which gives the old controller a state that a
    // reused screen would still show.
    first.itemSelected({ item: 'Maná' });
    await go('app.playlist', { playlistId: '4' });
    await go('app.songbook');
    const second = nav.state.active?.ctrl as SongbookCtrl;
    expect(second).not.toBe(first);
    // The list is empty because the new page 1 request is still unanswered; the songs answered
    // earlier belonged to the first controller.
    expect(second.state).toMatchObject({ song_query: '', current_page: 1, songbook: [] });
    // In order: the first build, the search for Maná in encoded form, and the second build, which
    // asks without a search again.
    expect(http.sent('GET', /\/api\/karaokes\/2\/songs/).map((r) => r.path)).toEqual([
      '/api/karaokes/2/songs?page=1',
      '/api/karaokes/2/songs?page=1&search=Man%C3%A1',
      '/api/karaokes/2/songs?page=1',
    ]);
  });

  it('keeps a playlist screen per playlist: a revisit asks for nothing, another playlist is built', async () => {
    const { nav, go, http, paths } = setup();
    await go('app.playlist', { playlistId: '4' });
    const playlist = nav.state.active?.ctrl as PlaylistCtrl;
    // Nothing has been answered yet, so the name part is empty. After the answers the title
    // follows the controller without a new navigation.
    expect(nav.title).toBe('Album ');
    http.take('GET', '/api/playlists/4/showInfo').respond(200, { playlist: { id: 4, name: 'Duetos' } });
    http.take('GET', '/api/playlists/4/songs').respond(200, { songs: songs(1, 3), more_songs: false });
    await flush();
    expect(nav.title).toBe('Album Duetos');

    await go('app.songbook');
    // Taken after the songbook has made its own request, so the comparison covers the return to
    // playlist 4 alone.
    const before = paths().length;
    await go('app.playlist', { playlistId: '4' });
    expect(nav.state.active?.ctrl).toBe(playlist);
    expect(playlist.state.songs).toHaveLength(3);
    expect(paths().length).toBe(before);

    await go('app.playlist', { playlistId: '5' });
    expect(nav.state.active?.ctrl).not.toBe(playlist);
    // The slice still starts before the return to playlist 4, so finding just the two requests for
    // playlist 5 confirms once more that the return sent none.
    expect(paths().slice(before)).toEqual(['/api/playlists/5/showInfo', '/api/playlists/5/songs?page=1']);
  });
});
