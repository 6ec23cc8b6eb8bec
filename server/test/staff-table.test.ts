/*
 * Exercises the table numbered 0 where a venue's staff are seated, and the ways they get there:
 * signing in with a password, signing in with Facebook, and the session check. Cases make users in
 * a world shared by the suite, act through the HTTP API, and compare the answers with the rows of
 * `venue_tables` and the seats stored in the database. The later cases set the limits: who keeps
 * their seat, whom the table's code does not admit, and who may see its songs.
 */
import { describe, expect, it } from 'vitest';
import type { FacebookChecker, FacebookProfile } from '../src/account/facebook.js';
import { dialects, makeUser, seatOf, snapshot, TEST_PASSWORD, testWorld, refusal } from './helpers.js';

/**
 * Answers from a map that a case fills in, and gives null for a token it does not know, so no
 * request goes out.
 */
class FakeFacebook implements FacebookChecker {
  profiles = new Map<string, FacebookProfile>();
  async check(token: string) {
    return this.profiles.get(token) ?? null;
  }
}

describe.each(dialects)('the staff table (%s)', (dialect) => {
  // Kept in a variable so that a case can add profiles after the app has been built around this
  // same object.
  const facebook = new FakeFacebook();
  const { t, w } = testWorld(dialect, { facebook });

  const login = (email: string) =>
    t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: TEST_PASSWORD } });
  const session = (user: { id: number; auth: Record<string, string> }) =>
    t.app.inject({ url: `/api/users/${user.id}`, headers: user.auth });
  const joinTable = (user: { auth: Record<string, string> }, code: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/tables/login',
      headers: user.auth,
      payload: { password: code },
    });

  // Gives a list and not a single row, so that a case can check how many there are.
  const staffTableOf = (karaokeId: number) =>
    t.db.kysely
      .selectFrom('venue_tables')
      .select(['id', 'code'])
      .where('karaoke_id', '=', karaokeId)
      .where('number', '=', 0)
      .execute();

  // The staff table as the API shows it, with the `code` column under the name `password`. The
  // table must exist already: with no row, reading `row.id` throws.
  const staffRecord = async (karaokeId: number) => {
    const [row] = await staffTableOf(karaokeId);
    return { id: row.id, karaoke_id: karaokeId, number: 0, password: row.code, name: 'Mesa del personal' };
  };

  it('seats managers and administrators who sign in at their venue’s one staff table', async () => {
    const staff = await Promise.all([
      makeUser(t.db, { role: 'manager', karaokeId: w.venueB }),
      makeUser(t.db, { role: 'admin', karaokeId: w.venueB }),
      makeUser(t.db, { role: 'manager', karaokeId: w.venueB }),
    ]);
    // Signing in at the same moment, they still share one staff table.
    const answers = await Promise.all(staff.map((s) => login(s.email)));
    // Each of the three sign-ins could find no table and add one of its own; a single row numbered
    // 0 must be left.
    expect(await staffTableOf(w.venueB)).toHaveLength(1);
    const table = await staffRecord(w.venueB);
    for (const [i, res] of answers.entries()) {
      expect(res.statusCode).toBe(200);
      // The sign-in answer, the stored seat and a later session check must all name the same
      // table.
      expect(res.json().user).toMatchObject({ karaoke_id: w.venueB, table });
      expect(await seatOf(t.db, staff[i].id)).toBe(table.id);
      expect((await session(staff[i])).json().user).toMatchObject({ table_id: table.id, table });
    }
  });

  it('seats staff signing in with Facebook too', async () => {
    const manager = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
    // The profile holds only an e-mail and a name, both the manager's own, so these are all the
    // sign-in has to find the account by.
    facebook.profiles.set('token-gerente', { email: manager.email, name: manager.name });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/facebook',
      payload: { access_token: 'token-gerente' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.table).toEqual(await staffRecord(w.venueA));
  });

  it('seats staff whom the session check finds at no table of their venue', async () => {
    // One has no seat and the other sits at a table of venue B while working for venue A. Reading
    // their own session has to seat both, with no new sign-in.
    const unseated = await makeUser(t.db, { role: 'admin', karaokeId: w.venueA });
    const elsewhere = await makeUser(t.db, {
      role: 'manager',
      karaokeId: w.venueA,
      tableId: w.tablesB[0].id,
    });
    // Read before either user's session check, so venue A's staff table has to exist by now; the
    // Facebook case above has seated a manager there.
    const table = await staffRecord(w.venueA);
    for (const user of [unseated, elsewhere]) {
      expect((await session(user)).json().user).toMatchObject({ table_id: table.id, table });
      expect(await seatOf(t.db, user.id)).toBe(table.id);
    }
  });

  it('leaves staff at a guest table of their own venue, guests unseated, and staff of no venue alone', async () => {
    // Unlike `elsewhere` in the case above, this manager sits at a table of the venue they work
    // for, so the seat stands.
    const helping = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA, tableId: w.tablesA[2].id });
    const noVenue = await makeUser(t.db, { role: 'admin', karaokeId: null });
    const guest = await makeUser(t.db);
    expect((await login(helping.email)).json().user.table.id).toBe(w.tablesA[2].id);
    for (const user of [noVenue, guest]) {
      expect((await login(user.email)).json().user.table).toBeNull();
      expect((await session(user)).json().user).toMatchObject({ table_id: null, table: null });
    }
  });

  it('never seats a guest, nor staff of another venue, with its code', async () => {
    // Comes first because the next line takes the code out of the row without checking that there
    // is one.
    await session(w.managerA);
    const [{ code }] = await staffTableOf(w.venueA);
    for (const user of [w.unseated, w.guest, w.adminB]) {
      const before = await snapshot(t.db);
      const res = await joinTable(user, code);
      // The answer is the one for a wrong code, so it does not reveal that the code belongs to a
      // staff table. The snapshot is taken anew for each user, to show that the refusal wrote
      // nothing.
      expect(res.statusCode).toBe(404);
      expect(refusal(res)).toEqual({ error: 'invalid_code', error_message: 'Código de mesa incorrecto.' });
      expect(await snapshot(t.db)).toEqual(before);
    }
    // The same code admits a colleague of venue A, which shows that the refusals above depend on
    // who asks and not on a code that works for nobody.
    const own = await makeUser(t.db, { role: 'admin', karaokeId: w.venueA, tableId: w.tablesA[1].id });
    expect((await joinTable(own, code)).statusCode).toBe(200);
  });

  it("shows staff the staff table's songs, and guests never", async () => {
    await session(w.managerA);
    // The 0 in the path is the table's number, not its id.
    const path = `/api/karaokes/${w.venueA}/tables/0/songs`;
    const staff = await t.app.inject({ url: path, headers: w.managerA.auth });
    expect(staff.statusCode).toBe(200);
    expect(staff.json()).toEqual({ songs: [] });
    const guest = await t.app.inject({ url: path, headers: w.guest.auth });
    expect(guest.statusCode).toBe(403);
    expect(guest.json().error).toBe('table_error');
  });
});
