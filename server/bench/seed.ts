/**
 * Makes the benchmark database: the demo chain with its first venue's songbook grown to 100,000 songs.
 * It lives in its own SQLite file (data/bench.db, or BENCH_SQLITE_PATH), never in the demo database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { migrate, openSqlite } from '../src/db/connect.js';
import { fillCatalogue, inventedArtists, seededRandom } from '../src/demo/generator.js';
import { addToSongbook, insertCatalogue, seedDemo } from '../src/demo/seed.js';
import { loadSettings, serverRoot } from '../src/settings.js';

export const BENCH_SONGS = 100_000;

export function benchDatabasePath(env = process.env): string {
  return path.resolve(serverRoot, env.BENCH_SQLITE_PATH ?? 'data/bench.db');
}

/** Songs in the first venue's songbook, or 0 when the file does not exist. */
export async function benchSongbookSize(file: string): Promise<number> {
  if (!fs.existsSync(file)) return 0;
  const db = openSqlite({ filename: file });
  try {
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from venue_songs where karaoke_id = 1`.execute(db.kysely);
    return Number(rows[0]?.n ?? 0);
  } catch {
    return 0;
  } finally {
    await db.close();
  }
}

export async function seedBench(file: string, total = BENCH_SONGS): Promise<void> {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  const db = openSqlite({ filename: file });
  try {
    await migrate(db);
    const settings = { ...loadSettings(), scryptCost: 1024 };
    await seedDemo(db, settings);
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from venue_songs where karaoke_id = 1`.execute(db.kysely);
    const extra = fillCatalogue([], inventedArtists(4000), total - Number(rows[0].n), seededRandom(4242));
    await db.kysely.transaction().execute(async (trx) => {
      const ids = await insertCatalogue(trx, extra);
      await addToSongbook(trx, 1, ids);
    });
    await sql`analyze`.execute(db.kysely);
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = benchDatabasePath();
  const started = Date.now();
  await seedBench(file);
  console.log(
    `Catálogo de prueba: ${await benchSongbookSize(file)} canciones en ${file} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}
