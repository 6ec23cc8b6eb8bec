import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareCodePoints } from '../src/db/songIndex.js';
import { buildCatalogue, type CatalogueSong } from '../src/demo/generator.js';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { searchTuning } from '../src/catalogue/songbook.js';
import { fold, songSortKey } from '../src/text.js';
import {
  addVenue,
  createTestApp,
  dialects,
  makeUser,
  song as fixtureSong,
  suggest,
  type TestApp,
} from './helpers.js';

/** Uncurated, so the ranking below comes from the texts alone. */
const song = (title: string, artist: string, album: string, year = 2000): CatalogueSong =>
  fixtureSong(title, artist, album, year, false);

/** Titles and names that start with, or only hold, the words searched; punctuation and accents. */
const SEARCH_SONGS: CatalogueSong[] = [
  song("Livin' la Vida Loca", 'Ricky Martin', 'Ricky Martin', 1999),
  song('La Vida Loca', 'Los Locos', 'Fiesta', 2001),
  song('Vida', 'Marta Sánchez', 'Azabache', 1997),
  song('Loca', 'Shakira', 'Sale el Sol', 2010),
  song('Loca', 'Álvaro Soler', 'Eterno Agosto', 2015),
  song('Vivir Mi Vida', 'Marc Anthony', '3.0', 2013),
  song("Don't Stop Me Now", 'Queen', 'Jazz', 1978),
  song('Dont Look Back in Anger', 'Oasis', "(What's the Story) Morning Glory?", 1995),
  song('Ojalá', 'Silvio Rodríguez', 'Al Final de Este Viaje', 1978),
  song('Canción de la Vida', 'Vida Nueva', 'Ecos', 2005),
  song('Losing My Religion', 'R.E.M.', 'Out of Time', 1991),
  song('Crème Brûlée', 'Édith Bastien', 'Pâtisserie', 1962),
  song('A Dios le Pido', 'Juanes', 'Un Día Normal', 2002),
];

const titles = (songs: { title: string }[]) => songs.map((s) => s.title);

/** Every page of a list, in order, with each page's `more_songs`. */
async function allPages(t: TestApp, venue: number, search?: string) {
  const songs: { id: number; title: string }[] = [];
  const more: boolean[] = [];
  for (let page = 1; ; page++) {
    // Without a search the parameter is left out altogether; an empty string would be sent as
    // `search=`. Encoding keeps spaces and accents intact in the query.
    const query = search === undefined ? `page=${page}` : `page=${page}&search=${encodeURIComponent(search)}`;
    const res = await t.app.inject({ url: `/api/karaokes/${venue}/songs?${query}` });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    songs.push(...body.songbook);
    more.push(body.more_songs);
    if (!body.more_songs) return { songs, more };
    if (page > 500) throw new Error('more_songs never ends');
  }
}

/** Code-point order, as SQLite's binary collation and PostgreSQL's "C" compare. */
const byCodePoints = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** The songbook order: sort key, then id. */
function songbookOrder<T extends { id: number; song: CatalogueSong }>(rows: T[]): T[] {
  // Sorts a copy, because `sort` works in place and callers go on using their rows.
  // `Buffer.compare` gives 0 for equal keys, which hands the decision to the id. UTF-8 bytes sort
  // in the same order as the code points they encode.
  return [...rows].sort(
    (a, b) =>
      byCodePoints(songSortKey(a.song.title, a.song.artist), songSortKey(b.song.title, b.song.artist)) ||
      a.id - b.id,
  );
}

// Each way of finding the songs: from index ranges and sorts (few matches), or by walking in order (many).
const WAYS = {
  'few matches': { ...searchTuning },
  'many matches': { fewLeading: 0, fewNames: 0, pairCost: Infinity },
};

