/*
 * Drives the songbook screen through a fake platform, where requests, popups and the loading
 * overlay are recorded and the tests supply the answers. A typical test opens the screen, takes a
 * pending request, responds, flushes so that the controller can react, and then reads its state.
 * Assertions placed before a response check what the controller does at once, those after a flush
 * what the answer changed. Requests left unanswered stay pending, and several helpers count on
 * that.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistCtrl } from '../../../src/controllers/catalogue/PlaylistCtrl';
import { SongbookCtrl } from '../../../src/controllers/catalogue/SongbookCtrl';
import type { SongForm } from '../../../src/controllers/catalogue/SongForm';
import { flush } from '../../../src/platform/fake';
import type { UserRecord } from '../../../src/services/records';
import {
  confirmRequestRefused,
  createTestContext,
  guest,
  manager,
  seatedGuest,
  type TestContext,
  song,
  songs,
} from '../../support';

/**
 * Venue 3 differs from the manager's venue 2 and from venue 5 used for tables below, so an address
 * shows which of a user's venues was used.
 */
const admin: UserRecord = { ...manager, id: 9, role: 'admin', karaoke_id: 3, api_token: 'tok-admin' };

/** A songbook screen built as the navigation builds it: creation, loaded, entry. */
function open(user: UserRecord | null = seatedGuest) {
  const ctx = createTestContext(user ? { user } : {});
  const ctrl = new SongbookCtrl(ctx);
  ctrl.loaded();
  ctrl.entered();
  return { ctx, ctrl };
}

/** Opens it and answers its first page and playlists. */
async function opened(user: UserRecord = seatedGuest, list = songs(1, 3)) {
  const { ctx, ctrl } = open(user);
  // The user's own venue comes before the table's: an administrator of venue 3 seated at a table
  // of venue 5 gives 3, while a seated guest without a venue of their own gets the table's.
  const venue = user.karaoke_id ?? user.table?.karaoke_id;
  ctx.platform.http
    .take('GET', `/api/karaokes/${venue}/songs`)
    .respond(200, { songbook: list, more_songs: true });
  ctx.platform.http.take('GET', `/api/karaokes/${venue}/playlists`).respond(200, { playlists: [] });
  // The letters request is deliberately not answered here, so a test of the index can still take
  // it and choose the answer. After this flush the first page is in the list and the next page to
  // ask for is 2.
  await flush();
  return { ctx, ctrl };
}

const paths = (ctx: TestContext) => ctx.platform.http.requests.map((r) => `${r.method} ${r.path}`);

