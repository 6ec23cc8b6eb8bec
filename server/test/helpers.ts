import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/account/secrets.js';
import { issueToken } from '../src/account/store.js';
import { migrate, openPostgres, openSqlite } from '../src/db/connect.js';
import type { Database, Db, DialectName, Role } from '../src/db/schema.js';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { addTables } from '../src/tables/store.js';
import type { CatalogueSong } from '../src/demo/generator.js';
import { eventBlocks } from './eventBlocks.js';
import type { FacebookChecker } from '../src/account/facebook.js';
import type { MailMessage, Mailer } from '../src/mail.js';
import type { Drain } from '../src/ops/drain.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { suiteLog } from './suiteLog/files.js';
import { TEST_PASSWORD } from './suiteLog/secrets.js';

/** The suite runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names a database to work in. */
export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDb {
  db: Db;
  /** The PostgreSQL schema it lives in (none on SQLite), for a second connection to the same data. */
  schema?: string;
  drop(): Promise<void>;
}

/**
 * A fresh, migrated database: SQLite in memory, or a new PostgreSQL schema dropped afterwards. On PostgreSQL
 * `setUp` may migrate it its own way (several connections at once), given the new schema's name.
 */
export async function openTestDb(
  dialect: DialectName,
  setUp: (db: Db, schema: string) => Promise<unknown> = (db) => migrate(db),
): Promise<TestDb> {
  if (dialect === 'sqlite') {
    const db = openSqlite({ filename: ':memory:' });
    await migrate(db);
    return { db, drop: () => db.close() };
  }
  const connectionString = process.env.TEST_DATABASE_URL!;
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  // Kysely's migrator looks at the tables of every schema; a schema dropped by another test file at that
  // moment breaks its look. One advisory lock keeps setting up and dropping schemas one file at a time.
  const underLock = async (work: (client: pg.Client) => Promise<void>) => {
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      await client.query('select pg_advisory_lock(727001)');
      await work(client);
    } finally {
      await client.query('select pg_advisory_unlock(727001)').catch(() => {});
      await client.end();
    }
  };
  const db = openPostgres({ connectionString, schema, max: 12 });
  await underLock(async (client) => {
    await client.query(`create schema ${schema}`);
    await setUp(db, schema);
  });
  return {
    db,
    schema,
    async drop() {
      await db.close();
      await underLock(async (client) => {
        await client.query(`drop schema ${schema} cascade`);
      });
    },
  };
}

export class MemoryMailer implements Mailer {
  messages: MailMessage[] = [];
  async send(message: MailMessage) {
    this.messages.push(message);
  }
}

export { TEST_PASSWORD } from './suiteLog/secrets.js';
export { suiteLog };

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({});
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-test-'));
  const roomy = { max: 10_000, windowMs: 60_000 };
  return {
    ...base,
    publicUrl: 'http://quellora.test',
    // Everything the servers of the suite log goes to the suite's log (suiteLog), which is searched for
    // secrets at its end.
    logLevel: 'trace',
    pageSize: 3,
    scryptCost: 1024,
    appDist: path.join(scratch, 'no-dist'),
    imagesDir: path.join(scratch, 'images'),
    outboxDir: path.join(scratch, 'outbox'),
    limits: {
      loginPerAddress: roomy,
      tableCodePerAccount: roomy,
      tableCodePerAddress: roomy,
      signupPerAddress: roomy,
      passwordEmailPerAddress: roomy,
      passwordEmailPerAccount: roomy,
      pushPerAddress: roomy,
      pushBindingPerAccount: roomy,
      loginPerAccountAddress: roomy,
      loginPerAccount: roomy,
    },
    caps: {
      reservationsPerAccount: roomy,
      suggestionsPerAccount: roomy,
      favouritesPerAccount: roomy,
      messagesPerAccount: roomy,
      messagesPerAudience: roomy,
    },
    // Bursts of simultaneous requests from one test come from one address; the cap has its own test.
    connections: { ...base.connections, maxPerAddress: 0 },
    ...overrides,
  };
}

/** A clock the tests can move forward. */
export class TestClock {
  constructor(public time = new Date('2026-06-10T20:00:00')) {}
  now = () => new Date(this.time);
  advance(ms: number) {
    this.time = new Date(this.time.getTime() + ms);
  }
}

