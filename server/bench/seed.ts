/**
 * Makes the benchmark databases: the demo chain with its first venue's songbook grown to a given number of
 * songs. SQLite: one file per size under data/ (data/bench-100000.db, or BENCH_SQLITE_DIR); PostgreSQL: one
 * schema per size (bench_100000) in the database of BENCH_DATABASE_URL, else TEST_DATABASE_URL. Each is
 * made once and kept; never the demo database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { migrate, openPostgres, openSqlite } from '../src/db/connect.js';
import type { Db, DialectName } from '../src/db/schema.js';
import { fillCatalogue, inventedArtists, seededRandom } from '../src/demo/generator.js';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { seedDemo } from '../src/demo/seed.js';
import { loadSettings, serverRoot } from '../src/settings.js';

export const BENCH_SIZES = [10_000, 100_000, 1_000_000];

export interface BenchTarget {
  dialect: DialectName;
  songs: number;
  /** The file (SQLite) or schema (PostgreSQL) it lives in. */
  where: string;
  /** What the server needs in its environment to open it. */
  env: Record<string, string>;
}

export function benchPostgresUrl(env = process.env): string | undefined {
  return env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || undefined;
}

export function benchTarget(dialect: DialectName, songs: number, env = process.env): BenchTarget {
  if (dialect === 'sqlite') {
    const file = path.resolve(serverRoot, env.BENCH_SQLITE_DIR ?? 'data', `bench-${songs}.db`);
    return { dialect, songs, where: file, env: { SQLITE_PATH: file, DATABASE_URL: '' } };
  }
  const base = benchPostgresUrl(env);
  if (!base) throw new Error('Sin BENCH_DATABASE_URL ni TEST_DATABASE_URL no hay PostgreSQL que medir.');
  const schema = `bench_${songs}`;
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { dialect, songs, where: schema, env: { DATABASE_URL: url.toString() } };
}

function open(target: BenchTarget): Db {
  return target.dialect === 'sqlite'
    ? openSqlite({ filename: target.where })
    : openPostgres({ connectionString: benchPostgresUrl()!, schema: target.where });
}

async function songbookSize(db: Db): Promise<number> {
  const { rows } = await sql<{
    n: number | string;
  }>`select count(*) as n from venue_songs where karaoke_id = 1`.execute(db.kysely);
  return Number(rows[0]?.n ?? 0);
}

/** Songs in the first venue's songbook, or 0 when the database does not exist yet. */
export async function benchSongbookSize(target: BenchTarget): Promise<number> {
  if (target.dialect === 'sqlite' && !fs.existsSync(target.where)) return 0;
  const db = open(target);
  try {
    return await songbookSize(db);
  } catch {
    return 0;
  } finally {
    await db.close();
  }
}

async function withAdmin(work: (client: pg.Client) => Promise<void>) {
  const client = new pg.Client({ connectionString: benchPostgresUrl() });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

export async function seedBench(target: BenchTarget): Promise<void> {
  if (target.dialect === 'sqlite') {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(target.where + suffix, { force: true });
  } else {
    await withAdmin(async (client) => {
      await client.query(`drop schema if exists ${target.where} cascade`);
      await client.query(`create schema ${target.where}`);
    });
  }
  const db = open(target);
  try {
    await migrate(db);
    const settings = { ...loadSettings(), scryptCost: 1024 };
    await seedDemo(db, settings);
    const missing = target.songs - (await songbookSize(db));
    // About a hundred songs per artist whatever the size, so the sizes differ in scale only.
    const artists = inventedArtists(Math.min(10_000, Math.max(100, Math.round(target.songs / 100))));
    const extra = fillCatalogue([], artists, missing, seededRandom(4242));
    // One transaction: the songs, their ranks and indexes, and the songbook's positions are written once.
    await db.kysely.transaction().execute(async (trx) => {
      const ids = await insertCatalogue(trx, extra);
      await addToSongbook(trx, 1, ids);
    });
    await sql`analyze`.execute(db.kysely);
  } finally {
    await db.close();
  }
  if (target.dialect === 'postgres') {
    // Visibility map and statistics up to date, as on a server that has run a while.
    await withAdmin(async (client) => {
      await client.query(`set search_path = ${target.where}`);
      await client.query('vacuum analyze');
    });
  }
}

/** The bench's own playlist in the first venue: its songbook's first songs, up to 100,000, in order. */
export const BENCH_PLAYLIST = 'Banco de pruebas';
const BENCH_PLAYLIST_SONGS = 100_000;

/** The bench playlist's id, made (once) when missing. */
export async function ensureBenchPlaylist(target: BenchTarget): Promise<number> {
  const db = open(target);
  try {
    const found = await db.kysely
      .selectFrom('playlists')
      .select('id')
      .where('karaoke_id', '=', 1)
      .where('name', '=', BENCH_PLAYLIST)
      .executeTakeFirst();
    if (found) return found.id;
    return await db.kysely.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('playlists')
        .values({ karaoke_id: 1, name: BENCH_PLAYLIST, image: 'bench.jpg', position: 99 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await sql`insert into playlist_songs (playlist_id, song_id, position)
                select ${id}, c.id, row_number() over (order by c.sort_key, c.id)
                from (select s.id, s.sort_key from songs s
                      where exists (select 1 from venue_songs v where v.karaoke_id = 1 and v.song_id = s.id)
                      order by s.sort_key, s.id limit ${BENCH_PLAYLIST_SONGS}) c`.execute(trx);
      return id;
    });
  } finally {
    await db.close();
  }
}

/** Seeds the target unless it already holds its songs. */
export async function ensureBench(target: BenchTarget, log = console.log): Promise<void> {
  if ((await benchSongbookSize(target)) >= target.songs) {
    // A catalogue kept from an earlier checkout takes this one's migrations, as a server's database would.
    const db = open(target);
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
    return;
  }
  log(`Preparando ${target.songs} canciones en ${target.where}…`);
  const started = Date.now();
  await seedBench(target);
  log(`  listo en ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dialects: DialectName[] = benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const dialect of dialects) {
    for (const songs of BENCH_SIZES) await ensureBench(benchTarget(dialect, songs));
  }
}
