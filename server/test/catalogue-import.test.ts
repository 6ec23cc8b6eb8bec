import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import {
  CatalogueMatches,
  NameCache,
  SongbookMembers,
  writeBatch,
} from '../src/catalogue/import/catalogue.js';
import { planImport, readCatalogueFile } from '../src/catalogue/import/index.js';
import { ImportJobs, STALE_MS } from '../src/catalogue/import/jobs.js';
import { WritingRanks } from '../src/catalogue/import/ranks.js';
import { emptyReport } from '../src/catalogue/import/report.js';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import type { ImportRecord, PreviewAnswer } from '../src/catalogue/import/schemas.js';
import { runImport } from '../src/catalogue/import/run.js';
import { createImport, importById, keepReport } from '../src/catalogue/import/store.js';
import { compareCodePoints } from '../src/db/songIndex.js';
import { songSortKey } from '../src/text.js';
import { settled, upload } from './imports.js';
import { dialects, requestSong, testWorld, type TestApp, type TestUser, type World } from './helpers.js';

interface Run {
  venues: number[];
  mode?: 'add' | 'replace';
  dryRun?: boolean;
  mapping?: Record<string, number>;
}

/** Uploads a file and runs a dry run or an import of it to its end. */
async function importFile(t: TestApp, user: TestUser, content: string, run: Run): Promise<ImportRecord> {
  const up = await upload(t, user, 'canciones.csv', content);
  expect(up.statusCode).toBe(201);
  const { file, preview } = up.json() as PreviewAnswer;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/admin/imports',
    headers: user.auth,
    payload: {
      file_id: file.id,
      venues: run.venues,
      mode: run.mode ?? 'add',
      mapping: run.mapping ?? preview.mapping,
      dry_run: run.dryRun ?? false,
    },
  });
  expect(res.statusCode).toBe(202);
  return settled(t, user, res.json().import.id);
}

