import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { compareCodePoints } from '../src/db/songIndex.js';
import { buildCatalogue, type CatalogueSong } from '../src/demo/generator.js';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import {
  AUTOCOMPLETE_SIZE,
  autocomplete,
  searchTuning,
  type Suggestions,
} from '../src/catalogue/songbook.js';
import { searchKey, searchWords } from '../src/text.js';
import { addVenue, dialects, openTestDb, song as fixtureSong, type TestDb } from './helpers.js';

const song = (title: string, artist: string, album: string): CatalogueSong =>
  fixtureSong(title, artist, album, 2000, false);

/**
 * The autocomplete's answer worked out from the tables: per list, the search forms that start with the text
 * (alphabetical, each shown as its least text), then those that hold every word (titles in songbook order,
 * shown as the first song of that title; names alphabetical), each only when the venue has a song of it.
 */
async function expected(db: Db, venue: number, search: string): Promise<Suggestions> {
  const words = searchWords(search);
  if (words.length === 0) return { songs: [], artists: [], albums: [] };
  const phrase = words.join(' ');
  const songs = await db.kysely
    .selectFrom('songs')
    .select(['id', 'title', 'title_folded', 'title_rank', 'artist_id', 'album_id'])
    .orderBy('title_rank')
    .execute();
  const artists = await db.kysely.selectFrom('artists').select(['id', 'name', 'name_folded']).execute();
  const albums = await db.kysely.selectFrom('albums').select(['id', 'title', 'title_folded']).execute();
  const here = new Set(
    (
      await db.kysely.selectFrom('venue_songs').select('song_id').where('karaoke_id', '=', venue).execute()
    ).map((r) => r.song_id),
  );
  const songsHere = songs.filter((s) => here.has(s.id));
  const keysHere = {
    songs: new Set(songsHere.map((s) => s.title_folded)),
    artists: new Set(
      artists.filter((a) => songsHere.some((s) => s.artist_id === a.id)).map((a) => a.name_folded),
    ),
    albums: new Set(
      albums.filter((a) => songsHere.some((s) => s.album_id === a.id)).map((a) => a.title_folded),
    ),
  };
  const rows = {
    songs: songs.map((s) => ({ key: s.title_folded, shown: s.title })),
    artists: artists.map((a) => ({ key: a.name_folded, shown: a.name })),
    albums: albums.map((a) => ({ key: a.title_folded, shown: a.title })),
  };
  // The least of the texts of one search form as the database orders texts (its collation decides).
  const leastOf = async (table: 'songs' | 'artists' | 'albums', key: string, shown: string) => {
    const { rows } = await sql<{ key: string; shown: string }>`
      select ${sql.ref(key)} as key, min(${sql.ref(shown)}) as shown from ${sql.table(table)}
      group by ${sql.ref(key)}`.execute(db.kysely);
    return new Map(rows.map((r) => [r.key, r.shown]));
  };
  const leastTexts = {
    songs: await leastOf('songs', 'title_folded', 'title'),
    artists: await leastOf('artists', 'name_folded', 'name'),
    albums: await leastOf('albums', 'title_folded', 'title'),
  };
  const answer: Suggestions = { songs: [], artists: [], albums: [] };
  for (const list of ['songs', 'artists', 'albums'] as const) {
    const least = leastTexts[list];
    const first = new Map<string, string>();
    for (const { key, shown } of rows[list]) if (!first.has(key)) first.set(key, shown);
    const keys = [...least.keys()].filter((k) => keysHere[list].has(k));
    const alphabetical = [...keys].sort(compareCodePoints);
    const leading = alphabetical.filter((k) => k.startsWith(phrase)).map((k) => least.get(k)!);
    const holding = (list === 'songs' ? [...first.keys()].filter((k) => keysHere[list].has(k)) : alphabetical)
      .filter((k) => !k.startsWith(phrase) && words.every((w) => k.includes(w)))
      .map((k) => (list === 'songs' ? first.get(k)! : least.get(k)!));
    answer[list] = [...leading, ...holding].slice(0, AUTOCOMPLETE_SIZE);
  }
  return answer;
}

/** Each mark of a song starting a run of one title agrees with the songbook order (and SQLite's title index). */
async function expectRunsMarked(db: Db) {
  const songs = await db.kysely
    .selectFrom('songs')
    .select(['title_folded', 'title_rank', 'first_of_title'])
    .orderBy('title_rank')
    .execute();
  const firsts = songs.filter((s, i) => i === 0 || songs[i - 1].title_folded !== s.title_folded);
  expect(songs.filter((s) => s.first_of_title === 1).map((s) => s.title_rank)).toEqual(
    firsts.map((s) => s.title_rank),
  );
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<{
      rank: number;
    }>`select rowid as rank from title_index order by rowid`.execute(db.kysely);
    expect(rows.map((r) => r.rank)).toEqual(firsts.map((s) => s.title_rank));
  }
}

// Titles many artists sing; titles of one search form written differently; and "¿Quién?" after "Quién Sabe"
// in songbook order, so that the title "quien" comes in two runs with another title between them.
const REPEATED: CatalogueSong[] = [
  ...Array.from({ length: 30 }, (_, i) => song('Tu Eco', `Coro ${String(i + 1).padStart(2, '0')}`, 'Ecos')),
  song('TU ECO', 'Aarón', 'Eco Total'),
  song('Quién', 'Luz', 'Preguntas'),
  song('Quien Sabe', 'Mar', 'Preguntas'),
  song('¿Quién?', 'Nube', 'Dudas'),
  song('Mi Eco', 'Coro 05', 'ecos'),
];

