/*
 * Exercises the queue routes under /api/karaokes end to end: asking for a song, reading a table's
 * or a guest's songs, and withdrawing an entry. Requests go through the app with the headers of
 * one user or another, and the answers are compared together with the stored data, so that a
 * refusal also has to leave the database as it was. The suite runs once per database dialect.
 * Tests that need an empty queue or exact lists build their own world with makeWorld or a new
 * user, while the others share w and must not count on what it holds.
 */
import { describe, expect, it } from 'vitest';
import {
  dialects,
  makeUser,
  makeWorld,
  requestSong,
  snapshot,
  testWorld,
  type TestUser,
  type World,
  refusal,
} from './helpers.js';

describe.each(dialects)('queue (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  describe('POST /api/karaokes/{k}/queue', () => {
    // Three songs are asked for at table 1, two by the guest and one by the tablemate between
    // them. The table's list must show the three in that order, and the guest's own list must skip
    // the tablemate's.
    it('queues the song for the guest and the table, in request order', async () => {
      const world = await makeWorld(t.db);
      const first = await requestSong(t, world.guest, world.venueA, world.songs['Zombie'], 1);
      expect(first.statusCode).toBe(201);
      const body = first.json();
      expect(body).toMatchObject({ msg: 'yes', max_songs: 3 });
      // The entry is compared whole, so a field added to the answer fails here; the nested song
      // alone may carry more fields than the ones named. The three null times go with a song that
      // is still waiting.
      expect(body.queue_song).toEqual({
        id: expect.any(Number),
        song: expect.objectContaining({
          id: world.songs['Zombie'],
          title: 'Zombie',
          artist: { id: expect.any(Number), name: 'The Cranberries' },
        }),
        user: { id: world.guest.id, name: world.guest.name, email: world.guest.email },
        song_name: 'Zombie',
        table_number: 1,
        status: 'waiting',
        created_at: expect.any(String),
        on_stage_at: null,
        sung_at: null,
        handed_over_at: null,
      });
      await requestSong(t, world.tablemate, world.venueA, world.songs['Eres Tú'], 1);
      await requestSong(t, world.guest, world.venueA, world.songs['Amor Eterno'], 1);

      const table = await t.app.inject({
        url: `/api/karaokes/${world.venueA}/tables/1/songs`,
        headers: world.tablemate.auth,
      });
      expect(table.statusCode).toBe(200);
      expect(table.json().songs.map((e: { song_name: string }) => e.song_name)).toEqual([
        'Zombie',
        'Eres Tú',
        'Amor Eterno',
      ]);
      const own = await t.app.inject({
        url: `/api/karaokes/${world.venueA}/clients/${world.guest.id}/songs`,
        headers: world.guest.auth,
      });
      expect(own.json().songs.map((e: { song_name: string }) => e.song_name)).toEqual([
        'Zombie',
        'Amor Eterno',
      ]);
      // The entry returned when asking and the one in the list must have the same shape and
      // values.
      expect(own.json().songs[0]).toEqual(body.queue_song);
    });

    it('stops at the limit with max_count_reached, counting only the waiting songs of that venue', async () => {
      // A new user starts with nothing waiting, whatever other tests queued in the shared world,
      // so exactly three requests fit before the fourth is refused.
      const user = await makeUser(t.db, { tableId: w.tablesA[2].id });
      for (const title of ['Zombie', 'Eres Tú', 'Amor Eterno']) {
        expect((await requestSong(t, user, w.venueA, w.songs[title], 3)).statusCode).toBe(201);
      }
      const before = await snapshot(t.db);
      const refused = await requestSong(t, user, w.venueA, w.songs['Mañanitas'], 3);
      expect(refused.statusCode).toBe(409);
      expect(refusal(refused)).toEqual({
        error: 'max_count_reached',
        error_message:
          'Ya tienes 3 canciones en espera, debes esperar tu turno para poder pedir otra canción.',
        max_songs: 3,
      });
      // A refused request must write nothing, not just answer 409.
      expect(await snapshot(t.db)).toEqual(before);

      // Songs waiting in venue A do not count in venue B.
      await t.db.kysely
        .updateTable('users')
        .set({ table_id: w.tablesB[1].id })
        .where('id', '=', user.id)
        .execute();
      // The user was first moved to table 2 of venue B by writing the seat straight to the
      // database; without that, the answer would be table_error, as a request must name the table
      // its sender sits at. The song has to be in venue B's songbook, which 'Zombie' is not.
      expect((await requestSong(t, user, w.venueB, w.songs['Amor Eterno'], 2)).statusCode).toBe(201);

      // A withdrawn song frees its place.
      await t.db.kysely
        .updateTable('users')
        .set({ table_id: w.tablesA[2].id })
        .where('id', '=', user.id)
        .execute();
      // Takes the first entry of the user's own list in venue A, whichever song that is.
      const [entry] = (
        await t.app.inject({ url: `/api/karaokes/${w.venueA}/clients/${user.id}/songs`, headers: user.auth })
      ).json().songs;
      await t.app.inject({
        method: 'DELETE',
        url: `/api/karaokes/${w.venueA}/queue/consume/${entry.id}`,
        headers: user.auth,
      });
      // Three waiting, less the one withdrawn, leaves two, so the song refused above now fits as
      // the third. This also shows that the withdrawal worked, since its own answer is not
      // checked.
      expect((await requestSong(t, user, w.venueA, w.songs['Mañanitas'], 3)).statusCode).toBe(201);
    });

    it.each([
      ['another table of the venue', () => [w.venueA, 2]],
      ['the same number in another venue', () => [w.venueB, 1]],
      ['a table that does not exist', () => [w.venueA, 42]],
    ])('refuses %s with table_error', async (_case, target) => {
      // The target is a function so that w is read when the test runs and not while the list of
      // cases is being built. The guest sits at table 1 of venue A, so each case differs from that
      // seat in venue or number, and a missing table gets the same 403 as somebody else's.
      const [karaokeId, number] = target();
      const before = await snapshot(t.db);
      const res = await requestSong(t, w.guest, karaokeId, w.songs['Amor Eterno'], number);
      expect(res.statusCode).toBe(403);
      expect(refusal(res)).toEqual({ error: 'table_error', error_message: 'No estás sentado en esa mesa.' });
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('refuses an unseated guest with table_error', async () => {
      const res = await requestSong(t, w.unseated, w.venueA, w.songs['Amor Eterno'], 1);
      expect(res.json().error).toBe('table_error');
    });

    it("refuses a song outside the venue's songbook with 404", async () => {
      const before = await snapshot(t.db);
      // guestB names the table where they sit, so the request passes the seat check and fails on
      // the song.
      const res = await requestSong(t, w.guestB, w.venueB, w.songs['Zombie'], 1);
      expect(res.statusCode).toBe(404);
      expect(res.json().error_message).toBe('Esa canción no está en el cancionero de esta sucursal.');
      expect(await snapshot(t.db)).toEqual(before);
    });

    // A limit that counted the waiting songs and then inserted without holding the two steps
    // together would pass the tests above, but let more than three songs through here.
    it('holds the limit when one guest sends 20 requests at once', async () => {
      const world = await makeWorld(t.db);
      const guest = world.guest;
      // Real connections are used instead of inject. Port 0 lets the system pick a free port, and
      // listen returns the address to call.
      const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const songIds = Object.values(world.songs);
        // The requests are started together, before any answer is awaited, so they overlap in the
        // server.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            fetch(`${address}/api/karaokes/${world.venueA}/queue`, {
              method: 'POST',
              headers: { ...guest.auth, 'content-type': 'application/json' },
              body: JSON.stringify({
                song_id: songIds[i % songIds.length],
                table_number: 1,
                user_id: guest.id,
              }),
            }).then(async (r) => ({ status: r.status, body: await r.json() })),
          ),
        );
        const statuses = answers.map((a) => a.status).sort();
        // 3 and 17 add up to the 20 requests, which leaves no room for another status such as a
        // 500.
        expect(statuses.filter((s) => s === 201)).toHaveLength(3);
        expect(statuses.filter((s) => s === 409)).toHaveLength(17);
        // The rows are counted in the database too, as the statuses alone would not show an extra
        // insert.
        const waiting = await t.db.kysely
          .selectFrom('queue_songs')
          .select('id')
          .where('user_id', '=', guest.id)
          .execute();
        expect(waiting).toHaveLength(3);
      } finally {
        // Closes the HTTP server and not the app, because later tests go on injecting requests
        // into the same app.
        await t.app.server.close();
      }
    });
  });

  describe('GET /api/karaokes/{k}/tables/{n}/songs', () => {
    it.each([['managerA'], ['adminA']] as const)('lets %s of the venue read any table', async (who) => {
      const res = await t.app.inject({
        url: `/api/karaokes/${w.venueA}/tables/2/songs`,
        headers: w[who].auth,
      });
      expect(res.statusCode).toBe(200);
      // Checks the shape alone, since the shared world's entries depend on other tests.
      expect(res.json()).toEqual({ songs: expect.any(Array) });
    });

    // Staff rights end at their own venue: an admin of venue B is refused like a guest seated
    // elsewhere.
    it.each([
      ['a guest of another table', 'otherTableGuest'],
      ['a guest of another venue', 'guestB'],
      ['staff of another venue', 'adminB'],
    ] as const)('refuses %s with table_error', async (_case, who) => {
      const res = await t.app.inject({
        url: `/api/karaokes/${w.venueA}/tables/1/songs`,
        headers: w[who].auth,
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('table_error');
    });

    // Staff need no seat, so a missing table shows as 404 to them, where a guest asking for a song
    // at one gets 403.
    it('answers 404 to staff asking for a table that does not exist', async () => {
      const res = await t.app.inject({
        url: `/api/karaokes/${w.venueA}/tables/77/songs`,
        headers: w.managerA.auth,
      });
      expect(res.statusCode).toBe(404);
    });
  });

  describe('GET /api/karaokes/{k}/clients/{client_id}/songs', () => {
    // Sharing a table is not enough: the tablemate's songs show in the table's list, but their
    // personal list stays closed to the guest.
    it("refuses another guest's list", async () => {
      const res = await t.app.inject({
        url: `/api/karaokes/${w.venueA}/clients/${w.tablemate.id}/songs`,
        headers: w.guest.auth,
      });
      expect(res.statusCode).toBe(403);
    });
  });

  describe('DELETE /api/karaokes/{k}/queue/consume/{id}', () => {
    // The user must sit at table 1 of venue A in the given world, or the request is refused and
    // there is no entry to return.
    const entryOf = async (world: World, user: TestUser) => {
      const res = await requestSong(t, user, world.venueA, world.songs['Eres Tú'], 1);
      return res.json().queue_song.id as number;
    };
    const remove = (user: TestUser, karaokeId: number, id: number) =>
      t.app.inject({
        method: 'DELETE',
        url: `/api/karaokes/${karaokeId}/queue/consume/${id}`,
        headers: user.auth,
      });

    it.each([['guest'], ['managerA'], ['adminA']] as const)('lets %s withdraw the entry', async (who) => {
      const world = await makeWorld(t.db);
      const id = await entryOf(world, world.guest);
      // Reads the ids through two routes and two users, so a withdrawal that reached just one of
      // the lists would show.
      const lists = async () => {
        const table = await t.app.inject({
          url: `/api/karaokes/${world.venueA}/tables/1/songs`,
          headers: world.tablemate.auth,
        });
        const own = await t.app.inject({
          url: `/api/karaokes/${world.venueA}/clients/${world.guest.id}/songs`,
          headers: world.guest.auth,
        });
        const ids = (res: typeof table) => res.json().songs.map((e: { id: number }) => e.id);
        return { table: ids(table), own: ids(own) };
      };
      // The entry has to be in both lists first, or the empty lists at the end would prove
      // nothing.
      expect(await lists()).toEqual({ table: [id], own: [id] });

      const res = await remove(world[who], world.venueA, id);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ deleted: true });
      // Gone at once from the table's queue (as a tablemate sees it) and from the guest's own songs.
      expect(await lists()).toEqual({ table: [], own: [] });
    });

    // The tablemate can see the entry but does not own it, hence 403. The guest owns it but names
    // venue B, hence 404: the entry is looked up within the venue of the address.
    it.each([
      ['a tablemate who did not ask for it', 'tablemate', 'venueA', 403],
      ['the right entry under another venue', 'guest', 'venueB', 404],
    ] as const)('refuses %s', async (_case, who, venue, status) => {
      const world = await makeWorld(t.db);
      const id = await entryOf(world, world.guest);
      // Taken after the entry is queued, so the comparison below shows that it survived the
      // refusal.
      const before = await snapshot(t.db);
      const res = await remove(world[who], world[venue], id);
      expect(res.statusCode).toBe(status);
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('answers 404 for an entry that is gone', async () => {
      expect((await remove(w.guest, w.venueA, 987654)).statusCode).toBe(404);
    });
  });
});
