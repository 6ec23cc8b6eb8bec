import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrate, openPostgres, openSqlite } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { serverRoot } from '../src/settings.js';
import { suiteLog } from './suiteLog/files.js';

/*
 * The server and its command-line tools as an operator runs them: separate processes, configured by their
 * environment, on a database of their own (a SQLite file, or a fresh PostgreSQL schema).
 */

/** What the processes of one test share: the database and the folders. */
export interface Installation {
  env: NodeJS.ProcessEnv;
  /** The SQLite file, or the PostgreSQL schema. */
  sqlitePath?: string;
  schema?: string;
  imagesDir: string;
  dir: string;
  remove(): Promise<void>;
}

/**
 * A database and folders for the processes of a test, migrated and filled by `fill` (on PostgreSQL under the
 * test helpers' schema lock: Kysely's migrator reads every schema's tables, and another test file may be
 * dropping one).
 */
export async function makeInstallation(
  dialect: 'sqlite' | 'postgres',
  fill: (db: Db) => Promise<unknown>,
): Promise<Installation> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-install-'));
  const imagesDir = path.join(dir, 'images');
  fs.mkdirSync(imagesDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    // Their log lines join the suite's log (startServer), which is searched for secrets at its end.
    LOG_LEVEL: 'debug',
    APP_DIST: path.join(dir, 'no-app'),
    IMAGES_DIR: imagesDir,
    OUTBOX_DIR: path.join(dir, 'outbox'),
    SCRYPT_COST: '1024',
    SQLITE_READERS: '0',
    POSTGRES_READERS: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    SIGNUP_LIMIT_PER_ADDRESS_MAX: '1000000',
  };
  if (dialect === 'sqlite') {
    const sqlitePath = path.join(dir, 'quellora.db');
    const db = openSqlite({ filename: sqlitePath });
    await migrate(db);
    await fill(db);
    await db.close();
    return {
      env: { ...env, DATABASE_URL: '', SQLITE_PATH: sqlitePath },
      sqlitePath,
      imagesDir,
      dir,
      async remove() {
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const base = process.env.TEST_DATABASE_URL!;
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  await underSchemaLock(async (client) => {
    await client.query(`create schema ${schema}`);
    const db = openPostgres({ connectionString: base, schema });
    try {
      await migrate(db);
      await fill(db);
    } finally {
      await db.close();
    }
  });
  const url = new URL(base);
  url.search = `options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    env: { ...env, DATABASE_URL: url.toString() },
    schema,
    imagesDir,
    dir,
    async remove() {
      // With the schemas a restore set aside.
      await underSchemaLock((client) =>
        client.query(`do $$ declare s text; begin
          for s in select nspname from pg_namespace where nspname like '${schema}%' loop
            execute format('drop schema %I cascade', s);
          end loop; end $$`),
      );
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Work on the test database under the lock the test helpers take to make and drop schemas. */
async function underSchemaLock(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(727001)');
    await work(client);
  } finally {
    await client.query('select pg_advisory_unlock(727001)').catch(() => {});
    await client.end();
  }
}

export interface Finished {
  code: number | null;
  output: string;
}

/**
 * Options of the tests that drive separate processes: their time-out only guards against a hang. Each
 * process starts through tsx, which takes seconds on a busy machine, past the suite's default.
 */
export const PROCESS_TESTS = { timeout: 180_000 };

/** Runs one of the server's scripts (scripts/backup.ts…) to its end. */
export function runScript(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<Finished> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', script), ...args], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** What it wrote so far, standard output and error. */
  output(): string;
  /** SIGTERM, then the exit. */
  stop(): Promise<Finished>;
}

/** A child's output, its log lines (JSON objects, one a line) copied to the suite's log as they come. */
function collectOutput(child: ChildProcess, into: (text: string) => void): void {
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    into(text);
    const lines = (partial + text).split('\n');
    partial = lines.pop()!;
    for (const line of lines) if (line.startsWith('{')) suiteLog.write(line);
  });
  child.stderr!.on('data', (chunk: Buffer) => into(chunk.toString()));
}

/** Starts src/main.ts and waits for its start-up banner, which names the address it listens on. */
export function startServer(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let started = false;
  const exited = new Promise<Finished>((resolve) => child.once('close', (code) => resolve({ code, output })));
  return new Promise((resolve, reject) => {
    collectOutput(child, (text) => {
      output += text;
      const banner = !started && /está en marcha: abre (http:\/\/[^/\s]+)\//.exec(output);
      if (!banner) return;
      started = true;
      resolve({
        base: banner[1],
        child,
        output: () => output,
        stop() {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    exited.then(({ code }) => reject(new Error(`El servidor terminó (código ${code}):\n${output}`)));
  });
}
