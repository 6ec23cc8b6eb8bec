import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrationProvider } from '../db/migrations.js';
import type { DialectName } from '../db/schema.js';
import { ADVISORY_LOCK_CLASS, postgresServerRunning, takeSqliteLock } from '../db/serverLock.js';
import {
  MANIFEST,
  sqliteMigrations,
  sqliteProblems,
  syncFile,
  type BackupSettings,
  type Manifest,
} from './backup.js';
import { describeTarget, findTool, runTool, toolConnection } from './postgresTools.js';

/*
 * A restore puts a backup (ops/backup.ts) in the place of the server's database, only while no server runs on
 * it (db/serverLock.ts), and only once the copy is known to be sound and of a release no newer than this one.
 * The database it replaces is kept aside, and the swap is atomic: at every moment the server's database is
 * either the old one or the restored one.
 * - SQLite: the copy is checked beside the database file, then renamed over it.
 * - PostgreSQL: in one transaction, the schema's tables move to a schema of their own, pg_restore's SQL
 *   recreates them from the dump, and the migrations are checked; any error undoes all of it.
 */

export type RestoreSettings = Omit<BackupSettings, 'backupKeep'>;

export interface RestoreResult {
  manifest: Manifest;
  /** Where the restored database is: the SQLite file, or the PostgreSQL schema. */
  restored: string;
  /** Where the database it replaced was kept (null when there was none). */
  kept: string | null;
  /** Pictures put back into IMAGES_DIR. */
  images: number;
}

export async function restoreBackup(settings: RestoreSettings, source: string): Promise<RestoreResult> {
  const folder = fs.statSync(source).isDirectory() ? source : path.dirname(source);
  const manifest = readManifest(folder);
  const dialect: DialectName = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.dialect !== dialect) {
    throw new Error(
      `La copia es de ${dialectName(manifest.dialect)} y el servidor usa ${dialectName(dialect)}: ` +
        'restáurala con la configuración de base de datos con la que se hizo.',
    );
  }
  await refuseNewer(manifest.migrations, dialect);
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  const { restored, kept } =
    dialect === 'sqlite'
      ? await restoreSqlite(settings.sqlitePath, path.join(folder, manifest.database), stamp)
      : await restorePostgres(settings, path.join(folder, manifest.database), manifest, stamp);
  const images = putBackFiles(path.join(folder, 'images'), settings.imagesDir);
  return { manifest, restored, kept, images };
}

const dialectName = (dialect: DialectName) => (dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL');

/** The backup's description, checked: it comes from outside and steers which file is read. */
function readManifest(folder: string): Manifest {
  const file = path.join(folder, MANIFEST);
  if (!fs.existsSync(file)) throw new Error(`${folder} no es una copia de Quellora: le falta ${MANIFEST}.`);
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Manifest>;
  } catch {
    throw new Error(`${file} no es JSON válido.`);
  }
  const plainName = (name: unknown) =>
    typeof name === 'string' && name !== '' && path.basename(name) === name;
  if (
    manifest.kind !== 'quellora-backup' ||
    (manifest.dialect !== 'sqlite' && manifest.dialect !== 'postgres') ||
    !plainName(manifest.database) ||
    !Array.isArray(manifest.migrations) ||
    !manifest.migrations.every((m) => typeof m === 'string') ||
    (manifest.dialect === 'postgres' && typeof manifest.schema !== 'string')
  ) {
    throw new Error(`${file} no describe una copia de Quellora.`);
  }
  if (!fs.existsSync(path.join(folder, manifest.database!))) {
    throw new Error(`La copia está incompleta: falta ${manifest.database} en ${folder}.`);
  }
  return manifest as Manifest;
}

async function knownMigrations(dialect: DialectName): Promise<string[]> {
  return Object.keys(await migrationProvider(dialect).getMigrations());
}