const SEARCHES = [
  ...'abcdefghijklmnopqrstuvwxyz'.split(''),
  'la',
  'de',
  'co',
  'cor',
  'amor',
  'te qu',
  'mi',
  'tu eco',
  'eco',
  'ecos',
  'quien',
  'qu',
  'the',
  'love',
  'ro',
  'vida loca',
  'de la',
  'coro 0',
  'zz',
];

describe.each(dialects)('autocomplete against its answer worked out from the tables (%s)', (dialect) => {
  let t: TestDb;
  let everyOther: number;
  let few: number;
  const usual = { ...searchTuning };
  beforeAll(async () => {
    t = await openTestDb(dialect);
    const catalogue = [...buildCatalogue(640), ...REPEATED];
    const ids = await insertCatalogue(t.db.kysely, catalogue);
    everyOther = await addVenue(t.db.kysely, 'Sin algunas', 50);
    // Every third song and every second of the repeated ones stay out: the venue check has to skip them.
    await addToSongbook(
      t.db.kysely,
      everyOther,
      ids.filter((_, i) => (i < 640 ? i % 3 !== 2 : i % 2 === 0)),
    );
    few = await addVenue(t.db.kysely, 'Pocas', 51);
    await addToSongbook(
      t.db.kysely,
      few,
      ids.filter((_, i) => i % 40 === 0 || i === ids.length - 2),
    );
  });
  afterAll(async () => {
    Object.assign(searchTuning, usual);
    await t.drop();
  });

  it('marks the first song of each run of one title', () => expectRunsMarked(t.db));

  it.each(SEARCHES)('"%s" gives the lists worked out from the tables, in both venues', async (search) => {
    for (const venue of [everyOther, few]) {
      expect(await autocomplete(t.db, venue, search)).toEqual(await expected(t.db, venue, search));
    }
  });

  it.each(['e', 'ro', 'eco'])(
    '"%s" gives the same lists when names are walked in order instead of sorted from the index',
    async (search) => {
      Object.assign(searchTuning, { fewNames: 0 });
      try {
        for (const venue of [everyOther, few]) {
          expect(await autocomplete(t.db, venue, search)).toEqual(await expected(t.db, venue, search));
        }
      } finally {
        Object.assign(searchTuning, usual);
      }
    },
  );

  it('shows a title once, as its first song in songbook order, also when it comes in two runs', async () => {
    const songs = [
      ...(await autocomplete(t.db, everyOther, 'eco')).songs,
      ...(await autocomplete(t.db, everyOther, 'uien')).songs,
    ];
    expect(songs.filter((s) => searchKey(s) === 'tu eco')).toEqual(['TU ECO']);
    expect(new Set(songs.map(searchKey)).size).toBe(songs.length);
  });
});

describe.each(dialects)('the marks of title runs follow the catalogue (%s)', (dialect) => {
  let t: TestDb;
  let venue: number;
  beforeAll(async () => {
    t = await openTestDb(dialect);
    venue = await addVenue(t.db.kysely, 'Nuevas', 50);
    await addToSongbook(
      t.db.kysely,
      venue,
      await insertCatalogue(t.db.kysely, [
        song('Luna', 'Bruno', 'Noches'),
        song('Luna', 'Dario', 'Noches'),
        song('Luna', 'Fabio', 'Noches'),
        song('Sol', 'Bruno', 'Días'),
      ]),
    );
  });
  afterAll(() => t.drop());

  // In songbook order: Luna (by every artist), then Luna Llena, then ¿Luna? (the title "luna" again).
  it.each([
    ['a song of a title before its first one', song('LUNA', 'Ana', 'Noches')],
    ['a song of a title after its last one', song('Luna', 'Zoe', 'Noches')],
    ['a song of a title between two of its songs', song('Luna', 'Carla', 'Noches')],
    ['a song that continues the run of its title', song('¿Luna?', 'Ema', 'Dudas')],
    ['another title between two songs of one title', song('Luna Llena', 'Bea', 'Noches')],
    ['a song before every other', song('Abril', 'Ana', 'Meses')],
  ])('adding %s keeps the marks right and the lists as worked out', async (_, added) => {
    await addToSongbook(t.db.kysely, venue, await insertCatalogue(t.db.kysely, [added]));
    await expectRunsMarked(t.db);
    for (const search of ['lu', 'una', 'l', 'a', 'sol', 'abr']) {
      expect(await autocomplete(t.db, venue, search)).toEqual(await expected(t.db, venue, search));
    }
  });

  it('keeps the marks right when many songs come at once', async () => {
    const many = Array.from({ length: 250 }, (_, i) => song(i % 2 ? 'Luna' : `Luna ${i}`, `Voz ${i}`, 'Mil'));
    await addToSongbook(t.db.kysely, venue, await insertCatalogue(t.db.kysely, many));
    await expectRunsMarked(t.db);
    for (const search of ['lu', 'luna 1', 'voz']) {
      expect(await autocomplete(t.db, venue, search)).toEqual(await expected(t.db, venue, search));
    }
  });
});
