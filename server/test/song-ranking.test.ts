import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { insertCatalogue } from '../src/catalogue/store.js';
import type { Db } from '../src/db/schema.js';
import {
  fillPieceIndex,
  fillSongIndex,
  RANKING_START,
  rankUnrankedStep,
  rebuildTitleIndex,
  renumberCatalogue,
  unrankSongs,
  type RankingState,
} from '../src/db/songIndex.js';
import { searchKey, songSearchText, songSortKey } from '../src/text.js';
import { dialects, openTestDb, song, type TestDb } from './helpers.js';

/** Songs written as an import writes them: no title rank yet. */
async function addUnranked(db: Db, titles: string[], artist = 'Varios'): Promise<number[]> {
  const a = await db.kysely
    .insertInto('artists')
    .values({ name: artist, name_folded: searchKey(artist) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const al = await db.kysely
    .insertInto('albums')
    .values({ artist_id: a.id, title: '', title_folded: '', release_year: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (let i = 0; i < titles.length; i += 500) {
    const rows = await db.kysely
      .insertInto('songs')
      .values(
        titles.slice(i, i + 500).map((title) => ({
          title,
          title_folded: searchKey(title),
          artist_id: a.id,
          album_id: al.id,
          search_text: songSearchText(title, artist, ''),
          sort_key: songSortKey(title, artist),
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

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