describe.each(dialects.flatMap((d) => Object.keys(WAYS).map((way) => [d, way] as const)))(
  'songbook search (%s, %s)',
  (dialect, way) => {
    let t: TestApp;
    let venue: number;
    const usual = { ...searchTuning };
    beforeAll(async () => {
      Object.assign(searchTuning, WAYS[way as keyof typeof WAYS]);
      t = await createTestApp(dialect); // page size 3
      venue = await addVenue(t.db.kysely, 'Búsquedas', 50);
      await addToSongbook(t.db.kysely, venue, await insertCatalogue(t.db.kysely, SEARCH_SONGS));
    });
    afterAll(async () => {
      Object.assign(searchTuning, usual);
      await t.close();
    });

    it.each([
      // Titles or artists that start with the text come first, then those that only hold it; each in title order.
      ['vida', ['Canción de la Vida', 'Vida', 'La Vida Loca', "Livin' la Vida Loca", 'Vivir Mi Vida']],
      ['loca', ['Loca', 'Loca', 'La Vida Loca', "Livin' la Vida Loca"]],
      ['rem', ['Losing My Religion', 'Crème Brûlée']], // the artist R.E.M. starts with it
      // Several words, in any order, anywhere in title, artist and album.
      ['vida loca', ['La Vida Loca', "Livin' la Vida Loca"]],
      ['loca   VIDA', ['La Vida Loca', "Livin' la Vida Loca"]],
      ['silvio ojala', ['Ojalá']],
      ['vida queen', []],
      ['edith patisserie', ['Crème Brûlée']], // artist and album, neither a title
      ['ojala silvo', []], // a word that no title, artist or album holds
      ['le pido a', ['A Dios le Pido']], // words shorter than a trigram
      ['mi', ['Vivir Mi Vida']],
      ['a dios', ['A Dios le Pido']],
      // Short words only, found among the short pieces of the words: inside a word, digits, none at all.
      ['br', ['Crème Brûlée']],
      ['oj', ['Ojalá']],
      ['3 0', ['Vivir Mi Vida']],
      ['zq', []],
      // Punctuation and apostrophes ignored.
      ['livin', ["Livin' la Vida Loca"]],
      ["livin'", ["Livin' la Vida Loca"]],
      ['livin\u2019 la vida', ["Livin' la Vida Loca"]],
      ['dont', ["Don't Stop Me Now", 'Dont Look Back in Anger']],
      ["don't", ["Don't Stop Me Now", 'Dont Look Back in Anger']],
      ['r.e.m.', ['Losing My Religion', 'Crème Brûlée']],
      ['whats the story', ['Dont Look Back in Anger']],
      ['morning-glory', ['Dont Look Back in Anger']],
      ['3.0', ['Vivir Mi Vida']],
      // Accents and case folded, in the text and in the search.
      ['OJALÁ', ['Ojalá']],
      ['rodriguez', ['Ojalá']],
      ['BRULEE crème', ['Crème Brûlée']],
      ['pâtisserie', ['Crème Brûlée']],
      ['edith', ['Crème Brûlée']],
    ])('"%s" lists %j', async (search, expected) => {
      const { songs } = await allPages(t, venue, search);
      expect(titles(songs)).toEqual(expected);
    });

    it('splits a ranked list into pages without losing or repeating a song at the turn between the groups', async () => {
      // Five songs, pages of three: the first page holds both leading songs and one other.
      const pages = [];
      for (const page of [1, 2, 3]) {
        pages.push(
          (await t.app.inject({ url: `/api/karaokes/${venue}/songs?page=${page}&search=vida` })).json(),
        );
      }
      expect(pages.map((p) => [titles(p.songbook), p.more_songs])).toEqual([
        [['Canción de la Vida', 'Vida', 'La Vida Loca'], true],
        [["Livin' la Vida Loca", 'Vivir Mi Vida'], false],
        [[], false],
      ]);
    });

    it.each([
      [
        'vida',
        {
          songs: ['Vida', 'Canción de la Vida', 'La Vida Loca', "Livin' la Vida Loca", 'Vivir Mi Vida'],
          artists: ['Vida Nueva'],
          albums: [],
        },
      ],
      ['loca', { songs: ['Loca', 'La Vida Loca', "Livin' la Vida Loca"], artists: [], albums: [] }],
      ['vida loca', { songs: ['La Vida Loca', "Livin' la Vida Loca"], artists: [], albums: [] }],
      ['loca vida', { songs: ['La Vida Loca', "Livin' la Vida Loca"], artists: [], albums: [] }],
      ['ricky', { songs: [], artists: ['Ricky Martin'], albums: ['Ricky Martin'] }],
      ['livin', { songs: ["Livin' la Vida Loca"], artists: [], albums: [] }],
      ['r.e.m', { songs: ['Crème Brûlée'], artists: ['R.E.M.'], albums: [] }],
      ['whats', { songs: [], artists: [], albums: ["(What's the Story) Morning Glory?"] }],
      ['ALVARO', { songs: [], artists: ['Álvaro Soler'], albums: [] }],
      ['sol', { songs: [], artists: ['Álvaro Soler'], albums: ['Sale el Sol'] }],
    ])('autocomplete "%s" suggests %j', async (search, expected) => {
      expect(await suggest(t, venue, search)).toEqual(expected);
    });

    it('caps each autocomplete list at five distinct entries, those that start with the text first', async () => {
      const answer = await suggest(t, venue, 'a');
      for (const list of [answer.songs, answer.artists, answer.albums]) {
        expect(list).toHaveLength(5);
        expect(new Set(list.map(fold)).size).toBe(5);
      }
      expect(answer.songs[0]).toBe('A Dios le Pido');
      expect(answer.artists[0]).toBe('Álvaro Soler');
      expect(answer.albums.slice(0, 2)).toEqual(['Al Final de Este Viaje', 'Azabache']);
    });

    it('suggests past many songs of one title and past the songs a venue lacks', async () => {
      const few = await addVenue(t.db.kysely, 'Ecos', 50);
      const ids = await insertCatalogue(t.db.kysely, [
        ...Array.from({ length: 250 }, (_, i) => song('Mi Eco', `Artista ${i + 1}`, 'Ecos')),
        song('Tu Eco', 'Solista', 'Ecos Dos'),
        song('Eco Eco', 'Dúo', 'Primero'),
      ]);
      // Of the 250 artists singing "Mi Eco" only the last is in this songbook.
      await addToSongbook(t.db.kysely, few, ids.slice(-3));
      expect(await suggest(t, few, 'eco')).toEqual({
        songs: ['Eco Eco', 'Mi Eco', 'Tu Eco'],
        artists: [],
        albums: ['Ecos', 'Ecos Dos'],
      });
      expect((await suggest(t, few, 'artista')).artists).toEqual(['Artista 250']);
      expect((await suggest(t, few, 'ista')).artists).toEqual(['Artista 250', 'Solista']);
    });

    describe('the index follows the catalogue', () => {
      it('drops a song removed from a venue at once, there only, and closes its place in the pages', async () => {
        const other = await addVenue(t.db.kysely, 'Otra', 50);
        const added = [
          song('Bésame Mucho', 'Consuelo Velázquez', 'Clásicos', 1940),
          song('Cielito Lindo', 'Quirino Mendoza', 'Clásicos', 1882),
          song('Despacito', 'Luis Fonsi', 'Vida', 2017),
          song('Eso y Más', 'Joan Sebastian', 'Clásicos', 1990),
        ];
        const ids = await insertCatalogue(t.db.kysely, added);
        await addToSongbook(t.db.kysely, venue, ids);
        await addToSongbook(t.db.kysely, other, ids);
        const admin = await makeUser(t.db, { role: 'admin', karaokeId: venue });
        const res = await t.app.inject({
          method: 'DELETE',
          url: `/api/karaokes/${venue}/songs/${ids[1]}`,
          headers: admin.auth,
        });
        expect(res.statusCode).toBe(200);

        expect(titles((await allPages(t, venue, 'cielito')).songs)).toEqual([]);
        expect((await suggest(t, venue, 'cielito')).songs).toEqual([]);
        expect((await suggest(t, venue, 'quirino')).artists).toEqual([]);
        expect(titles((await allPages(t, other, 'cielito')).songs)).toEqual(['Cielito Lindo']);
        expect((await suggest(t, other, 'cielito')).songs).toEqual(['Cielito Lindo']);

        // The pages after it move up by one: every other song once, in order, none missing.
        const plain = await allPages(t, venue);
        const kept = [...SEARCH_SONGS, ...added].filter((s) => s.title !== 'Cielito Lindo');
        expect(titles(plain.songs)).toEqual(
          songbookOrder(kept.map((s, id) => ({ id, song: s }))).map((r) => r.song.title),
        );
        expect(titles((await allPages(t, other)).songs)).toEqual([
          'Bésame Mucho',
          'Cielito Lindo',
          'Despacito',
          'Eso y Más',
        ]);
      });

      it('finds a word that no song held before a new song brought it', async () => {
        const place = await addVenue(t.db.kysely, 'Recién llegadas', 50);
        expect(titles((await allPages(t, place, 'quetzalcoatl canta')).songs)).toEqual([]);
        await addToSongbook(
          t.db.kysely,
          place,
          await insertCatalogue(t.db.kysely, [song('Canta', 'Nadie', 'Quetzalcóatl')]),
        );
        expect(titles((await allPages(t, place, 'quetzalcoatl canta')).songs)).toEqual(['Canta']);
      });

      it('finds a new song at once, in its place, also after many songs took the same place one by one', async () => {
        const place = await addVenue(t.db.kysely, 'Nuevas', 50);
        await addToSongbook(
          t.db.kysely,
          place,
          await insertCatalogue(t.db.kysely, [song('Mb', 'Z', 'Z'), song('Ma', 'Z', 'Z')]),
        );
        // Each new title sorts just before the last one ("Maab" < "Mab" < "Mb"), halving one gap until none
        // is left and the catalogue is numbered again.
        const added: string[] = [];
        for (let n = 1; n <= 40; n++) {
          const title = `Ma${'a'.repeat(n)}b`;
          await addToSongbook(
            t.db.kysely,
            place,
            await insertCatalogue(t.db.kysely, [song(title, 'Z', 'Nuevo')]),
          );
          added.push(title);
          if (n === 1 || n === 40) {
            expect(titles((await allPages(t, place, title)).songs)).toEqual([title]);
            expect((await suggest(t, place, title)).songs).toEqual([title]);
          }
        }
        expect(titles((await allPages(t, place)).songs)).toEqual(['Ma', ...added.reverse(), 'Mb']);
        expect(titles((await allPages(t, place, 'nuevo')).songs)).toHaveLength(40);
      });
    });
  },
);

