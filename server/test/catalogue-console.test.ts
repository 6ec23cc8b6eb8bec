import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { addToSongbook, insertCatalogue } from '../src/catalogue/store.js';
import { searchTuning } from '../src/catalogue/songbook.js';
import { compareCodePoints } from '../src/db/songIndex.js';
import type { Db } from '../src/db/schema.js';
import { TITLE_START } from '../src/text.js';
import {
  addVenue,
  dialects,
  makeUser,
  song,
  suggest,
  testWorld,
  type TestApp,
  type TestUser,
} from './helpers.js';

const titles = (songs: { title: string }[]) => songs.map((s) => s.title);

/** Every song of a venue's songbook, or of a search in it, page after page (pages of three). */
async function songbook(
  t: TestApp,
  venue: number,
  search?: string,
): Promise<{ id: number; title: string }[]> {
  const songs = [];
  for (let page = 1; page < 200; page++) {
    const query = search === undefined ? '' : `&search=${encodeURIComponent(search)}`;
    const res = await t.app.inject({ url: `/api/karaokes/${venue}/songs?page=${page}${query}` });
    expect(res.statusCode).toBe(200);
    songs.push(...res.json().songbook);
    if (!res.json().more_songs) return songs;
  }
  throw new Error('the songbook never ends');
}

