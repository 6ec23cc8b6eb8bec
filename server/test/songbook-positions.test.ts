import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { songbookPage } from '../src/catalogue/songbook.js';
import {
  indexNewSongs,
  removeFromSongbook,
  removeManyFromSongbook,
  renumberTitles,
} from '../src/db/songIndex.js';
import type { Db } from '../src/db/schema.js';
import { buildCatalogue, seededRandom } from '../src/demo/generator.js';
import { addVenue, dialects, openTestDb, song, type TestDb } from './helpers.js';

/*
 * Removing and adding songs moves no other song's position, yet every page must hold what a songbook
 * numbered 1, 2, 3… afresh would give: each case changes the songbook its own way, then every page of
 * several sizes is compared with the venue's songs sorted anew (sort key, then id).
 */

const PAGE_SIZES = [3, 7, 50];

/** The venue's songs in songbook order, worked out from the songs alone. */
async function denseOrder(db: Db, venue: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    select s.id from songs s join venue_songs v on v.song_id = s.id
    where v.karaoke_id = ${venue} order by s.sort_key, s.id`.execute(db.kysely);
  return rows.map((r) => r.id);
}

async function expectPagesDense(db: Db, venue: number) {
  const expected = await denseOrder(db, venue);
  for (const size of PAGE_SIZES) {
    const pages: { ids: number[]; more: boolean }[] = [];
    const last = Math.max(1, Math.ceil(expected.length / size));
    for (let page = 1; page <= last + 1; page++) pages.push(await songbookPage(db, venue, page, size, ''));
    const wanted = Array.from({ length: last + 1 }, (_, i) => ({
      ids: expected.slice(i * size, (i + 1) * size),
      more: (i + 1) * size < expected.length,
    }));
    expect(pages, `pages of ${size}`).toEqual(wanted);
  }
  // The counts the pages are found by agree with the songbook itself.
  const { rows } = await sql<{ block: number; songs: number | string; counted: number | string | null }>`
    select b.block, b.songs,
           (select count(*) from venue_songs v where v.karaoke_id = b.karaoke_id and v.position >> 21 = b.block)
             as counted
    from songbook_blocks b where b.karaoke_id = ${venue}`.execute(db.kysely);
  for (const row of rows) expect(Number(row.songs), `block ${row.block}`).toBe(Number(row.counted));
}

/** Picks `n` distinct entries of a list, seeded. */
function pick<T>(list: T[], n: number, random: () => number): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, n);
}

interface Songbook {
  db: Db;
  venue: number;
  other: number;
  ids: number[];
  /** Songs added one at a time into one gap, so that one block holds all of them. */
  crowd: number[];
  random: () => number;
}

const CASES: [string, (s: Songbook) => Promise<void>][] = [
  [
    'songs removed one at a time, at random',
    async ({ db, venue, ids, random }) => {
      for (const [i, id] of pick(ids, 60, random).entries()) {
        expect(await db.kysely.transaction().execute((trx) => removeFromSongbook(trx, venue, id))).toBe(true);
        if (i % 20 === 19) await expectPagesDense(db, venue);
      }
      expect(await removeFromSongbook(db.kysely, venue, ids[0] + 1_000_000)).toBe(false);
    },
  ],
  [
    'a random third removed at once, with ids it lacks and ids given twice',
    async ({ db, venue, ids, random }) => {
      const leaving = pick(ids, Math.floor(ids.length / 3), random);
      const asked = [...leaving, ...leaving.slice(0, 10), 9_999_999];
      const removed = await db.kysely
        .transaction()
        .execute((trx) => removeManyFromSongbook(trx, venue, asked));
      expect(removed).toBe(leaving.length);
      expect(await removeManyFromSongbook(db.kysely, venue, leaving)).toBe(0);
    },
  ],
  [
    'a crowded block emptied, then the first and the last songs',
    async ({ db, venue, crowd }) => {
      await removeManyFromSongbook(db.kysely, venue, crowd.slice(0, -1));
      await expectPagesDense(db, venue);
      const order = await denseOrder(db, venue);
      await removeManyFromSongbook(db.kysely, venue, [order[0], order[order.length - 1], crowd.at(-1)!]);
    },
  ],
  [
    'songs removed and added back, one at a time and in bulk',
    async ({ db, venue, ids, random }) => {
      const leaving = pick(ids, 90, random);
      await removeManyFromSongbook(db.kysely, venue, leaving);
      for (const id of leaving.slice(0, 5)) await addToSongbook(db.kysely, venue, [id]);
      await expectPagesDense(db, venue);
      await addToSongbook(db.kysely, venue, leaving);
      await addToSongbook(db.kysely, venue, leaving.slice(0, 3)); // already there: nothing changes
    },
  ],
  [
    'removals before and after the catalogue is numbered again',
    async ({ db, venue, ids, random }) => {
      const leaving = pick(ids, 40, random);
      await removeManyFromSongbook(db.kysely, venue, leaving.slice(0, 20));
      await db.kysely.transaction().execute((trx) => renumberTitles(trx));
      await expectPagesDense(db, venue);
      await removeManyFromSongbook(db.kysely, venue, leaving.slice(20));
    },
  ],
  [
    'new songs that crowd one gap, so that the catalogue is numbered again, then removals',
    async ({ db, venue, ids, random }) => {
      // Five hundred titles between two neighbours: too many for the gap, every rank moves.
      const many = Array.from({ length: 500 }, (_, i) => song(`Ma${String(i).padStart(4, '0')}`, 'Z', 'Z'));
      const added = await insertCatalogue(db.kysely, many);
      await addToSongbook(db.kysely, venue, added);
      await expectPagesDense(db, venue);
      await removeManyFromSongbook(db.kysely, venue, [...pick(ids, 30, random), ...pick(added, 30, random)]);
    },
  ],
  [
    'a song that is ranked again (its title changed) keeps its place in order',
    async ({ db, venue, ids }) => {
      const id = ids[5];
      await db.kysely
        .updateTable('songs')
        .set({ sort_key: 'zzzz\u0001z', title_rank: null })
        .where('id', '=', id)
        .execute();
      await indexNewSongs(db.kysely);
      await expectPagesDense(db, venue);
      await removeFromSongbook(db.kysely, venue, ids[6]);
    },
  ],
];

describe.each(dialects)('songbook pages after removals (%s)', (dialect) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(dialect);
  });
  afterAll(() => t.drop());

  /** A fresh catalogue and two venues that both hold all of it. */
  async function songbook(name: string, seed: number): Promise<Songbook> {
    const k = t.db.kysely;
    const venue = await addVenue(k, name, 1);
    const other = await addVenue(k, `${name} (otra)`, 2);
    const ids = await insertCatalogue(
      k,
      buildCatalogue(400, seed).map((s) => ({ ...s, title: `${name} ${s.title}` })),
    );
    const crowd: number[] = [];
    for (let n = 1; n <= 24; n++) {
      crowd.push(...(await insertCatalogue(k, [song(`${name} Ma${'a'.repeat(n)}b`, 'Z', 'Z')])));
    }
    await addToSongbook(k, venue, [...ids, ...crowd]);
    await addToSongbook(k, other, [...ids, ...crowd]);
    return { db: t.db, venue, other, ids, crowd, random: seededRandom(seed) };
  }

  it.each(CASES.map(([name, change], i) => [name, change, i] as const))(
    '%s: every page as a fresh numbering gives it, the other venue untouched',
    async (_name, change, i) => {
      const s = await songbook(`Caso${i}`, 1000 + i);
      const otherBefore = await denseOrder(t.db, s.other);
      await expectPagesDense(t.db, s.venue);
      await change(s);
      await expectPagesDense(t.db, s.venue);
      await expectPagesDense(t.db, s.other);
      expect(new Set(await denseOrder(t.db, s.other))).toEqual(new Set(otherBefore));
    },
  );
});