export interface TestUser {
  id: number;
  email: string;
  name: string;
  token: string;
  auth: { authorization: string };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  mailer: MemoryMailer;
  clock: TestClock;
  close(): Promise<void>;
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  facebook?: FacebookChecker | null;
  mailer?: Mailer;
  logStream?: { write(line: string): void };
  /** Runs on the built app before it starts (a test may add hooks there). */
  beforeReady?: (app: FastifyInstance) => void;
  /** Whether the server is stopping; a test starts it. */
  drain?: Drain;
}

export async function createTestApp(dialect: DialectName, options: TestAppOptions = {}): Promise<TestApp> {
  const { db, drop } = await openTestDb(dialect);
  const settings = testSettings(options.settings);
  const mailer = new MemoryMailer();
  const clock = new TestClock();
  const app = await buildApp({
    settings,
    db,
    mailer: options.mailer ?? mailer,
    facebook: options.facebook ?? null,
    now: clock.now,
    logStream: options.logStream ?? suiteLog,
    drain: options.drain,
  });
  options.beforeReady?.(app);
  await app.ready();
  appsOn.set(db, app);
  return {
    app,
    db,
    settings,
    mailer,
    clock,
    async close() {
      await app.close();
      await drop();
    },
  };
}

let serial = 0;

export async function makeUser(
  db: Db,
  options: {
    role?: Role;
    karaokeId?: number | null;
    tableId?: number | null;
    name?: string;
    email?: string;
  } = {},
): Promise<TestUser> {
  serial += 1;
  const email = options.email ?? `persona${serial}-${crypto.randomBytes(3).toString('hex')}@example.com`;
  const name = options.name ?? `Persona ${serial}`;
  const row = await db.kysely
    .insertInto('users')
    .values({
      name,
      email,
      password_hash: await hashPassword(TEST_PASSWORD, 1024),
      role: options.role ?? 'client',
      karaoke_id: options.karaokeId ?? null,
      table_id: options.tableId ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(db, row.id, new Date());
  return { id: row.id, email, name, token, auth: { authorization: `Bearer ${token}` } };
}

/** One catalogue song for a fixture; themes are left empty. */
export const song = (
  title: string,
  artist: string,
  album: string,
  year = 2000,
  curated = true,
): CatalogueSong => ({
  title,
  artist,
  album,
  year,
  themes: '',
  curated,
});

/** A request of a song for a table of the venue, sent by `user` on behalf of `userId` (themselves). */
export const requestSong = (
  t: TestApp,
  user: TestUser,
  karaokeId: number,
  songId: number,
  tableNumber: number,
  userId = user.id,
) =>
  t.app.inject({
    method: 'POST',
    url: `/api/karaokes/${karaokeId}/queue`,
    headers: user.auth,
    payload: { song_id: songId, table_number: tableNumber, user_id: userId },
  });

/** The autocomplete's answer for a search in a venue's songbook. */
export async function suggest(t: TestApp, venue: number, search: string) {
  const res = await t.app.inject({
    url: `/api/karaokes/${venue}/autocomplete?search=${encodeURIComponent(search)}`,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { songs: string[]; artists: string[]; albums: string[] };
}

/** A bare venue, with placeholder contact details, for tests that bring their own songbook. */
export async function addVenue(kysely: Kysely<Database>, name: string, position: number): Promise<number> {
  const row = await kysely
    .insertInto('karaokes')
    .values({
      name,
      address: '-',
      schedule: '-',
      phone: '-',
      facebook: '-',
      email: '-',
      map: '-',
      position,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A guest's reservation at a venue for 20:00 of 12 June 2026, waiting for its answer; its id. */
export async function bookReservation(
  kysely: Kysely<Database>,
  venueId: number,
  userId: number,
): Promise<number> {
  const row = await kysely
    .insertInto('reservations')
    .values({
      karaoke_id: venueId,
      user_id: userId,
      name: 'Ana',
      people_number: 2,
      smoking_area: 0,
      phone: '5512345678',
      observations: null,
      date: '6/12/26',
      day: '2026-06-12',
      hour: '8:00 PM',
      time: '20:00',
      created_at: '2026-06-01T00:00:00Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A small catalogue whose texts exercise case, accents and LIKE's special characters. */
const FIXTURE_SONGS: CatalogueSong[] = [
  song('Canción del Mariachi', 'Los Lobos', 'Desperado', 1995),
  song('Corazón Espinado', 'Santana', 'Supernatural', 1999),
  song('Amor Eterno', 'Rocío Dúrcal', 'Canta a Juan Gabriel', 1984),
  song('100% Pura Vida', 'Los Porcentajes', 'Al_Cien', 2010),
  song('Zombie', 'The Cranberries', 'No Need to Argue', 1994),
  song('¿Quién Será?', 'Pedro Infante', 'Éxitos', 1953),
  song('Eres Tú', 'Mocedades', 'Mocedades', 1973),
  song('Mañanitas', 'Vicente Fernández', 'Corazón Mexicano', 1980),
];

export interface World {
  venueA: number;
  venueB: number;
  tablesA: { id: number; number: number; code: string }[];
  tablesB: { id: number; number: number; code: string }[];
  /** Song ids by title (FIXTURE_SONGS); venue A has them all, venue B only the first four. */
  songs: Record<string, number>;
  playlistA: number;
  guest: TestUser;
  tablemate: TestUser;
  otherTableGuest: TestUser;
  guestB: TestUser;
  unseated: TestUser;
  managerA: TestUser;
  adminA: TestUser;
  adminB: TestUser;
}

let venueSerial = 0;

/** Two venues with tables, songbooks, a playlist and people in every role. */
export async function makeWorld(db: Db): Promise<World> {
  venueSerial += 1;
  const [venueA, venueB] = await db.kysely
    .insertInto('karaokes')
    .values(
      ['A', 'B'].map((letter, position) => ({
        name: `Sucursal ${letter}${venueSerial}`,
        address: `Calle ${letter} 1`,
        schedule: 'Martes a sábado de 19:00 a 02:00',
        phone: '55 1234 5678',
        facebook: `@sucursal${letter}`,
        email: `${letter.toLowerCase()}@example.com`,
        map: `Sucursal ${letter}, Calle ${letter} 1`,
        position: venueSerial * 10 + position,
      })),
    )
    .returning('id')
    .execute()
    .then((rows) => rows.map((r) => r.id));
  const tablesA = await addTables(db.kysely, venueA, 3);
  const tablesB = await addTables(db.kysely, venueB, 2);
  const ids = await insertCatalogue(db.kysely, FIXTURE_SONGS);
  await addToSongbook(db.kysely, venueA, ids);
  await addToSongbook(db.kysely, venueB, ids.slice(0, 4));
  const songs = Object.fromEntries(FIXTURE_SONGS.map((s, i) => [s.title, ids[i]]));
  const playlist = await db.kysely
    .insertInto('playlists')
    .values({ karaoke_id: venueA, name: 'Baladas', image: 'playlist-baladas.jpg', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.kysely
    .insertInto('playlist_songs')
    .values(ids.slice(0, 5).map((song_id, i) => ({ playlist_id: playlist.id, song_id, position: i + 1 })))
    .execute();

  return {
    venueA,
    venueB,
    tablesA,
    tablesB,
    songs,
    playlistA: playlist.id,
    guest: await makeUser(db, { tableId: tablesA[0].id }),
    tablemate: await makeUser(db, { tableId: tablesA[0].id }),
    otherTableGuest: await makeUser(db, { tableId: tablesA[1].id }),
    guestB: await makeUser(db, { tableId: tablesB[0].id }),
    unseated: await makeUser(db),
    managerA: await makeUser(db, { role: 'manager', karaokeId: venueA }),
    adminA: await makeUser(db, { role: 'admin', karaokeId: venueA }),
    adminB: await makeUser(db, { role: 'admin', karaokeId: venueB }),
  };
}

/** The table a user sits at, read from the database. */
export async function seatOf(db: Db, userId: number): Promise<number | null> {
  const row = await db.kysely
    .selectFrom('users')
    .select('table_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.table_id;
}

/**
 * The usual set-up of a test file: before its tests an app on a fresh database with a world in it, closed
 * after them. The two objects stay empty until the set-up has run, so read them inside hooks and tests.
 */
export function testWorld(dialect: DialectName, options: TestAppOptions = {}): { t: TestApp; w: World } {
  const t = {} as TestApp;
  const w = {} as World;
  beforeAll(async () => {
    Object.assign(t, await createTestApp(dialect, options));
    Object.assign(w, await makeWorld(t.db));
  });
  afterAll(() => t.close());
  return { t, w };
}

const MUTABLE_TABLES = [
  'karaokes',
  'venue_tables',
  'users',
  'artists',
  'albums',
  'songs',
  'playlists',
  'api_tokens',
  'venue_songs',
  'playlist_songs',
  'favorites',
  'queue_songs',
  'suggested_songs',
  'promos',
  'reservations',
  'password_resets',
  'push_devices',
  'event_tickets',
  'staff_actions',
  'openkj_venues',
  'openkj_uploads',
  'openkj_upload_songs',
  'catalogue_uploads',
  'catalogue_imports',
  'catalogue_import_songbook',
  'push_steps',
  'push_messages',
] as const;

/** The test app on each test database, whose background work a snapshot waits for. */
const appsOn = new WeakMap<Db, FastifyInstance>();

/**
 * Everything a request could change, to compare before and after a refused request; taken once what earlier
 * requests set going in the background (the steps told to guests' phones, a message's sending) has ended.
 */
export async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  await appsOn.get(db)?.backgroundIdle();
  const result: Record<string, unknown[]> = {};
  for (const table of MUTABLE_TABLES) {
    const { rows } = await sql`select * from ${sql.table(table)}`.execute(db.kysely);
    result[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return result;
}

/** Starts the app's real listener on a free loopback port; the app's close() stops it. */
export async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

export interface WireAnswer {
  status: number;
  body: { error?: string; [field: string]: unknown } | null;
}

/**
 * Sends a JSON request over a socket of its own, from the loopback address `from` (any 127.x.y.z), so a
 * test can play several phones at once against one listener.
 */
export function sendFrom(
  base: string,
  from: string,
  request: { method?: string; path: string; body?: unknown; headers?: Record<string, string> },
): Promise<WireAnswer> {
  const url = new URL(request.path, base);
  const payload = request.body === undefined ? '' : JSON.stringify(request.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: request.method ?? 'POST',
        localAddress: from,
        agent: false,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...request.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** How many answers had each status, e.g. { 401: 10, 429: 190 }. */
export function statusCounts(answers: WireAnswer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

export interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Waits for the next event of that name whose data passes `test` (events before it are dropped), however
   * long the machine takes; with `timeoutMs`, gives up after that long (for a test that no such event comes).
   */
  next<T = unknown>(event: string, test?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a server-sent event stream as a browser's EventSource does, and reads its events. */
export function openEventStream(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        agent: false,
        headers: { accept: 'text/event-stream', ...headers },
      },
      (res) => {
        const queue: { event: string; data: unknown }[] = [];
        let waiter: (() => void) | null = null;
        let endedResolve: () => void = () => {};
        const ended = new Promise<void>((r) => (endedResolve = r));
        res.setEncoding('utf8');
        const read = eventBlocks((event, data) => queue.push({ event, data }));
        res.on('data', (chunk: string) => {
          read(chunk);
          waiter?.();
        });
        res.on('end', () => endedResolve());
        res.on('close', () => endedResolve());
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          ended,
          close: () => req.destroy(),
          async next<T>(event: string, test: (data: T) => boolean = () => true, timeoutMs = Infinity) {
            const deadline = Date.now() + timeoutMs;
            for (;;) {
              while (queue.length > 0) {
                const item = queue.shift()!;
                if (item.event === event && test(item.data as T)) return item.data as T;
              }
              const left = deadline - Date.now();
              if (left <= 0) throw new Error(`No "${event}" event within ${timeoutMs} ms`);
              await new Promise<void>((r) => {
                const timer = Number.isFinite(left) ? setTimeout(r, left) : undefined;
                waiter = () => {
                  clearTimeout(timer);
                  r();
                };
              });
              waiter = null;
            }
          },
        });
      },
    );
    req.on('error', reject);
  });
}

/** A refusal's body without its request id, which must be the one the answer's X-Request-Id names. */
export function refusal(res: { json(): unknown; headers: Record<string, unknown> }): Record<string, unknown> {
  const { request_id: id, ...body } = res.json() as Record<string, unknown>;
  expect(typeof id === 'string' && id === res.headers['x-request-id']).toBe(true);
  return body;
}

/** The value of one sample of the exposition, found by its name and (some of) its labels. */
export function metricSample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/([a-zA-Z_]+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}