/*
 * Regression over a catalogue of real titles: the plain songbook keeps the songs, order and `more_songs`
 * of a walk in sort-key order, and a search still finds every song that holding each folded word as
 * written (punctuation included) in the folded title, artist or album found before.
 */
describe.each(dialects)('songbook regression (%s)', (dialect) => {
  let t: TestApp;
  let venue: number;
  let rows: { id: number; song: CatalogueSong }[];
  beforeAll(async () => {
    t = await createTestApp(dialect, { settings: { pageSize: 25 } });
    venue = await addVenue(t.db.kysely, 'Regresión', 50);
    const catalogue = buildCatalogue(640);
    // `ids[i]` is taken to be the id of `catalogue[i]`: the expected results depend on
    // `insertCatalogue` answering in input order.
    const ids = await insertCatalogue(t.db.kysely, catalogue);
    // Every third song stays out of this venue's songbook.
    rows = ids.map((id, i) => ({ id, song: catalogue[i] })).filter((_, i) => i % 3 !== 2);
    // Indexes 0, 1, 3, 4 and so on stay: 427 of 640 songs. The others remain in the catalogue, and
    // must not turn up in this venue's plain list.
    await addToSongbook(
      t.db.kysely,
      venue,
      rows.map((r) => r.id),
    );
  });
  afterAll(() => t.close());

  it('pages the plain songbook in sort-key order, more_songs true on all pages but the last', async () => {
    const { songs, more } = await allPages(t, venue);
    expect(songs.map((s) => s.id)).toEqual(songbookOrder(rows).map((r) => r.id));
    // With 427 songs that is 18 pages, 17 full ones and a last one of 2, so 17 times true and then
    // false.
    const pages = Math.ceil(rows.length / 25);
    expect(more).toEqual(Array.from({ length: pages }, (_, i) => i < pages - 1));
  });

  it.each([
    'amor',
    'corazón',
    'LA NOCHE',
    'de',
    'o',
    'te quiero',
    "don't",
    'rock',
    'ñ',
    'the',
    'mi amor',
    'ángel',
    'love you',
    'vida loca',
    '(en vivo)',
    'feat.',
    'zz',
  ])('still finds every song the search "%s" found before, once each', async (search) => {
    const words = fold(search).split(' ');
    const before = rows.filter((r) => {
      // The ' | ' between the fields keeps a word from matching across the end of one and the
      // start of the next. Different words may still be found in different fields.
      const text = `${fold(r.song.title)} | ${fold(r.song.artist)} | ${fold(r.song.album)}`;
      return words.every((w) => text.includes(w));
    });
    const { songs } = await allPages(t, venue, search);
    const found = songs.map((s) => s.id);
    expect(new Set(found).size).toBe(found.length);
    // Holds in one direction only: the search ignores punctuation and may find more than the plain
    // substring test, but must not find less.
    expect(found).toEqual(expect.arrayContaining(before.map((r) => r.id)));
  });
});

describe('compareCodePoints', () => {
  it('orders texts as the databases compare them, code point by code point', () => {
    // The emoji is U+1F600, stored in UTF-16 as two units starting with 0xD83D. By units it would
    // sort before U+E000 and U+FFFF, by code point after them. The last two texts put the
    // difference behind a shared 'a'.
    const texts = ['', 'a', 'ab', 'b', 'Z', 'ñ', '\u00ff', '\ue000', '\uffff', '😀', '😀a', 'a😀', 'a\uffff'];
    const expected = [...texts].sort(byCodePoints);
    expect([...texts].sort(compareCodePoints)).toEqual(expected);
    // A second starting order keeps a comparison that wrongly returns 0 from passing by the luck
    // of a stable sort.
    expect([...texts].reverse().sort(compareCodePoints)).toEqual(expected);
    // UTF-16 order alone would put the emoji before U+E000.
    expect(expected.indexOf('😀')).toBeGreaterThan(expected.indexOf('\uffff'));
  });
});
