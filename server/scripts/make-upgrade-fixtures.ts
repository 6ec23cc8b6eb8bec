/**
 * Makes the upgrade fixtures (test/fixtures/upgrade/): for every set of migrations that
 * server/src/db/migrations.ts has held in the history of HEAD, a small database made by the code of the
 * newest commit with that set (its migrations, its catalogue writer, its password hashes), holding the rows
 * of test/fixtures/upgrade/dataset.ts: on SQLite a gzipped file, on PostgreSQL pg_dump's SQL of one schema.
 * test/upgrades.test.ts upgrades each to today's schema. Fixtures already made are kept (--all makes them
 * all again): run it after committing a new migration, and commit what it adds.
 *
 *   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/db npm run fixtures:upgrade -w server [-- --all]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import * as prettier from 'prettier';
import { describeTarget, findTool, runTool, toolConnection } from '../src/ops/postgresTools.js';
import * as data from '../test/fixtures/upgrade/dataset.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixturesDir = path.join(serverRoot, 'test/fixtures/upgrade');
const MIGRATIONS_FILE = 'server/src/db/migrations.ts';

const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: serverRoot, encoding: 'utf8', maxBuffer: 64 << 20 });

interface State {
  /** The fixture's file name without extension: the numbers of its migrations. */
  name: string;
  migrations: string[];
  commit: string;
}

/**
 * Sets whose commits ran a migration later rewritten in place, before any database outside development
 * had it: no installed database can hold what they made, and today's schema does not come out of them.
 */
const REWRITTEN: Record<string, string> = {
  // 0015 first indexed songs_pieces on PostgreSQL; it became songs_pairs before it left its branch.
  '0001-0002-0003-0004-0006-0007-0008-0010-0011-0014-0015': '0015_short_words',
  // 0013 gained its indexes of songs by title and artist, and of its log by song, before it left its branch.
  '0001-0002-0003-0004-0006-0007-0008-0010-0011-0013': '0013_catalogue_imports',
  // 0021 gained its index of the songs handed to the KJ by when before it left its branch.
  '0001-0002-0003-0004-0006-0007-0008-0010-0011-0021': '0021_openkj',
};

/** Every set of migration names in the history of HEAD, each with the newest commit that had it. */
function migrationStates(): State[] {
  const states = new Map<string, State>();
  for (const commit of git('rev-list', 'HEAD').split('\n').filter(Boolean)) {
    let source: string;
    try {
      source = execFileSync('git', ['show', `${commit}:${MIGRATIONS_FILE}`], {
        cwd: serverRoot,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      continue; // Before the server had migrations.
    }
    const migrations = [...source.matchAll(/'(\d{4}_[a-z0-9_]+)'\s*:/g)].map((m) => m[1]).sort();
    if (migrations.length === 0) continue;
    const name = migrations.map((m) => m.slice(0, 4)).join('-');
    if (!states.has(name) && !REWRITTEN[name]) states.set(name, { name, migrations, commit });
  }
  return [...states.values()].sort((a, b) => a.name.localeCompare(b.name));
}

function postgresUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('Falta TEST_DATABASE_URL: los fixtures se hacen también en PostgreSQL.');
  return url;
}

async function onPostgres(query: string) {
  const client = new pg.Client({ connectionString: postgresUrl() });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/** The commit's server sources in a scratch folder, using this worktree's installed packages. */
function checkout(commit: string): string {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), `quellora-fixture-${commit.slice(0, 8)}-`));
  const repoRoot = path.resolve(serverRoot, '..');
  const archive = execFileSync('git', ['archive', commit, 'server/src', 'server/package.json'], {
    cwd: repoRoot,
    maxBuffer: 256 << 20,
  });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(tree, 'node_modules'));
  if (fs.existsSync(path.join(serverRoot, 'node_modules'))) {
    fs.symlinkSync(path.join(serverRoot, 'node_modules'), path.join(tree, 'server/node_modules'));
  }
  return tree;
}

/** A SQLite file as small as it gets: one file, small pages, no free space. */
function compactSqlite(file: string): Buffer {
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  db.pragma('page_size = 1024');
  db.exec('VACUUM');
  db.close();
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 });
}

async function dumpPostgres(schema: string): Promise<string> {
  const { serverMajor } = await describeTarget(postgresUrl());
  const { dbname, env } = toolConnection(postgresUrl());
  const dump = await runTool(
    findTool('pg_dump', process.env.PG_BIN_DIR ?? '', serverMajor),
    [
      `--dbname=${dbname}`,
      `--schema=${schema}`,
      '--column-inserts',
      '--no-owner',
      '--no-privileges',
      '--no-comments',
    ],
    env,
  );
  // Plain SQL that any client can send: no comments, no psql commands (\\restrict), no schema creation.
  return (
    dump
      .split('\n')
      .filter((line) => !/^(--|\\|CREATE SCHEMA )/.test(line))
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .replaceAll(schema, data.FIXTURE_SCHEMA)
      .trim() + '\n'
  );
}

