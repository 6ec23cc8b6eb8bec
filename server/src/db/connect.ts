import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import crypto from 'node:crypto';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type RawBuilder,
  type SqliteDatabase as SqliteDialectDatabase,
} from 'kysely';
import { shortPieces } from '../text.js';
import { migrationProvider } from './migrations.js';
import { openReaders } from './readers.js';
import type { Database as Schema, Db, Notifications } from './schema.js';

export interface SqliteOptions {
  /** A file path, or ":memory:". */
  filename: string;
  /** Reader threads for the songbook's reads (a file only: a thread cannot see another's memory database). */
  readers?: number;
}

export function openSqlite({ filename, readers = 0 }: SqliteOptions): Db {
  if (filename !== ':memory:') fs.mkdirSync(path.dirname(filename), { recursive: true });
  const database = new Database(filename);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  // The short pieces of a song's words, for the index of searches made of short words (db/songIndex.ts).
  database.function('song_pieces', { deterministic: true }, (searchText) =>
    shortPieces(String(searchText)).join(' '),
  );
  // Kysely's SQLite driver runs everything through this one connection, one query or one transaction at a
  // time: that serialises every write, which the queue's request limit relies on.
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) });
  if (filename === ':memory:' || readers <= 0)
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  const pool = openReaders({ sqlite: filename }, readers);
  return {
    kysely,
    dialect: 'sqlite',
    readers: pool,
    close: async () => {
      await pool.close();
      await kysely.destroy();
    },
  };
}

