/**
 * What durability costs a write on SQLite: the server commits with synchronous=FULL (every acknowledged
 * write is on the disk, docs/architecture.md "Durability"), which flushes the WAL once per transaction;
 * NORMAL flushes it only at checkpoints. Measured side by side on a file in server/data, on this machine's
 * disk: a transaction of one row (BENCH_COMMITS of them, 2,000 by default), then favourite marks through the
 * server (each one a write) with autocannon for BENCH_SECONDS with BENCH_CONNECTIONS connections.
 */
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { migrate, openSqlite } from '../src/db/connect.js';
import { seedDemo } from '../src/demo/seed.js';
import { outboxMailer } from '../src/mail.js';
import { loadSettings, serverRoot } from '../src/settings.js';

const COMMITS = Number(process.env.BENCH_COMMITS ?? 2000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const MODES = ['full', 'normal'] as const;
const DEMO_SONGS = 300;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function main() {
  const file = path.join(serverRoot, 'data', 'bench-writes.db');
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  const settings = loadSettings({
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '1024',
    FAVORITE_LIMIT_PER_ACCOUNT_MAX: '100000000',
  });
  const db = openSqlite({ filename: file });
  await migrate(db);
  await seedDemo(db, settings, DEMO_SONGS);
  const synchronous = (mode: string) => sql.raw(`pragma synchronous = ${mode}`).execute(db.kysely);
  await sql`create table bench_writes (n integer)`.execute(db.kysely);

  const lines: string[] = [];
  for (const mode of MODES) {
    await synchronous(mode);
    const times: number[] = [];
    for (let n = 0; n < COMMITS; n++) {
      const start = performance.now();
      await sql`insert into bench_writes values (${n})`.execute(db.kysely);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    lines.push(
      `transacción de una fila, synchronous=${mode.toUpperCase().padEnd(6)}  ` +
        `p50 ${percentile(times, 0.5).toFixed(3)} ms  p99 ${percentile(times, 0.99).toFixed(3)} ms  ` +
        `media ${mean.toFixed(3)} ms  (${COMMITS} transacciones)`,
    );
  }

  const app = await buildApp({
    settings,
    db,
    mailer: outboxMailer(settings.outboxDir, settings.mailFrom),
    facebook: null,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: settings.demo.guestEmail, password: settings.demo.guestPassword }),
    });
    const guest = ((await login.json()) as { user: { id: number; api_token: string } }).user;
    const headers = { authorization: `Bearer ${guest.api_token}`, 'content-type': 'application/json' };
    const body = JSON.stringify({ user_id: guest.id });
    for (const mode of MODES) {
      await synchronous(mode);
      // The demo songs marked one after another, then unmarked, and so on: each request changes a row.
      let turn = 0;
      const result = await autocannon({
        url: base,
        connections,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            headers,
            body,
            setupRequest: (request) => {
              const song = (turn % DEMO_SONGS) + 1;
              const action = Math.floor(turn++ / DEMO_SONGS) % 2 === 0 ? 'addFavorite' : 'removeFavorite';
              return { ...request, path: `/api/songs/${song}/${action}` };
            },
          },
        ],
      });
      lines.push(
        `favorita marcada o desmarcada,  synchronous=${mode.toUpperCase().padEnd(6)}  ` +
          `p50 ${result.latency.p50.toFixed(1)} ms  p99 ${result.latency.p99.toFixed(1)} ms  ` +
          `${result.requests.average.toFixed(0)} pet/s  (${connections} conexiones, ${seconds} s, ` +
          `fallos ${result.non2xx + result.errors + result.timeouts})`,
      );
    }
  } finally {
    await app.close();
    await db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
  console.log(`\nEscrituras en SQLite (${file}):\n${lines.join('\n')}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
