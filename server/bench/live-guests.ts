/**
 * A full venue on a busy night: BENCH_GUESTS guests (2,000 by default) seated at five per table, each with
 * the guests' live stream open, and a host putting songs on stage. Each round a guest asks for a song, the
 * host puts it on stage ("Al escenario") and then marks it sung. Prints how long "Al escenario" takes to
 * reach that guest's open stream (p50, p99: target 100 ms at p99) and to reach every one of the open streams
 * (p99 and the worst: target within 1 s), and the server's memory per open stream (heap and buffers after a
 * full collection, and the process's resident size; target 20 KB).
 *
 * On SQLite (one server process, a fresh file data/bench-live.db) and, when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL names a PostgreSQL database, on two server processes sharing it (schema bench_live made
 * afresh), the guests spread over both and the host on the first, as behind a load balancer. The guests and
 * the host run in this process; each server in its own. Loopback only. BENCH_ROUNDS (50) rounds.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashToken, newToken } from '../src/account/secrets.js';
import { issueToken } from '../src/account/store.js';
import { migrate, openPostgres, openSqlite } from '../src/db/connect.js';
import type { Db, DialectName } from '../src/db/schema.js';
import { seedDemo } from '../src/demo/seed.js';
import { loadSettings, serverRoot } from '../src/settings.js';
import { addTables } from '../src/tables/store.js';
import type { FromServer, ToServer } from './live-server.js';
import { benchPostgresUrl } from './seed.js';

const GUESTS = Number(process.env.BENCH_GUESTS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
/**
 * With 2,000 guests this makes 400 tables. The count is rounded up, so 2,001 guests would get a
 * 401st table with one person at it.
 */
const PER_TABLE = 5;
const GUEST_P99_MS = 100;
const ALL_MS = 1000;
/**
 * Compared with heap plus external memory per stream. The resident size is printed beside it but
 * decides nothing.
 */
const BYTES_PER_STREAM = 20 * 1024;

/**
 * Dropped with everything in it at each PostgreSQL run, so it must name a schema that nothing else
 * uses.
 */
const SCHEMA = 'bench_live';
const SQLITE_FILE = path.join(serverRoot, 'data', 'bench-live.db');

/**
 * A seated guest as the bench plays it. The token is kept here in plain form because the database
 * gets only its hash and could not give it back.
 */
interface Guest {
  id: number;
  token: string;
  tableNumber: number;
}

interface Evening {
  venue: number;
  hostToken: string;
  guests: Guest[];
  /**
   * At most ROUNDS song ids in the venue's own order. When the venue has fewer, the rounds go
   * through them again from the start.
   */
  songs: number[];
}

