/*
 * Exercises the guest-facing song search, the letter index and the artist filter over HTTP,
 * against one small songbook in a known order. With three songs to a page, the expected pages and
 * places can be worked out from the SONGS order by hand. A second venue holds one song of its own,
 * which shows that results and offers stay within a venue's songbook. The tests share both venues
 * and run in order: the removal test puts its songs back, and the last test adds songs that the
 * artist rows before it must not see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { similarity } from '../src/catalogue/nearMatches.js';
import { removeFromSongbook } from '../src/db/songIndex.js';
import { fold } from '../src/text.js';
import { addVenue, createTestApp, dialects, song, type TestApp } from './helpers.js';

/*
 * Finding a song in a loud bar: a search that finds little offers the nearest titles and names; the A–Z
 * index gives each letter's page and place; one artist's songs have a page of their own.
 */

// Songbook order: 100% Pura Vida, 7 Rings, A Dios le Pido, Amor Eterno, Bésame Mucho, Corazón Espinado,
// Despacito, Hips Don't Lie, La Bicicleta, Loca, Ojos Así, ¿Quién Será?, Zombie.
const SONGS = [
  song('Despacito', 'Luis Fonsi', 'Vida'),
  song('Loca', 'Shakira', 'Sale el Sol'),
  song("Hips Don't Lie", 'Shakira', 'Oral Fixation'),
  song('Ojos Así', 'Shakira', 'Dónde Están los Ladrones'),
  song('La Bicicleta', 'Carlos Vives y Shakira', 'Vives'),
  song('Corazón Espinado', 'Santana', 'Supernatural'),
  song('Amor Eterno', 'Rocío Dúrcal', 'Canta a Juan Gabriel'),
  song('A Dios le Pido', 'Juanes', 'Un Día Normal'),
  song('Bésame Mucho', 'Consuelo Velázquez', 'Clásicos'),
  song('¿Quién Será?', 'Pedro Infante', 'Éxitos'),
  song('Zombie', 'The Cranberries', 'No Need to Argue'),
  song('100% Pura Vida', 'Jorge Celedón', 'Celebración'),
  song('7 Rings', 'Ariana Grande', 'Thank U, Next'),
];
/** In the other venue only. */
const ELSEWHERE = [song('Macarena', 'Los del Río', 'A mí me gusta')];

