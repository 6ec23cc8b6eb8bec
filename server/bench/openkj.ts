/**
 * OpenKJ's songbook upload as OpenKJ sends it: BENCH_OPENKJ_SONGS songs (100,000 by default) in documents
 * of 1000 (one song lost at each full document's boundary, as OpenKJ does: 100 documents), each
 * pretty-printed with sorted keys, each on a new connection and sent once the one before was answered.
 * Prints the time per document (p50, p95, the worst) and the whole upload's, so it shows whether the server
 * takes the documents at the rate OpenKJ sends them (target: no document waits on the server; a document's
 * answer well under OpenKJ's own time to write the next), and then how long the venue's songbook takes to
 * become the upload.
 *
 * On SQLite (a fresh file data/bench-openkj.db) and, when BENCH_DATABASE_URL or TEST_DATABASE_URL names a
 * PostgreSQL database, on it (schema bench_openkj made afresh). The server runs in its own process, as it is
 * started for real (src/main.ts); OpenKJ is played from this one. Loopback only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { hashToken } from '../src/account/secrets.js';
import { migrate, openPostgres, openSqlite } from '../src/db/connect.js';
import type { Db, DialectName } from '../src/db/schema.js';
import { seedDemo } from '../src/demo/seed.js';
import { saveKey } from '../src/openkj/store.js';
import { loadSettings, serverRoot } from '../src/settings.js';
import { OpenKj, openKjDocuments } from '../test/openkjPeer.js';
import { benchPostgresUrl } from './seed.js';

const SONGS = Number(process.env.BENCH_OPENKJ_SONGS ?? 100_000);
const SCHEMA = 'bench_openkj';
const SQLITE_FILE = path.join(serverRoot, 'data', 'bench-openkj.db');
const KEY = 'okj_banco_de_pruebas_de_la_subida';
const DEMO_SONGS = 2000;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/** A fresh database with the demo chain, its first venue holding an OpenKJ key; how to reach it. */
async function prepare(dialect: DialectName): Promise<{ db: Db; env: Record<string, string> }> {
  const settings = loadSettings({ LOG_LEVEL: 'silent', SCRYPT_COST: '1024' });
  let db: Db;
  let env: Record<string, string>;
  if (dialect === 'sqlite') {
    fs.mkdirSync(path.dirname(SQLITE_FILE), { recursive: true });
    for (const suffix of ['', '-wal', '-shm', '.lock']) fs.rmSync(SQLITE_FILE + suffix, { force: true });
    db = openSqlite({ filename: SQLITE_FILE });
    env = { SQLITE_PATH: SQLITE_FILE, DATABASE_URL: '' };
  } else {
    const base = benchPostgresUrl()!;
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(`drop schema if exists ${SCHEMA} cascade`);
    await client.query(`create schema ${SCHEMA}`);
    await client.end();
    db = openPostgres({ connectionString: base, schema: SCHEMA });
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${SCHEMA}`);
    env = { DATABASE_URL: url.toString() };
  }
  await migrate(db);
  await seedDemo(db, settings, DEMO_SONGS);
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select('id')
    .orderBy('position')
    .executeTakeFirstOrThrow();
  await saveKey(db.kysely, venue.id, { hash: hashToken(KEY), madeBy: 'banco@quellora.mx' }, new Date());
  return { db, env };
}

/** The server as it runs for real, on that database; resolves with its address once it listens. */
function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', SCRYPT_COST: '1024' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /abre (http:\/\/[^/\s]+)\//.exec(output);
      if (match) resolve({ url: match[1], child });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`El servidor terminó (${code}):\n${output}`)));
  });
}

/** Distinct songs as a KJ's library holds them: artists with many titles each. */
function library(count: number): { artist: string; title: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    artist: `Intérprete ${String(Math.floor(i / 40)).padStart(5, '0')}`,
    title: `Canción número ${i} (versión karaoke)`,
  }));
}

async function measure(dialect: DialectName): Promise<string[]> {
  const { db, env } = await prepare(dialect);
  const server = await startServer(env);
  try {
    const kj = new OpenKj(`${server.url}/api/openkj`, KEY);
    const documents = openKjDocuments(library(SONGS));
    const times: number[] = [];
    const started = performance.now();
    const clear = await kj.command('clearDatabase', { system_id: 1 });
    if (clear.error !== false) throw new Error(`clearDatabase: ${JSON.stringify(clear)}`);
    for (const songs of documents) {
      const start = performance.now();
      const reply = await kj.send('addSongs', { songs, system_id: 1 }, true);
      times.push(performance.now() - start);
      if (reply.status !== 200 || reply.answer?.error !== false) {
        throw new Error(`addSongs: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
      }
    }
    const total = performance.now() - started;

    // Then the server makes the venue's songbook the upload, while OpenKJ already says "completed".
    const applying = performance.now();
    let state = '';
    for (;;) {
      const upload = await db.kysely
        .selectFrom('openkj_uploads')
        .select(['state', 'songs'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      state = upload.state;
      if (state !== 'ready' && state !== 'applying') break;
      if (performance.now() - applying > 600_000) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const applied = performance.now() - applying;

    times.sort((a, b) => a - b);
    const received = documents.reduce((n, d) => n + d.length, 0);
    const bytes = Buffer.byteLength(JSON.stringify(documents[0], null, 4));
    return [
      `${dialect}: ${documents.length} documentos (${received.toLocaleString('es-MX')} canciones, ` +
        `~${Math.round(bytes / 1024)} kB cada uno completo)`,
      `  por documento: p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, ` +
        `el peor ${times[times.length - 1].toFixed(1)} ms`,
      `  subida completa: ${(total / 1000).toFixed(2)} s (${Math.round(received / (total / 1000)).toLocaleString('es-MX')} canciones/s)`,
      `  después, el cancionero: ${state} en ${(applied / 1000).toFixed(2)} s`,
    ];
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    await db.close();
  }
}

async function main() {
  const dialects: DialectName[] = benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
  const lines = ['Subida del cancionero de OpenKJ'];
  for (const dialect of dialects) lines.push(...(await measure(dialect)));
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
