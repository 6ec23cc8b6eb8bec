/*
 * Drives the favourites controller against a fake platform in which a request stays pending until
 * the test answers it. Each test works with a seated guest: it enters the screen, answers the list
 * request by hand and flushes, so that promise callbacks have run before the state is read. From
 * that loaded list of songs 1 and 2, the later tests refresh, remove a favourite or request a
 * song, and check the list, overlay and popups around the server's answer.
 */
import { describe, expect, it } from 'vitest';
import { MyFavoritesCtrl } from '../../../src/controllers/queue/MyFavoritesCtrl';
import { flush } from '../../../src/platform/fake';
import { createTestContext, seatedGuest, song } from '../../support';

const LIST = '/api/songs/7/favorites';

/**
 * Answers only the list request. The session check sent by the same entry stays pending, so a test
 * that counts requests has to include it.
 */
async function entered(songs = [song(1), song(2)]) {
  const ctx = createTestContext({ user: seatedGuest });
  const ctrl = new MyFavoritesCtrl(ctx);
  ctrl.entered();
  ctx.platform.http.take('GET', LIST).respond(200, { songs });
  await flush();
  return { ctx, ctrl };
}

describe('MyFavoritesCtrl', () => {
  it('loads the favourites behind the overlay with a session check, all with a set heart', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const ctrl = new MyFavoritesCtrl(ctx);
    ctrl.entered();
    expect(ctx.platform.loading.visible).toBe(true);
    expect(ctx.platform.http.requests.map((r) => r.path)).toEqual(['/api/users/7', LIST]);
    ctx.platform.http.take('GET', LIST).respond(200, { songs: [song(1), song(2)] });
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    // The songs are built from an id alone, with no favourite users passed, so the set hearts must
    // come from loading them through this controller.
    expect(ctrl.state.songs.map((s) => [s.id, s.favorite])).toEqual([
      [1, true],
      [2, true],
    ]);
  });

  it('keeps the list on a failed load, with the error popup', async () => {
    const { ctx, ctrl } = await entered();
    void ctrl.refreshSongs();
    expect(ctx.platform.loading.visible).toBe(false);
    // The single check dates from the entry in the helper, so the refresh has added none of its
    // own.
    expect(ctx.platform.http.sent('GET', '/api/users/7')).toHaveLength(1);
    ctx.platform.http.take('GET', LIST).respond(500, {});
    await flush();
    expect(ctx.platform.popups.last('error').text).toBe(
      'No se pudieron cargar las canciones. Porfavor inténtelo más tarde.',
    );
    expect(ctrl.state.songs.map((s) => s.id)).toEqual([1, 2]);
  });

  it('drops a row without a question, only once the server agrees', async () => {
    const { ctx, ctrl } = await entered();
    const done = ctrl.removeFavorite(ctrl.state.songs[0]);
    expect(ctx.platform.popups.shown).toEqual([]);
    const request = ctx.platform.http.take('POST', '/api/songs/1/removeFavorite');
    expect(request.body).toEqual({ user_id: 7 });
    // Read while the POST is still pending: a controller that dropped the row before the server
    // agreed would already show one song here.
    expect(ctrl.state.songs).toHaveLength(2);
    request.respond(200, {});
    await done;
    expect(ctrl.state.songs.map((s) => s.id)).toEqual([2]);
  });

  it('keeps the row when the removal fails, with the error popup', async () => {
    const { ctx, ctrl } = await entered();
    const done = ctrl.removeFavorite(ctrl.state.songs[1]);
    ctx.platform.http.take('POST', '/api/songs/2/removeFavorite').noAnswer();
    await done;
    expect(ctrl.state.songs.map((s) => s.id)).toEqual([1, 2]);
    expect(ctx.platform.popups.last().kind).toBe('error');
  });

  it.each([
    [
      'the limit',
      { error: 'max_count_reached', error_message: 'Ya tienes 3 canciones en espera.' },
      'Ya tienes 3 canciones en espera.',
    ],
    [
      'a table error',
      { error: 'table_error', error_message: 'No estás en esa mesa.' },
      'Error al agregar canción, favor de intentarlo más tarde',
    ],
  ])('reports a request refused for %s in a system alert and keeps the list', async (_case, body, text) => {
    const { ctx, ctrl } = await entered();
    const done = ctrl.showConfirm(ctrl.state.songs[0]);
    await flush();
    expect(ctx.platform.popups.last('confirm').title).toBe('Agregar cancion a la lista');
    ctx.platform.popups.last('confirm').answer(true);
    await flush();
    const request = ctx.platform.http.take('POST', '/api/karaokes/2/queue');
    expect(request.body).toEqual({ song_id: 1, table_number: 5, user_id: 7 });
    request.respond(409, body);
    await done;
    // Only the limit passes the server's own error_message on to the user; the table error gets a
    // fixed text, and its "No estás en esa mesa." is not shown.
    expect(ctx.platform.popups.last()).toMatchObject({ kind: 'system', text });
    expect(ctrl.state.songs.map((s) => s.id)).toEqual([1, 2]);
  });
});
