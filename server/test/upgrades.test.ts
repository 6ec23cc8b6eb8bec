// Databases made by every earlier release (fixtures made by the code of that time, see
// scripts/make-upgrade-fixtures.ts) upgrade to today's schema with every row kept and usable.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import pg from 'pg';
import { sql, type Migration } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { executedMigrations, migrate, openSqlite } from '../src/db/connect.js';
import { migrationProvider } from '../src/db/migrations.js';
import type { Db, DialectName } from '../src/db/schema.js';
import { serverRoot } from '../src/settings.js';
import { searchKey, songSearchText } from '../src/text.js';
import * as data from './fixtures/upgrade/dataset.js';
import { dialects, MemoryMailer, openTestDb, testSettings, type TestDb, suiteLog } from './helpers.js';

const fixturesDir = path.join(import.meta.dirname, 'fixtures/upgrade');
const states = JSON.parse(fs.readFileSync(path.join(fixturesDir, 'states.json'), 'utf8')) as Record<
  string,
  { commit: string; migrations: string[] }
>;

/** The tables the fixtures fill, whose rows must all come through. */
const DATA_TABLES = [
  'karaokes',
  'venue_tables',
  'artists',
  'albums',
  'songs',
  'venue_songs',
  'playlists',
  'playlist_songs',
  'users',
  'api_tokens',
  'favorites',
  'queue_songs',
  'reservations',
  'suggested_songs',
  'push_devices',
] as const;

/**
 * The database a fixture holds, as the release that made it left it, handed to `prepare` first: on
 * PostgreSQL under the test helpers' schema lock, since Kysely's migrator reads every schema's tables and
 * another test file may be dropping one.
 */
async function openFixture(
  dialect: DialectName,
  name: string,
  prepare: (db: Db) => Promise<void>,
): Promise<TestDb> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-upgrade-'));
    const file = path.join(dir, 'fixture.db');
    fs.writeFileSync(file, zlib.gunzipSync(fs.readFileSync(path.join(fixturesDir, `${name}.sqlite.gz`))));
    const db = openSqlite({ filename: file });
    await prepare(db);
    return {
      db,
      async drop() {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const dump = fs.readFileSync(path.join(fixturesDir, `${name}.postgres.sql`), 'utf8');
  return openTestDb('postgres', async (db, schema) => {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      // The trigram indexes name the extension's operator class in the public schema.
      await client.query('create extension if not exists pg_trgm with schema public');
      await client.query(dump.replaceAll(data.FIXTURE_SCHEMA, schema));
    } finally {
      await client.end();
    }
    await prepare(db);
  });
}

/** Every table, column, index and constraint, in a form two databases can be compared by. */
/**
 * A SQLite table's definition with its columns and constraints in name order, as PostgreSQL's are compared:
 * migrations of two branches that ran in the other order add the same columns in the other order, which
 * nothing reads by place.
 */
