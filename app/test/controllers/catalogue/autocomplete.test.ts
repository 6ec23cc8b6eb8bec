/*
 * Covers the search view that belongs to the songbook controller, from keystrokes to the song page
 * it finally asks for. Typed text waits on a fake timer, then becomes a lookup whose answer fills
 * the suggestions; a choice or "OK" hands the text to the songbook, which reloads page 1. Time
 * passes only through timer.advance, so the delay is tested to the millisecond without waiting.
 * The last group checks the modal that shows the view and when it may be opened again.
 */
import { describe, expect, it } from 'vitest';
import { SongbookCtrl } from '../../../src/controllers/catalogue/SongbookCtrl';
import { flush } from '../../../src/platform/fake';
import { createTestContext, seatedGuest, songs } from '../../support';

/** A songbook with its first page loaded, and its search view. */
async function searching() {
  const ctx = createTestContext({ user: seatedGuest });
  const ctrl = new SongbookCtrl(ctx);
  ctrl.loaded();
  ctrl.entered();
  ctx.platform.http
    .take('GET', '/api/karaokes/2/songs')
    .respond(200, { songbook: songs(1, 3), more_songs: true });
  ctx.platform.http.take('GET', '/api/karaokes/2/playlists').respond(200, { playlists: [] });
  await flush();
  // A function and not a fixed list, so each call reads the lookups sent up to that moment.
  const lookups = () => ctx.platform.http.sent('GET', '/api/karaokes/2/autocomplete').map((r) => r.path);
  return { ctx, ctrl, search: ctrl.search, lookups };
}