/** A read-only connection to a SQLite file that another connection keeps in WAL mode. */
export function openSqliteReader(filename: string): Db {
  const database = new Database(filename, { readonly: true, fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/** Statements kept per connection; the least recently used goes once there are more. */
const STATEMENT_CACHE_SIZE = 500;

/** A map that forgets its least recently used entry beyond `size` (a Map keeps insertion order). */
export function recentlyUsed<V>(size: number) {
  const map = new Map<string, V>();
  return {
    get(key: string): V | undefined {
      const value = map.get(key);
      if (value !== undefined) {
        map.delete(key);
        map.set(key, value);
      }
      return value;
    },
    set(key: string, value: V) {
      map.set(key, value);
      if (map.size > size) {
        map.delete(map.keys().next().value as string);
      }
    },
  };
}

/**
 * Kysely prepares every query anew; the same SQL text (the parameters apart) gets the statement prepared the
 * first time. Safe because Kysely runs one query at a time on this one connection.
 */
export function preparedOnce(
  database: Pick<Database.Database, 'prepare' | 'close' | 'inTransaction'>,
  size = STATEMENT_CACHE_SIZE,
): SqliteDialectDatabase {
  const statements = recentlyUsed<Database.Statement>(size);
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  } as unknown as SqliteDialectDatabase;
}

export interface PostgresOptions {
  connectionString: string;
  /** A schema to work in (tests use one fresh schema per file). */
  schema?: string;
  max?: number;
  /** Reader threads for the songbook's reads, each with a pool of its own. */
  readers?: number;
}

export function openPostgres({ connectionString, schema, max = 10, readers = 0 }: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString,
    max,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client's error (the server restarting) must not crash the process; the pool replaces it.
  pool.on('error', () => {});
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
  const notifications = pgNotifications(kysely, connectionString, schema);
  if (readers <= 0) return { kysely, dialect: 'postgres', notifications, close: () => kysely.destroy() };
  // The threads share the connections the main pool would have used for the same reads.
  const threads = openReaders(
    { postgres: { connectionString, schema, max: Math.max(2, Math.ceil(max / readers)) } },
    readers,
  );
  return {
    kysely,
    dialect: 'postgres',
    notifications,
    readers: threads,
    close: async () => {
      await threads.close();
      await kysely.destroy();
    },
  };
}

/** A channel per schema, so that databases sharing one PostgreSQL (tests, other apps) do not hear each other. */
function pgNotifications(kysely: Kysely<Schema>, connectionString: string, schema?: string): Notifications {
  const channel = `quellora_queue_${schema ?? 'public'}`;
  return {
    async notify(payload) {
      await sql`select pg_notify(${channel}, ${payload})`.execute(kysely);
    },
    async listen(onMessage, onReconnect) {
      let client: pg.Client | null = null;
      let stopped = false;
      let retry: NodeJS.Timeout | undefined;
      const connect = async (): Promise<void> => {
        const next = new pg.Client({ connectionString });
        next.on('notification', (message) => {
          if (message.channel === channel && message.payload !== undefined) onMessage(message.payload);
        });
        next.on('error', () => {
          // The connection is gone (PostgreSQL restarted, network cut): listen again shortly.
          if (client !== next || stopped) return;
          client = null;
          next.end().catch(() => {});
          scheduleReconnect();
        });
        try {
          await next.connect();
          await next.query(`listen "${channel.replace(/"/g, '""')}"`);
        } catch (error) {
          next.end().catch(() => {});
          throw error;
        }
        client = next;
      };
      const scheduleReconnect = () => {
        if (stopped) return;
        retry = setTimeout(() => {
          connect().then(onReconnect, scheduleReconnect);
        }, 1000);
      };
      await connect();
      return async () => {
        stopped = true;
        clearTimeout(retry);
        const current = client;
        client = null;
        await current?.end().catch(() => {});
      };
    },
  };
}

const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;

const PLANNED_FOR_VALUES = sql.raw('/* planned for its values */ ');

/**
 * A statement whose best plan depends on its values: a search word found on every page wants the songbook
 * walked in order, a rare one the trigram index, and no plan kept for the statement serves both. PostgreSQL
 * gets it unnamed, which it plans for the values it is given each time.
 */
export function plannedForValues<T>(query: RawBuilder<T>): RawBuilder<T> {
  return sql<T>`${PLANNED_FOR_VALUES}${query}`;
}

/**
 * Queries that read or write rows go to PostgreSQL as named statements, named after their text: each
 * connection parses such a statement once and then only binds its parameters, and PostgreSQL keeps a plan for
 * it once its plans do not depend on the values. Schema changes and statements planned for their values stay
 * unnamed (a plan kept across a schema change could go stale).
 */
function namedStatements(pool: pg.Pool): pg.Pool {
  const named = new WeakSet<pg.PoolClient>();
  const names = recentlyUsed<string>(STATEMENT_CACHE_SIZE);
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `q${crypto.createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name;
  };
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const wrapped = Object.create(pool) as pg.Pool;
  wrapped.connect = (async () => {
    const client = await connect();
    if (!named.has(client)) {
      named.add(client);
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      client.query = ((text: unknown, values?: unknown) => {
        if (typeof text === 'string' && Array.isArray(values) && DATA_STATEMENT.test(text)) {
          return query({ name: nameOf(text), text, values });
        }
        return query(text, values);
      }) as typeof client.query;
    }
    return client;
  }) as typeof pool.connect;
  wrapped.end = pool.end.bind(pool);
  return wrapped;
}

export async function migrate(db: Db): Promise<void> {
  // Kysely looks for its own bookkeeping tables in every schema unless told which one: name ours, so that
  // another schema of the same database (another test file, another app) cannot mislead it.
  let migrationTableSchema: string | undefined;
  if (db.dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db.kysely);
    migrationTableSchema = rows[0].schema;
  }
  const migrator = new Migrator({
    db: db.kysely,
    provider: migrationProvider(db.dialect),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`No se pudo migrar la base de datos (${failed?.migrationName ?? 'desconocida'}).`, {
      cause: error,
    });
  }
}

/** PostgreSQL when a connection string is set, else the SQLite file. */
export function openDatabase(settings: {
  databaseUrl: string;
  sqlitePath: string;
  sqliteReaders?: number;
  postgresReaders?: number;
}): Db {
  return settings.databaseUrl
    ? openPostgres({ connectionString: settings.databaseUrl, readers: settings.postgresReaders })
    : openSqlite({ filename: settings.sqlitePath, readers: settings.sqliteReaders });
}