/** A fresh database with the demo chain, and a first venue full of seated guests. */
async function prepare(dialect: DialectName): Promise<Evening> {
  let db: Db;
  if (dialect === 'sqlite') {
    fs.mkdirSync(path.dirname(SQLITE_FILE), { recursive: true });
    // The -wal and -shm files belong to the database file and go with it, so that nothing of an
    // earlier run is read into the new one. With force, a missing file is no error.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(SQLITE_FILE + suffix, { force: true });
    db = openSqlite({ filename: SQLITE_FILE });
  } else {
    // The schema is remade over a connection of its own, closed before openPostgres is given the
    // schema's name.
    const admin = new pg.Client({ connectionString: benchPostgresUrl() });
    await admin.connect();
    await admin.query(`drop schema if exists ${SCHEMA} cascade`);
    await admin.query(`create schema ${SCHEMA}`);
    await admin.end();
    db = openPostgres({ connectionString: benchPostgresUrl()!, schema: SCHEMA });
  }
  try {
    await migrate(db);
    // A low scrypt cost, in this copy of the settings only, keeps password hashing during the
    // seeding short. The guests have no password and enter by token.
    const settings = { ...loadSettings(), scryptCost: 1024 };
    const seeded = await seedDemo(db, settings, 300);
    const venue = seeded.firstVenue!.id;
    const tables = await addTables(db.kysely, venue, Math.ceil(GUESTS / PER_TABLE), 100);
    const now = new Date().toISOString();
    const guests: Guest[] = [];
    // Batches keep each statement well under the databases' limits on bound values: 500 rows of
    // seven columns are at most 3,500. 1,200 guests would go in as 500, 500 and 200.
    for (let from = 0; from < GUESTS; from += 500) {
      const batch = Array.from({ length: Math.min(500, GUESTS - from) }, (_, j) => from + j);
      const rows = await db.kysely
        .insertInto('users')
        .values(
          batch.map((i) => ({
            name: `Invitado ${i}`,
            email: `invitado${i}@bench.quellora.test`,
            password_hash: null,
            role: 'client' as const,
            karaoke_id: null,
            table_id: tables[Math.floor(i / PER_TABLE)].id,
            created_at: now,
          })),
        )
        .returning(['id', 'table_id'])
        .execute();
      // One token per returned row, paired by position: the insert below and the guests' list must
      // use the same index j.
      const tokens = rows.map(() => newToken());
      await db.kysely
        .insertInto('api_tokens')
        .values(rows.map((r, j) => ({ user_id: r.id, token_hash: hashToken(tokens[j]), created_at: now })))
        .execute();
      // The table is looked up by the id the row came back with, not worked out from the position,
      // because returned rows need not come in the order they were inserted.
      rows.forEach((r, j) =>
        guests.push({
          id: r.id,
          token: tokens[j],
          tableNumber: tables.find((t) => t.id === r.table_id)!.number,
        }),
      );
    }
    const manager = await db.kysely
      .selectFrom('users')
      .select('id')
      .where('email', '=', settings.demo.managerEmail)
      .executeTakeFirstOrThrow();
    const songs = await db.kysely
      .selectFrom('venue_songs')
      .select('song_id')
      .where('karaoke_id', '=', venue)
      .orderBy('position')
      .limit(ROUNDS)
      .execute();
    return {
      venue,
      hostToken: await issueToken(db, manager.id, new Date()),
      guests,
      songs: songs.map((s) => s.song_id),
    };
  } finally {
    // Runs after the host's token has been issued, since the returned object is built first. The
    // servers then open the database themselves.
    await db.close();
  }
}

interface Server {
  url: string;
  memory(): Promise<{ heap: number; external: number; rss: number }>;
  close(): Promise<void>;
}

/**
 * Starts a server process and talks to it by messages. It resolves only when the child reports
 * ready, which is also how the address becomes known.
 */
function startServer(env: Record<string, string>): Promise<Server> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child: ChildProcess = fork(path.join(here, 'live-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
  });
  // Waits for the next message of one type and ignores the others. If the child exits first, the
  // wait fails instead of hanging; an exit after the answer rejects a promise already settled,
  // which does nothing.
  const next = <T extends FromServer['type']>(type: T) =>
    new Promise<Extract<FromServer, { type: T }>>((resolve, reject) => {
      const onMessage = (message: FromServer) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<FromServer, { type: T }>);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`El servidor terminó (código ${code}).`)));
    });
  const tell = (message: ToServer) => child.send(message);
  return next('ready').then(({ url }) => ({
    url,
    async memory() {
      // Listens before asking. Answers carry no mark of which question they belong to, so ask a
      // server for its memory once at a time.
      const answer = next('memory');
      tell({ type: 'memory' });
      const { heap, external, rss } = await answer;
      return { heap, external, rss };
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      tell({ type: 'close' });
      await exited;
    },
  }));
}

/**
 * Throws on any status outside 2xx, so a refused step ends the run instead of being timed as if it
 * had worked.
 */
