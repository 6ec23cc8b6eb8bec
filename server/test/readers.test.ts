/*
 * Compares what read returns when its Db has reader threads with what the same call returns
 * without them, on a SQLite file and, if TEST_DATABASE_URL is set, on PostgreSQL. Changes are
 * written through the main connection and then looked for through the threads. Expected pages are
 * mostly computed from the same data during the test instead of being written out, so the two
 * paths have to agree whatever the generated catalogue holds. Two short suites cover threads that
 * were closed and threads that never managed to open their file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { migrate, openPostgres, openSqlite } from '../src/db/connect.js';
import { openReaders } from '../src/db/readers.js';
import type { Db } from '../src/db/schema.js';
import { buildCatalogue } from '../src/demo/generator.js';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { read } from '../src/catalogue/reads.js';
import {
  addVenue,
  makeUser,
  MemoryMailer,
  openTestDb,
  song,
  testSettings,
  type TestDb,
  suiteLog,
} from './helpers.js';

/*
 * Reader threads answer the songbook's reads from their own connections to the SQLite file: their answers
 * must be those of the main connection, and must follow every change the main connection commits.
 */
describe('reader threads (SQLite file)', () => {
  let dir: string;
  let db: Db;
  let app: FastifyInstance;
  let venue: number;
  /** The same database answered on the main connection alone. */
  let main: Db;

  beforeAll(async () => {
    // A real file is needed: an in-memory SQLite database belongs to the connection that opened
    // it, so the threads could not see it.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-readers-'));
    db = openSqlite({ filename: path.join(dir, 'q.db'), readers: 2 });
    await migrate(db);
    // A shallow copy that shares the main connection with db and lacks the readers. It sees the
    // same data and needs no closing of its own.
    main = { ...db, readers: undefined };
    venue = await addVenue(db.kysely, 'Lectores', 1);
    // insertCatalogue returns the ids of the new songs, and a song shows up in the venue's reads
    // once it is in its songbook.
    await addToSongbook(db.kysely, venue, await insertCatalogue(db.kysely, buildCatalogue(600)));
    app = await buildApp({
      settings: testSettings(),
      db,
      mailer: new MemoryMailer(),
      facebook: null,
      logStream: suiteLog,
    });
    await app.ready();
  });
  afterAll(async () => {
    // The app stops first, then the database it uses, and the directory goes last, when nothing
    // holds the file open. The optional calls let the clean-up run even if the set-up failed half
    // way.
    await app?.close();
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('has threads answering', async () => {
    expect(db.readers).toBeDefined();
    // With no main connection to fall back on, only a thread can give this answer.
    const threadsOnly = { ...db, kysely: undefined as never };
    const args = { karaokeId: venue, page: 1, pageSize: 5, search: '', callerId: null };
    expect(await read(threadsOnly, 'songs', args)).toEqual(await read(main, 'songs', args));
  });

  // The texts cover no search at all, single letters, several words, a word usually written with
  // an accent, and an apostrophe, which would break a query that pasted the text in.
  it.each(['', 'amor', 'corazon', 'luna de', 'the', 'a', 'de la', 'zzq', 'loca vida', "don't"])(
    'gives the main connection’s pages and suggestions for "%s"',
    async (search) => {
      // With 5 songs a page, page 7 skips 30 rows, so a search with few matches also compares
      // pages past the end.
      for (const page of [1, 2, 7]) {
        const args = { karaokeId: venue, page, pageSize: 5, search, callerId: null };
        expect(await read(db, 'songs', args)).toEqual(await read(main, 'songs', args));
      }
      const args = { karaokeId: venue, search };
      expect(await read(db, 'autocomplete', args)).toEqual(await read(main, 'autocomplete', args));
    },
  );

  it('answers the addresses through the threads, marking the caller’s favourites', async () => {
    const user = await makeUser(db);
    // No caller is given, so this supplies just the ids and their order; the favourites are
    // checked on the app's answer.
    const first = await read(main, 'songs', {
      karaokeId: venue,
      page: 1,
      pageSize: 3,
      search: '',
      callerId: null,
    });
    // The second of the three songs, hence the 0, 1, 0 expected below.
    const favourite = first.songbook[1].id;
    await db.kysely
      .insertInto('favorites')
      .values({ user_id: user.id, song_id: favourite, created_at: new Date().toISOString() })
      .execute();
    // Goes through the HTTP route, where the caller comes from the session and not from an
    // argument.
    const res = await app.inject({ url: `/api/karaokes/${venue}/songs?page=1`, headers: user.auth });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.songbook.map((s: { id: number }) => s.id)).toEqual(first.songbook.map((s) => s.id));
    expect(body.songbook.map((s: { favorite_users: unknown[] }) => s.favorite_users.length)).toEqual([
      0, 1, 0,
    ]);
    expect(body.more_songs).toBe(true);
  });

  it('sees a song removed from the venue and a new song as soon as the change is committed', async () => {
    // The words of this title and artist are meant to match nothing else, so a search finds this
    // song or nothing.
    const [added] = await insertCatalogue(db.kysely, [
      song('Zumbido Lector', 'Hilo Aparte', 'Paralelo', 2020, false),
    ]);
    await addToSongbook(db.kysely, venue, [added]);
    // Searches through the threads and returns the titles.
    const search = async (text: string) =>
      (
        await read(db, 'songs', { karaokeId: venue, page: 1, pageSize: 5, search: text, callerId: null })
      ).songbook.map((s) => s.title);
    expect(await search('zumbido')).toEqual(['Zumbido Lector']);
    expect((await read(db, 'autocomplete', { karaokeId: venue, search: 'hilo ap' })).artists).toEqual([
      'Hilo Aparte',
    ]);

    const admin = await makeUser(db, { role: 'admin', karaokeId: venue });
    // The app deletes on the main connection, and the next search is answered by a thread, which
    // must not go on serving what it saw before.
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/karaokes/${venue}/songs/${added}`,
      headers: admin.auth,
    });
    expect(res.statusCode).toBe(200);
    expect(await search('zumbido')).toEqual([]);
    // The artist has no other song in the venue, so the suggestion goes along with the song.
    expect((await read(db, 'autocomplete', { karaokeId: venue, search: 'hilo ap' })).artists).toEqual([]);
  });

  it('answers many reads at once, each with its own answer', async () => {
    const texts = ['amor', 'noche', 'luna', 'the', 'rock', 'maria'];
    const expected = await Promise.all(
      texts.map((search) => read(main, 'autocomplete', { karaokeId: venue, search })),
    );
    // Twelve reads wait on two threads at once. Each text is asked twice, so answer i and answer i
    // + 6 must be equal, and an answer handed to the wrong caller breaks the order.
    const got = await Promise.all(
      [...texts, ...texts].map((search) => read(db, 'autocomplete', { karaokeId: venue, search })),
    );
    expect(got).toEqual([...expected, ...expected]);
  });
});

describe('reader threads, once closed', () => {
  it('refuse reads instead of leaving them waiting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-readers-'));
    const db = openSqlite({ filename: path.join(dir, 'q.db'), readers: 1 });
    await migrate(db);
    await db.close();
    // The rejection comes from the closing and not from the missing venue: the same search on an
    // empty database gives empty lists in the next suite. A read left waiting would run into the
    // test's time-out.
    await expect(read(db, 'autocomplete', { karaokeId: 1, search: 'a' })).rejects.toThrow();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('reader threads that cannot open the file', () => {
  it('give the reads back to the main connection', async () => {
    // The main connection has the tables but no rows, so it can answer, and its answer is empty.
    const db = openSqlite({ filename: ':memory:' });
    await migrate(db);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-readers-'));
    // The directory exists but missing.db does not, so the thread fails to open it.
    const readers = openReaders({ sqlite: path.join(dir, 'missing.db') }, 1);
    try {
      // However long the machine takes to start the thread and see it fail.
      await readers.started;
      // started settles without rejecting even though the thread failed; usable is what tells read
      // to go elsewhere.
      expect(readers.usable).toBe(false);
      expect(await read({ ...db, readers }, 'autocomplete', { karaokeId: 1, search: 'a' })).toEqual({
        songs: [],
        artists: [],
        albums: [],
      });
    } finally {
      // These readers were attached to a copy of db, so closing db would not reach them.
      await readers.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/* On PostgreSQL the threads have pools of their own on the same schema: the same answers, the same changes. */
describe.skipIf(!process.env.TEST_DATABASE_URL)('reader threads (PostgreSQL)', () => {
  // Owns the schema. t.db makes the changes and gives the expected answers, while db opens the
  // same schema with two reader threads.
  let t: TestDb;
  let db: Db;
  let venue: number;
  beforeAll(async () => {
    t = await openTestDb('postgres');
    db = openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, schema: t.schema, readers: 2 });
    venue = await addVenue(t.db.kysely, 'Lectores', 1);
    await addToSongbook(t.db.kysely, venue, await insertCatalogue(t.db.kysely, buildCatalogue(600)));
  });
  afterAll(async () => {
    // The pools on the schema are closed before it is dropped.
    await db?.close();
    await t?.drop();
  });

  it('has threads answering', async () => {
    // Having readers is not enough, as the suite above shows: they must also be usable.
    expect(db.readers?.usable).toBe(true);
    // With no main pool to fall back on, only a thread can give this answer.
    const threadsOnly = { ...db, kysely: undefined as never };
    const args = { karaokeId: venue, page: 1, pageSize: 5, search: '', callerId: null };
    expect(await read(threadsOnly, 'songs', args)).toEqual(await read(t.db, 'songs', args));
  });

  it.each(['', 'amor', 'the', 'a', 'de la', 'zzq', "don't"])(
    'gives the main pool’s pages and suggestions for "%s"',
    async (search) => {
      for (const page of [1, 7]) {
        const args = { karaokeId: venue, page, pageSize: 5, search, callerId: null };
        expect(await read(db, 'songs', args)).toEqual(await read(t.db, 'songs', args));
      }
      const args = { karaokeId: venue, search };
      expect(await read(db, 'autocomplete', args)).toEqual(await read(t.db, 'autocomplete', args));
    },
  );

  it('sees a new song as soon as it is committed, and many reads at once get their own answers', async () => {
    const [added] = await insertCatalogue(t.db.kysely, [
      song('Zumbido Lector', 'Hilo Aparte', 'Paralelo', 2020, false),
    ]);
    await addToSongbook(t.db.kysely, venue, [added]);
    // Two different searches alternate over two threads, so a swapped answer shows at once.
    const got = await Promise.all(
      ['zumbido', 'hilo ap', 'zumbido', 'hilo ap'].map((search) =>
        read(db, 'autocomplete', { karaokeId: venue, search }),
      ),
    );
    // Songs and artists are joined into one list: 'zumbido' matches just the title and 'hilo ap'
    // just the artist, so each answer comes down to a single name.
    expect(got.map((g) => [...g.songs, ...g.artists])).toEqual([
      ['Zumbido Lector'],
      ['Hilo Aparte'],
      ['Zumbido Lector'],
      ['Hilo Aparte'],
    ]);
  });
});