describe('songbook visit', () => {
  it('sends two session checks, one page, one playlists and one A–Z index request, in that order', () => {
    const { ctx, ctrl } = open();
    // No request has been answered yet, so the user on view comes from the session the context was
    // created with, not from the server's check.
    expect(ctrl.state.user).toEqual(seatedGuest);
    expect(paths(ctx)).toEqual([
      'GET /api/users/7',
      'GET /api/karaokes/2/songs?page=1',
      'GET /api/karaokes/2/playlists',
      'GET /api/karaokes/2/letters',
      'GET /api/users/7',
    ]);
    // The first page is still unanswered, so the overlay has to be up.
    expect(ctx.platform.loading.visible).toBe(true);
  });

  it.each([
    ['a manager', manager, 2],
    [
      'an administrator seated at a table of another venue',
      { ...admin, table_id: 1, table: { id: 1, karaoke_id: 5, number: 1, password: 'X' } },
      3,
    ],
    ['a seated guest', seatedGuest, 2],
  ] as const)('%s browses the venue %s', (_case, user, venue) => {
    const { ctx } = open(user);
    expect(ctx.platform.http.sent('GET', `/api/karaokes/${venue}/songs`)).toHaveLength(1);
    expect(ctx.platform.http.sent('GET', `/api/karaokes/${venue}/playlists`)).toHaveLength(1);
  });

  it('without a venue sends no page request and shows the error popup of a failed page', async () => {
    const { ctx } = open(guest);
    await flush();
    // Session checks are filtered out because they do not depend on a venue. What remains must be
    // empty: no page, playlists or letters are asked for.
    expect(paths(ctx).filter((p) => !p.startsWith('GET /api/users/'))).toEqual([]);
    // The page counts as failed although no request was sent, so the guest gets a message and the
    // overlay comes down instead of staying up for an answer that cannot come.
    expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([
      ['error', 'No se pudieron cargar las canciones. Porfavor inténtelo más tarde.'],
    ]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('shows the playlists by position, equal positions in the server’s order, with every load', async () => {
    const { ctx, ctrl } = open();
    const playlist = (id: number, position: number) => ({ id, name: `L${id}`, image: `${id}.jpg`, position });
    ctx.platform.http
      .take('GET', '/api/karaokes/2/playlists')
      .respond(200, { playlists: [playlist(1, 3), playlist(2, 1), playlist(3, 2), playlist(4, 1)] });
    await flush();
    // Positions 3, 1, 2, 1 for ids 1 to 4 give 2 and 4 first, in the order received, then 3, then
    // 1. An unstable sort could swap the first two.
    expect(ctrl.state.playlistsflow.playlists?.map((p) => p.id)).toEqual([2, 4, 3, 1]);
    expect(ctrl.state.image_url).toBe('https://api.test/images/playlists/');

    // Every page load asks again; a failed answer leaves the strip.
    ctrl.loadMoreSongs();
    // The failure must change nothing: the strip keeps its four playlists, and the popup check at
    // the end shows that it is not reported either.
    ctx.platform.http.take('GET', '/api/karaokes/2/playlists').respond(500, {});
    await flush();
    expect(ctrl.state.playlistsflow.playlists?.map((p) => p.id)).toEqual([2, 4, 3, 1]);
    ctrl.reloadSongs();
    ctx.platform.http.take('GET', '/api/karaokes/2/playlists').respond(200, { playlists: [playlist(9, 1)] });
    await flush();
    // A successful answer replaces the strip as a whole; the four older playlists are not merged
    // with the new one.
    expect(ctrl.state.playlistsflow.playlists?.map((p) => p.id)).toEqual([9]);
    expect(ctx.platform.popups.shown).toEqual([]);
  });

  it('saves the search on view as it is left, and a screen built with it shows that search again', async () => {
    const { ctx, ctrl } = await opened();
    // Without a search or an artist there is nothing to restore, and that is expressed as null
    // rather than as an empty object.
    expect(ctrl.savedState()).toBeNull();
    ctrl.itemSelected({ item: 'Soda Stereo' });
    // Typed in the search view since, not yet searched: the list on view is what counts.
    void ctrl.getAutoComplete('Sod');
    expect(ctrl.savedState()).toEqual({ song_query: 'Soda Stereo' });

    // The third argument is the saved state, in the same shape savedState returned above. Both the
    // list's search and the text in the search field have to be restored from it.
    const back = new SongbookCtrl(ctx, {}, { song_query: 'Soda Stereo' });
    back.loaded();
    expect(back.state).toMatchObject({ song_query: 'Soda Stereo', searched: 'Soda Stereo' });
    expect(back.search.state.text).toBe('Soda Stereo');
    // The second screen shares the first one's context, so the log holds the requests of both; the
    // last one belongs to the restored screen.
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/songs').at(-1)?.path).toBe(
      '/api/karaokes/2/songs?page=1&search=Soda%20Stereo',
    );
  });

  it('opens a playlist by its id', () => {
    const { ctx, ctrl } = open();
    ctrl.goToPlaylist(12);
    // The id goes in as the number 12 and arrives as the string '12', because navigation
    // parameters are texts.
    expect(ctx.nav.calls.at(-1)).toEqual({ op: 'go', state: 'app.playlist', params: { playlistId: '12' } });
  });
});

describe('songbook search', () => {
  // Each text holds characters with a meaning of their own in an address. Unencoded, "&" would
  // start another parameter, and "#" would cut off the rest of the query.
  it.each([
    ['blanks and accents', 'José José', 'Jos%C3%A9%20Jos%C3%A9'],
    ['an ampersand and a question mark', 'AC/DC & ¿quién?', 'AC%2FDC%20%26%20%C2%BFqui%C3%A9n%3F'],
    ['equals and hash signs', 'a=b #1', 'a%3Db%20%231'],
  ])(
    'text with %s reaches the server as one value, in the lookup and in the pages',
    async (_c, text, encoded) => {
      const { ctx, ctrl } = await opened();
      const lookup = ctrl.getAutoComplete(text);
      const request = ctx.platform.http.take('GET', '/api/karaokes/2/autocomplete');
      expect(request.path).toBe(`/api/karaokes/2/autocomplete?search=${encoded}`);
      request.respond(200, { songs: ['x'], artists: [], albums: ['y'] });
      expect(await lookup).toEqual({ songs: ['x'], artists: [], albums: ['y'] });
      // The lookup also stores the typed text as the current query, which is what the search
      // started below picks up without being given a text.
      expect(ctrl.state.song_query).toBe(text);

      // Closing the suggestions searches for the text as typed, starting from page 1.
      ctrl.cancelComplete();
      const pageOne = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
      expect(pageOne.path).toBe(`/api/karaokes/2/songs?page=1&search=${encoded}`);
      pageOne.respond(200, { songbook: songs(1, 1), more_songs: true });
      await flush();
      // The search text must go along with later pages too; without it page 2 would continue the
      // whole songbook instead of the results.
      ctrl.loadMoreSongs();
      expect(ctx.platform.http.take('GET', '/api/karaokes/2/songs').path).toBe(
        `/api/karaokes/2/songs?page=2&search=${encoded}`,
      );
    },
  );

  it('an empty text clears the search without a lookup; a failed lookup brings no suggestions', async () => {
    const { ctx, ctrl } = await opened();
    // An older text is put in place first, so that the empty value checked below can only come
    // from the lookup clearing it.
    ctrl.state.song_query = 'viejo';
    expect(await ctrl.getAutoComplete('')).toEqual({ songs: [], artists: [], albums: [] });
    expect(ctrl.state.song_query).toBe('');
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/autocomplete')).toEqual([]);

    // A failed lookup resolves with three empty lists instead of rejecting, so a caller needs no
    // error handling, and no popup interrupts the typing.
    const failed = ctrl.getAutoComplete('rock');
    ctx.platform.http.take('GET', '/api/karaokes/2/autocomplete').respond(500, {});
    expect(await failed).toEqual({ songs: [], artists: [], albums: [] });
    expect(ctx.platform.popups.shown).toEqual([]);
  });

  it('a chosen entry reloads page 1 with it behind the overlay, the list emptied first', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.loadMoreSongs();
    ctx.platform.http
      .take('GET', '/api/karaokes/2/songs')
      .respond(200, { songbook: songs(4, 2), more_songs: true });
    await flush();
    // The page number is that of the next request: with pages 1 and 2 loaded it stands at 3.
    expect(ctrl.state.current_page).toBe(3);

    ctrl.itemSelected({ item: 'Juan Gabriel' });
    // Checked before the answer arrives: the list and the page number are reset at once, so rows
    // of the old list are not shown under the new search.
    expect(ctrl.state).toMatchObject({
      songbook: [],
      current_page: 1,
      more_songs: true,
      song_query: 'Juan Gabriel',
    });
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.http
      .take('GET', '/api/karaokes/2/songs?page=1&search=Juan%20Gabriel')
      .respond(200, { songbook: [song(50)], more_songs: false });
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctrl.state.songbook.map((s) => s.id)).toEqual([50]);
    // A reload keeps the search text.
    ctrl.reloadSongs();
    expect(ctrl.state.song_query).toBe('Juan Gabriel');
  });
});