async function call(base: string, path: string, token: string, body: object = {}) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path}: ${response.status}`);
  return response.json() as Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** An open guest stream as this bench reads it: how many pictures came, and the latest one's text. */
interface OpenStream {
  pictures: number;
  /**
   * The whole text of the event, its "event:" line included, not parsed JSON.
   */
  latest: string;
  /** Runs on every picture. */
  heard: (() => void) | null;
  request: http.ClientRequest;
}

/**
 * Resolves on the first queue picture, not on connecting, so a stream handed to the caller is
 * already being served and its count is at least 1.
 */
function openGuestStream(base: string, venue: number, ticket: string): Promise<OpenStream> {
  const url = new URL(`${base}/api/karaokes/${venue}/guest/events?ticket=${ticket}`);
  return new Promise((resolve, reject) => {
    const stream: OpenStream = { pictures: 0, latest: '', heard: null, request: null! };
    let buffer = '';
    // Without a shared agent each stream gets a connection of its own, as separate guests would
    // have.
    stream.request = http.get(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, agent: false },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`stream: ${res.statusCode}`));
        // Lets a character of several bytes that is split between two chunks be decoded whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          // An event ends at a blank line, but chunks may cut it anywhere or hold several. Half an
          // event stays in the buffer: 'event: queue\ndata: {' counts nothing until a later chunk
          // brings the rest and its '\n\n'.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            if (!block.startsWith('event: queue\n')) continue;
            stream.pictures += 1;
            stream.latest = block;
            // Called after the count and the text are set, because the listener reads both.
            stream.heard?.();
            if (stream.pictures === 1) resolve(stream);
          }
        });
      },
    );
    stream.request.on('error', reject);
  });
}

/**
 * Takes numbers sorted in ascending order. With 50 rounds, p99 is index floor(49.5) = 49, the last
 * one, so it equals the worst; with 150 it is index 148, the second worst.
 */
const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];

async function run(dialect: DialectName): Promise<boolean> {
  const processes = dialect === 'sqlite' ? 1 : 2;
  const label = dialect === 'sqlite' ? 'SQLite, un proceso' : 'PostgreSQL, dos procesos';
  console.log(`\n${label}: ${GUESTS} invitados en ${Math.ceil(GUESTS / PER_TABLE)} mesas, ${ROUNDS} rondas`);
  const evening = await prepare(dialect);
  const env =
    dialect === 'sqlite'
      ? { BENCH_LIVE_DB: SQLITE_FILE, BENCH_LIVE_SCHEMA: '' }
      : { BENCH_LIVE_DB: benchPostgresUrl()!, BENCH_LIVE_SCHEMA: SCHEMA };
  const servers = await Promise.all(Array.from({ length: processes }, () => startServer(env)));
  const streams: OpenStream[] = [];
  try {
    // The starting point, with the servers up and no guest stream open, subtracted from the
    // reading taken once all are connected.
    const before = await Promise.all(servers.map((s) => s.memory()));
    // The guests connect a hundred at a time, spread over the servers.
    for (let from = 0; from < GUESTS; from += 100) {
      const batch = evening.guests.slice(from, from + 100);
      // Promise.all keeps the order, so streams[i] belongs to evening.guests[i]; the rounds below
      // rely on it. The next hundred wait until each of these has its first picture.
      streams.push(
        ...(await Promise.all(
          batch.map(async (guest, j) => {
            // With two servers, guests at even positions go to the first and those at odd
            // positions to the second. The ticket is asked of the same server that will carry the
            // stream.
            const base = servers[(from + j) % processes].url;
            const { ticket } = await call(base, `/api/karaokes/${evening.venue}/guest/ticket`, guest.token);
            return openGuestStream(base, evening.venue, ticket);
          }),
        )),
      );
    }
    const after = await Promise.all(servers.map((s) => s.memory()));
    // Growth summed over the servers and shared among the guests: 20,000,000 and 16,000,000 bytes
    // for 2,000 guests give 18,000 each.
    const perStream = (pick: (m: { heap: number; external: number; rss: number }) => number) =>
      servers.reduce((sum, _s, i) => sum + pick(after[i]) - pick(before[i]), 0) / GUESTS;
    const heapPer = perStream((m) => m.heap + m.external);
    const rssPer = perStream((m) => m.rss);

    /** Runs a change and resolves once every stream has had a picture since, with the times it took. */
    const change = async (
      send: () => Promise<unknown>,
      watched?: { stream: OpenStream; seen: (text: string) => boolean },
    ) => {
      // Counts and listeners are set before the change is sent, since pictures may arrive before
      // the response does.
      const counts = streams.map((s) => s.pictures);
      let left = streams.length;
      let lastAt = 0;
      let watchedAt = 0;
      let done!: () => void;
      const all = new Promise<void>((resolve) => (done = resolve));
      const start = performance.now();
      streams.forEach((stream, i) => {
        stream.heard = () => {
          // Keeps the time of the first picture that shows the awaited state; an earlier picture
          // without it does not count.
          if (watched?.stream === stream && !watchedAt && watched.seen(stream.latest))
            watchedAt = performance.now();
          // Equality makes each stream count once: one that stood at 7 is ticked off at 8, and a
          // ninth picture in the same change is ignored.
          if (stream.pictures === counts[i] + 1) {
            lastAt = performance.now();
            if (--left === 0) done();
          }
        };
      });
      await send();
      await all;
      for (const stream of streams) stream.heard = null;
      // Both times run from just before the request, so they include the host's own call. The
      // second has meaning only when a stream is watched.
      return { all: lastAt - start, watched: watchedAt - start };
    };

    const toGuest: number[] = [];
    const toAll: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Steps through the guests by 37, wrapping round: 0, 37, 74, and in round 55, 2,035 becomes
      // 35. With 2,000 guests on two servers, the watched stream is on the first and the second by
      // turns.
      const i = (round * 37) % GUESTS;
      const guest = evening.guests[i];
      const host = servers[0].url;
      let id = 0;
      // Waits until every stream has the picture of the new request, so that it is not taken for
      // the one the staging below is timed by.
      await change(async () => {
        const answer = await call(host, `/api/karaokes/${evening.venue}/queue`, guest.token, {
          song_id: evening.songs[round % evening.songs.length],
          table_number: guest.tableNumber,
          user_id: guest.id,
        });
        id = answer.queue_song.id;
      });
      const staged = await change(
        () => call(host, `/api/karaokes/${evening.venue}/host/queue/${id}/stage`, evening.hostToken),
        { stream: streams[i], seen: (text) => text.includes('"status":"on_stage"') },
      );
      toGuest.push(staged.watched);
      toAll.push(staged.all);
      // Waited for but not timed, so that its pictures are in before the next round takes its
      // counts.
      await change(() =>
        call(host, `/api/karaokes/${evening.venue}/host/queue/${id}/sung`, evening.hostToken),
      );
    }

    // The comparison is needed because sort without one orders numbers as text, with 100 before
    // 20.
    toGuest.sort((a, b) => a - b);
    toAll.sort((a, b) => a - b);
    const guestP99 = percentile(toGuest, 0.99);
    const allWorst = toAll[toAll.length - 1];
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `"Al escenario" hasta la pantalla del invitado: p50 ${percentile(toGuest, 0.5).toFixed(1)} ms, ` +
        `p99 ${guestP99.toFixed(1)} ms (objetivo ≤ ${GUEST_P99_MS} ms)`,
    );
    console.log(
      `"Al escenario" hasta las ${GUESTS} pantallas: p50 ${percentile(toAll, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(toAll, 0.99).toFixed(1)} ms, peor ${allWorst.toFixed(1)} ms (objetivo ≤ ${ALL_MS} ms)`,
    );
    console.log(
      `Memoria del servidor por flujo abierto: ${kb(heapPer)} de montículo y búferes, ${kb(rssPer)} residente ` +
        `(objetivo ≤ ${kb(BYTES_PER_STREAM)})`,
    );
    const met = guestP99 <= GUEST_P99_MS && allWorst <= ALL_MS && heapPer <= BYTES_PER_STREAM;
    console.log(met ? 'Dentro de los objetivos.' : 'Fuera de algún objetivo: revisar.');
    return met;
  } finally {
    // The guests hang up before the servers are told to close, as open streams can keep an HTTP
    // server from finishing.
    for (const stream of streams) stream.request.destroy();
    await Promise.all(servers.map((s) => s.close()));
  }
}

async function main() {
  const dialects: DialectName[] = benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
  let met = true;
  // The run stands before "&& met" so that a target missed on SQLite does not skip PostgreSQL.
  for (const dialect of dialects) met = (await run(dialect)) && met;
  // A missed target sets the exit code and lets the process end by itself; an error, below, ends
  // it at once.
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
