import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, snapshot, testWorld, type TestUser, type World } from './helpers.js';

type Who =
  'guest' | 'tablemate' | 'otherTableGuest' | 'guestB' | 'unseated' | 'managerA' | 'adminA' | 'adminB';

interface Case {
  name: string;
  /** Who sends it: a user of the world, nobody (no token), or a token that matches no account. */
  as: Who | 'nobody' | 'stale';
  request: (w: World, entryId: number) => InjectOptions;
  status: number;
  error?: string;
}

const reservation = (w: World, userId: number) => ({
  user_id: userId,
  name: 'X',
  people_number: 2,
  phone: '5512345678',
  date: '12/31/30',
  hour: '8:00 PM',
});

/** Every address that acts for a user, each sent the way a caller without the right may try it. */
const CASES: Case[] = [
  // No token, or a token that matches no account.
  ...(['nobody', 'stale'] as const).flatMap((as): Case[] => [
    {
      name: 'sign out',
      as,
      request: (w) => ({ method: 'POST', url: `/api/clients/${w.guest.id}/logout`, payload: {} }),
      status: 401,
    },
    {
      name: 'join a table',
      as,
      request: (w) => ({
        method: 'POST',
        url: '/api/tables/login',
        payload: { password: w.tablesA[0].code },
      }),
      status: 401,
    },
    {
      name: 'leave a table',
      as,
      request: (w) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/tables/1/logout`, payload: {} }),
      status: 401,
    },
    { name: 'list tables', as, request: (w) => ({ url: `/api/karaokes/${w.venueA}/tables` }), status: 401 },
    {
      name: 'remove a song',
      as,
      request: (w) => ({ method: 'DELETE', url: `/api/karaokes/${w.venueA}/songs/${w.songs['Zombie']}` }),
      status: 401,
    },
    {
      name: 'suggest a song',
      as,
      request: (w) => ({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/suggested_songs`,
        payload: { title: 'X', user_id: w.guest.id },
      }),
      status: 401,
    },
    {
      name: 'queue a song',
      as,
      request: (w) => ({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/queue`,
        payload: { song_id: w.songs['Zombie'], table_number: 1, user_id: w.guest.id },
      }),
      status: 401,
    },
    {
      name: 'read a table queue',
      as,
      request: (w) => ({ url: `/api/karaokes/${w.venueA}/tables/1/songs` }),
      status: 401,
    },
    {
      name: 'read own requests',
      as,
      request: (w) => ({ url: `/api/karaokes/${w.venueA}/clients/${w.guest.id}/songs` }),
      status: 401,
    },
    {
      name: 'withdraw a request',
      as,
      request: (w, id) => ({ method: 'DELETE', url: `/api/karaokes/${w.venueA}/queue/consume/${id}` }),
      status: 401,
    },
    {
      name: 'mark a favourite',
      as,
      request: (w) => ({
        method: 'POST',
        url: `/api/songs/${w.songs['Zombie']}/addFavorite`,
        payload: { user_id: w.guest.id },
      }),
      status: 401,
    },
    {
      name: 'unmark a favourite',
      as,
      request: (w) => ({
        method: 'POST',
        url: `/api/songs/${w.songs['Zombie']}/removeFavorite`,
        payload: { user_id: w.guest.id },
      }),
      status: 401,
    },
    {
      name: 'list favourites',
      as,
      request: (w) => ({ url: `/api/songs/${w.guest.id}/favorites` }),
      status: 401,
    },
    {
      name: 'book a table',
      as,
      request: (w) => ({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/reservations`,
        payload: reservation(w, w.guest.id),
      }),
      status: 401,
    },
    {
      name: 'ask for a live stream ticket',
      as,
      request: (w) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/guest/ticket` }),
      status: 401,
    },
    {
      name: 'page the songbook',
      as,
      request: (w) => ({ url: `/api/karaokes/${w.venueA}/songs?page=1` }),
      status: as === 'nobody' ? 200 : 401,
    },
  ]),
  {
    name: 'check the session without a token',
    as: 'nobody',
    request: (w) => ({ url: `/api/users/${w.guest.id}` }),
    status: 401,
  },

  // Another user's id in the path or body.
  {
    name: "check another user's session",
    as: 'guest',
    request: (w) => ({ url: `/api/users/${w.tablemate.id}` }),
    status: 403,
  },
  {
    name: 'sign another user out',
    as: 'guest',
    request: (w) => ({ method: 'POST', url: `/api/clients/${w.tablemate.id}/logout`, payload: {} }),
    status: 403,
  },
  {
    name: 'suggest a song as another user',
    as: 'guest',
    request: (w) => ({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/suggested_songs`,
      payload: { title: 'X', user_id: w.tablemate.id },
    }),
    status: 403,
  },
  {
    name: 'queue a song as a tablemate',
    as: 'guest',
    request: (w) => ({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/queue`,
      payload: { song_id: w.songs['Zombie'], table_number: 1, user_id: w.tablemate.id },
    }),
    status: 403,
  },
  {
    name: "read a tablemate's requests",
    as: 'guest',
    request: (w) => ({ url: `/api/karaokes/${w.venueA}/clients/${w.tablemate.id}/songs` }),
    status: 403,
  },
  {
    name: "withdraw a tablemate's request",
    as: 'tablemate',
    request: (w, id) => ({ method: 'DELETE', url: `/api/karaokes/${w.venueA}/queue/consume/${id}` }),
    status: 403,
  },
  {
    name: 'mark a favourite for another user',
    as: 'guest',
    request: (w) => ({
      method: 'POST',
      url: `/api/songs/${w.songs['Zombie']}/addFavorite`,
      payload: { user_id: w.tablemate.id },
    }),
    status: 403,
  },
  {
    name: 'unmark a favourite of another user',
    as: 'tablemate',
    request: (w) => ({
      method: 'POST',
      url: `/api/songs/${w.songs['Amor Eterno']}/removeFavorite`,
      payload: { user_id: w.guest.id },
    }),
    status: 403,
  },
  {
    name: "list another user's favourites",
    as: 'tablemate',
    request: (w) => ({ url: `/api/songs/${w.guest.id}/favorites` }),
    status: 403,
  },
  {
    name: 'book for another user',
    as: 'guest',
    request: (w) => ({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/reservations`,
      payload: reservation(w, w.tablemate.id),
    }),
    status: 403,
  },

  // A guest of another table or venue.
  {
    name: 'queue for another table',
    as: 'otherTableGuest',
    request: (w) => ({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/queue`,
      payload: { song_id: w.songs['Zombie'], table_number: 1, user_id: w.otherTableGuest.id },
    }),
    status: 403,
    error: 'table_error',
  },
  {
    name: 'queue in another venue',
    as: 'guestB',
    request: (w) => ({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/queue`,
      payload: { song_id: w.songs['Zombie'], table_number: 1, user_id: w.guestB.id },
    }),
    status: 403,
    error: 'table_error',
  },
  ...(
    [
      ['suggest for another table', 'otherTableGuest', 'table_error'],
      ['suggest while seated nowhere', 'unseated', 'table_error'],
      ['suggest in another venue', 'guestB', 'table_error'],
      ["suggest for another venue's songbook as staff", 'adminB', 'forbidden'],
    ] as const
  ).map(([name, as, error]): Case => ({
    name,
    as,
    request: (w) => ({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/suggested_songs`,
      payload: { title: 'X', artist: 'Y', album: 'Default', user_id: w[as].id, table_number: 1 },
    }),
    status: 403,
    error,
  })),
  {
    name: "read another table's queue",
    as: 'otherTableGuest',
    request: (w) => ({ url: `/api/karaokes/${w.venueA}/tables/1/songs` }),
    status: 403,
    error: 'table_error',
  },
  {
    name: 'leave a table one does not sit at',
    as: 'otherTableGuest',
    request: (w) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/tables/1/logout`, payload: {} }),
    status: 403,
    error: 'table_error',
  },
  {
    name: "withdraw another table's request",
    as: 'otherTableGuest',
    request: (w, id) => ({ method: 'DELETE', url: `/api/karaokes/${w.venueA}/queue/consume/${id}` }),
    status: 403,
  },
  {
    name: 'list the tables as a guest',
    as: 'guest',
    request: (w) => ({ url: `/api/karaokes/${w.venueA}/tables` }),
    status: 403,
  },

  // Staff beyond their role or venue.
  {
    name: 'remove a song as a manager',
    as: 'managerA',
    request: (w) => ({ method: 'DELETE', url: `/api/karaokes/${w.venueA}/songs/${w.songs['Zombie']}` }),
    status: 403,
  },
  {
    name: 'remove a song as a guest',
    as: 'guest',
    request: (w) => ({ method: 'DELETE', url: `/api/karaokes/${w.venueA}/songs/${w.songs['Zombie']}` }),
    status: 403,
  },
  {
    name: "remove a song from another venue's songbook",
    as: 'adminB',
    request: (w) => ({ method: 'DELETE', url: `/api/karaokes/${w.venueA}/songs/${w.songs['Zombie']}` }),
    status: 403,
  },
  {
    name: "list another venue's tables",
    as: 'adminB',
    request: (w) => ({ url: `/api/karaokes/${w.venueA}/tables` }),
    status: 403,
  },
  {
    name: "ask for a live stream ticket of another venue's queue",
    as: 'guestB',
    request: (w) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/guest/ticket` }),
    status: 403,
    error: 'table_error',
  },
  {
    name: 'ask for a live stream ticket sitting at no table',
    as: 'unseated',
    request: (w) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/guest/ticket` }),
    status: 403,
    error: 'table_error',
  },
  {
    name: "withdraw from another venue's queue as staff",
    as: 'adminB',
    request: (w, id) => ({ method: 'DELETE', url: `/api/karaokes/${w.venueA}/queue/consume/${id}` }),
    status: 403,
  },
];