// The message for an empty result needs four things together: a search text that is more than
// blanks, a successful answer, no songs, and no further pages. Each row with false breaks one of
// these.
describe('a search that finds nothing', () => {
  const page = (status: number, songbook = songs(1, 0), more_songs = false) => ({
    status,
    body: { songbook, more_songs },
  });
  it.each([
    ['an empty last page of a search', 'xyzzy', page(200), true],
    ['an empty page of a search with more to come', 'xyzzy', page(200, [], true), false],
    ['a search that finds a song', 'shakira', page(200, [song(9)]), false],
    ['a failed page of a search', 'xyzzy', page(500), false],
    ['a search still under way', 'xyzzy', null, false],
    ['an empty songbook without a search', '', page(200), false],
    ['a search of blanks only', '   ', page(200), false],
  ] as const)('%s (shown: %s)', async (_case, text, answer, shown) => {
    const { ctx, ctrl } = await opened();
    ctrl.itemSelected({ item: text });
    // A null answer leaves the request pending, which stands for the search still under way.
    if (answer) ctx.platform.http.take('GET', '/api/karaokes/2/songs').respond(answer.status, answer.body);
    await flush();
    expect(ctrl.noResults).toBe(shown);
    if (shown) expect(ctrl.state.searched).toBe(text);
  });

  it('names the text the list was searched for, not one typed since', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.itemSelected({ item: 'xyzzy' });
    ctx.platform.http.take('GET', '/api/karaokes/2/songs').respond(200, { songbook: [], more_songs: false });
    await flush();
    // Typing starts a lookup that moves song_query on to "otra", but the list still belongs to
    // "xyzzy". The message must name the latter, hence the two separate fields.
    void ctrl.getAutoComplete('otra');
    expect(ctrl.state).toMatchObject({ song_query: 'otra', searched: 'xyzzy' });
    expect(ctrl.noResults).toBe(true);
  });
});

