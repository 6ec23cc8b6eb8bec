import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { insertCatalogue } from '../src/catalogue/store.js';
import { WritingRanks } from '../src/catalogue/import/ranks.js';
import type { Database, Db } from '../src/db/schema.js';
import {
  compareCodePoints,
  fillPieceIndex,
  fillSongIndex,
  indexRankedSongs,
  RANKING_START,
  rankUnrankedStep,
  rebuildTitleIndex,
  renumberCatalogue,
  unrankSongs,
  type RankingState,
} from '../src/db/songIndex.js';
import { searchKey, songSearchText, songSortKey } from '../src/text.js';
import { dialects, openTestDb, song, type TestDb } from './helpers.js';

/** An artist with an album of no title, for songs added below. */
async function artistWithAlbum(db: Kysely<Database>, artist: string) {
  const a = await db
    .insertInto('artists')
    .values({ name: artist, name_folded: searchKey(artist) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const al = await db
    .insertInto('albums')
    .values({ artist_id: a.id, title: '', title_folded: '', release_year: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { artist_id: a.id, album_id: al.id };
}

const songRow = (title: string, artist: string, names: { artist_id: number; album_id: number }) => ({
  title,
  title_folded: searchKey(title),
  ...names,
  search_text: songSearchText(title, artist, ''),
  sort_key: songSortKey(title, artist),
});

/** Songs written as an import writes them: no title rank yet. */
async function addUnranked(db: Db, titles: string[], artist = 'Varios'): Promise<number[]> {
  const names = await artistWithAlbum(db.kysely, artist);
  const ids: number[] = [];
  for (let i = 0; i < titles.length; i += 500) {
    const rows = await db.kysely
      .insertInto('songs')
      .values(titles.slice(i, i + 500).map((title) => songRow(title, artist, names)))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

/**
 * Songs written in batches of `size`, each in a transaction, ranked as an import ranks them while writing
 * (WritingRanks); gives how many it left without a rank.
 */
async function addWhileRanking(db: Db, titles: string[], size: number, artist = 'Varios'): Promise<number> {
  const names = await artistWithAlbum(db.kysely, artist);
  const writing = new WritingRanks();
  let left = 0;
  for (let i = 0; i < titles.length; i += size) {
    const part = titles.slice(i, i + size);
    await db.kysely.transaction().execute(async (trx) => {
      const rows = part.map((title) => songRow(title, artist, names));
      const given = await writing.ranks(trx, rows, titles.length - i);
      const made = await trx
        .insertInto('songs')
        .values(
          rows.map((row, k) => ({
            ...row,
            title_rank: given.songs[k].rank,
            first_of_title: given.songs[k].first,
          })),
        )
        .returning('id')
        .execute();
      await indexRankedSongs(
        trx,
        made.flatMap((row, k) => {
          const rank = given.songs[k].rank;
          return rank === null ? [] : [{ id: row.id, rank }];
        }),
        given.flips,
      );
      left += given.songs.filter((song) => song.rank === null).length;
    });
  }
  return left;
}

/** Titles in songbook order (by sort key), as an import writes them. */
const inOrder = (titles: string[], artist = 'Varios') =>
  [...titles].sort((a, b) => compareCodePoints(songSortKey(a, artist), songSortKey(b, artist)));

/** Ranks every unranked song in steps of `size`, as an import does; true when it had to renumber. */
async function rankAll(db: Db, size: number): Promise<boolean> {
  let state: RankingState = RANKING_START;
  for (;;) {
    const step = await db.kysely.transaction().execute((trx) => rankUnrankedStep(trx, state, size));
    if (step === null) return false;
    if (step === 'renumber') {
      await db.kysely.transaction().execute((trx) => renumberCatalogue(trx));
      return true;
    }
    state = step.state;
  }
}

/** Ranks grow with songbook order, marks and SQLite's search tables agree with the songs. */
async function expectSoundIndex(db: Db) {
  const songs = await db.kysely
    .selectFrom('songs')
    .select(['id', 'title_rank', 'title_folded', 'first_of_title', 'search_text'])
    .orderBy('sort_key')
    .orderBy('id')
    .execute();
  const ranks = songs.map((s) => s.title_rank);
  expect(ranks.every((r) => r !== null)).toBe(true);
  expect(ranks.every((r, i) => i === 0 || r! > ranks[i - 1]!)).toBe(true);
  const marks = songs.map((s, i) => (i === 0 || songs[i - 1].title_folded !== s.title_folded ? 1 : 0));
  expect(songs.map((s) => s.first_of_title)).toEqual(marks);
  if (db.dialect !== 'sqlite') return;
  const { rows: entries } = await sql<{ rowid: number }>`select rowid from song_index order by rowid`.execute(
    db.kysely,
  );
  expect(entries.map((e) => e.rowid)).toEqual(ranks);
  const { rows: pieces } = await sql<{ rowid: number }>`select rowid from piece_index order by rowid`.execute(
    db.kysely,
  );
  expect(pieces.map((e) => e.rowid)).toEqual(ranks);
  const { rows: titles } = await sql<{ rowid: number }>`select rowid from title_index order by rowid`.execute(
    db.kysely,
  );
  expect(titles.map((t) => t.rowid)).toEqual(
    songs.filter((s) => s.first_of_title === 1).map((s) => s.title_rank),
  );
}

describe.each(dialects)('ranking new songs in steps (%s)', (dialect) => {
  let test: TestDb;
  afterEach(() => test.drop());

  const titles = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => `${prefix} ${String(i).padStart(5, '0')}`);

  it.each([
    {
      name: 'an empty catalogue, runs carried across steps',
      existing: 0,
      size: 300,
      fresh: titles(1000, 'Canción'),
    },
    {
      name: 'new songs between and around ranked ones, repeated titles',
      existing: 60,
      size: 7,
      fresh: [...titles(40, 'Balada'), 'Amor', 'Amor', 'Zafiro', 'Canción 00007', '¡Ay!'],
    },
  ])('keeps ranks, marks and search entries sound: $name', async ({ existing, size, fresh }) => {
    test = await openTestDb(dialect);
    const { db } = test;
    await insertCatalogue(
      db.kysely,
      titles(existing, 'Canción').map((t, i) => song(i % 3 === 0 ? 'Amor' : t, `Artista ${i % 5}`, 'Disco')),
    );
    await addUnranked(db, fresh);
    expect(await rankAll(db, size)).toBe(false);
    await expectSoundIndex(db);
    const found = await db.kysely.selectFrom('songs').select('id').where('title_rank', 'is', null).execute();
    expect(found).toEqual([]);
  });

  it('ranks again the songs taken out of the order, and moves ranked songs apart where a gap is full', async () => {
    test = await openTestDb(dialect);
    const { db } = test;
    const ids = await insertCatalogue(db.kysely, [
      song('Alfa', 'A', 'X'),
      song('Beta', 'A', 'X'),
      song('Gamma', 'A', 'X'),
    ]);
    // Beta's title changes so that it sorts last: out of the order, then back in where it belongs.
    await db.kysely.transaction().execute(async (trx) => {
      await unrankSongs(trx, [ids[1]]);
      await trx
        .updateTable('songs')
        .set({
          title: 'Zeta',
          title_folded: 'zeta',
          sort_key: songSortKey('Zeta', 'A'),
          search_text: songSearchText('Zeta', 'A', 'X'),
        })
        .where('id', '=', ids[1])
        .execute();
    });
    expect(await rankAll(db, 10)).toBe(false);
    await expectSoundIndex(db);

    // Two neighbours one rank apart leave no room between them.
    await db.kysely.updateTable('songs').set({ title_rank: null }).execute();
    await db.kysely.updateTable('songs').set({ title_rank: 10 }).where('id', '=', ids[0]).execute();
    await db.kysely.updateTable('songs').set({ title_rank: 11 }).where('id', '=', ids[2]).execute();
    await db.kysely.updateTable('songs').set({ title_rank: 12 }).where('id', '=', ids[1]).execute();
    if (dialect === 'sqlite') {
      await fillSongIndex(db.kysely);
      await fillPieceIndex(db.kysely);
      await rebuildTitleIndex(db.kysely);
    }
    await addUnranked(db, ['Alfa 2', 'Alfa 3']);
    expect(await rankAll(db, 10)).toBe(false);
    await expectSoundIndex(db);
  });
});

describe.each(dialects)('ranking new songs as an import writes them (%s)', (dialect) => {
  let test: TestDb;
  afterEach(() => test.drop());

  const titles = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => `${prefix} ${String(i).padStart(5, '0')}`);

  it.each([
    {
      name: 'an empty catalogue: one gap, its run carried from batch to batch',
      existing: 0,
      size: 300,
      fresh: inOrder(titles(1000, 'Canción')),
      artist: undefined,
      left: 0,
    },
    {
      name: 'new songs between and around ranked ones, repeated titles',
      existing: 60,
      size: 7,
      fresh: inOrder([...titles(40, 'Balada'), 'Amor', 'Amor 2', 'Zafiro', 'Canción 00007', '¡Ay!']),
      artist: undefined,
      left: undefined,
    },
    {
      name: 'new songs just before ranked songs of their title, which then start no run',
      existing: 30,
      size: 4,
      fresh: inOrder(['Amor', 'Balada', 'Canción 00004', 'Canción 00005', 'Canción 00020'], 'Aa'),
      artist: 'Aa',
      left: undefined,
    },
    {
      name: 'a batch out of songbook order: left to the ranking steps',
      existing: 10,
      size: 50,
      fresh: ['Zafiro', 'Amor', 'Balada'],
      artist: undefined,
      left: 3,
    },
  ])(
    'keeps ranks, marks and search entries sound: $name',
    async ({ existing, size, fresh, artist, left }) => {
      test = await openTestDb(dialect);
      const { db } = test;
      await insertCatalogue(
        db.kysely,
        titles(existing, 'Canción').map((t, i) =>
          song(i % 3 === 0 ? 'Amor' : t, `Artista ${i % 5}`, 'Disco'),
        ),
      );
      const unranked = await addWhileRanking(db, fresh, size, artist);
      if (left !== undefined) expect(unranked).toBe(left);
      expect(await rankAll(db, 10)).toBe(false);
      await expectSoundIndex(db);
    },
  );

  it('leaves the songs of a gap without room to the ranking steps, which move the neighbours apart', async () => {
    test = await openTestDb(dialect);
    const { db } = test;
    const ids = await insertCatalogue(db.kysely, [song('Alfa', 'A', 'X'), song('Beta', 'A', 'X')]);
    await db.kysely.updateTable('songs').set({ title_rank: null }).execute();
    await db.kysely.updateTable('songs').set({ title_rank: 10 }).where('id', '=', ids[0]).execute();
    await db.kysely.updateTable('songs').set({ title_rank: 11 }).where('id', '=', ids[1]).execute();
    if (dialect === 'sqlite') {
      await fillSongIndex(db.kysely);
      await fillPieceIndex(db.kysely);
      await rebuildTitleIndex(db.kysely);
    }
    // Between Alfa and Beta (one rank apart), and after Beta (room enough).
    expect(await addWhileRanking(db, inOrder(['Alfa 2', 'Alfa 3', 'Delta', 'Eco'], 'A'), 2, 'A')).toBe(2);
    expect(await rankAll(db, 10)).toBe(false);
    await expectSoundIndex(db);
  });
});