async function refuseNewer(migrations: string[], dialect: DialectName) {
  const known = await knownMigrations(dialect);
  const newer = migrations.filter((name) => !known.includes(name));
  if (newer.length > 0) {
    throw new Error(
      `La copia es de una versión más nueva del servidor (${newer.join(', ')}): restáurala con esa versión.`,
    );
  }
}

async function restoreSqlite(target: string, copy: string, stamp: string) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const lock = takeSqliteLock(target);
  if (!lock) {
    throw new Error(
      `Un servidor está en marcha sobre ${target} (u otra restauración): detenlo antes de restaurar.`,
    );
  }
  try {
    const incoming = `${target}.restoring`;
    for (const leftover of sqliteFiles(incoming)) fs.rmSync(leftover, { force: true });
    fs.copyFileSync(copy, incoming);
    const database = new Database(incoming, { fileMustExist: true });
    try {
      const problems = sqliteProblems(database);
      if (problems.length > 0) {
        throw new Error(`La copia no pasa la revisión de SQLite: ${problems.join('; ')}`);
      }
      await refuseNewer(sqliteMigrations(database), 'sqlite');
    } catch (error) {
      database.close();
      fs.rmSync(incoming, { force: true });
      throw error;
    }
    database.close();
    syncFile(incoming);
    const kept = fs.existsSync(target) ? keepAside(target, `${target}.replaced-${stamp}`) : null;
    // The one step that changes what the server will open: a rename is atomic.
    fs.renameSync(incoming, target);
    syncFile(path.dirname(target));
    return { restored: target, kept };
  } finally {
    await lock.release();
  }
}

function sqliteFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/**
 * Keeps the database about to be replaced under another name, leaving the file itself in place until the
 * rename replaces it. Its WAL is folded into it first, so the kept file is whole on its own; one that cannot
 * be opened keeps its WAL beside it instead.
 */
function keepAside(target: string, kept: string): string {
  try {
    const old = new Database(target, { fileMustExist: true });
    try {
      old.pragma('wal_checkpoint(TRUNCATE)');
      old.pragma('journal_mode = DELETE');
    } finally {
      old.close();
    }
  } catch {
    // A damaged file: kept as it is, with whatever journal it has.
  }
  fs.linkSync(target, kept);
  for (const suffix of ['-wal', '-shm', '-journal']) {
    // A journal left beside the restored file would be read as its own.
    if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, kept + suffix);
  }
  return kept;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