describe('catalogue removal', () => {
  // Runs one removal to its end: opens the question, checks it, answers it and, after a yes, lets
  // the server respond with the given status. The caller gets the screen as it is afterwards.
  async function removing(answer: 'yes' | 'no', status = 200) {
    const seated = { ...admin, table_id: 1, table: { id: 1, karaoke_id: 5, number: 1, password: 'X' } };
    // The title in the middle contains quotes and tags so that the final message can be compared
    // with the title exactly as stored.
    const { ctx, ctrl } = await opened(seated, [song(1), song(2, 'Oye <b>"mi"</b> amor'), song(3)]);
    const target = ctrl.state.songbook[1];
    const done = ctrl.deleteSong(target, 1);
    // The question appears only after pending promises have run, so the popup cannot be looked up
    // before this flush.
    await flush();
    const confirm = ctx.platform.popups.last('confirm');
    expect(confirm).toMatchObject({
      title: 'Eliminar canción del karaoke',
      okText: 'Eliminar',
      cancelText: 'Cancelar',
    });
    expect(confirm.body).toEqual({ layout: 'confirm_song_modal', props: { song: target } });
    expect(ctrl.state.song).toEqual(target);
    confirm.answer(answer === 'yes');
    await flush();
    // The address must carry the administrator's own venue 3, not the table's venue 5. After a no,
    // there is no request to take.
    if (answer === 'yes') ctx.platform.http.take('DELETE', '/api/karaokes/3/songs/2').respond(status, {});
    // The removal's promise resolves in all the outcomes tried here, including the refusal with
    // 403; a rejection would fail the test at this point.
    await done;
    return { ctx, ctrl };
  }

  it('"Eliminar" removes exactly that row once the server agrees and names the song', async () => {
    const { ctx, ctrl } = await removing('yes');
    const request = ctx.platform.http.sent('DELETE', /songs\/2/)[0];
    expect(request.path).toBe('/api/karaokes/3/songs/2');
    expect(request.body).toBeUndefined();
    // The row is taken out of the list on view without loading the page again, and the next page
    // to ask for stays 2.
    expect(ctrl.state.songbook.map((s) => s.id)).toEqual([1, 3]);
    expect(ctrl.state.current_page).toBe(2);
    expect(ctx.platform.popups.last()).toMatchObject({
      kind: 'info',
      text: 'Se ha borrado la canción " Oye <b>"mi"</b> amor"',
    });
    // The one showing of the overlay is that of the first page; the removal itself does not raise
    // it.
    expect(ctx.platform.loading.shows).toBe(1);
  });

  it('"Cancelar" sends nothing; a failed removal shows nothing and keeps the row', async () => {
    const cancelled = await removing('no');
    // The pattern matches any path that is not empty, so no removal of whatever address slips
    // through.
    expect(cancelled.ctx.platform.http.sent('DELETE', /./)).toEqual([]);
    expect(cancelled.ctrl.state.songbook).toHaveLength(3);

    const failed = await removing('yes', 403);
    expect(failed.ctrl.state.songbook).toHaveLength(3);
    // The question is the only popup: the refusal is not reported, and the row that stays is the
    // only sign of it.
    expect(failed.ctx.platform.popups.shown.map((p) => p.kind)).toEqual(['confirm']);
  });
});

describe("the administrator's pencil", () => {
  /** An administrator's songbook with the pencil tapped on its second row. */
  async function editing() {
    const { ctx, ctrl } = await opened(admin);
    ctrl.editSong(ctrl.state.songbook[1]);
    const modal = ctx.platform.popups.modals.at(-1)!;
    // The modal carries the form controller among its props. The tests use that same object, so
    // what they write is what the modal's form holds.
    const editor = modal.props.editor as SongForm;
    return { ctx, ctrl, modal, editor };
  }

  it('opens the song form filled in with the song', async () => {
    const { modal, editor } = await editing();
    expect([modal.layout, modal.props.heading, modal.label]).toEqual([
      'song_form_modal',
      'Editar canción',
      'Editar canción',
    ]);
    // The year is a number in a song but a text in the form, so 1992 has to show up as '1992'.
    expect(editor.state.formData).toEqual({
      title: 'Canción 2',
      artist: 'Artista 2',
      album: 'Álbum 2',
      year: '1992',
    });
  });

  it("saves the correction at the venue's address and shows the row as corrected", async () => {
    const { ctx, ctrl, editor } = await editing();
    // Only two fields are changed; artist and album must be sent as they were filled in. The
    // emptied year travels as null, not as an empty string or zero.
    Object.assign(editor.state.formData, { title: 'Canción dos', year: '' });
    const saving = editor.save();
    const request = ctx.platform.http.take('PATCH', '/api/admin/karaokes/3/songs/2');
    expect(request.body).toEqual({ title: 'Canción dos', artist: 'Artista 2', album: 'Álbum 2', year: null });
    const saved = {
      id: 2,
      title: 'Canción dos',
      artist: { id: 5, name: 'Artista 2' },
      album: { id: 6, title: 'Álbum 2', release_year: null },
      favorite_users: [],
    };
    request.respond(200, { song: saved });
    expect(await saving).toBe(true);
    // The answer's song takes the place of the old row at the same index, so the order 1, 2, 3
    // stays and no reload is needed.
    expect(ctrl.state.songbook[1]).toMatchObject({
      id: 2,
      title: 'Canción dos',
      album: { release_year: null },
    });
    expect(ctrl.state.songbook.map((s) => s.id)).toEqual([1, 2, 3]);
    expect(ctx.platform.popups.last()).toMatchObject({
      kind: 'info',
      text: 'Se guardaron los cambios de "Canción dos"',
    });
  });

  // The server's own text wins when there is one. An answer without a text and no answer at all
  // have different fallback messages, because only the latter points to the connection.
  it.each([
    [
      'the server says what to mend',
      409,
      { error_message: 'El catálogo ya tiene otra canción con ese título y ese artista.' },
      'El catálogo ya tiene otra canción con ese título y ese artista.',
    ],
    ['the server says nothing', 500, null, 'No se pudo guardar la canción. Inténtalo de nuevo.'],
    [
      'no answer comes',
      null,
      null,
      'No se pudo conectar con el servidor. Revisa tu conexión e inténtalo de nuevo.',
    ],
  ])('keeps the form and what was typed when %s', async (_case, status, body, message) => {
    const { ctx, ctrl, modal, editor } = await editing();
    editor.state.formData.title = 'Zombie';
    const saving = editor.save();
    const request = ctx.platform.http.take('PATCH', '/api/admin/karaokes/3/songs/2');
    if (status === null) request.noAnswer();
    else request.respond(status, body);
    expect(await saving).toBe(false);
    // A failed save must not cost the user their typing: the text stays, the modal remains open
    // and the message appears in the form itself.
    expect([editor.state.error, editor.state.formData.title, modal.closed]).toEqual([
      message,
      'Zombie',
      false,
    ]);
    expect(ctrl.state.songbook[1].title).toBe('Canción 2');
    // Modals are recorded apart from the popups, so this list is empty although the form is open.
    expect(ctx.platform.popups.shown).toEqual([]);
  });
});