describe.each(dialects)('access matrix (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);
  let entryId: number;
  beforeAll(async () => {
    const queued = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/queue`,
      headers: w.guest.auth,
      payload: { song_id: w.songs['Eres Tú'], table_number: 1, user_id: w.guest.id },
    });
    entryId = queued.json().queue_song.id;
    await t.app.inject({
      method: 'POST',
      url: `/api/songs/${w.songs['Amor Eterno']}/addFavorite`,
      headers: w.guest.auth,
      payload: { user_id: w.guest.id },
    });
  });

  it.each(CASES.map((c) => [`${c.name} (${c.as})`, c] as const))('%s', async (_name, c) => {
    const options = c.request(w, entryId);
    const headers: Record<string, string> = { ...(options.headers as Record<string, string>) };
    if (c.as === 'stale') headers.authorization = 'Bearer revocado0000000000000000000000000000000';
    else if (c.as !== 'nobody') Object.assign(headers, (w[c.as] as TestUser).auth);
    const before = await snapshot(t.db);
    const res = await t.app.inject({ ...options, headers });
    expect(res.statusCode).toBe(c.status);
    if (c.status >= 400) {
      const body = res.json();
      expect(body.error).toBe(c.error ?? (c.status === 401 ? 'unauthorized' : 'forbidden'));
      expect(body.error_message).toMatch(/\S/);
    }
    expect(await snapshot(t.db)).toEqual(before);
  });
});
