/*
 * Runs the guest-facing catalogue routes through injected HTTP requests, once for each database
 * dialect: songbook pages, search, autocomplete, playlists, removing a song and suggesting one.
 * The cases of a dialect share one seeded world, whose eight venue A titles and page size of three
 * are what the expected pages are worked out from. Cases that only read can use that world in any
 * order, while the case that deletes builds a world of its own. Writes are checked twice, by the
 * response and then by reading the database or another route.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { addVenue, dialects, makeWorld, snapshot, song, suggest, testWorld, refusal } from './helpers.js';

/**
 * Reduces records to their titles, so one toEqual checks which songs came back, how many, and in
 * what order.
 */
const titles = (songs: { title: string }[]) => songs.map((s) => s.title);

describe.each(dialects)('catalogue (%s)', (dialect) => {
  const { t, w } = testWorld(dialect); // page size 3

  // The query goes into the URL exactly as given, which lets cases send malformed or repeated
  // parameters. A caller with free text has to encode it first.
  const page = (venue: number, query: string, headers = {}) =>
    t.app.inject({ url: `/api/karaokes/${venue}/songs?${query}`, headers });

  describe('a venue that does not exist', () => {
    // The venue is looked up while the list is read; the answer is still the venue's refusal.
    it.each([
      ['the songbook', '/api/karaokes/999999/songs?page=1'],
      ['a search', '/api/karaokes/999999/songs?page=1&search=amor'],
      ['the autocomplete', '/api/karaokes/999999/autocomplete?search=amor'],
    ])('gets 404 for %s, and a bad token still gets 401 first', async (_case, url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(refusal(res)).toEqual({ error: 'karaoke_not_found', error_message: 'Esa sucursal no existe.' });
      // Only the songbook and search addresses contain "/songs", so the token half of the check
      // runs for those two and not for the autocomplete. The 401 must win over the 404 although
      // the venue is missing as well.
      if (url.includes('/songs')) {
        const refused = await t.app.inject({ url, headers: { authorization: 'Bearer nada' } });
        expect(refused.statusCode).toBe(401);
      }
    });
  });

  describe('GET /api/karaokes/{k}/songs', () => {
    it('pages the songbook by title then artist, with more_songs exactly while a further page exists', async () => {
      const pages = [];
      // Eight songs at three a page fill pages of 3, 3 and 2. Page 4 lies past the end and is
      // still a 200 with an empty list, not an error.
      for (const n of [1, 2, 3, 4]) {
        const res = await page(w.venueA, `page=${n}`);
        expect(res.statusCode).toBe(200);
        pages.push(res.json());
      }
      // "¿Quién Será?" stands between "Mañanitas" and "Zombie", so it sorts under Q. Ordered by
      // raw characters, the opening "¿" would put it after "Zombie".
      expect(pages.map((p) => titles(p.songbook))).toEqual([
        ['100% Pura Vida', 'Amor Eterno', 'Canción del Mariachi'],
        ['Corazón Espinado', 'Eres Tú', 'Mañanitas'],
        ['¿Quién Será?', 'Zombie'],
        [],
      ]);
      expect(pages.map((p) => p.more_songs)).toEqual([true, true, false, false]);
      expect(pages.map((p) => p.current_page)).toEqual([1, 2, 3, 4]);
    });

    it('says there is no more when the last page is exactly full', async () => {
      // Venue B holds four songs: the second page of three has one, so the first must say "more".
      const first = (await page(w.venueB, 'page=1')).json();
      const second = (await page(w.venueB, 'page=2')).json();
      // Four songs split as 3 and 1: the first page is full and has a successor, the second is
      // short and has none.
      expect([first.songbook.length, first.more_songs, second.songbook.length, second.more_songs]).toEqual([
        3,
        true,
        1,
        false,
      ]);
      // Three of them hold "an": their one page is exactly full, and nothing follows it.
      const full = (await page(w.venueB, 'page=1&search=an')).json();
      // A flag worked out as "this page is full" would say true here, since three matches fill a
      // page of three. The answer has to depend on whether a fourth match exists.
      expect([titles(full.songbook), full.more_songs]).toEqual([
        ['Amor Eterno', 'Canción del Mariachi', 'Corazón Espinado'],
        false,
      ]);
    });

    it('answers song records with artist, album and year', async () => {
      // Takes the first record of the page. Within this test the name hides the imported song
      // helper.
      const [song] = (await page(w.venueA, 'page=1')).json().songbook;
      // The whole record is compared, so an added field fails this case as much as a lost one.
      // Artist and album ids only have to be numbers, because the seeding decides them;
      // favorite_users is empty for a request without a session.
      expect(song).toEqual({
        id: w.songs['100% Pura Vida'],
        title: '100% Pura Vida',
        artist: { id: expect.any(Number), name: 'Los Porcentajes' },
        album: { id: expect.any(Number), title: 'Al_Cien', release_year: 2010 },
        favorite_users: [],
      });
    });

    it("shows each venue's own songbook", async () => {
      // "Zombie" is on venue A's third page, so an empty answer here shows that the search stays
      // within the venue named in the address.
      const res = await page(w.venueB, 'page=1&search=zombie');
      expect(res.json().songbook).toEqual([]);
    });

    it('takes a missing page as the first', async () => {
      expect(titles((await page(w.venueA, '')).json().songbook)[0]).toBe('100% Pura Vida');
    });

    // An empty value ("page=") is refused, while leaving the parameter out means page 1. A
    // repeated page is refused too, rather than one of the two values being picked.
    it.each(['page=0', 'page=-1', 'page=abc', 'page=1.5', 'page=', 'page=1&page=2'])(
      'refuses %s with 400',
      async (q) => {
        const res = await page(w.venueA, q);
        expect(res.statusCode).toBe(400);
        expect(res.json().error_message).toEqual(expect.any(String));
      },
    );

    it('answers 404 for an unknown venue', async () => {
      expect((await page(999999, 'page=1')).statusCode).toBe(404);
    });
  });

  describe('search', () => {
    // Words are looked for across title, artist and album together, and each has to be found.
    // "mexicano   corazon" therefore finds "Mañanitas" through its album "Corazón Mexicano", while
    // "CORAZÓN" finds one song by title and another by album. The SQL-looking text is plain words
    // that no song has, hence the empty list.
    it.each([
      ['cancion', ['Canción del Mariachi']],
      ['CORAZÓN', ['Corazón Espinado', 'Mañanitas']], // Mañanitas: album "Corazón Mexicano"
      ['durcal', ['Amor Eterno']], // artist Rocío Dúrcal
      ['supernatural', ['Corazón Espinado']], // album
      ['mexicano   corazon', ['Mañanitas']], // every word, in any order
      ['manan', ['Mañanitas']], // ñ folds to n
      ['quien sera', ['¿Quién Será?']],
      ['100%', ['100% Pura Vida']], // punctuation is ignored, LIKE wildcards included
      ['al_cien', ['100% Pura Vida']], // album "Al_Cien": "_" separates words
      ["'; drop table songs; --", []],
      ['   ', ['100% Pura Vida', 'Amor Eterno', 'Canción del Mariachi']], // blank: no narrowing
      ['%', ['100% Pura Vida', 'Amor Eterno', 'Canción del Mariachi']], // nothing but punctuation: the same
      ['\\', ['100% Pura Vida', 'Amor Eterno', 'Canción del Mariachi']],
    ])('"%s" finds %j', async (search, expected) => {
      // The encoding is needed because some rows hold "%", quotes, backslashes or spaces. A bare
      // "%" would be read as the start of an escape and would not reach the search as typed.
      const res = await page(w.venueA, `page=1&search=${encodeURIComponent(search)}`);
      expect(res.statusCode).toBe(200);
      // For the rows that do not narrow, the three titles are simply the first page of the full
      // songbook, not the only matches.
      expect(titles(res.json().songbook)).toEqual(expected);
    });

    it('pages through the results of a search', async () => {
      const res = await page(w.venueA, 'page=1&search=o');
      const body = res.json();
      // More than three songs match "o", so the search is cut to a page and reports a further one,
      // just as the plain songbook does.
      expect(body.songbook).toHaveLength(3);
      expect(body.more_songs).toBe(true);
    });
  });

  describe('GET /api/karaokes/{k}/autocomplete', () => {
    let venue: number;
    beforeAll(async () => {
      // A separate venue keeps these songs out of the songbooks that the paging and search cases
      // count on.
      venue = await addVenue(t.db.kysely, 'Lunas', 99);
      const titles = [
        'Luna de Abril',
        'Lunares',
        'Media Luna',
        'Luna',
        'Bajo la Luna',
        'Lunita',
        'Luna Llena',
      ];
      // Seven songs share an artist and an album, which shows that suggestions are made distinct.
      // The eighth repeats the title "Luna" under another artist. The ninth matches in title and
      // artist but is left out of the songbook below, which relies on the ids coming back in the
      // order the songs were given.
      const ids = await insertCatalogue(t.db.kysely, [
        ...titles.map((title) => song(title, 'Luna Roja', 'Lunático', 2001)),
        song('Luna', 'Otra Luna', 'Plenilunio', 2002),
        song('Luna Fuera', 'Lunáticos Ausentes', 'Fuera de Aquí', 2003),
      ]);
      // The last song is in the catalogue but not in this venue's songbook.
      await addToSongbook(t.db.kysely, venue, ids.slice(0, -1));
    });

    it('lists at most five distinct titles, those that start with the text first, each group alphabetical', async () => {
      const answer = await suggest(t, venue, 'LUNA');
      // Four distinct titles start with "luna", the doubled "Luna" counting once. That leaves one
      // of the five places for titles that only contain it, and "Bajo la Luna" comes before "Media
      // Luna". "Lunita" does not match at all.
      expect(answer.songs).toEqual(['Luna', 'Luna de Abril', 'Luna Llena', 'Lunares', 'Bajo la Luna']);
      expect(answer.artists).toEqual(['Luna Roja', 'Otra Luna']);
      expect(answer.albums).toEqual(['Lunático']);
    });

    it('matches inside the text when nothing starts with it', async () => {
      const answer = await suggest(t, venue, 'una');
      // Six titles contain "una" and none starts with it, so a single alphabetical group is cut at
      // five and "Media Luna" drops out.
      expect(answer.songs).toEqual(['Bajo la Luna', 'Luna', 'Luna de Abril', 'Luna Llena', 'Lunares']);
      expect(answer.albums).toEqual(['Lunático']);
    });

    it('ignores accents and case and suggests only what the venue has', async () => {
      const answer = await suggest(t, venue, 'lunátic');
      // The artist "Lunáticos Ausentes" matches the text too, but its only song is not in this
      // venue's songbook, so the artists stay empty.
      expect(answer).toEqual({ songs: [], artists: [], albums: ['Lunático'] });
      // Each list matches its own field only. "Mañanitas" is not suggested as a song although its
      // album matches "cora", whereas the search above would return it.
      expect((await suggest(t, w.venueA, 'cora')).songs).toEqual(['Corazón Espinado']);
      expect((await suggest(t, w.venueA, 'cora')).albums).toEqual(['Corazón Mexicano']);
      expect(await suggest(t, w.venueB, 'zom')).toEqual({ songs: [], artists: [], albums: [] });
    });

    // Text with no letters or digits gives nothing to complete, so the lists are empty. The
    // songbook search treats the same input the other way and lists everything.
    it.each(['', '   ', '%', '_', "'?"])('answers three empty lists for %j', async (search) => {
      expect(await suggest(t, venue, search)).toEqual({ songs: [], artists: [], albums: [] });
    });

    it('ignores punctuation, LIKE wildcards included', async () => {
      expect((await suggest(t, w.venueA, '100%')).songs).toEqual(['100% Pura Vida']);
      expect((await suggest(t, w.venueA, 'al_c')).albums).toEqual(['Al_Cien']);
    });
  });

  describe('playlists', () => {
    it('lists the venue playlists and one playlist record', async () => {
      const list = await t.app.inject({ url: `/api/karaokes/${w.venueA}/playlists` });
      // Compares the complete list, so a second playlist or an extra field would fail. The single
      // record below uses toMatchObject and may carry more fields.
      expect(list.json()).toEqual({
        playlists: [{ id: w.playlistA, name: 'Baladas', image: 'playlist-baladas.jpg', position: 1 }],
      });
      const info = await t.app.inject({ url: `/api/playlists/${w.playlistA}/showInfo` });
      expect(info.json().playlist).toMatchObject({
        id: w.playlistA,
        name: 'Baladas',
        image: 'playlist-baladas.jpg',
        position: 1,
      });
    });

    it('pages the songs of a playlist in their order', async () => {
      const first = (await t.app.inject({ url: `/api/playlists/${w.playlistA}/songs?page=1` })).json();
      const second = (await t.app.inject({ url: `/api/playlists/${w.playlistA}/songs?page=2` })).json();
      // The playlist holds five songs in an order that is not alphabetical, so sorting them by
      // title like the songbook would fail here. They split as 3 and 2.
      expect(titles(first.songs)).toEqual(['Canción del Mariachi', 'Corazón Espinado', 'Amor Eterno']);
      expect(first.more_songs).toBe(true);
      expect(titles(second.songs)).toEqual(['100% Pura Vida', 'Zombie']);
      expect(second.more_songs).toBe(false);
      expect(first.songs[0]).toHaveProperty('favorite_users', []);
    });

    it.each([
      '/api/playlists/999999/showInfo',
      '/api/playlists/999999/songs?page=1',
      '/api/karaokes/999999/playlists',
    ])('answers 404 for %s', async (url) => {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    });
  });

  describe('DELETE /api/karaokes/{k}/songs/{song_id}', () => {
    it("takes the song out of that venue's songbook and playlists only, keeping queued requests", async () => {
      // The deletion would change the songbook and playlist that other cases read, so this case
      // works on a second world in the same database.
      const world = await makeWorld(t.db);
      const songId = world.songs['Corazón Espinado'];
      // Puts the request in the queue directly. The text in created_at is only a filler, since no
      // assertion below looks at it.
      await t.db.kysely
        .insertInto('queue_songs')
        .values({
          karaoke_id: world.venueA,
          table_id: world.tablesA[0].id,
          user_id: world.guest.id,
          song_id: songId,
          created_at: 'x',
        })
        .execute();

      const res = await t.app.inject({
        method: 'DELETE',
        url: `/api/karaokes/${world.venueA}/songs/${songId}`,
        headers: world.adminA.auth,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ deleted: true });

      const search = await page(world.venueA, 'page=1&search=espinado');
      expect(search.json().songbook).toEqual([]);
      // The playlist's later songs move up a place: its pages stay whole.
      const playlistPage = async (n: number) => {
        const body = (
          await t.app.inject({ url: `/api/playlists/${world.playlistA}/songs?page=${n}` })
        ).json();
        return [titles(body.songs), body.more_songs];
      };
      // Five songs become four: the first page fills up again to three and "Zombie" is alone on
      // the second. A gap left at the removed place could show up as a short first page.
      expect([await playlistPage(1), await playlistPage(2)]).toEqual([
        [['Canción del Mariachi', 'Amor Eterno', '100% Pura Vida'], true],
        [['Zombie'], false],
      ]);
      // Venue B holds the same song, and its songbook must not lose it: the removal is from one
      // venue's list, not from the catalogue.
      expect(titles((await page(world.venueB, 'page=1&search=espinado')).json().songbook)).toEqual([
        'Corazón Espinado',
      ]);
      const queue = await t.app.inject({
        url: `/api/karaokes/${world.venueA}/clients/${world.guest.id}/songs`,
        headers: world.guest.auth,
      });
      // The queue still gives the song's name after the removal, so a guest's waiting request
      // outlives the songbook entry.
      expect(queue.json().songs.map((e: { song_name: string }) => e.song_name)).toEqual(['Corazón Espinado']);

      const again = await t.app.inject({
        method: 'DELETE',
        url: `/api/karaokes/${world.venueA}/songs/${songId}`,
        headers: world.adminA.auth,
      });
      // Repeating the deletion finds nothing left to remove and answers 404, not a second success.
      expect(again.statusCode).toBe(404);
    });
  });

  describe('POST /api/karaokes/{k}/suggested_songs', () => {
    it('stores the suggestion as sent', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/suggested_songs`,
        headers: w.guest.auth,
        payload: {
          title: 'La Chona',
          artist: 'Los Tucanes de Tijuana',
          album: 'Default',
          user_id: w.guest.id,
          table_number: 1,
        },
      });
      expect(res.statusCode).toBe(201);
      expect(res.json().suggested_song).toMatchObject({
        title: 'La Chona',
        artist: 'Los Tucanes de Tijuana',
        album: 'Default',
        table_number: 1,
      });
      const row = await t.db.kysely
        .selectFrom('suggested_songs')
        .selectAll()
        .where('title', '=', 'La Chona')
        .executeTakeFirstOrThrow();
      // The response showed the text of the suggestion; the stored row shows which venue and which
      // user it was filed under. The lookup by title works because no other case suggests "La
      // Chona".
      expect(row).toMatchObject({ karaoke_id: w.venueA, user_id: w.guest.id });
    });

    it.each([
      ["a guest's suggestion without a table number", 'guest', {}, 1],
      ["a manager's, whatever table number is sent", 'managerA', { table_number: 4 }, null],
      ["an administrator's, without a table number", 'adminA', {}, null],
    ] as const)('stores the seat of %s', async (_case, who, fields, tableNumber) => {
      // The title contains the caller's key, so each case finds its own row afterwards. The fields
      // are spread last so that a row can add a table number to the common payload.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/suggested_songs`,
        headers: w[who].auth,
        payload: {
          title: `Sugerencia de ${who}`,
          artist: 'X',
          album: 'Default',
          user_id: w[who].id,
          ...fields,
        },
      });
      expect(res.statusCode).toBe(201);
      const row = await t.db.kysely
        .selectFrom('suggested_songs')
        .selectAll()
        .where('title', '=', `Sugerencia de ${who}`)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ karaoke_id: w.venueA, user_id: w[who].id, table_number: tableNumber });
    });

    it.each([
      ['an empty title', { title: '  ', artist: 'X', album: 'Default' }, 422],
      ['another user', { title: 'X', artist: 'X', album: 'Default', other: true }, 403],
    ])('refuses %s', async (_case, fields, status) => {
      const before = await snapshot(t.db);
      // The other flag only steers the test. It is taken out here so that the server does not
      // receive it, and it decides below whose user_id is sent.
      const { other, ...payload } = fields as Record<string, unknown>;
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/suggested_songs`,
        headers: w.guest.auth,
        payload: { ...payload, user_id: other ? w.tablemate.id : w.guest.id, table_number: 1 },
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().error_message).toEqual(expect.any(String));
      // Being refused is not enough: the database must match the snapshot taken before the
      // request, so nothing was stored on the way to the 422 or 403.
      expect(await snapshot(t.db)).toEqual(before);
    });
  });
});
