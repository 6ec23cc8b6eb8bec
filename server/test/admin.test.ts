// The console's own addresses: who opens it and the venues it covers, and a venue at a glance.
import { describe, expect, it } from 'vitest';
import { OWN_VENUE_ONLY, STAFF_ONLY } from '../src/admin/access.js';
import { staffTable } from '../src/tables/store.js';
import { dialects, makeUser, requestSong, testWorld, type TestUser, refusal } from './helpers.js';

describe.each(dialects)("the console's session and overview (%s)", (dialect) => {
  const { t, w } = testWorld(dialect);

  const get = (url: string, who?: TestUser) => t.app.inject({ url, headers: who?.auth });

  it('names the caller and the venues their console covers: all for an administrator, their own for a manager', async () => {
    // The expected venues are read from the database by position and then id. toEqual compares
    // lists in order, so the session answer must sort them the same way.
    const venues = await t.db.kysely
      .selectFrom('karaokes')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    // This administrator has venue B as their own and still gets the full list: the role decides
    // the reach, not karaoke_id.
    const admin = await get('/api/admin/session', w.adminB);
    expect(admin.statusCode).toBe(200);
    expect(admin.json()).toEqual({
      user: {
        id: w.adminB.id,
        name: w.adminB.name,
        email: w.adminB.email,
        role: 'admin',
        karaoke_id: w.venueB,
      },
      venues,
    });
    // The expected list came from a query, so this makes sure that it really holds both venues and
    // that the comparison above was not between two short lists.
    expect(admin.json().venues.map((v: { id: number }) => v.id)).toEqual(
      expect.arrayContaining([w.venueA, w.venueB]),
    );

    const manager = await get('/api/admin/session', w.managerA);
    expect(manager.json()).toEqual({
      user: {
        id: w.managerA.id,
        name: w.managerA.name,
        email: w.managerA.email,
        role: 'manager',
        karaoke_id: w.venueA,
      },
      venues: [{ id: w.venueA, name: venues.find((v) => v.id === w.venueA)!.name }],
    });
  });

  // Both callers get 403, but with different messages: a guest is not staff at all, while a
  // manager without a venue has the right role and nothing to manage.
  it.each([
    ['a guest', 'client', STAFF_ONLY],
    ['a manager without a venue', 'manager', OWN_VENUE_ONLY],
  ] as const)('refuses %s with a clear word', async (_case, role, message) => {
    const caller = await makeUser(t.db, { role, karaokeId: null });
    const res = await get('/api/admin/session', caller);
    expect(res.statusCode).toBe(403);
    expect(refusal(res)).toEqual({ error: 'forbidden', error_message: message });
  });

  it("counts a venue's tables in use (not the staff's own), songs, playlists and what is queued now", async () => {
    // The staff's own table is created first, so that it exists when the count is taken. The 3
    // expected below shows that it is left out.
    await staffTable(t.db, w.venueA);
    // This single request is what makes queued 1 for venue A. Venue B, where nothing was
    // requested, stays at 0.
    const entry = await requestSong(t, w.guest, w.venueA, w.songs['Zombie'], 1);
    expect(entry.statusCode).toBe(201);
    const a = await get(`/api/admin/karaokes/${w.venueA}/overview`, w.managerA);
    expect(a.statusCode).toBe(200);
    expect(a.json()).toEqual({
      venue: { id: w.venueA, name: expect.stringMatching(/^Sucursal A/), address: 'Calle A 1' },
      tables: 3,
      songs: 8,
      playlists: 1,
      queued: 1,
    });
    const b = await get(`/api/admin/karaokes/${w.venueB}/overview`, w.adminA);
    expect(b.json()).toMatchObject({ tables: 2, songs: 4, playlists: 0, queued: 0 });
    // A retired table is no longer one of the venue's.
    const retired = await t.app.inject({
      method: 'POST',
      url: `/api/admin/karaokes/${w.venueB}/tables/${w.tablesB[1].number}/retire`,
      headers: w.adminA.auth,
    });
    expect(retired.statusCode).toBe(200);
    // Venue B had 2 tables in the check above. One has been retired since, which leaves 1.
    expect((await get(`/api/admin/karaokes/${w.venueB}/overview`, w.adminA)).json().tables).toBe(1);
  });

  it('keeps a manager to their own venue and tells an administrator of a venue that is not there', async () => {
    const other = await get(`/api/admin/karaokes/${w.venueB}/overview`, w.managerA);
    expect(other.statusCode).toBe(403);
    expect(other.json().error_message).toBe(OWN_VENUE_ONLY);
    // The administrator may see any venue, so an unknown id reaches the lookup and gets 404. The
    // manager above is stopped by the venue check with 403.
    const missing = await get('/api/admin/karaokes/999999/overview', w.adminA);
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toBe('karaoke_not_found');
  });
});
