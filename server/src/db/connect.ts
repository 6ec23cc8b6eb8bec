import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { migrationProvider } from './migrations.js';
import type { Database as Schema, Db, Notifications } from './schema.js';

export interface SqliteOptions {
  /** A file path, or ":memory:". */
  filename: string;
}

export function openSqlite({ filename }: SqliteOptions): Db {
  if (filename !== ':memory:') fs.mkdirSync(path.dirname(filename), { recursive: true });
  const database = new Database(filename);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  // Kysely's SQLite driver runs everything through this one connection, one query or one transaction at a
  // time: that serialises every write, which the queue's request limit relies on.
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

export interface PostgresOptions {
  connectionString: string;
  /** A schema to work in (tests use one fresh schema per file). */
  schema?: string;
  max?: number;
}

export function openPostgres({ connectionString, schema, max = 10 }: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString,
    max,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client's error (the server restarting) must not crash the process; the pool replaces it.
  pool.on('error', () => {});
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const notifications = pgNotifications(kysely, connectionString, schema);
  return { kysely, dialect: 'postgres', notifications, close: () => kysely.destroy() };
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
export function openDatabase(settings: { databaseUrl: string; sqlitePath: string }): Db {
  return settings.databaseUrl
    ? openPostgres({ connectionString: settings.databaseUrl })
    : openSqlite({ filename: settings.sqlitePath });
}
