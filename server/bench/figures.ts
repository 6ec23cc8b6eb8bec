/**
 * What the console's evening figures cost on a long history: BENCH_NIGHTS nights (730 by default, two years)
 * of BENCH_REQUESTS requests a night (400) in each of the demo's five venues, with a reservation for every
 * tenth request, then GET /api/admin/karaokes/{id}/figures for BENCH_QUERIES random nights (200) as the demo
 * administrator: the answer's time (p50, p99) and the plan of its biggest query, the 30 nights' top songs.
 * Runs on a SQLite file in server/data, and on PostgreSQL too when BENCH_DATABASE_URL names a database (in a
 * schema of its own, dropped afterwards). The target: under 50 ms at p99 whatever the history's length,
 * since every query reads one venue's span of time through an index that starts with the venue and the time.
 *
 *   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/db npx tsx bench/figures.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Insertable, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { migrate, openPostgres, openSqlite } from '../src/db/connect.js';
import type { Database, Db, QueueSongsTable, ReservationsTable } from '../src/db/schema.js';
import { seedDemo } from '../src/demo/seed.js';
import { outboxMailer } from '../src/mail.js';
import { loadSettings, serverRoot } from '../src/settings.js';
import { addDays } from '../src/venue/calendar.js';

const NIGHTS = Number(process.env.BENCH_NIGHTS ?? 730);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 200);
const SONGS = 2000;
const BATCH = 500;
const LAST_NIGHT = '2026-06-10';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/** A cheap repeatable random number in [0, 1). */
function randomFrom(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

async function fill(kysely: Kysely<Database>) {
  const venues = await kysely.selectFrom('venue_tables').select(['karaoke_id', 'id']).execute();
  const tables = new Map<number, number[]>();
  for (const t of venues) tables.set(t.karaoke_id, [...(tables.get(t.karaoke_id) ?? []), t.id]);
  const user = await kysely.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const songs = (await kysely.selectFrom('songs').select('id').execute()).map((s) => s.id);
  const random = randomFrom(7);
  const first = addDays(LAST_NIGHT, 1 - NIGHTS);
  let rows: Insertable<QueueSongsTable>[] = [];
  let bookings: Insertable<ReservationsTable>[] = [];
  const flush = async () => {
    if (rows.length > 0) await kysely.insertInto('queue_songs').values(rows).execute();
    if (bookings.length > 0) await kysely.insertInto('reservations').values(bookings).execute();
    rows = [];
    bookings = [];
  };
  for (const [venue, venueTables] of tables) {
    for (let night = 0; night < NIGHTS; night++) {
      const day = addDays(first, night);
      // 19:00 to 03:00 in Mexico City: 01:00Z to 09:00Z of the next day.
      const start = Date.parse(`${addDays(day, 1)}T01:00:00Z`);
      for (let n = 0; n < REQUESTS; n++) {
        const at = start + Math.floor(random() * 8 * 3600_000);
        const roll = random();
        const status = roll < 0.8 ? ('sung' as const) : ('withdrawn' as const);
        const staged =
          status === 'sung' ? new Date(at + Math.floor(random() * 3600_000)).toISOString() : null;
        rows.push({
          karaoke_id: venue,
          table_id: venueTables[n % venueTables.length],
          user_id: user.id,
          song_id: songs[Math.floor(random() ** 2 * songs.length)],
          created_at: new Date(at).toISOString(),
          status,
          on_stage_at: staged,
          sung_at: staged,
          withdrawn_at: status === 'withdrawn' ? new Date(at + 60_000).toISOString() : null,
          withdrawn_by:
            status === 'withdrawn' ? (roll < 0.9 ? ('guest' as const) : ('staff' as const)) : null,
        });
        if (n % 10 === 0) {
          bookings.push({
            karaoke_id: venue,
            user_id: user.id,
            name: 'Reserva',
            people_number: 4,
            smoking_area: 0,
            phone: '5512345678',
            observations: null,
            date: '-',
            day,
            hour: '-',
            time: '20:00',
            created_at: new Date(at - 86_400_000).toISOString(),
            status: roll < 0.5 ? ('confirmed' as const) : ('pending' as const),
          });
        }
        if (rows.length >= BATCH) await flush();
      }
    }
  }
  await flush();
}

async function measure(name: string, db: Db, explain: (karaokeId: number) => Promise<string>) {
  const settings = loadSettings({ LOG_LEVEL: 'silent', SCRYPT_COST: '1024' });
  const seeded = Date.now();
  await seedDemo(db, settings, SONGS);
  await fill(db.kysely);
  const count = await db.kysely
    .selectFrom('queue_songs')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const seconds = ((Date.now() - seeded) / 1000).toFixed(0);
  await sql`analyze`.execute(db.kysely);

  const app = await buildApp({
    settings,
    db,
    mailer: outboxMailer(settings.outboxDir, settings.mailFrom),
    facebook: null,
  });
  await app.ready();
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: settings.demo.adminEmail, password: settings.demo.adminPassword },
    });
    const auth = { authorization: `Bearer ${login.json().user.api_token}` };
    const venues = (await db.kysely.selectFrom('karaokes').select('id').execute()).map((v) => v.id);
    const random = randomFrom(11);
    const times: number[] = [];
    for (let q = 0; q < QUERIES; q++) {
      const venue = venues[q % venues.length];
      const night = addDays(LAST_NIGHT, -Math.floor(random() * NIGHTS));
      const start = performance.now();
      const res = await app.inject({
        url: `/api/admin/karaokes/${venue}/figures?night=${night}`,
        headers: auth,
      });
      times.push(performance.now() - start);
      if (res.statusCode !== 200) throw new Error(`figures answered ${res.statusCode}: ${res.body}`);
    }
    times.sort((a, b) => a - b);
    console.log(
      `\n${name}: ${Number(count.n).toLocaleString('es-MX')} peticiones en la historia (${NIGHTS} noches × ` +
        `${REQUESTS} × ${venues.length} sucursales, sembradas en ${seconds} s)\n` +
        `  GET …/figures de una noche al azar: p50 ${percentile(times, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(times, 0.99).toFixed(1)} ms (${QUERIES} consultas)\n` +
        `  plan de las canciones más pedidas de 30 noches:\n${await explain(venues[0])}`,
    );
  } finally {
    await app.close();
  }
}

const TOP_SONGS_RANGE = (karaokeId: number) => sql`
  select song_id, count(*) from queue_songs
  where karaoke_id = ${karaokeId} and created_at >= '2026-05-12T12:00:00.000Z'
    and created_at < '2026-06-11T12:00:00.000Z' and status <> 'withdrawn'
  group by song_id`;

async function main() {
  const file = path.join(serverRoot, 'data', 'bench-figures.db');
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = openSqlite({ filename: file });
  try {
    await migrate(sqlite);
    await measure('SQLite', sqlite, async (karaokeId) => {
      const plan = await sql<{ detail: string }>`explain query plan ${TOP_SONGS_RANGE(karaokeId)}`.execute(
        sqlite.kysely,
      );
      return plan.rows.map((r) => `    ${r.detail}`).join('\n');
    });
  } finally {
    await sqlite.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }

  const url = process.env.BENCH_DATABASE_URL;
  if (!url) return;
  const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const postgres = openPostgres({ connectionString: url, schema });
  try {
    await migrate(postgres);
    await measure('PostgreSQL', postgres, async (karaokeId) => {
      const plan = await sql<{ 'QUERY PLAN': string }>`explain ${TOP_SONGS_RANGE(karaokeId)}`.execute(
        postgres.kysely,
      );
      return plan.rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n');
    });
  } finally {
    await postgres.close();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
