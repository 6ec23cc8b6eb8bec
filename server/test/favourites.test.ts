/*
 * Tests marking songs as favourites over HTTP, from the mark itself to the list and the
 * favorite_users field of song records. One app and database serve all tests of a dialect. The
 * first two tests make a world of their own, so their users start without marks, while the refusal
 * cases use the shared world `w`.
 */
import { describe, expect, it } from 'vitest';
import { dialects, makeWorld, snapshot, testWorld, type TestUser } from './helpers.js';

describe.each(dialects)('favourites (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  // `userId` goes into the body and may differ from the token's owner, which is how the 403 case
  // is made.
  const mark = (user: TestUser, songId: number, action: 'addFavorite' | 'removeFavorite', userId = user.id) =>
    t.app.inject({
      method: 'POST',
      url: `/api/songs/${songId}/${action}`,
      headers: user.auth,
      payload: { user_id: userId },
    });
  // The id in this path is the user's, although it sits where the other routes have a song id.
  const favourites = async (user: TestUser) =>
    (await t.app.inject({ url: `/api/songs/${user.id}/favorites`, headers: user.auth })).json().songs as {
      title: string;
    }[];

  it('marks and unmarks songs, idempotently, and lists them', async () => {
    const world = await makeWorld(t.db);
    const { guest, songs } = world;
    expect((await mark(guest, songs['Zombie'], 'addFavorite')).statusCode).toBe(200);
    expect((await mark(guest, songs['Zombie'], 'addFavorite')).statusCode).toBe(200);
    expect((await mark(guest, songs['Amor Eterno'], 'addFavorite')).statusCode).toBe(200);
    const rows = await t.db.kysely
      .selectFrom('favorites')
      .select('song_id')
      .where('user_id', '=', guest.id)
      .execute();
    // Three marks were sent but Zombie twice, so two rows remain.
    expect(rows).toHaveLength(2);

    const listed = await favourites(guest);
    // Zombie was marked first but comes second, so the list does not run from oldest mark to
    // newest.
    expect(listed.map((s) => s.title)).toEqual(['Amor Eterno', 'Zombie']);
    expect(listed[0]).toMatchObject({ favorite_users: [{ id: guest.id }], artist: { name: 'Rocío Dúrcal' } });

    expect((await mark(guest, songs['Zombie'], 'removeFavorite')).statusCode).toBe(200);
    expect((await mark(guest, songs['Zombie'], 'removeFavorite')).statusCode).toBe(200);
    expect((await favourites(guest)).map((s) => s.title)).toEqual(['Amor Eterno']);
  });

  it("shows in song records only the caller's own mark", async () => {
    const world = await makeWorld(t.db);
    await mark(world.guest, world.songs['Amor Eterno'], 'addFavorite');
    await mark(world.tablemate, world.songs['Amor Eterno'], 'addFavorite');
    const find = async (headers: Record<string, string>) => {
      // Only Amor Eterno matches "eterno" among the fixture songs, which is why the first result
      // can be taken unchecked.
      const res = await t.app.inject({
        url: `/api/karaokes/${world.venueA}/songs?page=1&search=eterno`,
        headers,
      });
      return res.json().songbook[0].favorite_users;
    };
    expect(await find(world.guest.auth)).toEqual([{ id: world.guest.id }]);
    expect(await find(world.otherTableGuest.auth)).toEqual([]);
    expect(await find({})).toEqual([]);

    const playlist = await t.app.inject({
      url: `/api/playlists/${world.playlistA}/songs?page=1`,
      headers: world.tablemate.auth,
    });
    // With the test page size of 3, Amor Eterno, at position 3 of the playlist, is the last song
    // to fit on page 1 in position order.
    const marked = playlist.json().songs.find((s: { title: string }) => s.title === 'Amor Eterno');
    expect(marked.favorite_users).toEqual([{ id: world.tablemate.id }]);
  });

  // The requests are wrapped in functions because this table is built while tests are being
  // collected, when `t` and `w` are still empty; they are read only once the set-up has run.
  it.each([
    ['for another user', () => mark(w.guest, w.songs['Zombie'], 'addFavorite', w.tablemate.id), 403],
    ['of an unknown song', () => mark(w.guest, 999999, 'addFavorite'), 404],
    [
      'without a token',
      () =>
        t.app.inject({
          method: 'POST',
          url: `/api/songs/${w.songs['Zombie']}/addFavorite`,
          payload: { user_id: w.guest.id },
        }),
      401,
    ],
    [
      "of another user's list",
      () => t.app.inject({ url: `/api/songs/${w.tablemate.id}/favorites`, headers: w.guest.auth }),
      403,
    ],
  ])('refuses a mark or list %s', async (_case, send, status) => {
    const before = await snapshot(t.db);
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().error_message).toEqual(expect.any(String));
    expect(await snapshot(t.db)).toEqual(before);
  });
});
