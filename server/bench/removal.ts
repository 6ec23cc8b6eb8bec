/**
 * Removing songs from a venue's songbook at 1,000,000 songs (BENCH_REMOVAL_SIZES to choose others): the
 * address an administrator calls for one song, BENCH_REMOVALS times (50 by default) one after the other
 * against the running server after one first removal (which prepares the statements, and is shown apart),
 * with its p50, p99 and worst time (target: 20 ms at 1,000,000); then, as a
 * replace import does, BENCH_BULK songs (100,000 by default) taken out at once with removeManyFromSongbook
 * and put back with addToSongbook, in one transaction rolled back. On SQLite, and on PostgreSQL too when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL names a database. The bench database keeps its songs.
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { issueToken } from '../src/account/store.js';
import { addToSongbook } from '../src/catalogue/store.js';
import { removeManyFromSongbook } from '../src/db/songIndex.js';
import { openPostgres, openSqlite } from '../src/db/connect.js';
import type { Db, DialectName } from '../src/db/schema.js';
import { seededRandom } from '../src/demo/generator.js';
import { normaliseEmail } from '../src/text.js';
import { loadSettings } from '../src/settings.js';
import { benchPostgresUrl, benchTarget, ensureBench, type BenchTarget } from './seed.js';
import { startServer, stopServer } from './server.js';

const REMOVALS = Number(process.env.BENCH_REMOVALS ?? 50);
const BULK = Number(process.env.BENCH_BULK ?? 100_000);
const TARGET_MS = 20;
const VENUE = 1;

function open(target: BenchTarget): Db {
  return target.dialect === 'sqlite'
    ? openSqlite({ filename: target.where })
    : openPostgres({ connectionString: benchPostgresUrl()!, schema: target.where });
}

/** An administrator's token for the venue, and songs spread over its songbook that no playlist holds. */
async function prepare(db: Db): Promise<{ token: string; songs: number[] }> {
  const admin = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('email', '=', normaliseEmail(loadSettings().demo.adminEmail))
    .executeTakeFirstOrThrow();
  const token = await issueToken(db, admin.id, new Date());
  const { rows } = await sql<{ id: number }>`
    select v.song_id as id from venue_songs v
    where v.karaoke_id = ${VENUE}
      and not exists (select 1 from playlist_songs p where p.song_id = v.song_id)
    order by v.song_id`.execute(db.kysely);
  const random = seededRandom(2026);
  const chosen = new Set<number>();
  // One more than measured: the first removal after the server starts also prepares its statements.
  while (chosen.size < Math.min(REMOVALS + 1, rows.length))
    chosen.add(rows[Math.floor(random() * rows.length)].id);
  return { token, songs: [...chosen] };
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function measure(target: BenchTarget): Promise<{ first: number; times: number[] }> {
  await ensureBench(target);
  const db = open(target);
  let prepared;
  try {
    prepared = await prepare(db);
  } finally {
    await db.close();
  }
  const { child, url } = await startServer(target);
  const times: number[] = [];
  try {
    for (const song of prepared.songs) {
      const started = performance.now();
      const res = await fetch(`${url}/api/karaokes/${VENUE}/songs/${song}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${prepared.token}` },
      });
      await res.arrayBuffer();
      times.push(performance.now() - started);
      if (res.status !== 200) throw new Error(`DELETE ${song}: ${res.status}`);
    }
  } finally {
    await stopServer(child);
    const restore = open(target);
    try {
      await restore.kysely.transaction().execute((trx) => addToSongbook(trx, VENUE, prepared.songs));
    } finally {
      await restore.close();
    }
  }
  return { first: times[0], times: times.slice(1) };
}

/** Takes BULK songs out at once and puts them back, timing each, then rolls it all back. */
async function bulk(target: BenchTarget): Promise<{ removed: number; removeMs: number; addMs: number }> {
  const db = open(target);
  const rolledBack = new Error('rolled back');
  let timing = { removed: 0, removeMs: 0, addMs: 0 };
  try {
    const { rows } = await sql<{ id: number }>`
      select song_id as id from venue_songs where karaoke_id = ${VENUE} order by song_id`.execute(db.kysely);
    const random = seededRandom(7);
    const ids = rows.map((r) => r.id).filter(() => random() < BULK / rows.length);
    await db.kysely
      .transaction()
      .execute(async (trx) => {
        let started = performance.now();
        const removed = await removeManyFromSongbook(trx, VENUE, ids);
        const removeMs = performance.now() - started;
        started = performance.now();
        await addToSongbook(trx, VENUE, ids);
        timing = { removed, removeMs, addMs: performance.now() - started };
        throw rolledBack;
      })
      .catch((error: unknown) => {
        if (error !== rolledBack) throw error;
      });
  } finally {
    await db.close();
  }
  return timing;
}

async function main() {
  const sizes = (process.env.BENCH_REMOVAL_SIZES ?? '1000000').split(',').map((s) => Number(s.trim()));
  const dialects: DialectName[] = benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
  const lines: string[] = [];
  for (const dialect of dialects) {
    for (const songs of sizes) {
      const { first, times } = await measure(benchTarget(dialect, songs));
      times.sort((a, b) => a - b);
      const p99 = quantile(times, 0.99);
      lines.push(
        `${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${songs.toLocaleString('es')} canciones: ` +
          `quitar una canción (${times.length} veces) p50 ${quantile(times, 0.5).toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms, peor ${times[times.length - 1].toFixed(1)} ms ` +
          `(la primera tras arrancar: ${first.toFixed(1)} ms); objetivo ≤ ${TARGET_MS} ms: ${p99 <= TARGET_MS ? 'sí' : 'NO'}`,
      );
      console.log(lines[lines.length - 1]);
      const { removed, removeMs, addMs } = await bulk(benchTarget(dialect, songs));
      console.log(
        `  de una vez: quitar ${removed.toLocaleString('es')} canciones ${(removeMs / 1000).toFixed(2)} s, ` +
          `ponerlas de nuevo ${(addMs / 1000).toFixed(2)} s`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
