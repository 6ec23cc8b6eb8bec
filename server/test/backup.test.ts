// Backups taken while the server writes, and their restores, as an operator runs them: the server, the load,
// `npm run backup` and `npm run restore` are separate processes.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { backupName, makeBackup, pruneBackups, sqliteProblems, type Manifest } from '../src/ops/backup.js';
import { restoreBackup } from '../src/ops/restore.js';
import { dialects, makeWorld, TEST_PASSWORD } from './helpers.js';
import {
  makeInstallation,
  PROCESS_TESTS,
  runScript,
  startServer,
  type Installation,
} from './serverProcess.js';

/** The bound of the load: it stops by itself past this many sign-ups. */
const MOST_WRITES = 20_000;

interface Ack {
  email: string;
  at: number;
}

/** Sign-ups sent back to back by a few clients; each answered one is an acknowledged write. */
function writeLoad(base: string, clients = 4) {
  const acked: Ack[] = [];
  const failures: string[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  let stopped = false;
  let sent = 0;
  const client = async () => {
    while (!stopped && sent < MOST_WRITES) {
      const email = `carga-${sent++}@example.com`;
      const res = await fetch(`${base}/api/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Carga', email, password: TEST_PASSWORD }),
      });
      if (res.status !== 201) failures.push(`${res.status} ${await res.text()}`);
      else acked.push({ email, at: Date.now() });
      await res.body?.cancel();
      for (const w of waiting.filter((w) => acked.length >= w.count)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const running = Promise.all(Array.from({ length: clients }, client));
  return {
    acked,
    failures,
    /** Resolves once `count` writes in all have been acknowledged. */
    reach(count: number) {
      return acked.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ count, resolve }));
    },
    async stop() {
      stopped = true;
      await running;
    },
  };
}

/** A fresh connection to the installation's database (never one that saw the tables before a restore). */
function connect(install: Installation): Db {
  return install.sqlitePath
    ? openSqlite({ filename: install.sqlitePath })
    : openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, schema: install.schema });
}

async function emails(install: Installation): Promise<Set<string>> {
  const db = connect(install);
  try {
    const rows = await db.kysely.selectFrom('users').select('email').execute();
    return new Set(rows.map((r) => r.email));
  } finally {
    await db.close();
  }
}

/** What the database's own checks find wrong: SQLite's integrity check, PostgreSQL's amcheck. */
async function integrityProblems(install: Installation): Promise<string[]> {
  if (install.sqlitePath) {
    const database = new Database(install.sqlitePath, { readonly: true });
    try {
      return sqliteProblems(database);
    } finally {
      database.close();
    }
  }
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query('create extension if not exists amcheck with schema public');
    const problems: string[] = [];
    const tables = await client.query<{ oid: number; name: string }>(
      `select c.oid, c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind = 'r'`,
      [install.schema],
    );
    for (const table of tables.rows) {
      const heap = await client.query('select * from public.verify_heapam($1)', [table.oid]);
      problems.push(...heap.rows.map((r: { msg: string }) => `${table.name}: ${r.msg}`));
    }
    const indexes = await client.query<{ oid: number }>(
      `select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace join pg_am a on a.oid = c.relam
       where n.nspname = $1 and c.relkind = 'i' and a.amname = 'btree'`,
      [install.schema],
    );
    // Raises on a broken index; with heapallindexed, also when a row is missing from it.
    for (const index of indexes.rows)
      await client.query('select public.bt_index_check($1, true)', [index.oid]);
    return problems;
  } finally {
    await client.end();
  }
}

describe.each(dialects)('backups on %s', PROCESS_TESTS, (dialect) => {
  let install: Installation;
  beforeAll(async () => {
    // A world in it already, so that the server starts without making its demo data.
    install = await makeInstallation(dialect, makeWorld);
  });
  afterAll(() => install?.remove());

  it('copies every write acknowledged before it while the server writes, and restores in its place', async () => {
    const picture = path.join(install.imagesDir, 'promos', 'subida.jpg');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    fs.writeFileSync(picture, 'la foto subida');
    const backups = path.join(install.dir, 'backups');

    const server = await startServer(install.env);
    const load = writeLoad(server.base);
    let manifest: Manifest;
    try {
      await load.reach(100);
      const backup = await runScript('backup.ts', [backups], install.env);
      expect(backup.code, backup.output).toBe(0);
      const [folder] = fs.readdirSync(backups);
      expect(backup.output).toContain(`Copia hecha en ${path.join(backups, folder)}`);
      manifest = JSON.parse(fs.readFileSync(path.join(backups, folder, 'backup.json'), 'utf8')) as Manifest;
      const takenAt = Date.parse(manifest.taken_at);
      // Writes go on after the backup, so that some are in the database and not in the copy.
      await load.reach(load.acked.filter((a) => a.at < takenAt).length + 100);

      // Not while a server runs on the database.
      const refused = await runScript('restore.ts', [path.join(backups, folder)], install.env);
      expect(refused.code).toBe(1);
      expect(refused.output).toContain('Un servidor está en marcha');
    } finally {
      await load.stop();
      expect((await server.stop()).code).toBe(0);
    }
    const allAcked = load.acked;
    expect(load.failures).toEqual([]);
    const takenAt = Date.parse(manifest.taken_at);
    const beforeBackup = allAcked.filter((a) => a.at < takenAt);
    expect(beforeBackup.length).toBeGreaterThanOrEqual(100);
    const stored = await emails(install);
    expect(allAcked.filter((a) => !stored.has(a.email))).toEqual([]);

    // The picture changes after the backup; the restore brings the backed-up one back.
    fs.writeFileSync(picture, 'otra foto');
    const [folder] = fs.readdirSync(backups);
    const restore = await runScript('restore.ts', [path.join(backups, folder)], install.env);
    expect(restore.code, restore.output).toBe(0);
    expect(restore.output).toContain('queda en');

    const restored = await emails(install);
    expect(beforeBackup.filter((a) => !restored.has(a.email))).toEqual([]);
    expect(restored.size).toBeLessThan(stored.size);
    expect(await integrityProblems(install)).toEqual([]);
    expect(fs.readFileSync(picture, 'utf8')).toBe('la foto subida');

    // The server starts on the restored database, and a guest who signed up before the backup signs in.
    const again = await startServer(install.env);
    try {
      const login = await fetch(`${again.base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: beforeBackup[0].email, password: TEST_PASSWORD }),
      });
      expect(login.status).toBe(200);
    } finally {
      expect((await again.stop()).code).toBe(0);
    }
  });

  it('refuses a copy made by a newer release, and changes nothing', async () => {
    const settings = {
      databaseUrl: install.env.DATABASE_URL!,
      sqlitePath: install.sqlitePath ?? '',
      imagesDir: install.imagesDir,
      backupKeep: 5,
      postgresBinDir: '',
    };
    const db = connect(install);
    try {
      await db.kysely
        .insertInto('kysely_migration' as never)
        .values({ name: '9999_newer', timestamp: new Date().toISOString() } as never)
        .execute();
      const { folder } = await makeBackup(settings, path.join(install.dir, 'newer'));
      await db.kysely
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', '9999_newer' as never)
        .execute();
      const before = await emails(install);

      await expect(restoreBackup(settings, folder)).rejects.toThrow(
        'La copia es de una versión más nueva del servidor (9999_newer)',
      );
      // A description that hides the newer migration: the copy itself is checked too, before the swap.
      const file = path.join(folder, 'backup.json');
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
      fs.writeFileSync(
        file,
        JSON.stringify({ ...manifest, migrations: manifest.migrations.filter((m) => m !== '9999_newer') }),
      );
      await expect(restoreBackup(settings, folder)).rejects.toThrow(
        'La copia es de una versión más nueva del servidor (9999_newer)',
      );
      expect(await emails(install)).toEqual(before);
      expect(await integrityProblems(install)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe('the backups kept', () => {
  it('are the newest BACKUP_KEEP ones; nothing else in the folder is touched', () => {
    const folder = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quellora-keep-'));
    const names = [0, 1, 2, 3, 4].map((day) => backupName(new Date(Date.UTC(2026, 11, 20 + day, 23, 0, 0))));
    for (const name of names) fs.mkdirSync(path.join(folder, name));
    fs.mkdirSync(path.join(folder, 'mis-cosas'));
    fs.writeFileSync(path.join(folder, 'quellora-notas.txt'), '');

    expect(pruneBackups(folder, 3)).toEqual(names.slice(0, 2));
    expect(fs.readdirSync(folder).sort()).toEqual(
      [...names.slice(2), 'mis-cosas', 'quellora-notas.txt'].sort(),
    );
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe("the server's lock on a SQLite file", PROCESS_TESTS, () => {
  it('keeps a second server off the file while the first runs, and goes with it', async () => {
    const install = await makeInstallation('sqlite', makeWorld);
    try {
      const first = await startServer(install.env);
      try {
        await expect(startServer(install.env)).rejects.toThrow(`Otro proceso usa ${install.sqlitePath}`);
      } finally {
        await first.stop();
      }
      // Killed or stopped, the process took its lock along: the next server starts.
      const next = await startServer(install.env);
      next.child.kill('SIGKILL');
      await next.stop();
      await (await startServer(install.env)).stop();
    } finally {
      await install.remove();
    }
  });
});