describe('search view', () => {
  it('has the songbook’s settings', async () => {
    const { search } = await searching();
    expect(search.settings).toMatchObject({
      delay: 1000,
      cancelLabel: 'OK',
      placeholder: 'Buscar canción o artista',
    });
  });

  it('typing fast sends one lookup, for the text held one second after the last keystroke', async () => {
    const { ctx, search, lookups } = await searching();
    // Keystrokes fall at 0, 400, 800 and 1200 ms, and the loop ends at 1600. Adding 599 gives 999
    // ms since the last one, still too early; one more millisecond makes the full second. Each
    // keystroke must restart the wait, or "la " would be looked up at some point.
    for (const text of ['l', 'la', 'la ', 'la b']) {
      search.input(text);
      ctx.platform.timer.advance(400);
    }
    expect(lookups()).toEqual([]);
    ctx.platform.timer.advance(599);
    expect(lookups()).toEqual([]);
    ctx.platform.timer.advance(1);
    expect(lookups()).toEqual(['/api/karaokes/2/autocomplete?search=la%20b']);
    // A pause fires once; more time without typing sends nothing further.
    ctx.platform.timer.advance(5000);
    expect(lookups()).toHaveLength(1);
  });

  it('lists the latest lookup’s suggestions; an older answer arriving late is ignored', async () => {
    const { ctx, search } = await searching();
    search.input('ma');
    ctx.platform.timer.advance(1000);
    search.input('man');
    ctx.platform.timer.advance(1000);
    // The lookups come in sending order, so the first is for "ma" and the second for "man". They
    // are answered in reverse to imitate a slow network.
    const [older, newer] = ctx.platform.http.sent('GET', '/api/karaokes/2/autocomplete');
    newer.respond(200, { songs: ['Mañana'], artists: [], albums: ['Mandé'] });
    await flush();
    older.respond(200, { songs: ['Mal bicho'], artists: ['Maná'], albums: [] });
    await flush();
    expect(search.state.suggestions).toEqual({ songs: ['Mañana'], artists: [], albums: ['Mandé'] });
  });

  it('keeps only texts from the answer’s three lists', async () => {
    const { ctx, search } = await searching();
    search.input('x');
    ctx.platform.timer.advance(1000);
    // The number, null and object are dropped from songs, artists is a text instead of a list and
    // becomes empty, albums is absent and becomes empty, and the unknown key is ignored.
    ctx.platform.http
      .take('GET', '/api/karaokes/2/autocomplete')
      .respond(200, { songs: ['a', 3, null, { t: 1 }], artists: 'Maná', extra: ['z'] });
    await flush();
    expect(search.state.suggestions).toEqual({ songs: ['a'], artists: [], albums: [] });
  });

  it('choosing an artist searches the songbook for the name exactly as suggested and closes', async () => {
    const { ctx, ctrl, search } = await searching();
    let closed = 0;
    // Stands in for the modal's close function and counts the calls, since no modal is open in
    // this test.
    search.settings.close = () => closed++;
    search.input('los');
    ctx.platform.timer.advance(1000);
    ctx.platform.http.take('GET', '/api/karaokes/2/autocomplete').respond(200, {
      songs: [],
      artists: ['Los Ángeles Azules'],
      albums: [],
    });
    await flush();
    search.choose('Los Ángeles Azules');
    expect(closed).toBe(1);
    expect(search.state.selected).toBe('Los Ángeles Azules');
    // The accent and capitals of the suggestion replace the typed "los"; the text is encoded only
    // in the path.
    expect(ctrl.state.song_query).toBe('Los Ángeles Azules');
    expect(ctx.platform.http.take('GET', '/api/karaokes/2/songs').path).toBe(
      '/api/karaokes/2/songs?page=1&search=Los%20%C3%81ngeles%20Azules',
    );

    // A second choice replaces the first: one entry at most.
    search.choose('Otra');
    expect(search.state.selected).toBe('Otra');
  });

  it('"OK" searches for the text looked up last; the bin drops the selection and the search text', async () => {
    const { ctx, ctrl, search } = await searching();
    search.input('rock');
    ctx.platform.timer.advance(1000);
    search.cancel();
    expect(ctx.platform.http.take('GET', '/api/karaokes/2/songs').path).toBe(
      '/api/karaokes/2/songs?page=1&search=rock',
    );
    // Choosing sets both the selection and the search text, so the bin has something to clear in
    // both places.
    search.choose('Rock en tu idioma');
    search.removeSelection();
    await flush();
    expect(search.state).toMatchObject({ selected: null, text: '' });
    expect(ctrl.state.song_query).toBe('');
    search.cancel();
    // Several page requests have been sent by now, so the latest is checked. With the search text
    // empty, the search parameter is left out altogether.
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/songs').at(-1)?.path).toBe(
      '/api/karaokes/2/songs?page=1',
    );
  });

  it('"OK" right after typing searches for the text the field shows', async () => {
    const { ctx, ctrl, search } = await searching();
    search.input('rock');
    // Only 300 of the 1000 ms have passed, so "OK" cannot rely on the lookup having stored the
    // text.
    ctx.platform.timer.advance(300);
    search.cancel();
    expect(ctrl.state.song_query).toBe('rock');
    expect(ctx.platform.http.take('GET', '/api/karaokes/2/songs').path).toBe(
      '/api/karaokes/2/songs?page=1&search=rock',
    );
    // The pause that was running changes nothing afterwards.
    ctx.platform.timer.advance(1000);
    // One lookup in total: the remaining 700 ms of the pause must not lead to a second one.
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/autocomplete')).toHaveLength(1);
  });

  it('sends no lookup for an empty text', async () => {
    const { ctx, search, lookups } = await searching();
    // Text made of blanks alone counts as empty. The second input checks the truly empty text
    // after its own full pause.
    search.input('   ');
    ctx.platform.timer.advance(1000);
    search.input('');
    ctx.platform.timer.advance(1000);
    expect(lookups()).toEqual([]);
  });
});

describe('search view on the modal', () => {
  it('opens once from the field, and closes with a choice or with "OK"', async () => {
    const { ctx, ctrl } = await searching();
    ctrl.openSearch();
    // The second call stands for a double tap on the field and must not stack another modal.
    ctrl.openSearch();
    // The list is read once and keeps growing as modals open, so the later length checks see new
    // entries; closed modals stay in it.
    const { modals } = ctx.platform.popups;
    expect(modals).toHaveLength(1);
    expect(modals[0]).toMatchObject({
      layout: 'autocomplete',
      label: 'Buscar canción o artista',
      props: { search: ctrl.search },
      closed: false,
    });

    ctrl.search.choose('Rayando el sol');
    expect(modals[0].closed).toBe(true);

    ctrl.openSearch();
    expect(modals).toHaveLength(2);
    // The view opens again with the chosen entry.
    expect(ctrl.search.state.selected).toBe('Rayando el sol');
    ctrl.search.cancel();
    expect(modals[1].closed).toBe(true);

    // Closed by the platform (the back button): the field opens it again.
    ctrl.openSearch();
    modals[2].close();
    // Closing from outside reaches the controller only after waiting promises have run; without
    // this step it would still take the modal for open.
    await flush();
    ctrl.openSearch();
    // The fourth modal proves that the controller noticed the outside close; otherwise the last
    // openSearch() would have done nothing.
    expect(modals).toHaveLength(4);
  });
});
