// The console's tables: how many and what they are called, new ones after the highest number, and retired
// ones whose code seats nobody while their history stays.
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, listen, makeUser, openEventStream, requestSong, snapshot, testWorld } from './helpers.js';

/**
 * The fields these tests read from the JSON; the cast in `list` does not check them. `password` is
 * the code a guest sends to sit down, and `retired_at` is null while the table is in use.
 */
interface ConsoleTable {
  id: number;
  number: number;
  name: string;
  password: string;
  retired_at: string | null;
  seated: number;
}

// The tests build on each other in order: tables 1 to 3 exist at first, 4 to 6 are added, then 1
// and 2 are retired. Moving a test or running it alone can change the numbers it meets.
describe.each(dialects)("the console's tables (%s)", (dialect) => {
  // A heartbeat of an hour: a stream that ends during a test was ended by the change itself.
  const { t, w } = testWorld(dialect, { settings: { liveHeartbeatMs: 3_600_000 } });
  // The stream test connects to a real address, so the app has to listen; the other requests are
  // injected.
  let base: string;
  beforeAll(async () => {
    base = await listen(t.app);
  });
  // Headers given by the caller are spread last and so win over the manager's own.
  const asManager = (options: InjectOptions) =>
    t.app.inject({ ...options, headers: { ...w.managerA.auth, ...(options.headers ?? {}) } });
  const tablesUrl = () => `/api/admin/karaokes/${w.venueA}/tables`;
  const list = async () => (await asManager({ url: tablesUrl() })).json().tables as ConsoleTable[];
  // With no action the last part is an empty string, so `tableUrl(2)` ends in `/tables/2` and
  // `tableUrl(2, 'card')` in `/tables/2/card`.
  const tableUrl = (number: number, action = '') => `${tablesUrl()}/${number}${action && `/${action}`}`;

  it('lists the tables in use with who sits there, never the staff table', async () => {
    // The manager has sat down at the staff table by signing in.
    await t.app.inject({ url: `/api/users/${w.managerA.id}`, headers: w.managerA.auth });
    const tables = await list();
    // Two guests share table 1 and one sits at table 2. The exact list also proves that the staff
    // table, number 0, is absent.
    expect(tables.map((table) => [table.number, table.name, table.seated, table.retired_at])).toEqual([
      [1, 'Mesa 1', 2, null],
      [2, 'Mesa 2', 1, null],
      [3, 'Mesa 3', 0, null],
    ]);
  });

  it('adds tables after the highest number, each with a code of its own', async () => {
    const res = await asManager({ method: 'POST', url: tablesUrl(), payload: { count: 3 } });
    expect(res.statusCode).toBe(201);
    const added = res.json().tables as ConsoleTable[];
    expect(added.map((table) => table.name)).toEqual(['Mesa 4', 'Mesa 5', 'Mesa 6']);
    const codes = (await list()).map((table) => table.password);
    // A set drops duplicates, so equal sizes mean that no two codes match, those of the older
    // tables included.
    expect(new Set(codes).size).toBe(codes.length);
    const line = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['subject', 'details'])
      .where('action', '=', 'table.add')
      .executeTakeFirstOrThrow();
    expect(line.subject).toBe('Mesa 4 a Mesa 6');
    expect(JSON.parse(line.details!)).toMatchObject({ count: 3, first_number: 4 });

    for (const count of [0, 101, 'tres']) {
      // Taken anew for each count, so a change is pinned to the request that made it.
      const before = await snapshot(t.db);
      const refused = await asManager({ method: 'POST', url: tablesUrl(), payload: { count } });
      expect(refused.statusCode).toBe(400);
      expect(await snapshot(t.db)).toEqual(before);
    }
  });

  it('renames a table for cards, lists and the guests seated there; an empty name gives back its number', async () => {
    // The outer spaces go, and the line break with the space after it becomes one space: 'Terraza
    // norte'.
    const renamed = await asManager({
      method: 'POST',
      url: tableUrl(2),
      payload: { name: '  Terraza\n norte ' },
    });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().table).toMatchObject({ number: 2, name: 'Terraza norte' });
    const seated = await t.app.inject({
      url: `/api/users/${w.otherTableGuest.id}`,
      headers: w.otherTableGuest.auth,
    });
    expect(seated.json().user.table.name).toBe('Terraza norte');
    const card = await asManager({ url: tableUrl(2, 'card') });
    expect(card.json().table.name).toBe('Terraza norte');

    // Names are compared without regard to case. The next request shows that the name a table has
    // from its number is taken as well: 'mesa 1' clashes with table 1.
    const taken = await asManager({ method: 'POST', url: tableUrl(3), payload: { name: 'TERRAZA NORTE' } });
    expect([taken.statusCode, taken.json().error]).toEqual([409, 'name_taken']);
    const asNumber = await asManager({ method: 'POST', url: tableUrl(3), payload: { name: 'mesa 1' } });
    expect(asNumber.statusCode).toBe(409);
    const back = await asManager({ method: 'POST', url: tableUrl(2), payload: { name: '' } });
    expect(back.json().table.name).toBe('Mesa 2');
    const lines = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['subject', 'details'])
      .where('action', '=', 'table.rename')
      .orderBy('id')
      .execute();
    // Two lines for four requests: the refused renames leave none. The subject is the new name and
    // `from` the one before it.
    expect(lines.map((l) => [l.subject, JSON.parse(l.details!).from])).toEqual([
      ['Terraza norte', 'Mesa 2'],
      ['Mesa 2', 'Terraza norte'],
    ]);
  });

  it('retires a table: its code seats nobody, its guest is told on the next check, its songs stay', async () => {
    const table = w.tablesA[0];
    // Asked for before the table is retired, so there is a song in the queue whose fate can be
    // checked.
    const entry = (await requestSong(t, w.guest, w.venueA, w.songs['Amor Eterno'], table.number)).json()
      .queue_song;
    const retired = await asManager({ method: 'POST', url: tableUrl(table.number, 'retire') });
    expect(retired.statusCode).toBe(200);
    // `seated` is already 0 in the answer: retiring the table also gets its guests up.
    expect(retired.json().table).toMatchObject({
      number: table.number,
      retired_at: t.clock.now().toISOString(),
      seated: 0,
    });

    for (const guest of [w.guest, w.tablemate]) {
      const check = await t.app.inject({ url: `/api/users/${guest.id}`, headers: guest.auth });
      expect(check.json().user).toMatchObject({ table_id: null, table: null });
    }
    // A new user with no earlier seat, so the refusal can come from nothing but the code.
    const newcomer = await makeUser(t.db);
    const seat = await t.app.inject({
      method: 'POST',
      url: '/api/tables/login',
      headers: newcomer.auth,
      payload: { password: table.code },
    });
    expect([seat.statusCode, seat.json().error]).toEqual([404, 'invalid_code']);

    // The song asked for at that table is still in the venue's queue, with its table.
    const queue = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/host/queue`,
      headers: w.managerA.auth,
    });
    expect(queue.json().queue.waiting).toContainEqual(
      expect.objectContaining({ id: entry.id, table_number: table.number }),
    );
    // The host's list of tables leaves it out; the console lists it after those in use; nothing more can be done with it.
    const hostTables = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/tables`,
      headers: w.managerA.auth,
    });
    expect(hostTables.json().tables.map((row: { number: number }) => row.number)).not.toContain(table.number);
    // Table 1 has the lowest number and still comes last, so retired tables are sorted after those
    // in use.
    expect((await list()).at(-1)).toMatchObject({ number: table.number, retired_at: expect.any(String) });
    // `as const` keeps the methods as literal types, which `InjectOptions` asks for.
    for (const [method, action] of [
      ['POST', 'retire'],
      ['POST', 'code'],
      ['GET', 'card'],
    ] as const) {
      const res = await asManager({ method, url: tableUrl(table.number, action) });
      expect([action, res.statusCode, res.json().error]).toEqual([action, 409, 'table_retired']);
    }
    // Its number is never given to another table.
    const added = (await asManager({ method: 'POST', url: tablesUrl(), payload: { count: 1 } })).json()
      .tables;
    // The earlier test went up to 6. The new table must go beyond that and not fill the gap left
    // by number 1.
    expect(added[0].number).toBeGreaterThan(6);
  });

  it('ends at once the live stream of a guest seated at a table that is retired', async () => {
    const table = w.tablesA[1];
    // The stream is opened with a ticket in its address, so the guest's own headers are needed
    // just for this request.
    const ticket = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/guest/ticket`,
      headers: w.otherTableGuest.auth,
    });
    expect(ticket.statusCode).toBe(200);
    const stream = await openEventStream(
      base,
      `/api/karaokes/${w.venueA}/guest/events?ticket=${ticket.json().ticket}`,
    );
    try {
      // Waiting for the first queue event makes sure the stream is running before the table is
      // retired; otherwise the change could come before there was anyone to tell.
      await stream.next('queue');
      expect((await asManager({ method: 'POST', url: tableUrl(table.number, 'retire') })).statusCode).toBe(
        200,
      );
      // The guest first gets the reason as an event, and then the connection itself must end.
      expect(await stream.next('ended')).toEqual({ error: 'table_left' });
      await stream.ended;
    } finally {
      // Runs after a failed check too, so an open stream is not left behind for the tests that
      // follow.
      stream.close();
    }
  });

  it('gives a table a new code: the old one stops seating anybody', async () => {
    const table = w.tablesA[2];
    // Sent without `asManager`, because here an administrator makes the change.
    const res = await t.app.inject({
      method: 'POST',
      url: tableUrl(table.number, 'code'),
      headers: w.adminB.auth,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().table.password).not.toBe(table.code);
    // This guest has no seat, and the table is still in use, so the 404 is due to the replaced
    // code.
    const old = await t.app.inject({
      method: 'POST',
      url: '/api/tables/login',
      headers: w.unseated.auth,
      payload: { password: table.code },
    });
    expect(old.statusCode).toBe(404);
  });

  it('has no staff table nor a table of another venue to offer', async () => {
    // The staff table gets the same 404 as a number that venue A does not have, so the answer does
    // not tell the two apart.
    for (const url of [tableUrl(0, 'retire'), `${tablesUrl()}/${w.tablesB[0].number + 1000}/retire`]) {
      const res = await asManager({ method: 'POST', url });
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
  });
});
