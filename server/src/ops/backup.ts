import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../settings.js';
import { describeTarget, findTool, runTool, toolConnection } from './postgresTools.js';

/*
 * A backup is a folder named by the moment it was taken, quellora-2026-12-24T21-30-00.000Z, holding
 * - database.sqlite (SQLite's online backup, checked with its integrity check) or database.pgdump (pg_dump's
 *   custom format, of the server's schema);
 * - images/, the pictures the server serves (IMAGES_DIR), uploaded ones included;
 * - backup.json, what it holds: the database's kind, its schema and migrations, the moment of the copy.
 * It is written under a hidden name and renamed once complete, so a folder with the final name is whole.
 */

export type BackupSettings = Pick<
  Settings,
  'databaseUrl' | 'sqlitePath' | 'imagesDir' | 'backupKeep' | 'postgresBinDir'
>;

export interface Manifest {
  kind: 'quellora-backup';
  dialect: 'sqlite' | 'postgres';
  /** Every write acknowledged before this moment is in the copy. */
  taken_at: string;
  database: string;
  /** PostgreSQL: the schema the copy holds. */
  schema?: string;
  migrations: string[];
  images: number;
}

export const MANIFEST = 'backup.json';
const NAME = /^quellora-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z$/;

export function backupName(moment: Date): string {
  return `quellora-${moment.toISOString().replace(/:/g, '-')}`;
}

export interface BackupResult {
  folder: string;
  manifest: Manifest;
  /** The database file's size in bytes. */
  bytes: number;
  /** Older backups deleted to keep BACKUP_KEEP. */
  removed: string[];
}

export async function makeBackup(settings: BackupSettings, destination: string): Promise<BackupResult> {
  fs.mkdirSync(destination, { recursive: true });
  const takenAt = new Date();
  const name = backupName(takenAt);
  const folder = path.join(destination, name);
  const partial = path.join(destination, `.${name}.partial`);
  fs.mkdirSync(partial);
  try {
    const copy = settings.databaseUrl
      ? await dumpPostgres(settings, partial)
      : await copySqlite(settings.sqlitePath, partial);
    const images = copyFiles(settings.imagesDir, path.join(partial, 'images'));
    const manifest: Manifest = {
      kind: 'quellora-backup',
      dialect: settings.databaseUrl ? 'postgres' : 'sqlite',
      taken_at: takenAt.toISOString(),
      ...copy,
      images,
    };
    writeDurably(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    fs.renameSync(partial, folder);
    syncFile(destination);
    return {
      folder,
      manifest,
      bytes: fs.statSync(path.join(folder, manifest.database)).size,
      removed: pruneBackups(destination, settings.backupKeep),
    };
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/** Deletes all but the `keep` newest backups of the folder (only folders named as backups are touched). */
export function pruneBackups(destination: string, keep: number): string[] {
  const backups = fs
    .readdirSync(destination, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep));
  for (const old of removed) fs.rmSync(path.join(destination, old), { recursive: true, force: true });
  return removed;
}

type DatabaseCopy = Pick<Manifest, 'database' | 'schema' | 'migrations'>;

/**
 * SQLite's online backup, in one step: it reads the database in one read transaction, so the copy is the
 * database as one moment left it, while the server goes on writing (WAL lets it).
 */
async function copySqlite(file: string, into: string): Promise<DatabaseCopy> {
  if (!fs.existsSync(file)) throw new Error(`No hay base de datos en ${file}.`);
  const database = 'database.sqlite';
  const target = path.join(into, database);
  const source = new Database(file, { fileMustExist: true, timeout: 5000 });
  try {
    // After the first step (which only counts the pages) the rest goes in one.
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new Database(target);
  try {
    // One self-contained file, whatever mode the server keeps its own in.
    copy.pragma('journal_mode = DELETE');
    const problems = sqliteProblems(copy);
    if (problems.length > 0)
      throw new Error(`La copia no pasa la revisión de SQLite: ${problems.join('; ')}`);
    return { database, migrations: sqliteMigrations(copy) };
  } finally {
    copy.close();
    syncFile(target);
  }
}

/** What SQLite's integrity and foreign-key checks find wrong in a database; empty when it is sound. */
export function sqliteProblems(database: Database.Database): string[] {
  const integrity = database.pragma('integrity_check') as { integrity_check: string }[];
  const problems = integrity.map((r) => r.integrity_check).filter((r) => r !== 'ok');
  const orphans = database.pragma('foreign_key_check') as { table: string; parent: string }[];
  return [...problems, ...orphans.map((o) => `una fila de ${o.table} sin su ${o.parent}`)];
}

export function sqliteMigrations(database: Database.Database): string[] {
  const table = database
    .prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`)
    .get();
  if (!table) return [];
  return (
    database.prepare('select name from kysely_migration order by name').all() as { name: string }[]
  ).map((r) => r.name);
}

/** pg_dump of the server's schema: one consistent snapshot of it, whatever the server writes meanwhile. */
async function dumpPostgres(settings: BackupSettings, into: string): Promise<DatabaseCopy> {
  const target = await describeTarget(settings.databaseUrl);
  const pgDump = findTool('pg_dump', settings.postgresBinDir, target.serverMajor);
  const database = 'database.pgdump';
  const { dbname, env } = toolConnection(settings.databaseUrl);
  // The migrations as the dump has them: read back from the file, not from the live database.
  await runTool(
    pgDump,
    [
      `--dbname=${dbname}`,
      // Quoted: pg_dump reads the name as a pattern otherwise.
      `--schema="${target.schema.replace(/"/g, '""')}"`,
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--file=${path.join(into, database)}`,
    ],
    env,
  );
  const pgRestore = findTool('pg_restore', settings.postgresBinDir, target.serverMajor);
  const migrations = await dumpedMigrations(pgRestore, path.join(into, database));
  syncFile(path.join(into, database));
  return { database, schema: target.schema, migrations };
}

/** The migration names a dump holds, read from its data (pg_restore prints the table's rows). */
async function dumpedMigrations(pgRestore: string, dump: string): Promise<string[]> {
  const sqlText = await runTool(
    pgRestore,
    ['--data-only', '--table=kysely_migration', '--file=-', dump],
    process.env,
  );
  const copy = /^COPY [^\n]*kysely_migration \(([^)]*)\) FROM stdin;\n([\s\S]*?)^\\\.$/m.exec(sqlText);
  if (!copy) return [];
  const nameColumn = copy[1].split(', ').indexOf('name');
  return copy[2]
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\t')[nameColumn])
    .sort();
}

/** Copies a folder's files; the number copied. A missing folder has none. */
function copyFiles(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  fs.cpSync(from, to, { recursive: true, preserveTimestamps: true });
  return countFiles(to);
}

function countFiles(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile())
    .length;
}

function writeDurably(file: string, text: string) {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a file, or a folder's entries, to the disk. */
export function syncFile(file: string) {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