async function restorePostgres(settings: RestoreSettings, dump: string, manifest: Manifest, stamp: string) {
  const target = await describeTarget(settings.databaseUrl);
  const schema = target.schema;
  if (manifest.schema !== schema) {
    throw new Error(
      `La copia es del esquema «${manifest.schema}» y DATABASE_URL usa «${schema}»: restáurala en una base ` +
        'de datos cuyo search_path empiece por ese esquema.',
    );
  }
  const pgRestore = findTool('pg_restore', settings.postgresBinDir, target.serverMajor);
  const psql = findTool('psql', settings.postgresBinDir, target.serverMajor);
  const { dbname, env } = toolConnection(settings.databaseUrl);
  const running = `Un servidor está en marcha sobre el esquema ${schema} (u otra restauración): detenlo antes de restaurar.`;

  // A first, quick refusal; the restore's own transaction checks again, holding the lock to its end.
  const probe = new pg.Client({ connectionString: settings.databaseUrl });
  await probe.connect();
  try {
    if (await postgresServerRunning(probe, schema)) throw new Error(running);
  } finally {
    await probe.end();
  }

  const kept = `${schema.slice(0, 30)}_replaced_${stamp}`.toLowerCase();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-restore-'));
  try {
    // The dump's contents but the schema itself and its comment (it stays; its tables are swapped) and
    // extensions.
    const contents = await runTool(pgRestore, ['--list', dump], env);
    const list = path.join(work, 'contents.list');
    fs.writeFileSync(
      list,
      contents
        .split('\n')
        .filter((line) => !/^\d+; \d+ \d+ (SCHEMA|EXTENSION|COMMENT - (SCHEMA|EXTENSION)) /.test(line))
        .join('\n'),
    );
    const restoreSql = path.join(work, 'restore.sql');
    await runTool(
      pgRestore,
      ['--no-owner', '--no-privileges', `--use-list=${list}`, `--file=${restoreSql}`, dump],
      env,
    );
    fs.chmodSync(restoreSql, 0o600);

    const before = path.join(work, 'before.sql');
    fs.writeFileSync(
      before,
      `SET lock_timeout = '30s';
DO $check$ BEGIN
  IF NOT pg_try_advisory_xact_lock(${ADVISORY_LOCK_CLASS}, hashtext(${literal(schema)})) THEN
    RAISE EXCEPTION ${literal(running)};
  END IF;
END $check$;
CREATE SCHEMA IF NOT EXISTS ${ident(schema)};
CREATE SCHEMA ${ident(kept)};
DO $move$ DECLARE r record; BEGIN
  FOR r IN SELECT c.relname, c.relkind FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname = ${literal(schema)} AND c.relkind IN ('r', 'p', 'S', 'v', 'm')
             AND NOT EXISTS (SELECT 1 FROM pg_depend d
                             WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype IN ('e', 'a'))
  LOOP
    EXECUTE format('ALTER %s %I.%I SET SCHEMA %I',
                   CASE r.relkind WHEN 'S' THEN 'SEQUENCE' WHEN 'v' THEN 'VIEW'
                                  WHEN 'm' THEN 'MATERIALIZED VIEW' ELSE 'TABLE' END,
                   ${literal(schema)}, r.relname, ${literal(kept)});
  END LOOP;
  -- The schema's own functions (the songbook's counting triggers, its index of short pieces) go along.
  FOR r IN SELECT p.proname, pg_get_function_identity_arguments(p.oid) AS args
           FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
           WHERE n.nspname = ${literal(schema)}
             AND NOT EXISTS (SELECT 1 FROM pg_depend d
                             WHERE d.classid = 'pg_proc'::regclass AND d.objid = p.oid AND d.deptype = 'e')
  LOOP
    EXECUTE format('ALTER FUNCTION %I.%I(%s) SET SCHEMA %I', ${literal(schema)}, r.proname, r.args, ${literal(kept)});
  END LOOP;
END $move$;
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;
`,
    );
    const known = (await knownMigrations('postgres')).map(literal).join(', ');
    const after = path.join(work, 'after.sql');
    fs.writeFileSync(
      after,
      `DO $check$ DECLARE newer text; BEGIN
  SELECT string_agg(name, ', ' ORDER BY name) INTO newer FROM ${ident(schema)}.kysely_migration
  WHERE NOT (name = ANY (ARRAY[${known}]::text[]));
  IF newer IS NOT NULL THEN
    RAISE EXCEPTION 'La copia es de una versión más nueva del servidor (%): restáurala con esa versión.', newer;
  END IF;
END $check$;
`,
    );
    try {
      await runTool(
        psql,
        [
          '--no-psqlrc',
          '--quiet',
          '--single-transaction',
          '--set=ON_ERROR_STOP=1',
          `--dbname=${dbname}`,
          `--file=${before}`,
          `--file=${restoreSql}`,
          `--file=${after}`,
        ],
        env,
      );
    } catch (error) {
      throw new Error(`La restauración no cambió nada: ${(error as Error).message}`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return { restored: `esquema ${schema}`, kept: `esquema ${kept}` };
}

/** Puts a backup's files back in place, each through a rename; files made since are left as they are. */
function putBackFiles(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  let count = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const source = path.join(entry.parentPath, entry.name);
    const destination = path.join(to, path.relative(from, source));
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.copyFileSync(source, `${destination}.restoring`);
    fs.renameSync(`${destination}.restoring`, destination);
    count += 1;
  }
  return count;
}
