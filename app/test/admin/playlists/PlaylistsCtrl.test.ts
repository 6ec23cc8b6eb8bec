/*
 * Exercises the playlists controller from entering the view to editing, with the requests answered
 * by hand. Entering asks for the playlists and then for the songs of the first one, so a case
 * starts after two answers. Reordering shows its result at once and then takes the server's
 * answer, or loads the list again when refused; other changes wait for the answer. Calls left
 * unawaited are deliberate: their promise cannot finish until the case has answered the request,
 * so the cases flush after answering.
 */
import { describe, expect, it } from 'vitest';
import {
  moved,
  PICTURE_MAX_BYTES,
  PICTURE_TOO_LARGE,
  PlaylistsCtrl,
  SAVE_FAILED,
  type ConsolePlaylist,
} from '../../../src/admin/playlists/PlaylistsCtrl';
import { flush } from '../../../src/platform/fake';
import { song } from '../../support';
import { consoleViewContext, VENUE } from '../support';

/**
 * The position follows the id, so playlists listed by rising id are also in their stored order.
 */
const playlist = (id: number, name: string, songs = 0, image = ''): ConsolePlaylist => ({
  id,
  name,
  image,
  position: id,
  songs,
});

/** A song as the server answers it. */
const answerSong = (id: number) => ({
  ...song(id),
  id,
  artist: { id: 100 + id, name: `Artista ${id}` },
  album: { id: 200 + id, title: `Álbum ${id}`, release_year: 1990 },
  favorite_users: [],
});

/** The view entered, its playlists and the first one's songs answered. */
async function opened(playlists = [playlist(1, 'Baladas', 3, 'playlist.abc.jpg'), playlist(2, 'Rock')]) {
  const ctx = consoleViewContext();
  const ctrl = new PlaylistsCtrl(ctx, VENUE);
  ctrl.entered();
  ctx.platform.http.take('GET', '/api/admin/karaokes/3/playlists').respond(200, { playlists });
  await flush();
  // The songs are asked for only after the playlists arrive, and only if there is a first one to
  // open. The answer holds songs 10, 11 and 12 whatever count the playlist was given.
  if (playlists.length > 0) {
    ctx.platform.http
      .take('GET', `/api/admin/karaokes/3/playlists/${playlists[0].id}/songs`)
      .respond(200, { songs: [answerSong(10), answerSong(11), answerSong(12)] });
    await flush();
  }
  return { ctx, ctrl };
}

const ids = (list: { id: number }[]) => list.map((item) => item.id);

