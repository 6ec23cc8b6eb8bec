// Who may call each address of the staff console: every address is listed once, marked as work on the
// whole chain (administrators only) or on a venue (its manager and administrators), and sent by every
// kind of caller. A refusal changes nothing stored and no picture; an allowed caller is never refused.
import fs from 'node:fs';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeUser, snapshot, testWorld, type TestUser, type World } from './helpers.js';

interface ConsoleAddress {
  name: string;
  scope: 'chain' | 'venue';
  /** The request, for venue A where the address names a venue. */
  request: (w: World, fixture: Fixture) => InjectOptions;
}

/** What the requests point at, made before they run. */
interface Fixture {
  playlistId: number;
  /** Venue A's playlists, each once. */
  playlistIds: number[];
  picture: Buffer;
}

const admin = (w: World) => `/api/admin/karaokes/${w.venueA}`;

/** Every address of the console, with a request an allowed caller could make of it. */
const ADDRESSES: ConsoleAddress[] = [
  { name: 'list playlists', scope: 'venue', request: (w) => ({ url: `${admin(w)}/playlists` }) },
  {
    name: 'make a playlist',
    scope: 'venue',
    request: (w) => ({ method: 'POST', url: `${admin(w)}/playlists`, payload: { name: 'Nueva' } }),
  },
  {
    name: 'order the playlists',
    scope: 'venue',
    request: (w, f) => ({
      method: 'PUT',
      url: `${admin(w)}/playlists/order`,
      payload: { ids: f.playlistIds },
    }),
  },
  {
    name: 'rename a playlist',
    scope: 'venue',
    request: (w, f) => ({
      method: 'PATCH',
      url: `${admin(w)}/playlists/${f.playlistId}`,
      payload: { name: 'Otra' },
    }),
  },
  {
    name: 'give a playlist a picture',
    scope: 'venue',
    request: (w, f) => ({
      method: 'PUT',
      url: `${admin(w)}/playlists/${f.playlistId}/image`,
      headers: { 'content-type': 'image/png' },
      payload: f.picture,
    }),
  },
  {
    name: 'list a playlist’s songs',
    scope: 'venue',
    request: (w, f) => ({ url: `${admin(w)}/playlists/${f.playlistId}/songs` }),
  },
  {
    name: 'add a song to a playlist',
    scope: 'venue',
    request: (w, f) => ({
      method: 'POST',
      url: `${admin(w)}/playlists/${f.playlistId}/songs`,
      payload: { song_id: w.songs['Zombie'] },
    }),
  },
  {
    name: 'order a playlist’s songs',
    scope: 'venue',
    request: (w, f) => ({
      method: 'PUT',
      url: `${admin(w)}/playlists/${f.playlistId}/songs`,
      payload: { ids: [] },
    }),
  },
  {
    name: 'take a song out of a playlist',
    scope: 'venue',
    request: (w) => ({
      method: 'DELETE',
      url: `${admin(w)}/playlists/${w.playlistA}/songs/${w.songs['Amor Eterno']}`,
    }),
  },
  {
    name: 'delete a playlist',
    scope: 'venue',
    request: (w, f) => ({ method: 'DELETE', url: `${admin(w)}/playlists/${f.playlistId}` }),
  },
  { name: 'read the recommendations', scope: 'venue', request: (w) => ({ url: `${admin(w)}/suggestions` }) },
  {
    name: 'dismiss recommendations',
    scope: 'venue',
    request: (w) => ({ method: 'POST', url: `${admin(w)}/suggestions/dismiss`, payload: { ids: [1] } }),
  },
  {
    name: 'add a song to the songbook',
    scope: 'venue',
    request: (w) => ({
      method: 'POST',
      url: `${admin(w)}/songs`,
      payload: { title: `Nueva ${Math.random()}`, artist: 'Quien Sea' },
    }),
  },
  {
    name: 'correct a song',
    scope: 'venue',
    request: (w) => ({
      method: 'PATCH',
      url: `${admin(w)}/songs/${w.songs['Mañanitas']}`,
      payload: { title: 'Mañanitas', artist: 'Vicente Fernández', album: 'Corazón Mexicano', year: 1980 },
    }),
  },
];

type Caller =
  'administrator' | 'manager of this venue' | 'manager of another venue' | 'guest' | 'signed out' | 'revoked';

describe.each(dialects)('the console’s access matrix (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);
  const callers = {} as Record<Caller, TestUser | null | 'revoked'>;
  let revoked: TestUser;
  const fixture = {} as Fixture;

  beforeAll(async () => {
    revoked = await makeUser(t.db, { role: 'admin', karaokeId: w.venueA });
    await t.db.kysely.deleteFrom('api_tokens').where('user_id', '=', revoked.id).execute();
    Object.assign(callers, {
      administrator: w.adminB,
      'manager of this venue': w.managerA,
      'manager of another venue': await makeUser(t.db, { role: 'manager', karaokeId: w.venueB }),
      guest: w.guest,
      'signed out': null,
      revoked: 'revoked',
    });
    fixture.picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#284' } })
      .png()
      .toBuffer();
  });

  /** A playlist of venue A for the requests to change; a new one for each allowed caller. */
  const newPlaylist = async () => {
    const row = await t.db.kysely
      .insertInto('playlists')
      .values({ karaoke_id: w.venueA, name: 'Para probar', image: '', position: 9 })
      .returning('id')
      .executeTakeFirstOrThrow();
    fixture.playlistId = row.id;
    const all = await t.db.kysely
      .selectFrom('playlists')
      .select('id')
      .where('karaoke_id', '=', w.venueA)
      .execute();
    fixture.playlistIds = all.map((p) => p.id);
  };

  const pictures = () => fs.readdirSync(t.settings.imagesDir, { recursive: true }).sort();

  const send = (address: ConsoleAddress, caller: Caller) => {
    const who = callers[caller];
    const request = address.request(w, fixture);
    const auth = who === null ? {} : who === 'revoked' ? revoked.auth : (who as TestUser).auth;
    return t.app.inject({ ...request, headers: { ...request.headers, ...auth } });
  };

  const refusedWith = (address: ConsoleAddress, caller: Caller): number | null => {
    if (caller === 'signed out' || caller === 'revoked') return 401;
    if (caller === 'guest' || caller === 'manager of another venue') return 403;
    if (caller === 'manager of this venue' && address.scope === 'chain') return 403;
    return null;
  };

  const cases = ADDRESSES.flatMap((address) =>
    (
      [
        'signed out',
        'revoked',
        'guest',
        'manager of another venue',
        'manager of this venue',
        'administrator',
      ] as Caller[]
    ).map((caller) => [address.name, caller, address] as const),
  );

  it.each(cases)('%s: %s', async (_name, caller, address) => {
    fs.mkdirSync(t.settings.imagesDir, { recursive: true });
    await newPlaylist();
    const refusal = refusedWith(address, caller);
    if (refusal === null) {
      const res = await send(address, caller);
      expect([401, 403], res.body).not.toContain(res.statusCode);
      expect(res.statusCode, res.body).toBeLessThan(500);
      return;
    }
    const before = await snapshot(t.db);
    const files = pictures();
    const res = await send(address, caller);
    expect(res.statusCode, res.body).toBe(refusal);
    expect(res.json().error_message).toMatch(/\S/);
    expect(await snapshot(t.db)).toEqual(before);
    expect(pictures()).toEqual(files);
  });
});