function inNameOrder(definition: string): string {
  const open = definition.indexOf('(');
  if (!definition.startsWith('CREATE TABLE') || open < 0 || !definition.endsWith(')')) return definition;
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = open + 1;
  for (let i = start; i < definition.length - 1; i++) {
    const ch = definition[i];
    if (ch === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(definition.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(definition.slice(start, -1).trim());
  return `${definition.slice(0, open + 1)}${parts.sort().join(', ')})`;
}

async function schemaOf(db: Db): Promise<unknown> {
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master order by type, name`.execute(db.kysely);
    return rows.map((r) => {
      const definition = r.sql?.replace(/\s+/g, ' ');
      return { ...r, sql: definition && r.type === 'table' ? inNameOrder(definition) : definition };
    });
  }
  const schema = sql`current_schema()`;
  const columns = await sql`
    select table_name, column_name, data_type, is_nullable, collation_name,
           replace(column_default, current_schema() || '.', '') as column_default
    from information_schema.columns where table_schema = ${schema}
    order by table_name, column_name`.execute(db.kysely);
  const indexes = await sql`
    select tablename, indexname, replace(indexdef, current_schema() || '.', '') as indexdef
    from pg_indexes where schemaname = ${schema} order by indexname`.execute(db.kysely);
  const constraints = await sql`
    select c.conrelid::regclass::text as on_table, c.conname, pg_get_constraintdef(c.oid) as definition
    from pg_constraint c join pg_namespace n on n.oid = c.connamespace
    where n.nspname = ${schema} order by c.conname`.execute(db.kysely);
  return { columns: columns.rows, indexes: indexes.rows, constraints: constraints.rows };
}

async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of DATA_TABLES) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(
      db.kysely,
    );
    counts[table] = Number(rows[0].n);
  }
  return counts;
}

const songName = (s: { title: string; artist: { name: string } }) => `${s.title} — ${s.artist.name}`;

describe.each(dialects)('upgrading on %s', (dialect) => {
  let today: unknown;
  beforeAll(async () => {
    const fresh = await openTestDb(dialect);
    today = await schemaOf(fresh.db);
    await fresh.drop();
  });

  describe.each(Object.keys(states))('a database made with migrations %s', (name) => {
    let fixture: TestDb;
    let before: Record<string, number>;
    beforeAll(async () => {
      fixture = await openFixture(dialect, name, async (db) => {
        expect(await executedMigrations(db)).toEqual(states[name].migrations);
        before = await rowCounts(db);
        await migrate(db);
      });
    });
    afterAll(() => fixture?.drop());

    it("reaches today's schema, every row kept", async () => {
      expect(await schemaOf(fixture.db)).toEqual(today);
      expect(await rowCounts(fixture.db)).toEqual(before);
      expect(before.songs).toBe(data.FIXTURE_SONGS.length);
      expect(before.favorites).toBe(data.FIXTURE_FAVOURITES.length);
    });

    it('holds every text in its search form', async () => {
      const songs = await fixture.db.kysely
        .selectFrom('songs')
        .innerJoin('artists', 'artists.id', 'songs.artist_id')
        .innerJoin('albums', 'albums.id', 'songs.album_id')
        .select([
          'songs.title',
          'songs.title_folded',
          'songs.search_text',
          'artists.name',
          'artists.name_folded',
          'albums.title as album',
          'albums.title_folded as album_folded',
        ])
        .execute();
      for (const s of songs) {
        expect(s).toMatchObject({
          title_folded: searchKey(s.title),
          search_text: songSearchText(s.title, s.name, s.album),
          name_folded: searchKey(s.name),
          album_folded: searchKey(s.album),
        });
      }
    });

    it("serves the old rows through today's server", async () => {
      const app = await buildApp({
        settings: testSettings({ pageSize: 10 }),
        db: fixture.db,
        mailer: new MemoryMailer(),
        facebook: null,
        logStream: suiteLog,
      });
      try {
        const [venue] = await fixture.db.kysely
          .selectFrom('karaokes')
          .select('id')
          .where('name', '=', data.FIXTURE_VENUES[0].name)
          .execute();
        const songs = (query: string) =>
          app.inject({ url: `/api/karaokes/${venue.id}/songs?page=1${query}` }).then((r) => r.json());
        expect((await songs('')).songbook.map(songName)).toEqual(data.FIXTURE_SONGBOOK);
        expect((await songs('&search=livin')).songbook.map(songName)).toEqual([
          "Livin' la Vida Loca — Ricky Martin",
        ]);
        expect((await songs('&search=rem')).songbook.map(songName)).toEqual(['R.E.M. Song — Nadie']);
        expect((await songs('&search=durcal')).songbook.map(songName)).toEqual([
          'Amor Eterno — Rocío Dúrcal',
        ]);
        const suggested = await app.inject({ url: `/api/karaokes/${venue.id}/autocomplete?search=amor` });
        expect(suggested.json().songs).toEqual(['Amor Eterno']);

        // The old password hash still signs the guest in, and the old session still works.
        const login = await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: data.FIXTURE_USERS.guest.email, password: data.FIXTURE_PASSWORD },
        });
        expect(login.statusCode).toBe(200);
        const guest = login.json().user as { id: number };
        const session = { authorization: `Bearer ${data.FIXTURE_GUEST_TOKEN}` };
        const favourites = await app.inject({ url: `/api/songs/${guest.id}/favorites`, headers: session });
        expect(favourites.statusCode).toBe(200);
        expect(
          favourites
            .json()
            .songs.map((s: { title: string }) => s.title)
            .sort(),
        ).toEqual(data.FIXTURE_FAVOURITES.map((i) => data.FIXTURE_SONGS[i].title).sort());

        // The request made then waits in the queue; the staff see it and the booking.
        const manager = await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: data.FIXTURE_USERS.manager.email, password: data.FIXTURE_PASSWORD },
        });
        const staff = { authorization: `Bearer ${manager.json().user.api_token as string}` };
        const queue = await app.inject({ url: `/api/karaokes/${venue.id}/host/queue`, headers: staff });
        expect(queue.statusCode).toBe(200);
        expect(queue.json().queue.waiting).toMatchObject([
          {
            song: { title: data.FIXTURE_SONGS[data.FIXTURE_REQUEST].title },
            table_number: data.FIXTURE_TABLE,
          },
        ]);
        const bookings = await app.inject({ url: `/api/karaokes/${venue.id}/reservations`, headers: staff });
        expect(bookings.json().reservations).toMatchObject([
          { name: data.FIXTURE_RESERVATION.name, people_number: data.FIXTURE_RESERVATION.people_number },
        ]);
      } finally {
        await app.close();
      }
    });
  });
});

describe.each(dialects)('an upgrade that fails on %s', (dialect) => {
  it('leaves the database as the previous release left it and names the migration', async () => {
    const breaks: Migration = {
      async up(db) {
        await db.schema.createTable('half_done').addColumn('x', 'integer').execute();
        await db.deleteFrom('favorites').execute();
        // Two accounts with one e-mail: the unique index refuses it.
        await db.updateTable('users').set({ email: 'la-misma@example.com' }).execute();
      },
    };
    const today = await migrationProvider(dialect).getMigrations();
    const provider = { getMigrations: async () => ({ ...today, '0099_breaks': breaks }) };
    // An old database, so that real migrations are pending before the one that breaks.
    const fixture = await openFixture(dialect, '0001-0002-0004', async (db) => {
      const schema = await schemaOf(db);
      const counts = await rowCounts(db);
      const songs = await db.kysely.selectFrom('songs').selectAll().orderBy('id').execute();

      await expect(migrate(db, provider)).rejects.toThrow(
        /^No se pudo actualizar la base de datos: la migración 0099_breaks falló \(.+\)\. La base de datos quedó como estaba\.$/,
      );
      expect(await executedMigrations(db)).toEqual(states['0001-0002-0004'].migrations);
      expect(await schemaOf(db)).toEqual(schema);
      expect(await rowCounts(db)).toEqual(counts);
      // Not even the texts migration 0003 refolds before it: the whole upgrade went back.
      expect(await db.kysely.selectFrom('songs').selectAll().orderBy('id').execute()).toEqual(songs);

      // The same release runs again once the fault is mended.
      await migrate(db);
      expect(await executedMigrations(db)).toEqual(Object.keys(today).sort());
    });
    await fixture.drop();
  });
});

/** A migration's name that this release cannot know. */
const NEWER = '9999_from_a_newer_release';

describe.each(dialects)('a database made by a newer release on %s', (dialect) => {
  it('is refused as it is', async () => {
    const made = await openTestDb(dialect);
    try {
      await made.db.kysely
        .insertInto('kysely_migration' as never)
        .values({ name: NEWER, timestamp: new Date().toISOString() } as never)
        .execute();
      const schema = await schemaOf(made.db);
      await expect(migrate(made.db)).rejects.toThrow(
        `La base de datos es de una versión más nueva del servidor: tiene la migración ${NEWER}, que esta ` +
          'versión no conoce.',
      );
      expect(await schemaOf(made.db)).toEqual(schema);
    } finally {
      await made.drop();
    }
  });
});

describe('the server on a database it cannot upgrade', () => {
  it('does not start, and says why', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-newer-'));
    const file = path.join(dir, 'quellora.db');
    const db = openSqlite({ filename: file });
    await migrate(db);
    await sql`insert into kysely_migration (name, timestamp) values (${NEWER}, ${new Date().toISOString()})`.execute(
      db.kysely,
    );
    await db.close();

    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, DATABASE_URL: '', SQLITE_PATH: file, PORT: '0', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`No se pudo arrancar el servidor: La base de datos es de una versión más nueva`);
    expect(output).toContain(NEWER);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
