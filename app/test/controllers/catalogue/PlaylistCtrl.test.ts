/*
 * Tests the playlist screen, which sends its requests as soon as the controller is built. The
 * playlist's information and the first page of songs load independently: the information fills in
 * title and image, the page controls the overlay, and each reports its own failure. Tests
 * therefore build first, then take the pending requests and answer them in the order they want to
 * examine.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistCtrl } from '../../../src/controllers/catalogue/PlaylistCtrl';
import { flush } from '../../../src/platform/fake';
import { confirmRequestRefused, createTestContext, seatedGuest, songs } from '../../support';

const LOAD_FAILED = 'No se pudieron cargar las canciones. Porfavor inténtelo más tarde.';

/**
 * The id is text, as it comes from a route. The signed-in guest has id 7, which is where
 * "/api/users/7" below comes from.
 */
function build(playlistId = '4') {
  const ctx = createTestContext({ user: seatedGuest });
  return { ctx, ctrl: new PlaylistCtrl(ctx, { playlistId }) };
}

describe('playlist screen', () => {
  it('on creation checks the session and asks for the information and page 1 together', async () => {
    const { ctx, ctrl } = build();
    // All three are listed before any answer is given, so none of them waits for another.
    expect(ctx.platform.http.requests.map((r) => r.path)).toEqual([
      '/api/users/7',
      '/api/playlists/4/showInfo',
      '/api/playlists/4/songs?page=1',
    ]);
    // The title is this prefix plus the name, so until the information arrives it ends in a space.
    expect(ctrl.title).toBe('Album ');
    expect(ctx.platform.loading.visible).toBe(true);

    ctx.platform.http
      .take('GET', '/api/playlists/4/showInfo')
      .respond(200, { playlist: { id: 4, name: 'Baladas', image: 'baladas.jpg', position: 1 } });
    await flush();
    // The overlay waits for the page only.
    expect(ctx.platform.loading.visible).toBe(true);
    expect(ctrl.title).toBe('Album Baladas');
    expect(ctrl.state.playlist.image).toBe('baladas.jpg');
    expect(ctrl.state.image_url).toBe('https://api.test/images/playlists/');

    ctx.platform.http
      .take('GET', '/api/playlists/4/songs')
      .respond(200, { songs: songs(1, 2), more_songs: false });
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctrl.state.songs).toHaveLength(2);
  });

  it('when both requests fail, two error popups follow each other and the title stays "Album "', async () => {
    const { ctx, ctrl } = build();
    ctx.platform.http.take('GET', '/api/playlists/4/showInfo').respond(404, {});
    // One request gets an error status and the other no answer at all; both kinds of failure must
    // lead to the same text.
    ctx.platform.http.take('GET', '/api/playlists/4/songs').noAnswer();
    await flush();
    expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([
      ['error', LOAD_FAILED],
      ['error', LOAD_FAILED],
    ]);
    expect(ctrl.title).toBe('Album ');
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('puts the route’s id into its addresses as one path segment', () => {
    const { ctx } = build('7/../1');
    // `slice(1)` skips the session check. Encoding turns each "/" into "%2F", so "7/../1" stays a
    // single segment and cannot lead to playlist 1.
    expect(ctx.platform.http.requests.map((r) => r.path).slice(1)).toEqual([
      '/api/playlists/7%2F..%2F1/showInfo',
      '/api/playlists/7%2F..%2F1/songs?page=1',
    ]);
  });

  it('reports a failed request in the alert variant', async () => {
    const { ctx, ctrl } = build();
    // The confirmation needs a loaded song, so one is supplied first. The information request can
    // stay pending, since the songs do not depend on it.
    ctx.platform.http
      .take('GET', '/api/playlists/4/songs')
      .respond(200, { songs: songs(1, 1), more_songs: false });
    await flush();
    await confirmRequestRefused(ctx, ctrl.actions.showConfirm(ctrl.state.songs[0]));
    expect(ctx.platform.popups.last()).toMatchObject({
      kind: 'system',
      text: 'Error al agregar canción, favor de intentarlo más tarde',
    });
  });
});