/** A picture file as staff would upload it. */
const photo = (colour: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .png()
    .toBuffer();

/**
 * The catalogue's search structures are what a rebuild from scratch would make: titles ranked in songbook
 * order, runs of one title marked on their first song, every venue's positions 1…n in that order, and (on
 * SQLite) trigram rows for exactly the songs and titles there are.
 */
async function expectIndexInStep(db: Db) {
  const songs = await db.kysely
    .selectFrom('songs')
    .select(['id', 'title_rank', 'title_folded', 'sort_key', 'search_text', 'first_of_title'])
    .execute();
  expect(songs.every((s) => s.title_rank !== null)).toBe(true);
  const byRank = [...songs].sort((a, b) => a.title_rank! - b.title_rank!);
  const byKey = [...songs].sort((a, b) => compareCodePoints(a.sort_key, b.sort_key) || a.id - b.id);
  expect(byRank.map((s) => s.id)).toEqual(byKey.map((s) => s.id));
  const firsts = byKey.map((s, i) => (i === 0 || byKey[i - 1].title_folded !== s.title_folded ? 1 : 0));
  expect(byKey.map((s) => [s.id, s.first_of_title])).toEqual(byKey.map((s, i) => [s.id, firsts[i]]));

  const rows = await db.kysely
    .selectFrom('venue_songs')
    .select(['karaoke_id', 'song_id', 'position'])
    .orderBy('karaoke_id')
    .orderBy('position')
    .execute();
  const order = new Map(byKey.map((s, i) => [s.id, i]));
  for (const venue of new Set(rows.map((r) => r.karaoke_id))) {
    const mine = rows.filter((r) => r.karaoke_id === venue);
    // A song's songbook position is its title rank, and the venue's count of each block agrees.
    const rankOf = new Map(songs.map((s) => [s.id, s.title_rank]));
    expect(mine.map((r) => r.position)).toEqual(mine.map((r) => rankOf.get(r.song_id)));
    const blocks = await db.kysely
      .selectFrom('songbook_blocks')
      .select(['block', 'songs'])
      .where('karaoke_id', '=', venue)
      .where('songs', '>', 0)
      .orderBy('block')
      .execute();
    const counted = new Map<number, number>();
    for (const r of mine) counted.set(r.position >> 21, (counted.get(r.position >> 21) ?? 0) + 1);
    expect(blocks.map((b) => [b.block, b.songs])).toEqual([...counted.entries()]);
    const expected = [...mine].sort((a, b) => order.get(a.song_id)! - order.get(b.song_id)!);
    expect(mine.map((r) => r.song_id)).toEqual(expected.map((r) => r.song_id));
  }

  if (db.dialect === 'sqlite') {
    const { rows: index } = await sql<{ rowid: number; title: string; rest: string }>`
      select rowid, title, rest from song_index order by rowid`.execute(db.kysely);
    expect(
      index.map((r) => [r.rowid, TITLE_START + r.title.slice(TITLE_START.length) + ' ' + r.rest]),
    ).toEqual(byRank.map((s) => [s.title_rank, s.search_text]));
    const { rows: pieceRows } = await sql<{
      rowid: number;
    }>`select rowid from piece_index order by rowid`.execute(db.kysely);
    expect(pieceRows.map((r) => r.rowid)).toEqual(byRank.map((s) => s.title_rank));
    const { rows: titleRows } = await sql<{ rowid: number; title: string }>`
      select rowid, title from title_index order by rowid`.execute(db.kysely);
    expect(titleRows.map((r) => [r.rowid, r.title])).toEqual(
      byRank.filter((s) => s.first_of_title === 1).map((s) => [s.title_rank, s.title_folded]),
    );
  }
}

describe.each(dialects)('the console’s catalogue work (%s)', (dialect) => {
  const { t, w } = testWorld(dialect); // page size 3

  const admin = () => w.adminB; // an administrator of another venue works on every venue
  const send = (
    who: TestUser,
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    payload?: object,
  ) => t.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });
  const actions = (action: string) =>
    t.db.kysely.selectFrom('staff_actions').selectAll().where('action', '=', action).execute();

  describe('playlists', () => {
    const base = () => `/api/admin/karaokes/${w.venueA}/playlists`;
    const guestStrip = async () =>
      (await t.app.inject({ url: `/api/karaokes/${w.venueA}/playlists` })).json().playlists as {
        id: number;
        name: string;
        image: string;
      }[];
    const picturesOf = (image: string) => {
      const folder = path.join(t.settings.imagesDir, 'playlists');
      const stem = image.replace(/\.jpg$/, '');
      return fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.startsWith(`${stem}.`)) : [];
    };

    it('makes, renames, pictures and deletes a playlist, which the guests’ strip shows at once', async () => {
      const made = await send(w.managerA, 'POST', base(), { name: '  Noche   de Boleros ' });
      expect(made.statusCode).toBe(201);
      const playlist = made.json().playlist;
      expect(playlist).toMatchObject({ name: 'Noche de Boleros', image: '', songs: 0, position: 2 });
      expect((await guestStrip()).map((p) => p.name)).toEqual(['Baladas', 'Noche de Boleros']);

      const renamed = await send(admin(), 'PATCH', `${base()}/${playlist.id}`, { name: 'Boleros' });
      expect([renamed.statusCode, renamed.json().playlist.name]).toEqual([200, 'Boleros']);

      const upload = (bytes: Buffer) =>
        t.app.inject({
          method: 'PUT',
          url: `${base()}/${playlist.id}/image`,
          headers: { ...w.managerA.auth, 'content-type': 'image/png' },
          payload: bytes,
        });
      const first = await upload(await photo('#a03'));
      expect(first.statusCode).toBe(200);
      const image = first.json().playlist.image;
      expect(picturesOf(image)).toHaveLength(4);
      const info = await t.app.inject({ url: `/api/playlists/${playlist.id}/showInfo` });
      expect(info.json().playlist).toMatchObject({ name: 'Boleros', image });
      const served = await t.app.inject({ url: `/images/playlists/${image}` });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);

      // A file that is no picture changes nothing; a new picture replaces the old one's files.
      const refused = await upload(Buffer.from('no es una imagen'));
      expect(refused.statusCode).toBe(422);
      expect((await guestStrip()).find((p) => p.id === playlist.id)?.image).toBe(image);
      const second = await upload(await photo('#03a'));
      const replaced = second.json().playlist.image;
      expect(replaced).not.toBe(image);
      expect([picturesOf(image), picturesOf(replaced).length]).toEqual([[], 4]);

      const gone = await send(w.managerA, 'DELETE', `${base()}/${playlist.id}`);
      expect(gone.json()).toEqual({ deleted: true });
      expect((await guestStrip()).map((p) => p.name)).toEqual(['Baladas']);
      expect(picturesOf(replaced)).toEqual([]);
      expect((await t.app.inject({ url: `/api/playlists/${playlist.id}/showInfo` })).statusCode).toBe(404);

      const told = (await t.db.kysely.selectFrom('staff_actions').select(['action', 'subject']).execute())
        .filter((a) => a.action.startsWith('playlist.'))
        .map((a) => [a.action, a.subject]);
      expect(told).toEqual([
        ['playlist.create', 'Noche de Boleros'],
        ['playlist.rename', 'Boleros'],
        ['playlist.image', 'Boleros'],
        ['playlist.image', 'Boleros'],
        ['playlist.delete', 'Boleros'],
      ]);
    });

    it('adds songs found in the songbook, orders them by a drag and takes them out', async () => {
      const playlist = (await send(w.managerA, 'POST', base(), { name: 'Para cantar' })).json().playlist;
      const songsUrl = `${base()}/${playlist.id}/songs`;
      for (const title of ['Zombie', 'Amor Eterno', 'Eres Tú', 'Mañanitas']) {
        const res = await send(w.managerA, 'POST', songsUrl, { song_id: w.songs[title] });
        expect([title, res.statusCode]).toEqual([title, 200]);
      }
      const guestPages = async () => {
        const pages = [];
        for (const page of [1, 2]) {
          pages.push(
            titles(
              (await t.app.inject({ url: `/api/playlists/${playlist.id}/songs?page=${page}` })).json().songs,
            ),
          );
        }
        return pages;
      };
      expect(await guestPages()).toEqual([['Zombie', 'Amor Eterno', 'Eres Tú'], ['Mañanitas']]);

      const order = ['Mañanitas', 'Zombie', 'Eres Tú', 'Amor Eterno'].map((title) => w.songs[title]);
      const ordered = await send(w.managerA, 'PUT', songsUrl, { ids: order });
      expect(titles(ordered.json().songs)).toEqual(['Mañanitas', 'Zombie', 'Eres Tú', 'Amor Eterno']);
      expect(await guestPages()).toEqual([['Mañanitas', 'Zombie', 'Eres Tú'], ['Amor Eterno']]);
      const positions = await t.db.kysely
        .selectFrom('playlist_songs')
        .select(['song_id', 'position'])
        .where('playlist_id', '=', playlist.id)
        .orderBy('position')
        .execute();
      expect(positions).toEqual(order.map((song_id, i) => ({ song_id, position: i + 1 })));

      const removed = await send(w.managerA, 'DELETE', `${songsUrl}/${w.songs['Zombie']}`);
      expect(titles(removed.json().songs)).toEqual(['Mañanitas', 'Eres Tú', 'Amor Eterno']);
      const left = await t.db.kysely
        .selectFrom('playlist_songs')
        .select('position')
        .where('playlist_id', '=', playlist.id)
        .orderBy('position')
        .execute();
      expect(left.map((r) => r.position)).toEqual([1, 2, 3]);
      expect((await actions('playlist.song_add')).map((a) => a.subject)).toContain(
        'Para cantar: Zombie · The Cranberries',
      );
    });

    it('keeps a playlist numbered 1…n in its order when a song of it leaves the songbook', async () => {
      const playlist = (await send(w.managerA, 'POST', base(), { name: 'Se va una' })).json().playlist;
      const songsUrl = `${base()}/${playlist.id}/songs`;
      for (const title of ['Eres Tú', '¿Quién Será?', 'Canción del Mariachi']) {
        await send(w.managerA, 'POST', songsUrl, { song_id: w.songs[title] });
      }
      const removed = await send(
        w.adminA,
        'DELETE',
        `/api/karaokes/${w.venueA}/songs/${w.songs['¿Quién Será?']}`,
      );
      expect(removed.statusCode).toBe(200);
      const rows = await t.db.kysely
        .selectFrom('playlist_songs')
        .select(['song_id', 'position'])
        .where('playlist_id', '=', playlist.id)
        .orderBy('position')
        .execute();
      expect(rows).toEqual([
        { song_id: w.songs['Eres Tú'], position: 1 },
        { song_id: w.songs['Canción del Mariachi'], position: 2 },
      ]);
    });

    it.each([
      ['a song the venue does not have', () => ({ song_id: w.songs['Zombie'] }), 'B', 422],
      ['a song already in the playlist', () => ({ song_id: w.songs['Amor Eterno'] }), 'A', 409],
      ['a song id that is no song', () => ({ song_id: 99_999_999 }), 'A', 422],
    ])('refuses %s and changes nothing', async (_case, body, venue, status) => {
      const venueId = venue === 'A' ? w.venueA : w.venueB;
      const url = `/api/admin/karaokes/${venueId}/playlists`;
      const playlist = (await send(admin(), 'POST', url, { name: 'Prueba' })).json().playlist;
      await send(admin(), 'POST', `${url}/${playlist.id}/songs`, { song_id: w.songs['Amor Eterno'] });
      const res = await send(admin(), 'POST', `${url}/${playlist.id}/songs`, body());
      expect([res.statusCode, res.json().error_message]).toEqual([status, expect.stringMatching(/\S/)]);
      const songs = (await send(admin(), 'GET', `${url}/${playlist.id}/songs`)).json().songs;
      expect(titles(songs)).toEqual(['Amor Eterno']);
    });

    it('refuses an order that does not name the playlist’s songs as they are, and keeps its order', async () => {
      const playlist = (await send(w.managerA, 'POST', base(), { name: 'Orden' })).json().playlist;
      const songsUrl = `${base()}/${playlist.id}/songs`;
      for (const title of ['Zombie', 'Eres Tú'])
        await send(w.managerA, 'POST', songsUrl, { song_id: w.songs[title] });
      for (const ids of [
        [w.songs['Zombie']],
        [w.songs['Zombie'], w.songs['Zombie']],
        [w.songs['Zombie'], w.songs['Mañanitas']],
      ]) {
        const res = await send(w.managerA, 'PUT', songsUrl, { ids });
        expect([res.statusCode, res.json().error]).toEqual([409, 'stale_order']);
      }
      expect(titles((await send(w.managerA, 'GET', songsUrl)).json().songs)).toEqual(['Zombie', 'Eres Tú']);
    });

    it('orders the venue’s playlists as dragged, for the guests’ strip too', async () => {
      const venue = await addVenue(t.db.kysely, 'Listas en orden', 80);
      const url = `/api/admin/karaokes/${venue}/playlists`;
      const made = [];
      for (const name of ['Uno', 'Dos', 'Tres'])
        made.push((await send(admin(), 'POST', url, { name })).json().playlist.id);
      const [one, two, three] = made;
      const res = await send(admin(), 'PUT', `${url}/order`, { ids: [three, one, two] });
      expect(res.json().playlists.map((p: { name: string }) => p.name)).toEqual(['Tres', 'Uno', 'Dos']);
      const strip = (await t.app.inject({ url: `/api/karaokes/${venue}/playlists` })).json().playlists;
      expect(strip.map((p: { name: string; position: number }) => [p.name, p.position])).toEqual([
        ['Tres', 1],
        ['Uno', 2],
        ['Dos', 3],
      ]);
      expect((await send(admin(), 'PUT', `${url}/order`, { ids: [three, one] })).statusCode).toBe(409);
    });

    it.each([
      ['an empty name', { name: '   ' }, 'Escribe el nombre de la lista.'],
      ['a name too long', { name: 'x'.repeat(61) }, 'El nombre de la lista puede tener hasta 60 caracteres.'],
    ])('refuses %s', async (_case, body, message) => {
      const res = await send(w.managerA, 'POST', base(), body);
      expect([res.statusCode, res.json().error_message]).toEqual([422, message]);
    });

    it('finds no playlist of another venue under this venue’s address', async () => {
      const other = (
        await send(admin(), 'POST', `/api/admin/karaokes/${w.venueB}/playlists`, { name: 'Ajena' })
      ).json().playlist;
      for (const [method, url, body] of [
        ['PATCH', `${base()}/${other.id}`, { name: 'Mía' }],
        ['DELETE', `${base()}/${other.id}`, undefined],
        ['GET', `${base()}/${other.id}/songs`, undefined],
      ] as const) {
        const res = await send(w.managerA, method, url, body);
        expect([method, res.statusCode]).toEqual([method, 404]);
      }
      const strip = (await t.app.inject({ url: `/api/karaokes/${w.venueB}/playlists` })).json().playlists;
      expect(strip.map((p: { name: string }) => p.name)).toContain('Ajena');
    });
  });

  describe('the recommendations inbox', () => {
    const inboxUrl = (venue: number) => `/api/admin/karaokes/${venue}/suggestions`;
    const recommend = async (guest: TestUser, venue: number, title: string, artist: string) => {
      const res = await send(guest, 'POST', `/api/karaokes/${venue}/suggested_songs`, {
        title,
        artist,
        album: 'Default',
        user_id: guest.id,
      });
      expect(res.statusCode).toBe(201);
      t.clock.advance(60_000);
      return res.json().suggested_song.id as number;
    };
    let otherGuest: TestUser;
    beforeAll(async () => {
      otherGuest = await makeUser(t.db, { tableId: w.tablesA[2].id });
      await recommend(w.guest, w.venueA, 'Bésame Mucho', 'Consuelo Velázquez');
      await recommend(w.otherTableGuest, w.venueA, 'La Bamba', 'Ritchie Valens');
      await recommend(otherGuest, w.venueA, 'besame mucho', 'CONSUELO VELAZQUEZ');
      await recommend(w.guestB, w.venueB, 'Bésame Mucho', 'Consuelo Velázquez');
      await recommend(w.guest, w.venueA, 'Zombie', 'The Cranberries');
    });

    it('groups a venue’s recommendations by song, the most recently asked for first, with how many asked', async () => {
      const inbox = (await send(w.managerA, 'GET', inboxUrl(w.venueA))).json();
      expect(inbox.total).toBe(3);
      expect(
        inbox.suggestions.map(
          (g: { title: string; artist: string; album: string; count: number; tables: number[] }) => [
            g.title,
            g.artist,
            g.album,
            g.count,
            g.tables,
          ],
        ),
      ).toEqual([
        ['Zombie', 'The Cranberries', '', 1, [1]],
        ['besame mucho', 'CONSUELO VELAZQUEZ', '', 2, [3, 1]],
        ['La Bamba', 'Ritchie Valens', '', 1, [2]],
      ]);
      // The venue's songbook has Zombie already: the inbox says so.
      expect(inbox.suggestions[0].song_id).toBe(w.songs['Zombie']);
      expect(inbox.suggestions[1].song_id).toBeNull();
    });

    it('files a dismissed recommendation away, kept, and only the venue’s own', async () => {
      const inbox = (await send(w.managerA, 'GET', inboxUrl(w.venueA))).json();
      const zombie = inbox.suggestions[0];
      const venueB = (await send(admin(), 'GET', inboxUrl(w.venueB))).json().suggestions[0];
      const res = await send(w.managerA, 'POST', `${inboxUrl(w.venueA)}/dismiss`, {
        ids: [...zombie.ids, ...venueB.ids],
      });
      expect(res.json()).toEqual({ filed: 1 });
      const after = (await send(w.managerA, 'GET', inboxUrl(w.venueA))).json();
      expect(after.suggestions.map((g: { title: string }) => g.title)).toEqual(['besame mucho', 'La Bamba']);
      const kept = await t.db.kysely
        .selectFrom('suggested_songs')
        .select(['status', 'filed_at'])
        .where('id', 'in', [...zombie.ids, ...venueB.ids])
        .orderBy('id')
        .execute();
      expect(kept).toEqual([
        { status: 'new', filed_at: null },
        { status: 'dismissed', filed_at: t.clock.now().toISOString() },
      ]);
      expect((await send(admin(), 'GET', inboxUrl(w.venueB))).json().total).toBe(1);
      expect((await actions('suggestion.dismiss')).map((a) => a.subject)).toEqual([
        'Zombie · The Cranberries',
      ]);
    });

    it('adds a recommended song to the catalogue and the venue’s songbook, and files its group as added', async () => {
      const group = (await send(w.managerA, 'GET', inboxUrl(w.venueA))).json().suggestions[0];
      const res = await send(w.managerA, 'POST', `/api/admin/karaokes/${w.venueA}/songs`, {
        title: 'Bésame Mucho',
        artist: 'Consuelo Velázquez',
        album: 'Boleros de Siempre',
        year: '1940',
        suggestion_ids: group.ids,
      });
      expect(res.statusCode).toBe(201);
      const added = res.json().song;
      expect(added).toMatchObject({
        title: 'Bésame Mucho',
        artist: { name: 'Consuelo Velázquez' },
        album: { title: 'Boleros de Siempre', release_year: 1940 },
      });
      expect(titles(await songbook(t, w.venueA, 'besame'))).toEqual(['Bésame Mucho']);
      expect(titles(await songbook(t, w.venueA))).toContain('Bésame Mucho');
      const inbox = (await send(w.managerA, 'GET', inboxUrl(w.venueA))).json();
      expect(inbox.suggestions.map((g: { title: string }) => g.title)).toEqual(['La Bamba']);
      const statuses = await t.db.kysely
        .selectFrom('suggested_songs')
        .select('status')
        .where('id', 'in', group.ids)
        .execute();
      expect(statuses.map((r) => r.status)).toEqual(['added', 'added']);

      // Venue B's guest asked for the same song: B gets the catalogue's song, not a second one.
      const inB = await send(admin(), 'POST', `/api/admin/karaokes/${w.venueB}/songs`, {
        title: 'BESAME MUCHO',
        artist: 'consuelo velazquez',
      });
      expect([inB.statusCode, inB.json().song.id, inB.json().song.title]).toEqual([
        201,
        added.id,
        'Bésame Mucho',
      ]);
      const again = await send(w.managerA, 'POST', `/api/admin/karaokes/${w.venueA}/songs`, {
        title: 'Bésame mucho',
        artist: 'Consuelo Velázquez',
      });
      expect([again.statusCode, again.json().error_message]).toEqual([
        409,
        'Esa canción ya está en el cancionero.',
      ]);
      await expectIndexInStep(t.db);
    });

    it.each([
      [{ title: '  ', artist: 'Nadie' }, 'Falta el título.'],
      [{ title: 'x'.repeat(201) }, 'El título pasa de 200 caracteres.'],
      [{ title: 'Canción', year: 1850 }, /El año «1850» no es válido/],
      [{ title: 'Canción', year: 'mil' }, /El año «mil» no es válido/],
    ])('checks a song as an import checks a row: %j', async (body, message) => {
      const res = await send(w.managerA, 'POST', `/api/admin/karaokes/${w.venueA}/songs`, body);
      expect(res.statusCode).toBe(422);
      expect(res.json().error_message).toEqual(
        typeof message === 'string' ? message : expect.stringMatching(message),
      );
    });
  });

  describe('song edits', () => {
    const edit = (who: TestUser, venue: number, songId: number, body: object) =>
      send(who, 'PATCH', `/api/admin/karaokes/${venue}/songs/${songId}`, body);

    it('moves a song whose title changed in songbook order, the search and the autocomplete, in every venue', async () => {
      // Venue B has this song too: its songbook follows.
      const songId = w.songs['Corazón Espinado'];
      const res = await edit(admin(), w.venueA, songId, {
        title: 'Zapata Espinado',
        artist: 'Santana',
        album: 'Supernatural',
        year: 1999,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().song).toMatchObject({
        id: songId,
        title: 'Zapata Espinado',
        artist: { name: 'Santana' },
      });
      for (const venue of [w.venueA, w.venueB]) {
        const all = titles(await songbook(t, venue));
        expect(all.at(-1) === 'Zombie' ? all.at(-2) : all.at(-1)).toBe('Zapata Espinado');
        expect(all).not.toContain('Corazón Espinado');
      }
      expect(titles(await songbook(t, w.venueA, 'zapata'))).toEqual(['Zapata Espinado']);
      expect(titles(await songbook(t, w.venueA, 'corazon espinado'))).toEqual([]);
      expect((await suggest(t, w.venueA, 'zapa')).songs).toEqual(['Zapata Espinado']);
      expect((await suggest(t, w.venueA, 'corazon e')).songs).toEqual([]);
      await expectIndexInStep(t.db);
      const [told] = await actions('song.edit');
      expect([told.subject, JSON.parse(told.details!).title_before]).toEqual([
        'Zapata Espinado · Santana',
        'Corazón Espinado',
      ]);
    });

    it.each(Object.keys({ 'few matches': 1, 'many matches': 1 }))(
      'keeps the index in step over edits that move songs to the start, the end, nowhere and among equal titles (%s)',
      async (way) => {
        const usual = { ...searchTuning };
        if (way === 'many matches') Object.assign(searchTuning, { fewLeading: 0, fewNames: 0 });
        try {
          const venue = await addVenue(t.db.kysely, `Ediciones ${way}`, 90);
          const band = (name: string) => `${name} (${way})`;
          const ids = await insertCatalogue(t.db.kysely, [
            song('Amor de Lejos', band('Grupo Uno'), 'Uno'),
            song('Amor de Lejos', band('Grupo Dos'), 'Dos'),
            song('Amor de Lejos', band('Grupo Tres'), 'Tres'),
          ]);
          await addToSongbook(t.db.kysely, venue, ids);
          // In songbook order the three are Dos, Tres, Uno: one run of one title, started by Dos.
          const steps: [number, { title: string; artist: string; album?: string; year?: number }][] = [
            [ids[1], { title: '¡Aaah!', artist: band('Grupo Dos') }], // the run's first goes just before it
            [ids[2], { title: 'Zzz', artist: band('Grupo Tres') }], // the run's new first goes far: Uno starts it
            [ids[1], { title: 'Amor de Lejos', artist: band('Grupo Dos') }], // back among its equals, first again
            [ids[0], { title: 'Amor de Lejos', artist: band('Grupo Uno'), album: 'Otro', year: 2001 }], // album, year
            [ids[0], { title: 'Amor de lejos', artist: band('Grupo Uno') }], // only the case: the same place
          ];
          for (const [songId, texts] of steps) {
            const res = await edit(admin(), venue, songId, texts);
            expect([texts.title, res.statusCode]).toEqual([texts.title, 200]);
            await expectIndexInStep(t.db);
          }
          expect(titles(await songbook(t, venue, 'amor de lejos'))).toEqual([
            'Amor de Lejos',
            'Amor de lejos',
          ]);
          expect(titles(await songbook(t, venue, 'zzz'))).toEqual(['Zzz']);
          expect(titles(await songbook(t, venue, 'otro'))).toEqual([]);
          expect((await suggest(t, venue, 'amor de l')).songs).toEqual(['Amor de Lejos']);
          const all = titles(await songbook(t, venue));
          expect(all).toEqual(['Amor de Lejos', 'Amor de lejos', 'Zzz']);
          // Edited back and forth: the search finds nothing left of the edits in between.
          expect(titles(await songbook(t, venue, 'aaah'))).toEqual([]);
        } finally {
          Object.assign(searchTuning, usual);
        }
      },
    );

    it('gives the song an artist and album of the new names, leaving the other songs of the old ones alone', async () => {
      const [mine, theirs] = await insertCatalogue(t.db.kysely, [
        song('Primera', 'Los Mismos', 'Compartido', 1990),
        song('Segunda', 'Los Mismos', 'Compartido', 1990),
      ]);
      await addToSongbook(t.db.kysely, w.venueA, [mine, theirs]);
      const res = await edit(w.managerA, w.venueA, mine, {
        title: 'Primera',
        artist: 'Los Otros',
        album: 'Solo Mío',
        year: 2004,
      });
      expect(res.json().song).toMatchObject({
        artist: { name: 'Los Otros' },
        album: { title: 'Solo Mío', release_year: 2004 },
      });
      const other = (await songbook(t, w.venueA, 'segunda'))[0] as unknown as {
        artist: { name: string };
        album: { title: string; release_year: number };
      };
      expect([other.artist.name, other.album.title, other.album.release_year]).toEqual([
        'Los Mismos',
        'Compartido',
        1990,
      ]);
      expect(titles(await songbook(t, w.venueA, 'los otros'))).toEqual(['Primera']);
      // Words found only in the new artist's name and the new album's title.
      expect(titles(await songbook(t, w.venueA, 'mio otros'))).toEqual(['Primera']);
      expect((await suggest(t, w.venueA, 'solo mi')).albums).toEqual(['Solo Mío']);
      await expectIndexInStep(t.db);
    });

    it.each([
      [
        'the title and artist of another song',
        () => ({ title: 'ZOMBIE', artist: 'the cranberries' }),
        409,
        'duplicate_song',
      ],
      ['an empty title', () => ({ title: '' }), 422, 'invalid_input'],
    ])('refuses %s and changes nothing', async (_case, body, status, error) => {
      const songId = w.songs['Eres Tú'];
      const before = await t.db.kysely
        .selectFrom('songs')
        .selectAll()
        .where('id', '=', songId)
        .executeTakeFirst();
      const res = await edit(admin(), w.venueA, songId, body());
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
      expect(
        await t.db.kysely.selectFrom('songs').selectAll().where('id', '=', songId).executeTakeFirst(),
      ).toEqual(before);
    });

    it('lets a manager correct only what no other venue’s songbook shows', async () => {
      // "Amor Eterno" is in both venues' songbooks; "Mañanitas" only in venue A's.
      const shared = await edit(w.managerA, w.venueA, w.songs['Amor Eterno'], {
        title: 'Amor Eterno (en vivo)',
        artist: 'Rocío Dúrcal',
      });
      expect([shared.statusCode, shared.json().error_message]).toEqual([
        403,
        expect.stringMatching(/solo un administrador/),
      ]);
      const own = await edit(w.managerA, w.venueA, w.songs['Mañanitas'], {
        title: 'Las Mañanitas',
        artist: 'Vicente Fernández',
      });
      expect(own.statusCode).toBe(200);
      const notHere = await edit(admin(), w.venueB, w.songs['Zombie'], {
        title: 'Zombi',
        artist: 'The Cranberries',
      });
      expect(notHere.statusCode).toBe(404);
    });
  });
});