describe.each(dialects)('finding songs (%s)', (dialect) => {
  let t: TestApp;
  let venue: number;
  let other: number;
  let ids: number[];
  beforeAll(async () => {
    t = await createTestApp(dialect); // page size 3
    venue = await addVenue(t.db.kysely, 'Aquí', 1);
    other = await addVenue(t.db.kysely, 'Allá', 2);
    // The ids are later picked by a song's position in SONGS, so the two arrays have to keep the
    // same order.
    ids = await insertCatalogue(t.db.kysely, SONGS);
    await addToSongbook(t.db.kysely, venue, ids);
    // Macarena is in the shared catalogue but not in the first venue's songbook, which is what the
    // "macarna" searches rely on.
    await addToSongbook(t.db.kysely, other, await insertCatalogue(t.db.kysely, ELSEWHERE));
  });
  afterAll(() => t.close());

  // Checks the status here, so a failing request shows up as such and not as a missing field in
  // the caller.
  const songsPage = async (venueId: number, query: string) => {
    const res = await t.app.inject({ url: `/api/karaokes/${venueId}/songs?${query}` });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // The default venue is read at each call, after beforeAll has set it. Encoding keeps spaces and
  // accents in the text intact.
  const search = (text: string, page = 1, venueId = venue) =>
    songsPage(venueId, `page=${page}&search=${encodeURIComponent(text)}`);
  const titles = (body: { songbook: { title: string }[] }) => body.songbook.map((s) => s.title);

  describe('a search that finds little', () => {
    // Each row is the text searched, the titles listed and the offers expected. The typo rows list
    // no songs, so the offer comes from nearness alone; "shakria" is offered once as an artist,
    // however many of her songs there are.
    it.each([
      // Nothing near: no songs and nothing to offer.
      ['xyzzy', [], []],
      // Typos: the nearest title or name, as the catalogue writes it.
      ['shakria', [], [{ text: 'Shakira', kind: 'artist' }]],
      ['despasito', [], [{ text: 'Despacito', kind: 'song' }]],
      ['corazon espinao', [], [{ text: 'Corazón Espinado', kind: 'song' }]],
      ['BESAME MUCHOO', [], [{ text: 'Bésame Mucho', kind: 'song' }]],
      ['la bicileta', [], [{ text: 'La Bicicleta', kind: 'song' }]],
      // A song only another venue has is not offered.
      ['macarna', [], []],
      // Found, but little: the field is there, without the text searched itself or what the page shows.
      ['zombie', ['Zombie'], []],
      ['zombi', ['Zombie'], []],
      ['loca', ['Loca'], []],
    ])('"%s" lists %j and offers %j', async (text, songs, offered) => {
      const body = await search(text);
      expect(titles(body)).toEqual(songs);
      // An empty list must be present as a list: a missing field would fail here. The next test
      // covers the cases where the field has to be absent.
      expect(body.did_you_mean).toEqual(offered);
    });

    it('offers nothing on a search that found enough, on a later page, or on one artist’s songs', async () => {
      expect(await search('shakira')).not.toHaveProperty('did_you_mean');
      // The same text gets an offer on page 1, so it is the page number alone that drops the
      // field.
      expect(await search('despasito', 2)).not.toHaveProperty('did_you_mean');
      // Nothing matches "zzz", yet the artist filter keeps the field out.
      expect(await songsPage(venue, 'page=1&artist=Shakira&search=zzz')).not.toHaveProperty('did_you_mean');
      expect(await songsPage(venue, 'page=1')).not.toHaveProperty('did_you_mean');
    });

    it('offers the other venue its own near titles', async () => {
      expect((await search('macarna', 1, other)).did_you_mean).toEqual([{ text: 'Macarena', kind: 'song' }]);
    });

    // Shared trigrams divided by distinct trigrams of both words, each word padded with two spaces
    // before and one after. "shakria" and "shakira" have 8 each and share 4 (two with the padding,
    // "sha" and "hak"), so 4 / (8 + 8 - 4) = 4/12. An empty text has no trigrams and scores 0.
    it('scores as pg_trgm does', () => {
      expect(similarity('shakria', 'shakira')).toBeCloseTo(4 / 12);
      expect(similarity('despasito', 'despacito')).toBeCloseTo(7 / 13);
      expect(similarity('a', 'a')).toBe(1);
      expect(similarity('', 'a')).toBe(0);
    });
  });

  describe('the A–Z index', () => {
    const letters = async (venueId = venue) => {
      const res = await t.app.inject({ url: `/api/karaokes/${venueId}/letters` });
      expect(res.statusCode).toBe(200);
      return res.json().letters as { letter: string; page: number; index: number }[];
    };

    /** Every letter's place holds its first title, and the song before it sorts under an earlier letter. */
    async function expectJumps(first: Record<string, string>) {
      const index = await letters();
      // Compares the order as well as the set, since string keys like these keep the order they
      // were written in.
      expect(index.map((l) => l.letter)).toEqual(Object.keys(first));
      for (const { letter, page, index: at } of index) {
        const shown = titles(await songsPage(venue, `page=${page}`));
        // The letter is passed as the message, so a failure in the loop says which jump went
        // wrong.
        expect(shown[at], letter).toBe(first[letter]);
      }
    }

    it.each([
      ['#', '100% Pura Vida'],
      ['A', 'A Dios le Pido'],
      ['B', 'Bésame Mucho'],
      ['Q', '¿Quién Será?'],
      ['Z', 'Zombie'],
    ])('jumps to %s: %s', async (letter, title) => {
      // The place is fetched and then followed, as a client would do it, instead of being compared
      // with a fixed number.
      const place = (await letters()).find((l) => l.letter === letter)!;
      const body = await songsPage(venue, `page=${place.page}`);
      expect(titles(body)[place.index]).toBe(title);
    });

    it('lists only the letters the songbook has, each at its first title, and follows a removal', async () => {
      const first = {
        '#': '100% Pura Vida',
        A: 'A Dios le Pido',
        B: 'Bésame Mucho',
        C: 'Corazón Espinado',
        D: 'Despacito',
        H: "Hips Don't Lie",
        L: 'La Bicicleta',
        O: 'Ojos Así',
        Q: '¿Quién Será?',
        Z: 'Zombie',
      };
      // A place is the title's zero-based position split by the page size of 3. Bésame Mucho is at
      // position 4, so page 2, index 1; Zombie is at 12, so page 5, index 0. Page 1 starts with
      // two titles under "#", which puts A at index 2.
      expect(await letters()).toEqual([
        { letter: '#', page: 1, index: 0 },
        { letter: 'A', page: 1, index: 2 },
        { letter: 'B', page: 2, index: 1 },
        { letter: 'C', page: 2, index: 2 },
        { letter: 'D', page: 3, index: 0 },
        { letter: 'H', page: 3, index: 1 },
        { letter: 'L', page: 3, index: 2 },
        { letter: 'O', page: 4, index: 1 },
        { letter: 'Q', page: 4, index: 2 },
        { letter: 'Z', page: 5, index: 0 },
      ]);
      await expectJumps(first);
      // Without "Amor Eterno" and the only "D", the later letters move up a place.
      await removeFromSongbook(t.db.kysely, venue, ids[SONGS.findIndex((s) => s.title === 'Amor Eterno')]);
      await removeFromSongbook(t.db.kysely, venue, ids[SONGS.findIndex((s) => s.title === 'Despacito')]);
      // D loses its only title and drops out, while A stays because A Dios le Pido still comes
      // first under it.
      const { D: _gone, ...rest } = first;
      await expectJumps(rest);
      // Two titles fewer move Zombie from position 12 to 10, which is page 4, index 1.
      expect((await letters()).find((l) => l.letter === 'Z')).toEqual({ letter: 'Z', page: 4, index: 1 });
      // Adding moves the letters back just as removing moved them on, and leaves the shared
      // songbook whole again.
      await addToSongbook(t.db.kysely, venue, ids);
      await expectJumps(first);
    });

    it('gives an empty songbook no letters and an unknown venue 404', async () => {
      // An empty songbook is a normal answer with status 200, which `letters` checks; only the
      // venue that does not exist gives 404.
      expect(await letters(await addVenue(t.db.kysely, 'Vacía', 3))).toEqual([]);
      expect((await t.app.inject({ url: '/api/karaokes/999999/letters' })).statusCode).toBe(404);
    });
  });

  describe("one artist's songs", () => {
    // Case and surrounding spaces do not matter, but the whole name does: "Carlos Vives y Shakira"
    // is an artist apart, so La Bicicleta is not among Shakira's songs.
    it.each([
      ['Shakira', '', [["Hips Don't Lie", 'Loca', 'Ojos Así']], false],
      ['  SHAKIRA ', '', [["Hips Don't Lie", 'Loca', 'Ojos Así']], false],
      ['Shakira', 'loca', [['Loca']], false],
      ['Carlos Vives y Shakira', '', [['La Bicicleta']], false],
      ['Shak', '', [[]], false], // exactly that artist, not the names that start with it
      ['Los del Río', '', [[]], false], // another venue's
    ])('artist %j, search %j: pages %j', async (artist, text, pages, more) => {
      const query = `page=1&artist=${encodeURIComponent(artist)}${text ? `&search=${text}` : ''}`;
      const body = await songsPage(venue, query);
      expect([titles(body)]).toEqual(pages);
      // Shakira's three songs fill the page exactly, and a full page alone must not be taken to
      // mean that more follow.
      expect(body.more_songs).toBe(more);
    });

    it('pages an artist with more songs than a page', async () => {
      // Four more songs make seven, so pages of 3, 3 and 1. They stay in the songbook, so this
      // test has to come after the rows that expect just three.
      const more = await insertCatalogue(
        t.db.kysely,
        ['Te Felicito', 'Antología', 'Suerte', 'Inevitable'].map((title) => song(title, 'Shakira', 'Más')),
      );
      await addToSongbook(t.db.kysely, venue, more);
      const pages = [];
      for (const page of [1, 2, 3]) pages.push(await songsPage(venue, `page=${page}&artist=Shakira`));
      // Old and new songs are sorted together, not listed in the order they were added.
      expect(pages.map((p) => [titles(p), p.more_songs])).toEqual([
        [['Antología', "Hips Don't Lie", 'Inevitable'], true],
        [['Loca', 'Ojos Así', 'Suerte'], true],
        [['Te Felicito'], false],
      ]);
      expect(
        pages.flatMap((p) => p.songbook.map((s: { artist: { name: string } }) => fold(s.artist.name))),
      ).toEqual(Array(7).fill('shakira'));
    });
  });
});
