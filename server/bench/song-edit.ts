/**
 * A song corrected in the console at the benchmark's sizes: how long `editSong` takes (the song re-slotted
 * in the title order, the title runs, SQLite's trigram rows and the venue's songbook positions), for a
 * typo fixed (the song stays about where it was), a title that moves it across the whole songbook, and an
 * album only. Each edit is undone after it is timed, so the database stays as seeded.
 *
 *   npm run bench:edit -w server            # SQLite, and PostgreSQL with BENCH_DATABASE_URL / TEST_DATABASE_URL
 */
import { openPostgres, openSqlite } from '../src/db/connect.js';
import type { Db, DialectName } from '../src/db/schema.js';
import { editSong, type SongTexts } from '../src/catalogue/store.js';
import { benchPostgresUrl, benchTarget, ensureBench, type BenchTarget } from './seed.js';

const SIZES = [100_000, 1_000_000];
const ROUNDS = 15;

function open(target: BenchTarget): Db {
  return target.dialect === 'sqlite'
    ? openSqlite({ filename: target.where })
    : openPostgres({ connectionString: benchPostgresUrl()!, schema: target.where });
}

/** A song of the venue's songbook at a share of its length, as the console edits it. */
async function songAt(db: Db, share: number): Promise<{ id: number; texts: SongTexts }> {
  const { n } = await db.kysely
    .selectFrom('venue_songs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('karaoke_id', '=', 1)
    .executeTakeFirstOrThrow();
  const row = await db.kysely
    .selectFrom('venue_songs')
    .innerJoin('songs', 'songs.id', 'venue_songs.song_id')
    .innerJoin('artists', 'artists.id', 'songs.artist_id')
    .innerJoin('albums', 'albums.id', 'songs.album_id')
    .select(['songs.id as id', 'songs.title', 'artists.name', 'albums.title as album', 'albums.release_year'])
    .where('venue_songs.karaoke_id', '=', 1)
    .orderBy('venue_songs.position')
    .offset(Math.max(0, Math.floor(Number(n) * share) - 1))
    .limit(1)
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    texts: { title: row.title, artist: row.name, album: row.album, year: row.release_year },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeEdit(db: Db, id: number, before: SongTexts, after: SongTexts): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const result = await editSong(db, id, after, async () => {});
    times.push(performance.now() - started);
    if (typeof result === 'string') throw new Error(`edit refused: ${result}`);
    await editSong(db, id, before, async () => {});
  }
  return median(times);
}

async function measure(dialect: DialectName, songs: number): Promise<void> {
  const target = benchTarget(dialect, songs);
  await ensureBench(target);
  const db = open(target);
  try {
    const middle = await songAt(db, 0.5);
    const start = await songAt(db, 0.02);
    const cases: [string, number, SongTexts, SongTexts][] = [
      ['typo fixed', middle.id, middle.texts, { ...middle.texts, title: `${middle.texts.title}.` }],
      [
        'moved across the songbook',
        start.id,
        start.texts,
        { ...start.texts, title: `Zz ${start.texts.title}` },
      ],
      ['album only', middle.id, middle.texts, { ...middle.texts, album: `${middle.texts.album} (edición)` }],
    ];
    for (const [name, id, before, after] of cases) {
      const ms = await timeEdit(db, id, before, after);
      console.log(`${dialect} ${songs.toLocaleString('en')} songs, ${name}: median ${ms.toFixed(1)} ms`);
    }
  } finally {
    await db.close();
  }
}

const dialects: DialectName[] = benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
for (const dialect of dialects) for (const songs of SIZES) await measure(dialect, songs);