describe('song recommendation', () => {
  // Opens the form and answers it. Null for the typed values cancels, an empty object sends the
  // fields untouched, and other values are written first. It returns with the request still
  // pending, so the caller decides how the server reacts.
  async function recommend(
    ctx: TestContext,
    ctrl: SongbookCtrl,
    typed: { title?: string; artist?: string } | null,
  ) {
    const done = ctrl.showNotFoundForm();
    await flush();
    const form = ctx.platform.popups.last('confirm');
    // The values go into the controller's own request_song, the object the form edits, and have to
    // be there before the popup is answered.
    if (typed) Object.assign(ctrl.state.request_song!, typed);
    form.answer(typed !== null);
    await flush();
    // The promise is wrapped in an object on purpose. An async function returning it bare would
    // resolve only once the recommendation is over, which cannot happen before the caller has
    // answered the request.
    return { form, done };
  }

  it('opens the form with empty fields and sends it as typed, with album "Default"', async () => {
    const { ctx, ctrl } = await opened();
    const { form, done } = await recommend(ctx, ctrl, { title: 'La Bikina', artist: '' });
    expect(form).toMatchObject({
      title: 'Buscar canción',
      style: 'song_recomendation',
      okText: 'Enviar',
      cancelText: 'Cancelar',
    });
    expect(form.body).toMatchObject({ layout: 'not_found_song_modal' });
    const request = ctx.platform.http.take('POST', '/api/karaokes/2/suggested_songs');
    // Comparing entries instead of the object also fixes the order of the keys, which toEqual
    // ignores for objects.
    expect(Object.entries(request.body as object)).toEqual([
      ['title', 'La Bikina'],
      ['artist', ''],
      ['album', 'Default'],
      ['user_id', 7],
      ['table_number', 5],
    ]);
    request.respond(201, {});
    await done;
    expect(ctx.platform.popups.last()).toMatchObject({
      kind: 'info',
      style: 'info_alert',
      text: 'La recomendación se ha enviado correctamente.',
    });

    // The next opening starts empty again.
    void ctrl.showNotFoundForm();
    await flush();
    // Neither the sent title nor the album "Default" stays behind: the substitute album belongs to
    // the request, not to the form.
    expect(ctrl.state.request_song).toMatchObject({ title: '', artist: '', album: '' });
  });

  it('"Cancelar" sends nothing; a failure shows its text in the information popup', async () => {
    const { ctx, ctrl } = await opened();
    // The inner await obtains the helper's result, the outer one waits for the cancelled
    // recommendation itself to finish.
    await (
      await recommend(ctx, ctrl, null)
    ).done;
    expect(ctx.platform.http.sent('POST', /suggested_songs/)).toEqual([]);

    const { done } = await recommend(ctx, ctrl, {});
    const request = ctx.platform.http.take('POST', '/api/karaokes/2/suggested_songs');
    expect(request.body).toMatchObject({ title: '', artist: '', album: 'Default' });
    // Empty fields alone do not bring the form back: without an answer the attempt ends with the
    // failure text, shown as information rather than as an error.
    request.noAnswer();
    await done;
    expect(ctx.platform.popups.last()).toMatchObject({
      kind: 'info',
      text: 'Error al enviar la recomendación. Porfavor inténtelo más tarde.',
    });
  });

  // Both cases expect the same text. In the second the server gives none, so the controller has to
  // supply it.
  it.each([
    ['with the server’s word', { error_message: 'Escribe el título de la canción.' }],
    ['without one', {}],
  ])(
    'a form refused as it stands (no title) opens again as typed, saying what is missing, %s',
    async (_case, answer) => {
      const { ctx, ctrl } = await opened();
      const { form, done } = await recommend(ctx, ctrl, { title: ' ', artist: 'Shakira' });
      ctx.platform.http.take('POST', '/api/karaokes/2/suggested_songs').respond(422, answer);
      // The promise cannot be awaited here, since it stays open until the second form is answered
      // too. A flush is enough for that form to appear.
      await flush();
      const again = ctx.platform.popups.last('confirm');
      // It has to be a new popup, because the first one has already been answered.
      expect(again).not.toBe(form);
      expect(again.body).toEqual({
        layout: 'not_found_song_modal',
        props: {
          form: ctrl.state.request_song,
          missing: 'Escribe el título de la canción.',
        },
      });
      expect(ctrl.state.request_song).toMatchObject({ title: ' ', artist: 'Shakira' });

      // Only the title is mended. The artist from the first round must be sent again unchanged,
      // which shows that the second form continues with the same data.
      ctrl.state.request_song!.title = 'Ojos Así';
      again.answer(true);
      await flush();
      const sent = ctx.platform.http.take('POST', '/api/karaokes/2/suggested_songs');
      expect(sent.body).toMatchObject({ title: 'Ojos Así', artist: 'Shakira', album: 'Default' });
      sent.respond(201, {});
      // One promise covers both rounds, so whoever opened the form is done only after the
      // corrected recommendation went through.
      await done;
      expect(ctx.platform.popups.shown.map((p) => p.kind)).toEqual(['confirm', 'confirm', 'info']);
      expect(ctx.platform.popups.last().text).toBe('La recomendación se ha enviado correctamente.');
    },
  );

  it('any other refusal shows the failure text, and the form is not offered again', async () => {
    const { ctx, ctrl } = await opened();
    const { done } = await recommend(ctx, ctrl, { title: 'La Bikina' });
    ctx.platform.http.take('POST', '/api/karaokes/2/suggested_songs').respond(403, {
      error_message: 'No estás sentado en una mesa de esta sucursal.',
    });
    await done;
    // The server's reason for the 403 is not shown; the general text takes its place. A single
    // confirm in the list proves that the form did not reopen.
    expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([
      ['confirm', null],
      ['info', 'Error al enviar la recomendación. Porfavor inténtelo más tarde.'],
    ]);
  });

  it.each([
    ['a manager', manager],
    [
      'an administrator seated at a table of another venue',
      { ...admin, karaoke_id: 2, table_id: 1, table: { id: 1, karaoke_id: 5, number: 4, password: 'X' } },
    ],
  ])('%s recommends to their own venue without a table number', async (_case, user) => {
    const { ctx, ctrl } = await opened(user);
    const { done } = await recommend(ctx, ctrl, { title: 'Tiburón', artist: 'Proyecto Uno' });
    const request = ctx.platform.http.take('POST', '/api/karaokes/2/suggested_songs');
    expect(request.body).toEqual({
      title: 'Tiburón',
      artist: 'Proyecto Uno',
      album: 'Default',
      user_id: user.id,
      table_number: null,
    });
    request.respond(201, {});
    await done;
  });
});

