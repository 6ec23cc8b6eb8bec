/*
 * Builds the whole application on a SQLite file in a temporary folder and drives it through
 * injected requests. A catalogue of 6000 songs is uploaded and imported while three song requests
 * are sent, then searched, undone and searched again. Each step needs the state the step before
 * left in the database, so their order is fixed. The setup fills the shared variables once, and
 * the helpers reach the application through t.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openSqlite } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import type { FastifyInstance } from 'fastify';
import {
  makeWorld,
  MemoryMailer,
  requestSong,
  testSettings,
  TestClock,
  type TestApp,
  type World,
} from './helpers.js';
import { settled, upload } from './imports.js';

// On a SQLite file an import runs in a thread of its own, on its own connection, while the server's
// connection goes on answering and writing for guests: the two take turns at the write lock.
describe('an import on a SQLite file', () => {
  // A real file is needed here: a second connection to an in-memory SQLite database would normally
  // see an empty one of its own.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-import-thread-'));
  let db: Db;
  let app: FastifyInstance;
  let w: World;
  // Filled by Object.assign at the end of beforeAll; until then its fields are undefined.
  const t = {} as TestApp;

  beforeAll(async () => {
    db = openSqlite({ filename: path.join(folder, 'quellora.db') });
    await migrate(db);
    const clock = new TestClock();
    app = await buildApp({
      settings: testSettings(),
      db,
      mailer: new MemoryMailer(),
      facebook: null,
      now: clock.now,
    });
    await app.ready();
    w = await makeWorld(db);
    Object.assign(t, { app, db, clock });
  });
  // The application goes first because it still uses the database, and the folder last, since some
  // systems refuse to delete an open file.
  afterAll(async () => {
    console.log('closing app');
    await app.close();
    console.log('closing db');
    await db.close();
    console.log('closed');
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("runs in a thread, with guests' requests written meanwhile, and is undone there too", async () => {
    // Every title is distinct, so all 6000 count as added; i % 50 spreads them over 50 artists,
    // 120 songs each.
    const rows = Array.from({ length: 6000 }, (_, i) => `Canción del hilo ${i},Grupo Hilo ${i % 50}`);
    const file = (await upload(t, w.adminA, 'hilo.csv', `Título,Artista\n${rows.join('\n')}\n`)).json();
    const started = await app.inject({
      method: 'POST',
      url: '/api/admin/imports',
      headers: w.adminA.auth,
      payload: {
        file_id: file.file.id,
        venues: [w.venueA],
        mode: 'add',
        mapping: file.preview.mapping,
        dry_run: false,
      },
    });
    // 202 means accepted, not finished, so the result has to be awaited with settled.
    expect(started.statusCode).toBe(202);
    // Requests for the venue's songs while the import writes.
    const requested = await Promise.all(
      ['Zombie', 'Mañanitas', 'Eres Tú'].map((title, i) =>
        requestSong(
          t,
          i === 0 ? w.guest : i === 1 ? w.tablemate : w.otherTableGuest,
          w.venueA,
          w.songs[title],
          i === 2 ? 2 : 1,
        ),
      ),
    );
    // A request that lost its turn at the write lock would show up here as another status.
    expect(requested.map((r) => r.statusCode)).toEqual([201, 201, 201]);
    const done = await settled(t, w.adminA, started.json().import.id);
    expect(done).toMatchObject({ status: 'done', venues: [expect.objectContaining({ added: 6000 })] });
    // The search is typed without accents or capitals and must still find «Canción».
    const found = await app.inject({
      url: `/api/karaokes/${w.venueA}/songs?search=${encodeURIComponent('cancion del hilo 5999')}`,
    });
    expect(found.json().songbook.map((s: { title: string }) => s.title)).toEqual(['Canción del hilo 5999']);

    const undo = await app.inject({
      method: 'POST',
      url: `/api/admin/imports/${done.id}/undo`,
      headers: w.adminA.auth,
    });
    expect(undo.statusCode).toBe(202);
    expect((await settled(t, w.adminA, done.id)).status).toBe('undone');
    const gone = await app.inject({
      url: `/api/karaokes/${w.venueA}/songs?search=${encodeURIComponent('cancion del hilo')}`,
    });
    // The search now leaves out the number, so any imported song left behind would match.
    expect(gone.json().songbook).toEqual([]);
  });
});