describe('the playlists view', () => {
  it('opens the first playlist with its songs, and its picture as the strip asks for it', async () => {
    const { ctrl } = await opened();
    // Opening a playlist also copies its name into the renaming form, so an edit starts from the
    // present name.
    expect([ctrl.selected?.name, ctrl.state.renaming.name, ids(ctrl.state.songs)]).toEqual([
      'Baladas',
      'Baladas',
      [10, 11, 12],
    ]);
    // The second argument becomes the width in the picture's address, here w=336.
    expect(ctrl.pictureOf(ctrl.selected!, 336)).toBe(
      'https://api.test/images/playlists/playlist.abc.jpg?w=336',
    );
    expect(ctrl.pictureOf(ctrl.state.playlists[1])).toBeNull();
  });

  it('drops the songs of a playlist left before they arrived', async () => {
    const { ctx, ctrl } = await opened();
    // Two quick choices leave two song requests open. Playlist 1 is answered first and playlist 2
    // last, so song 99 arrives when 1 is selected again. Were the last answer simply kept,
    // playlist 1 would show the songs of playlist 2.
    ctrl.select(2);
    ctrl.select(1);
    ctx.platform.http
      .take('GET', '/api/admin/karaokes/3/playlists/1/songs')
      .respond(200, { songs: [answerSong(10)] });
    ctx.platform.http
      .take('GET', '/api/admin/karaokes/3/playlists/2/songs')
      .respond(200, { songs: [answerSong(99)] });
    await flush();
    expect([ctrl.state.selectedId, ids(ctrl.state.songs)]).toEqual([1, [10]]);
  });

  it('makes a playlist and opens it; a refusal keeps the name typed', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.state.creating.name = '';
    void ctrl.create();
    ctx.platform.http
      .take('POST', '/api/admin/karaokes/3/playlists')
      .respond(422, { error_message: 'Escribe el nombre de la lista.' });
    await flush();
    expect(ctx.failures).toEqual([{ status: 422, text: SAVE_FAILED }]);

    ctrl.state.creating.name = 'Duetos';
    void ctrl.create();
    const sent = ctx.platform.http.take('POST', '/api/admin/karaokes/3/playlists');
    expect(sent.body).toEqual({ name: 'Duetos' });
    sent.respond(201, { playlist: playlist(3, 'Duetos') });
    await flush();
    // The new playlist goes to the end, is selected, and the typed name is cleared only now that
    // the server has accepted it.
    expect([ids(ctrl.state.playlists), ctrl.state.selectedId, ctrl.state.creating.name]).toEqual([
      [1, 2, 3],
      3,
      '',
    ]);
    expect(ctx.notices.at(-1)).toEqual({ text: 'Lista "Duetos" creada.', tone: 'success' });
  });

  it('puts the playlists in the dragged order and keeps the server’s answer, or reloads on a refusal', async () => {
    const { ctx, ctrl } = await opened([playlist(1, 'Uno'), playlist(2, 'Dos'), playlist(3, 'Tres')]);
    // Both numbers are places in the list, not ids: the item at 2 goes to 0, turning 1, 2, 3 into
    // 3, 1, 2. The new order is checked before any answer is given.
    void ctrl.movePlaylist(2, 0);
    expect(ids(ctrl.state.playlists)).toEqual([3, 1, 2]);
    const sent = ctx.platform.http.take('PUT', '/api/admin/karaokes/3/playlists/order');
    expect(sent.body).toEqual({ ids: [3, 1, 2] });
    // The server refuses because the list changed meanwhile. The controller reports that, then
    // asks for the playlists again, which undoes the dragged order and brings in the fourth
    // playlist it did not know of.
    sent.respond(409, {
      error: 'stale_order',
      error_message: 'La lista cambió mientras la ordenabas: vuelve a cargarla.',
    });
    await flush();
    expect(ctx.failures.at(-1)).toEqual({ status: 409, text: SAVE_FAILED });
    ctx.platform.http.take('GET', '/api/admin/karaokes/3/playlists').respond(200, {
      playlists: [playlist(1, 'Uno'), playlist(2, 'Dos'), playlist(3, 'Tres'), playlist(4, 'Nueva')],
    });
    await flush();
    expect(ids(ctrl.state.playlists)).toEqual([1, 2, 3, 4]);
    // Moves past either end do nothing.
    void ctrl.movePlaylist(0, -1);
    // With four playlists the last place is 3, so 4 is outside. The count of one is the refused
    // order from above, still in the record.
    void ctrl.movePlaylist(3, 4);
    expect(ctx.platform.http.sent('PUT', /order/)).toHaveLength(1);
  });

  it('orders, adds and takes out songs, showing the list and its count as the server answers', async () => {
    const { ctx, ctrl } = await opened();
    // Song 10 leaves place 0 and ends at place 2, and the whole new order is sent, not just the
    // move.
    void ctrl.moveSong(0, 2);
    expect(ids(ctrl.state.songs)).toEqual([11, 12, 10]);
    const order = ctx.platform.http.take('PUT', '/api/admin/karaokes/3/playlists/1/songs');
    expect(order.body).toEqual({ ids: [11, 12, 10] });
    order.respond(200, { songs: [answerSong(11), answerSong(12), answerSong(10)] });
    await flush();

    expect(ctrl.inPlaylist(12)).toBe(true);
    // Song 12 is already in the playlist, so the call ends without a request.
    void ctrl.addSong(answerSong(12));
    expect(ctx.platform.http.sent('POST', /songs/)).toHaveLength(0);
    void ctrl.addSong(answerSong(13));
    const add = ctx.platform.http.take('POST', '/api/admin/karaokes/3/playlists/1/songs');
    expect(add.body).toEqual({ song_id: 13 });
    add.respond(200, { songs: [11, 12, 10, 13].map(answerSong) });
    await flush();
    // The answer carries songs but no count, so the playlist's count has to be brought from 3 to 4
    // from the list itself. Without that the two would disagree on screen.
    expect([ids(ctrl.state.songs), ctrl.selected?.songs]).toEqual([[11, 12, 10, 13], 4]);

    // After the reorder the first song is 11, the id expected at the end of the path.
    void ctrl.removeSong(ctrl.state.songs[0]);
    ctx.platform.http.take('DELETE', '/api/admin/karaokes/3/playlists/1/songs/11').respond(200, {
      songs: [12, 10, 13].map(answerSong),
    });
    await flush();
    expect([ids(ctrl.state.songs), ctrl.selected?.songs]).toEqual([[12, 10, 13], 3]);
  });

  it('uploads a picture as the file itself and shows the playlist with its new picture', async () => {
    const { ctx, ctrl } = await opened();
    const file = new Blob(['png'], { type: 'image/png' });
    void ctrl.uploadPicture(file);
    // The first upload is still open, so the second call is ignored; one PUT is recorded for the
    // two calls.
    void ctrl.uploadPicture(file);
    expect(ctrl.state.uploading).toBe(true);
    const sent = ctx.platform.http.take('PUT', '/api/admin/karaokes/3/playlists/1/image');
    expect(ctx.platform.http.sent('PUT', /image/)).toHaveLength(1);
    // The body is the very file, with no form or encoding around it, so its type has to travel in
    // the Content-Type header.
    expect([sent.body, sent.headers['Content-Type']]).toEqual([file, 'image/png']);
    sent.respond(200, { playlist: playlist(1, 'Baladas', 3, 'playlist.def.jpg') });
    await flush();
    expect([ctrl.selected?.image, ctrl.state.uploading]).toEqual(['playlist.def.jpg', false]);

    // The blob calls itself a JPEG but holds plain text. The controller does not look inside: it
    // sends the file, and when the server refuses it the earlier picture stays.
    void ctrl.uploadPicture(new Blob(['txt'], { type: 'image/jpeg' }));
    ctx.platform.http.take('PUT', /image/).respond(422, { error_message: 'El archivo no es una imagen…' });
    await flush();
    expect([ctrl.selected?.image, ctx.failures.at(-1)?.status]).toEqual(['playlist.def.jpg', 422]);

    // A file larger than the server takes is not sent.
    await ctrl.uploadPicture(new Blob([new Uint8Array(PICTURE_MAX_BYTES + 1)], { type: 'image/jpeg' }));
    expect(ctx.platform.http.sent('PUT', /image/)).toHaveLength(2);
    expect(ctx.notices.at(-1)).toEqual({ text: PICTURE_TOO_LARGE, tone: 'error' });
  });

  it('deletes a playlist once confirmed, and opens the next one', async () => {
    const { ctx, ctrl } = await opened();
    ctx.answer = false;
    await ctrl.remove();
    expect(ctx.platform.http.sent('DELETE', /playlists/)).toHaveLength(0);
    ctx.answer = true;
    void ctrl.remove();
    // The DELETE waits for the confirmation, so the flush lets that answer through before the
    // request is taken.
    await flush();
    expect(ctx.questions.at(-1)).toMatchObject({ title: 'Eliminar lista', okText: 'Eliminar' });
    ctx.platform.http.take('DELETE', '/api/admin/karaokes/3/playlists/1').respond(200, { deleted: true });
    await flush();
    // The deleted playlist was the open one, so the selection moves to playlist 2 and does not
    // keep pointing at an id no longer listed.
    expect([ids(ctrl.state.playlists), ctrl.state.selectedId]).toEqual([[2], 2]);
  });

  it('searches the songbook as guests do, page after page', async () => {
    const { ctx, ctrl } = await opened();
    // The spaces around the word are trimmed before it goes into the address and before it is
    // remembered as the text searched.
    ctrl.state.search.text = '  amor ';
    void ctrl.searchSongs();
    ctx.platform.http.take('GET', '/api/karaokes/3/songs?page=1&search=amor').respond(200, {
      songbook: [answerSong(20), answerSong(21)],
      more_songs: true,
      current_page: 1,
    });
    await flush();
    // The next page repeats the remembered search with page 2, and its song 22 is added after 20
    // and 21. The answer's more_songs then says that no further page is left.
    void ctrl.moreSongs();
    ctx.platform.http.take('GET', '/api/karaokes/3/songs?page=2&search=amor').respond(200, {
      songbook: [answerSong(22)],
      more_songs: false,
      current_page: 2,
    });
    await flush();
    expect([ids(ctrl.state.results), ctrl.state.moreResults, ctrl.state.searched]).toEqual([
      [20, 21, 22],
      false,
      'amor',
    ]);
  });

  it('moves an item of a list', () => {
    // The target is the place in the finished list, counted after the item is taken out. Moving 0
    // to 2 removes "a", leaving b, c, d, and puts it back at 2, giving b, c, a, d. Moving 3 to 1
    // removes "d" and puts it after "a".
    expect(moved(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
    expect(moved(['a', 'b', 'c', 'd'], 3, 1)).toEqual(['a', 'd', 'b', 'c']);
  });
});