describe('songbook rows', () => {
  it('requests in the popup variant, to the table’s venue', async () => {
    const { ctx, ctrl } = await opened();
    await confirmRequestRefused(ctx, ctrl.actions.showConfirm(ctrl.state.songbook[0]));
    expect(ctx.platform.popups.last()).toMatchObject({ kind: 'error', text: 'La mesa está cerrada' });
  });
});

describe('row buttons by role', () => {
  it.each([
    ['client', ['favorite', 'request'], ['favorite', 'request']],
    ['admin', ['edit', 'remove'], []],
    ['manager', [], []],
  ] as const)('%s: songbook %j, playlist %j', (role, songbookButtons, playlistButtons) => {
    // Only the role changes; seat and venue stay the same, so a difference in the buttons can come
    // from nothing but the role.
    const ctx = createTestContext({ user: { ...seatedGuest, role } });
    const book = new SongbookCtrl(ctx);
    book.loaded();
    expect(book.buttons).toEqual(songbookButtons);
    // The playlist's buttons are read right after construction, without loaded. The
    // administrator's edit and remove belong to the songbook and are absent here.
    expect(new PlaylistCtrl(ctx, { playlistId: '1' }).buttons).toEqual(playlistButtons);
  });
});

describe('the A–Z index', () => {
  // Pages count from 1, while index counts from 0 within the page: M at page 7, index 4 is the
  // fifth song there.
  const LETTERS = [
    { letter: '#', page: 1, index: 0 },
    { letter: 'A', page: 1, index: 2 },
    { letter: 'M', page: 7, index: 4 },
    { letter: 'Z', page: 40, index: 0 },
  ];

  // Answers the letters request that opening the screen left pending. The parameter accepts
  // unknown values so that malformed entries can be passed in.
  async function withLetters(letters: unknown[] = LETTERS) {
    const { ctx, ctrl } = await opened();
    ctx.platform.http.take('GET', '/api/karaokes/2/letters').respond(200, { letters });
    await flush();
    return { ctx, ctrl };
  }

  // Q has no page, R has page 0, below the first one, and 'S' is not an object. Each is dropped on
  // its own, without losing the valid letters around it.
  it('keeps the letters the server gives, leaving out any it cannot place', async () => {
    const { ctrl } = await withLetters([
      ...LETTERS,
      { letter: 'Q' },
      { letter: 'R', page: 0, index: 0 },
      'S',
    ]);
    expect(ctrl.state.letters).toEqual(LETTERS);
    expect(ctrl.browsingAll).toBe(true);
  });

  it('jumps to the page of a letter, starting at its first title, and pages on from there', async () => {
    const { ctx, ctrl } = await withLetters();
    ctrl.jumpTo('M');
    expect(ctx.platform.loading.visible).toBe(true);
    expect(ctrl.state).toMatchObject({ songbook: [], letter: 'M', song_query: '', artist: '' });
    const page = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
    // The address has only a page number. The letter itself is not sent; its starting place within
    // the page is applied to the answer.
    expect(page.path).toBe('/api/karaokes/2/songs?page=7');
    // Songs 181…210 are page 7; the letter's first title is the fifth of them.
    page.respond(200, { songbook: songs(181, 30), more_songs: true });
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    // Of the 30 songs the first four, 181 to 184, are cut off, which leaves 26 starting at 185.
    expect(ctrl.state.songbook.map((s) => s.id)).toEqual(songs(185, 26).map((s) => s.id));
    ctrl.loadMoreSongs();
    const next = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
    expect(next.path).toBe('/api/karaokes/2/songs?page=8');
    next.respond(200, { songbook: songs(211, 30), more_songs: true });
    await flush();
    // The cut applies to the landing page only: page 8 is added whole, and 26 + 30 makes 56.
    expect(ctrl.state.songbook.map((s) => s.id)).toEqual(songs(185, 56).map((s) => s.id));
  });

  it('leaves a search or an artist for the whole songbook; a letter it lacks does nothing', async () => {
    const { ctx, ctrl } = await withLetters();
    ctrl.itemSelected({ item: 'amor' });
    ctx.platform.http
      .take('GET', '/api/karaokes/2/songs')
      .respond(200, { songbook: songs(1, 2), more_songs: false });
    await flush();
    expect(ctrl.browsingAll).toBe(false);

    // The count is taken before the jump to K, since earlier requests are in the log as well. An
    // unknown letter must leave it unchanged.
    const asked = ctx.platform.http.sent('GET', '/api/karaokes/2/songs').length;
    ctrl.jumpTo('K');
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/songs')).toHaveLength(asked);
    ctrl.jumpTo('Z');
    const page = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
    expect(page.path).toBe('/api/karaokes/2/songs?page=40');
    // Z has index 0, so nothing is cut. At 30 songs a page, page 40 begins with song 39 × 30 + 1 =
    // 1171.
    page.respond(200, { songbook: songs(1171, 3), more_songs: false });
    await flush();
    expect(ctrl.search.state.text).toBe('');
    expect(ctrl.browsingAll).toBe(true);
    // A search afterwards starts from its own page 1, no letter on view.
    ctrl.itemSelected({ item: 'luna' });
    expect(ctrl.state.letter).toBeNull();
    expect(ctx.platform.http.take('GET', '/api/karaokes/2/songs').path).toBe(
      '/api/karaokes/2/songs?page=1&search=luna',
    );
  });

  it('asks for the letters again after a removal, which moves the later letters up', async () => {
    // The plain open is used because this test has to answer the letters request itself, with a
    // failure.
    const { ctx, ctrl } = open(admin);
    ctx.platform.http
      .take('GET', '/api/karaokes/3/songs')
      .respond(200, { songbook: songs(1, 3), more_songs: false });
    ctx.platform.http.take('GET', '/api/karaokes/3/letters').respond(500, {});
    await flush();
    // A failed index leaves an empty list. Starting from there, any letters seen at the end must
    // come from the second request.
    expect(ctrl.state.letters).toEqual([]);
    const removal = ctrl.deleteSong(ctrl.state.songbook[1], 1);
    await flush();
    ctx.platform.popups.last('confirm').answer(true);
    await flush();
    ctx.platform.http.take('DELETE', '/api/karaokes/3/songs/2').respond(200, { deleted: true });
    await removal;
    // The new request is answered separately from the removal, which has already finished; the
    // list of letters follows on its own.
    ctx.platform.http.take('GET', '/api/karaokes/3/letters').respond(200, { letters: LETTERS.slice(0, 2) });
    await flush();
    expect(ctrl.state.letters).toEqual(LETTERS.slice(0, 2));
  });
});