/** The songbook as a guest reads it: every page of the venue's songs, or of a search. */
async function songbook(t: TestApp, venue: number, search = ''): Promise<string[]> {
  const titles: string[] = [];
  for (let page = 1; ; page++) {
    const res = await t.app.inject({
      url: `/api/karaokes/${venue}/songs?page=${page}&search=${encodeURIComponent(search)}`,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json() as {
      songbook: { title: string; artist: { name: string } }[];
      more_songs: boolean;
    };
    titles.push(...body.songbook.map((s) => `${s.title} · ${s.artist.name}`));
    if (!body.more_songs) return titles;
  }
}

/**
 * The catalogue and every songbook, with codes, and what guests have: to compare before and after. Title
 * ranks are the catalogue's own numbering (an import may spread them to make room), so the songs' order
 * stands for them; songbook positions are checked to be the ranks, the songbooks' counts per block to
 * agree with them, and SQLite's search entries to follow the ranks.
 */
async function catalogueState(db: Db) {
  const tables = ['artists', 'albums', 'favorites', 'queue_songs', 'playlist_songs'];
  const state: Record<string, unknown> = {};
  for (const table of tables) {
    const { rows } = await sql`select * from ${sql.table(table)}`.execute(db.kysely);
    state[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  const entries = await db.kysely
    .selectFrom('venue_songs as v')
    .innerJoin('songs', 'songs.id', 'v.song_id')
    .select(['v.karaoke_id', 'v.song_id', 'v.code', 'v.position', 'songs.title_rank'])
    .execute();
  expect(entries.filter((e) => e.position !== e.title_rank)).toEqual([]);
  state.venue_songs = entries
    .map(({ karaoke_id, song_id, code }) => [karaoke_id, song_id, code].join())
    .sort();
  const { rows: blocks } = await sql<{ karaoke_id: number; block: number; songs: number | string }>`
    select karaoke_id, block, songs from songbook_blocks where songs <> 0`.execute(db.kysely);
  const counted = new Map<string, number>();
  for (const e of entries) {
    const key = `${e.karaoke_id}:${e.position >> 21}`;
    counted.set(key, (counted.get(key) ?? 0) + 1);
  }
  expect(new Map(blocks.map((b) => [`${b.karaoke_id}:${b.block}`, Number(b.songs)]))).toEqual(counted);
  const songs = await db.kysely.selectFrom('songs').selectAll().orderBy('title_rank').execute();
  state.songs = songs.map(({ title_rank, ...song }) => [title_rank === null, JSON.stringify(song)]);
  if (db.dialect === 'sqlite') {
    const ranks = songs.map((song) => song.title_rank);
    const firsts = songs.filter((song) => song.first_of_title === 1).map((song) => song.title_rank);
    const rowids = async (index: string) =>
      (
        await sql<{ rowid: number }>`select rowid from ${sql.table(index)} order by rowid`.execute(db.kysely)
      ).rows.map((r) => r.rowid);
    expect(await rowids('song_index')).toEqual(ranks);
    expect(await rowids('piece_index')).toEqual(ranks);
    expect(await rowids('title_index')).toEqual(firsts);
    for (const index of ['artist_index', 'album_index']) {
      const { rows } = await sql`select rowid, * from ${sql.table(index)}`.execute(db.kysely);
      state[index] = rows.map((r) => JSON.stringify(r)).sort();
    }
  }
  return state;
}

const header = 'Título,Artista,Álbum,Año,Código\n';

describe.each(dialects)('catalogue imports (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);
  const admin = () => w.adminA;

  it('counts a file in a dry run as the import then does, and makes the new songs searchable', async () => {
    const long = 'x'.repeat(201);
    const file =
      header +
      // Already in A's songbook: one as it is, one with another spelling and a code, one with a new year.
      'Zombie,The Cranberries,No Need to Argue,1994,\n' +
      'amor eterno,ROCÍO DÚRCAL,Canta a Juan Gabriel,1984,KJ-7\n' +
      'Eres Tú,Mocedades,Mocedades,1974,\n' +
      // New to the chain.
      'Bésame Mucho,Consuelo Velázquez,Boleros,1940,KJ-1\n' +
      ',Sin Título,,,\n' +
      `${long},Alguien,,,\n` +
      'Bésame mucho,Consuelo Velazquez,,,\n' +
      'La Bamba,Ritchie Valens,,1958,KJ-2\n';
    const venues = [w.venueA, w.venueB];
    const dry = await importFile(t, admin(), file, { venues, dryRun: true });
    expect(dry).toMatchObject({ status: 'done', dry_run: true, rows_total: 8, rejected: 3 });
    expect(dry.rejected_rows).toEqual([
      { line: 6, reason: 'Falta el título.' },
      { line: 7, reason: 'El título pasa de 200 caracteres.' },
      { line: 8, reason: 'Repetida: es la misma canción que la fila 5.' },
    ]);
    const counts = (r: ImportRecord) =>
      r.venues.map(({ name, added, updated, unchanged, removed }) => ({
        name,
        added,
        updated,
        unchanged,
        removed,
      }));
    // B has only the first four fixture songs: Amor Eterno, and not Zombie or Eres Tú.
    expect(counts(dry)).toEqual([
      { name: expect.stringMatching(/^Sucursal A/), added: 2, updated: 2, unchanged: 1, removed: 0 },
      { name: expect.stringMatching(/^Sucursal B/), added: 4, updated: 1, unchanged: 0, removed: 0 },
    ]);
    expect(await songbook(t, w.venueA, 'bamba')).toEqual([]);

    const done = await importFile(t, admin(), file, { venues });
    expect(done.status).toBe('done');
    expect(counts(done)).toEqual(counts(dry));
    expect(done.catalogue).toEqual({ created: 2, updated: 2 });
    expect(await songbook(t, w.venueA, 'bamba')).toEqual(['La Bamba · Ritchie Valens']);
    expect(await songbook(t, w.venueB, 'besame')).toEqual(['Bésame Mucho · Consuelo Velázquez']);
    expect(await songbook(t, w.venueB, 'zombie no need')).toEqual(['Zombie · The Cranberries']);
    // The new spelling, the venue's code, the new year; every page in songbook order.
    expect(await songbook(t, w.venueA, 'amor eterno')).toEqual(['amor eterno · ROCÍO DÚRCAL']);
    const codes = await t.db.kysely
      .selectFrom('venue_songs')
      .select(['karaoke_id', 'song_id', 'code'])
      .where('code', 'is not', null)
      .orderBy('karaoke_id')
      .orderBy('code')
      .execute();
    expect(codes.map((c) => [c.karaoke_id, c.code])).toEqual([
      [w.venueA, 'KJ-1'],
      [w.venueA, 'KJ-2'],
      [w.venueA, 'KJ-7'],
      [w.venueB, 'KJ-1'],
      [w.venueB, 'KJ-2'],
      [w.venueB, 'KJ-7'],
    ]);
    const eres = await t.db.kysely
      .selectFrom('songs')
      .innerJoin('albums', 'albums.id', 'songs.album_id')
      .select('albums.release_year')
      .where('songs.id', '=', w.songs['Eres Tú'])
      .executeTakeFirstOrThrow();
    expect(eres.release_year).toBe(1974);
    const all = await songbook(t, w.venueA);
    const order = (text: string) => songSortKey(...(text.split(' · ') as [string, string]));
    expect(all).toEqual([...all].sort((a, b) => compareCodePoints(order(a), order(b))));
    expect(all).toHaveLength(10);
    const record = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['action', 'karaoke_id', 'subject'])
      .where('action', '=', 'import.run')
      .execute();
    expect(record).toEqual([
      { action: 'import.run', karaoke_id: w.venueA, subject: 'canciones.csv (2 nuevas, 2 actualizadas)' },
      { action: 'import.run', karaoke_id: w.venueB, subject: 'canciones.csv (4 nuevas, 1 actualizadas)' },
    ]);
  });
});

describe.each(dialects)('replacing a songbook, cancelling and undoing (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  async function guestTouches(w: World) {
    // A queued request, a favourite and a playlist entry, each of a song the file leaves out.
    expect((await requestSong(t, w.guest, w.venueA, w.songs['Zombie'], 1)).statusCode).toBe(201);
    const fav = await t.app.inject({
      method: 'POST',
      url: `/api/songs/${w.songs['Mañanitas']}/addFavorite`,
      headers: w.guest.auth,
      payload: { user_id: w.guest.id },
    });
    expect(fav.statusCode).toBe(200);
  }

  it('replaces a songbook without touching queues, favourites or playlists, and undoes it exactly', async () => {
    await guestTouches(w);
    const before = await catalogueState(t.db);
    const file = header + 'Amor Eterno,Rocío Dúrcal,,,A-1\nBésame Mucho,Consuelo Velázquez,,,A-2\n';
    const dry = await importFile(t, w.adminA, file, { venues: [w.venueA], mode: 'replace', dryRun: true });
    expect(dry.venues[0]).toMatchObject({ added: 1, updated: 1, unchanged: 0, removed: 7 });

    const done = await importFile(t, w.managerA, file, { venues: [w.venueA], mode: 'replace' });
    expect(done.venues[0]).toMatchObject({ added: 1, updated: 1, removed: 7 });
    expect(await songbook(t, w.venueA)).toEqual([
      'Amor Eterno · Rocío Dúrcal',
      'Bésame Mucho · Consuelo Velázquez',
    ]);
    // What guests did stays: the request in the queue, the favourite, the playlist (Zombie is its 5th song).
    const queue = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/tables/1/songs`,
      headers: w.guest.auth,
    });
    expect(JSON.stringify(queue.json())).toContain('Zombie');
    const favourites = await t.app.inject({
      url: `/api/songs/${w.guest.id}/favorites`,
      headers: w.guest.auth,
    });
    expect(favourites.json().songs.map((s: { title: string }) => s.title)).toEqual(['Mañanitas']);
    const playlist = await t.app.inject({ url: `/api/playlists/${w.playlistA}/songs?page=2` });
    expect(playlist.json().songs.map((s: { title: string }) => s.title)).toEqual([
      '100% Pura Vida',
      'Zombie',
    ]);
    // Venue B is another songbook.
    expect(await songbook(t, w.venueB)).toHaveLength(4);

    // Undo: the songbook, the codes and the catalogue as they were; the new song leaves the catalogue.
    expect(done.can_undo).toBe(true);
    const undo = await t.app.inject({
      method: 'POST',
      url: `/api/admin/imports/${done.id}/undo`,
      headers: w.managerA.auth,
    });
    expect(undo.statusCode).toBe(202);
    const undone = await settled(t, w.managerA, done.id);
    expect(undone).toMatchObject({ status: 'undone', can_undo: false, undo: { restored: 0, kept: 0 } });
    expect(await catalogueState(t.db)).toEqual(before);
    const again = await t.app.inject({
      method: 'POST',
      url: `/api/admin/imports/${done.id}/undo`,
      headers: w.adminA.auth,
    });
    expect(again.statusCode).toBe(409);
  });

  it('undoes only the latest import of a venue, and keeps a change made after it', async () => {
    const first = await importFile(t, w.adminA, header + 'Corazón espinado,SANTANA,,,\n', {
      venues: [w.venueA],
    });
    // A later import of B respells the same song again.
    const second = await importFile(t, w.adminA, header + 'Corazon Espinado,Santana,,,\n', {
      venues: [w.venueB],
    });
    const third = await importFile(t, w.adminA, header + 'Nueva,Alguien,,,\n', { venues: [w.venueA] });
    expect([first.status, second.status, third.status]).toEqual(['done', 'done', 'done']);

    const refused = await t.app.inject({
      method: 'POST',
      url: `/api/admin/imports/${first.id}/undo`,
      headers: w.adminA.auth,
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error_message).toMatch(/deshaz primero la más reciente/);
    const listed = await t.app.inject({
      url: `/api/admin/karaokes/${w.venueA}/imports`,
      headers: w.adminA.auth,
    });
    expect(
      listed
        .json()
        .imports.map((i: ImportRecord) => [i.id, i.can_undo])
        .slice(0, 2),
    ).toEqual([
      [third.id, true],
      [first.id, false],
    ]);

    await t.app.inject({
      method: 'POST',
      url: `/api/admin/imports/${third.id}/undo`,
      headers: w.adminA.auth,
    });
    await settled(t, w.adminA, third.id);
    await t.app.inject({
      method: 'POST',
      url: `/api/admin/imports/${first.id}/undo`,
      headers: w.adminA.auth,
    });
    const undone = await settled(t, w.adminA, first.id);
    expect(undone.undo).toEqual({ restored: 0, kept: 1 });
    expect(await songbook(t, w.venueA, 'corazon espinado')).toEqual(['Corazon Espinado · Santana']);
  });

  it.each(['reading', 'writing', 'ranking', 'songbook'])(
    'leaves nothing half-done when cancelled while %s',
    async (phase) => {
      const before = await catalogueState(t.db);
      const rows = Array.from(
        { length: 2500 },
        (_, i) => `Canción ${i},Artista ${i % 40},Disco ${i % 90},,C${i}`,
      );
      const file = header + 'Zombie,THE CRANBERRIES,,,Z\n' + rows.join('\n') + '\n';
      const up = (await upload(t, w.adminA, 'grande.csv', file)).json() as PreviewAnswer;
      const values = {
        uploadId: up.file.id,
        fileName: 'grande.csv',
        actor: { id: w.adminA.id, email: w.adminA.email },
        venues: [w.venueA, w.venueB],
        mode: 'replace' as const,
        dryRun: false,
        options: { mapping: up.preview.mapping },
      };
      const importId = (await createImport(t.db, values, t.clock.now()))!;
      let seen = 0;
      const { uploadBytes } = await import('../src/catalogue/import/uploads.js');
      await runImport(
        t.db,
        {
          importId,
          source: uploadBytes(t.db, up.file.id),
          bytes: up.file.bytes,
          fileName: 'grande.csv',
          read: { mapping: up.preview.mapping },
          venues: values.venues,
          mode: 'replace',
          dryRun: false,
          actor: values.actor,
        },
        {
          now: t.clock.now,
          // Stops once the phase has done its first step (of three or more).
          onProgress: (p) => {
            if (p.phase === phase) seen++;
          },
          stopping: () => seen > 0,
        },
      );
      expect(seen).toBeGreaterThan(0);
      expect((await importById(t.db, importId))?.status).toBe('cancelled');
      expect(await catalogueState(t.db)).toEqual(before);
    },
  );

  it('refuses a file broken part way, or without a song, and changes nothing', async () => {
    const before = await catalogueState(t.db);
    // Past the rows the preview reads, a quote that never closes.
    const good = Array.from({ length: 100 }, (_, i) => `Canción ${i},Alguien,,,`).join('\n');
    const broken = header + good + '\n"Tres,C,,,\n';
    const refused = await importFile(t, w.adminA, broken, { venues: [w.venueA], mode: 'replace' });
    expect(refused.status).toBe('refused');
    expect(refused.message).toMatch(/comillas/);
    const empty = await importFile(t, w.adminA, header + ',Nadie,,,\n,Tampoco,,,\n', {
      venues: [w.venueA],
      mode: 'replace',
    });
    expect(empty).toMatchObject({ status: 'refused', rejected: 2 });
    expect(await catalogueState(t.db)).toEqual(before);
  });
});

describe.each(dialects)('an import its process left part way (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  it('is undone by the next process to look, and its lock freed', async () => {
    const before = await catalogueState(t.db);
    const csv = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-stale-')), 'a.csv');
    fs.writeFileSync(csv, header + 'Nueva del corte,Alguien,,,C1\nZombie,THE CRANBERRIES,,,Z\n');
    const values = {
      uploadId: null,
      fileName: 'a.csv',
      actor: { id: w.adminA.id, email: w.adminA.email },
      venues: [w.venueA],
      mode: 'add' as const,
      dryRun: false,
      options: { mapping: { title: 0, artist: 1, code: 4 } },
    };
    const importId = (await createImport(t.db, values, t.clock.now()))!;
    // What a process wrote before it stopped: one batch, ranked as it was written, no songbook yet.
    const matches = new CatalogueMatches(t.db.kysely, [w.venueA]);
    const ranks = { writing: new WritingRanks(), remaining: 1000 };
    const report = emptyReport([w.venueA]);
    const last = async (table: 'artists' | 'albums') =>
      (
        await t.db.kysely
          .selectFrom(table)
          .select('id')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirstOrThrow()
      ).id;
    report.names_before = { artist: await last('artists'), album: await last('albums') };
    await keepReport(t.db, importId, report);
    for await (const batch of planImport(
      readCatalogueFile(csv, { mapping: values.options.mapping }),
      matches,
    )) {
      await t.db.kysely
        .transaction()
        .execute((trx) =>
          writeBatch(trx, importId, batch, matches, new NameCache(), report, new SongbookMembers(), ranks),
        );
    }
    expect(await createImport(t.db, values, t.clock.now())).toBeNull();
    const jobs = new ImportJobs(t.db, t.clock.now, { error: () => {} });
    await jobs.recover();
    // Its heartbeat is recent: nobody takes it over yet.
    expect((await importById(t.db, importId))?.status).toBe('running');
    t.clock.advance(STALE_MS + 1000);
    await jobs.recover();
    await jobs.settled(importId);
    const row = await importById(t.db, importId);
    expect(row).toMatchObject({ status: 'failed', active: null });
    expect(row?.message).toMatch(/se detuvo durante la importación/);
    expect(await catalogueState(t.db)).toEqual(before);
  });
});