async function makeFixture(state: State) {
  const tree = checkout(state.commit);
  const schema = `fixture_make_${crypto.randomBytes(4).toString('hex')}`;
  const sqliteFile = path.join(tree, 'fixture.db');
  await onPostgres(`create schema ${schema}`);
  try {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--inside', tree, sqliteFile, schema],
      { cwd: serverRoot, stdio: 'inherit', env: process.env },
    );
    if (child.status !== 0) throw new Error(`El código de ${state.commit} no pudo hacer el fixture.`);
    fs.writeFileSync(path.join(fixturesDir, `${state.name}.sqlite.gz`), compactSqlite(sqliteFile));
    fs.writeFileSync(path.join(fixturesDir, `${state.name}.postgres.sql`), await dumpPostgres(schema));
  } finally {
    await onPostgres(`drop schema ${schema} cascade`);
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

/** Run inside the old commit's sources: its own code opens, migrates and fills both databases. */
async function writeWithOldCode(tree: string, sqliteFile: string, schema: string) {
  // The old modules are only known at run time.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const load = (file: string): Promise<any> =>
    import(pathToFileURL(path.join(tree, 'server/src', file)).href);
  // The helpers moved as the server grew: the first of their homes that the old sources have.
  const find = async (name: string, homes: string[]) => {
    for (const home of homes) {
      if (!fs.existsSync(path.join(tree, 'server/src', home))) continue;
      const found = (await load(home))[name];
      if (found) return found;
    }
    throw new Error(`${name} no está en ${homes.join(', ')}.`);
  };
  const { openSqlite, openPostgres, migrate } = await load('db/connect.ts');
  const addTables = await find('addTables', ['demo/seed.ts', 'tables/store.ts']);
  const addToSongbook = await find('addToSongbook', ['demo/seed.ts', 'catalogue/store.ts']);
  const insertCatalogue = await find('insertCatalogue', ['demo/seed.ts', 'catalogue/store.ts']);
  const hashPassword = await find('hashPassword', ['auth.ts', 'account/secrets.ts']);
  const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
  const at = data.FIXTURE_TIME;

  for (const db of [
    openSqlite({ filename: sqliteFile }),
    openPostgres({ connectionString: postgresUrl(), schema }),
  ]) {
    await migrate(db);
    const k = db.kysely;
    const venues: number[] = (
      await k.insertInto('karaokes').values(data.FIXTURE_VENUES).returning('id').execute()
    ).map((r: { id: number }) => r.id);
    const tables = await addTables(k, venues[0], 3);
    await addTables(k, venues[1], 2);
    const songs: number[] = await insertCatalogue(k, data.FIXTURE_SONGS);
    await addToSongbook(k, venues[0], songs);
    await addToSongbook(k, venues[1], songs.slice(0, 3));
    const playlist = await k
      .insertInto('playlists')
      .values({ karaoke_id: venues[0], name: 'Baladas', image: 'playlist-baladas.jpg', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await k
      .insertInto('playlist_songs')
      .values(songs.slice(0, 3).map((song_id, i) => ({ playlist_id: playlist.id, song_id, position: i + 1 })))
      .execute();

    const password_hash = await hashPassword(data.FIXTURE_PASSWORD, 1024);
    const table = tables.find((t: { number: number }) => t.number === data.FIXTURE_TABLE);
    const guest = await k
      .insertInto('users')
      .values({ ...data.FIXTURE_USERS.guest, password_hash, table_id: table.id, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await k
      .insertInto('users')
      .values({ ...data.FIXTURE_USERS.manager, password_hash, karaoke_id: venues[0], created_at: at })
      .execute();
    await k
      .insertInto('api_tokens')
      .values({ user_id: guest.id, token_hash: sha256(data.FIXTURE_GUEST_TOKEN), created_at: at })
      .execute();
    await k
      .insertInto('favorites')
      .values(data.FIXTURE_FAVOURITES.map((i) => ({ user_id: guest.id, song_id: songs[i], created_at: at })))
      .execute();
    await k
      .insertInto('queue_songs')
      .values({
        karaoke_id: venues[0],
        table_id: table.id,
        user_id: guest.id,
        song_id: songs[data.FIXTURE_REQUEST],
        created_at: at,
      })
      .execute();
    await k
      .insertInto('reservations')
      .values({ ...data.FIXTURE_RESERVATION, karaoke_id: venues[0], user_id: guest.id, created_at: at })
      .execute();
    await k
      .insertInto('suggested_songs')
      .values({
        ...data.FIXTURE_SUGGESTION,
        karaoke_id: venues[0],
        user_id: guest.id,
        table_number: data.FIXTURE_TABLE,
        created_at: at,
      })
      .execute();
    await k
      .insertInto('push_devices')
      .values({
        token_hash: sha256('fixture-device'),
        token: 'fixture-device',
        platform: 'android',
        created_at: at,
        updated_at: at,
      })
      .execute();
    await db.close();
  }
}

async function main(args: string[]) {
  if (args[0] === '--inside') return writeWithOldCode(args[1], args[2], args[3]);
  const all = args.includes('--all');
  postgresUrl();
  fs.mkdirSync(fixturesDir, { recursive: true });
  const statesFile = path.join(fixturesDir, 'states.json');
  const made: Record<string, { commit: string; migrations: string[] }> = fs.existsSync(statesFile)
    ? JSON.parse(fs.readFileSync(statesFile, 'utf8'))
    : {};
  let changed = false;
  for (const state of migrationStates()) {
    const present = ['sqlite.gz', 'postgres.sql'].every((ext) =>
      fs.existsSync(path.join(fixturesDir, `${state.name}.${ext}`)),
    );
    if (present && !all) continue;
    console.log(`${state.name}: ${state.commit.slice(0, 10)} (${state.migrations.join(', ')})`);
    await makeFixture(state);
    made[state.name] = { commit: state.commit, migrations: state.migrations };
    changed = true;
  }
  if (!changed) return console.log('Cada conjunto de migraciones de la historia ya tiene su fixture.');
  const sorted = Object.fromEntries(Object.entries(made).sort(([a], [b]) => a.localeCompare(b)));
  const options = (await prettier.resolveConfig(statesFile)) ?? {};
  fs.writeFileSync(statesFile, await prettier.format(JSON.stringify(sorted), { ...options, parser: 'json' }));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