describe("one artist's songs", () => {
  it('lists the artist named in a row, with no search, and goes back to the whole songbook', async () => {
    const { ctx, ctrl } = await opened();
    // A search is made first, so that the empty query and the empty search field below prove that
    // choosing an artist clears them.
    ctrl.itemSelected({ item: 'loca' });
    ctx.platform.http
      .take('GET', '/api/karaokes/2/songs')
      .respond(200, { songbook: songs(1, 2), more_songs: false });
    await flush();

    ctrl.showArtist('Soda Stereo');
    expect(ctrl.state).toMatchObject({ artist: 'Soda Stereo', song_query: '', songbook: [] });
    expect(ctrl.search.state.text).toBe('');
    expect(ctrl.browsingAll).toBe(false);
    const page = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
    // The artist has a parameter of its own and replaces the search, and the encoding applies to
    // it too. Page 2 below must carry it as well.
    expect(page.path).toBe('/api/karaokes/2/songs?page=1&artist=Soda%20Stereo');
    page.respond(200, { songbook: songs(10, 30), more_songs: true });
    await flush();
    ctrl.loadMoreSongs();
    const next = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
    expect(next.path).toBe('/api/karaokes/2/songs?page=2&artist=Soda%20Stereo');
    next.respond(200, { songbook: songs(40, 3), more_songs: false });
    await flush();
    // Artist and search exclude each other, so the saved state holds just the artist, with no
    // empty query beside it.
    expect(ctrl.savedState()).toEqual({ artist: 'Soda Stereo' });

    ctrl.showAll();
    expect(ctrl.state.artist).toBe('');
    expect(ctx.platform.http.take('GET', '/api/karaokes/2/songs').path).toBe('/api/karaokes/2/songs?page=1');
    expect(ctrl.savedState()).toBeNull();
  });

  it('comes back with the artist after a playlist, and a search from the field leaves the artist', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const back = new SongbookCtrl(ctx, {}, { artist: 'Maná' });
    back.loaded();
    const page = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
    expect(page.path).toBe('/api/karaokes/2/songs?page=1&artist=Man%C3%A1');
    page.respond(200, { songbook: songs(1, 3), more_songs: false });
    await flush();
    // The field is empty because the artist was restored without a search. Searching from it
    // therefore drops the artist and asks for page 1 of the whole songbook.
    back.cancelComplete();
    expect(back.state.artist).toBe('');
    expect(ctx.platform.http.take('GET', '/api/karaokes/2/songs').path).toBe('/api/karaokes/2/songs?page=1');
  });
});

