import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import crypto from 'node:crypto';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type SqliteDialectConfig,
  type MigrationProvider,
  type RawBuilder,
  type SqliteDatabase as SqliteDialectDatabase,
} from 'kysely';
import { shortPieces } from '../text.js';
import { migrationProvider } from './migrations.js';
import { openReaders } from './readers.js';
import { takePostgresServerLock, takeSqliteLock, type HeldLock } from './serverLock.js';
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
  // WAL lets the reader threads read while this connection writes. On a power loss (or an operating system
  // crash) WAL with synchronous=NORMAL keeps the file sound but may lose the transactions committed since the
  // last checkpoint, answers already sent; synchronous=FULL writes each commit's WAL frames to the disk
  // before the commit returns, so no acknowledged write is lost, at the price of one fsync per write
  // transaction (docs/architecture.md, "Durability"). A killed process loses nothing with either.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // The short pieces of a song's words, for the index of searches made of short words (db/songIndex.ts).
  database.function('song_pieces', { deterministic: true }, (searchText) =>
    shortPieces(String(searchText)).join(' '),
  );
  // Kysely's SQLite driver runs everything through this one connection, one query or one transaction at a
  // time: that serialises every write, which the queue's request limit relies on.
  const kysely = new Kysely<Schema>({
    dialect: new MigratingSqliteDialect({ database: preparedOnce(database) }),
  });
  if (filename === ':memory:') return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  if (readers <= 0) return { kysely, dialect: 'sqlite', file: filename, close: () => kysely.destroy() };
  const pool = openReaders({ sqlite: filename }, readers);
  return {
    kysely,
    dialect: 'sqlite',
    file: filename,
    readers: pool,
    close: async () => {
      await pool.close();
      await kysely.destroy();
    },
  };
}

/**
 * SQLite changes its schema inside transactions as PostgreSQL does (FTS5's virtual tables included: their
 * contents are ordinary tables), but Kysely's adapter says it does not, and its migrator then runs the
 * migrations bare. Saying so makes the migrator run an upgrade as one transaction on SQLite too.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true;
  }
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE), waiting for it as long as busy_timeout
 * lets them: a catalogue import writes from a thread of its own on a second connection, and a transaction
 * that had read before a commit of that connection could not write after it.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class MigratingSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createAdapter() {
    return new TransactionalDdlSqliteAdapter();
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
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
  const poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, max, waiting: pool.waitingCount });
  if (readers <= 0)
    return { kysely, dialect: 'postgres', notifications, poolUse, close: () => kysely.destroy() };
  // The threads share the connections the main pool would have used for the same reads.
  const threads = openReaders(
    { postgres: { connectionString, schema, max: Math.max(2, Math.ceil(max / readers)) } },
    readers,
  );
  return {
    kysely,
    dialect: 'postgres',
    notifications,
    poolUse,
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

/** The schema that holds Kysely's bookkeeping tables: PostgreSQL's current one (none on SQLite). */
async function migrationSchema(db: Db): Promise<string | undefined> {
  if (db.dialect !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db.kysely);
  return rows[0].schema;
}

/** The migrations the database has run, by name; none on a new database. */
export async function executedMigrations(db: Db): Promise<string[]> {
  const schema = await migrationSchema(db);
  const table = schema ? sql.table(`${schema}.kysely_migration`) : sql.table('kysely_migration');
  const exists =
    db.dialect === 'postgres'
      ? sql<{ found: boolean }>`select exists (select 1 from information_schema.tables
                                where table_schema = ${schema} and table_name = 'kysely_migration') as found`
      : sql<{ found: number }>`select count(*) as found from sqlite_master
                               where type = 'table' and name = 'kysely_migration'`;
  const { rows } = await exists.execute(db.kysely);
  if (!rows[0].found) return [];
  const done = await sql<{ name: string }>`select name from ${table} order by name`.execute(db.kysely);
  return done.rows.map((r) => r.name);
}

/**
 * Brings the database up to this release's schema. The whole upgrade is one transaction (Kysely's migrator
 * on PostgreSQL, and on SQLite through the adapter above): a migration that fails leaves the database as the
 * previous release left it, so that release can be started again. No migration needs to run outside a
 * transaction (none builds an index CONCURRENTLY; CREATE EXTENSION and FTS5's virtual tables are
 * transactional). A database that has run a migration this release does not know was made by a newer one,
 * and is refused as it is.
 */
export async function migrate(
  db: Db,
  provider: MigrationProvider = migrationProvider(db.dialect),
): Promise<void> {
  const known = await provider.getMigrations();
  const executed = await executedMigrations(db);
  const unknown = executed.filter((name) => !Object.hasOwn(known, name));
  if (unknown.length > 0) {
    throw new Error(
      `La base de datos es de una versión más nueva del servidor: tiene ${unknown.length === 1 ? 'la migración' : 'las migraciones'} ` +
        `${unknown.join(', ')}, que esta versión no conoce. Arranca la versión que la hizo, o restaura una copia ` +
        'hecha con esta versión.',
    );
  }
  // Up to date: Kysely's migrator, which looks at every schema's tables first, has nothing to do.
  if (Object.keys(known).every((name) => executed.includes(name))) return;
  // Kysely looks for its own bookkeeping tables in every schema unless told which one: name ours, so that
  // another schema of the same database (another test file, another app) cannot mislead it.
  const migrationTableSchema = await migrationSchema(db);
  const migrator = new Migrator({
    db: db.kysely,
    provider,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
    // Work merged in either order has made databases that ran 0007 before 0003 and 0006: the migrations a
    // database lacks run in name order whatever it ran before them.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error);
    const what = failed ? `la migración ${failed.migrationName} falló` : 'falló la actualización';
    throw new Error(
      `No se pudo actualizar la base de datos: ${what} (${cause}). La base de datos quedó como estaba.`,
      {
        cause: error,
      },
    );
  }
}

/**
 * The server's database: PostgreSQL when a connection string is set, else the SQLite file, with the lock that
 * tells a restore (and, on SQLite, a second server) that a server runs on it (db/serverLock.ts).
 */
export async function openDatabase(settings: {
  databaseUrl: string;
  sqlitePath: string;
  sqliteReaders?: number;
  postgresReaders?: number;
}): Promise<Db> {
  let lock: HeldLock | null;
  if (settings.databaseUrl) {
    lock = await takePostgresServerLock(settings.databaseUrl);
  } else {
    fs.mkdirSync(path.dirname(settings.sqlitePath), { recursive: true });
    lock = takeSqliteLock(settings.sqlitePath);
  }
  if (!lock) {
    throw new Error(
      settings.databaseUrl
        ? 'Se está restaurando la base de datos: arranca el servidor cuando termine la restauración.'
        : `Otro proceso usa ${settings.sqlitePath}: un servidor en marcha o una restauración. Sobre SQLite ` +
            'sólo un servidor puede usar el archivo.',
    );
  }
  const db = settings.databaseUrl
    ? openPostgres({ connectionString: settings.databaseUrl, readers: settings.postgresReaders })
    : openSqlite({ filename: settings.sqlitePath, readers: settings.sqliteReaders });
  return {
    ...db,
    async close() {
      await db.close();
      await lock.release();
    },
  };
}