describe('¿Quisiste decir…?', () => {
  const NEAR = [
    { text: 'Shakira', kind: 'artist' },
    { text: 'Despacito', kind: 'song' },
  ];

  async function searched(body: object) {
    const { ctx, ctrl } = await opened();
    ctrl.itemSelected({ item: 'shakria' });
    ctx.platform.http.take('GET', '/api/karaokes/2/songs').respond(200, body);
    await flush();
    return { ctx, ctrl };
  }

  it('keeps what the first page of a search offers, leaving out what it cannot show', async () => {
    const { ctrl } = await searched({
      songbook: [],
      more_songs: false,
      did_you_mean: [...NEAR, { text: '', kind: 'song' }, { text: 'X', kind: 'album' }, 7],
    });
    expect(ctrl.noResults).toBe(true);
    expect(ctrl.state.did_you_mean).toEqual(NEAR);
  });

  it('a tapped artist shows their songs, a tapped title searches it', async () => {
    const { ctx, ctrl } = await searched({ songbook: [], more_songs: false, did_you_mean: NEAR });
    ctrl.tryNearMatch(ctrl.state.did_you_mean[0]);
    // The offer disappears on the tap, before the new list arrives, as it belonged to the search
    // being left.
    expect(ctrl.state.did_you_mean).toEqual([]);
    const page = ctx.platform.http.take('GET', '/api/karaokes/2/songs');
    expect(page.path).toBe('/api/karaokes/2/songs?page=1&artist=Shakira');
    page.respond(200, { songbook: songs(1, 3), more_songs: false });
    await flush();
    // The entry is written out because the offers in the state are gone by now. A title becomes a
    // search and fills the search field, and the artist chosen before is dropped.
    ctrl.tryNearMatch({ text: 'Despacito', kind: 'song' });
    expect(ctrl.state).toMatchObject({ song_query: 'Despacito', artist: '' });
    expect(ctrl.search.state.text).toBe('Despacito');
    expect(ctx.platform.http.take('GET', '/api/karaokes/2/songs').path).toBe(
      '/api/karaokes/2/songs?page=1&search=Despacito',
    );
  });

  it('keeps the first page’s offer while further pages come, and drops it with the next list', async () => {
    const { ctx, ctrl } = await searched({ songbook: songs(1, 2), more_songs: true, did_you_mean: NEAR });
    ctrl.loadMoreSongs();
    // This second page carries no did_you_mean at all. Its absence must not wipe the offer that
    // came with page 1.
    ctx.platform.http.take('GET', '/api/karaokes/2/songs').respond(200, { songbook: [], more_songs: false });
    await flush();
    expect(ctrl.state.did_you_mean).toEqual(NEAR);
    // A reload starts a new list, so the offer goes at once, without waiting for the answer.
    ctrl.reloadSongs();
    expect(ctrl.state.did_you_mean).toEqual([]);
  });
});
