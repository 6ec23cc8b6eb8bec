// Several server processes behind a load balancer on one PostgreSQL: two instances, each with its own
// connection pool and its own memory, must hold the limits together.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openPostgres } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { seedDemo } from '../src/demo/seed.js';
import { BRANCHES } from '../src/demo/venues.js';
import {
  listen,
  makeUser,
  makeWorld,
  MemoryMailer,
  openEventStream,
  openTestDb,
  sendFrom,
  statusCounts,
  TEST_PASSWORD,
  testSettings,
  type TestDb,
  type World,
  suiteLog,
} from './helpers.js';

/**
 * Fifteen minutes is long beside a burst of requests, so the exact counts below are not upset by a
 * window running out halfway.
 */
const window = (max: number) => ({ max, windowMs: 15 * 60_000 });

// Skipped when the variable is unset, since this needs a real PostgreSQL server.
describe.runIf(process.env.TEST_DATABASE_URL)('two server instances on one PostgreSQL', () => {
  let shared: TestDb;
  let second: Db;
  let w: World;
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  // The heartbeat is one hour, so no test can pass just because a periodic refresh brought the
  // change.
  const settings = testSettings({ maxSongs: 3, liveHeartbeatMs: 3_600_000 });
  // Set before the apps are built, as both receive this same object. The limit of 10 for an
  // account from one address is the lowest of the three for sign-in, so a burst from one address
  // meets it first.
  Object.assign(settings.limits, {
    loginPerAccountAddress: window(10),
    loginPerAccount: window(100),
    loginPerAddress: window(50),
    tableCodePerAccount: window(10),
  });

  beforeAll(async () => {
    shared = await openTestDb('postgres');
    // A second pool on the same schema, whose name is known only once the first database is open.
    second = openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, schema: shared.schema });
    w = await makeWorld(shared.db);
    // bases[0] runs on the first pool and bases[1] on the second; the tests rely on this order to
    // choose an instance.
    for (const db of [shared.db, second]) {
      const app = await buildApp({
        settings,
        db,
        mailer: new MemoryMailer(),
        facebook: null,
        logStream: suiteLog,
      });
      apps.push(app);
      bases.push(await listen(app));
    }
  });
  // The apps close before the pools they use, and the schema is dropped last. The optional calls
  // let the clean-up run when beforeAll failed before setting these.
  afterAll(async () => {
    for (const app of apps) await app.close();
    await second?.close();
    await shared?.drop();
  });

  /** Sends the i-th request of a burst to the instances in turn, as a load balancer would. */
  const spread = (count: number, send: (base: string, i: number) => ReturnType<typeof sendFrom>) =>
    Promise.all(Array.from({ length: count }, (_, i) => send(bases[i % bases.length], i)));

  it('holds the sign-in limit across both', async () => {
    const user = await makeUser(shared.db);
    // All 200 go out together, 100 to each instance. If each instance counted alone, 20 guesses
    // would get 401 instead of 10.
    const answers = await spread(200, (base) =>
      sendFrom(base, '127.0.4.1', {
        path: '/api/login',
        body: { email: user.email, password: 'adivinando' },
      }),
    );
    expect(statusCounts(answers)).toEqual({ 401: 10, 429: 190 });
    // Locked out from that address on either instance; the owner elsewhere gets in on either.
    for (const base of bases) {
      const again = await sendFrom(base, '127.0.4.1', {
        path: '/api/login',
        body: { email: user.email, password: TEST_PASSWORD },
      });
      // The password is right this time, so 429 can only mean that the lock holds.
      expect(again.status).toBe(429);
      const owner = await sendFrom(base, '127.0.4.2', {
        path: '/api/login',
        body: { email: user.email, password: TEST_PASSWORD },
      });
      expect(owner.status).toBe(200);
    }
  });

  it('holds the table-code limit across both', async () => {
    const guest = await makeUser(shared.db);
    // The codes M0 to M99 all differ, so the limit must count by account and not by code. Ten are
    // looked up and not found; the other 90 are turned away first.
    const answers = await spread(100, (base, i) =>
      sendFrom(base, '127.0.4.3', {
        path: '/api/tables/login',
        headers: guest.auth,
        body: { password: `M${i}` },
      }),
    );
    expect(statusCounts(answers)).toEqual({ 404: 10, 429: 90 });
  });

  it('holds the song-request limit across both', async () => {
    const songIds = Object.values(w.songs);
    // Forty requests race for three places. Counting the guest's songs and adding one must act as
    // a single step across both instances, or two requests could each see a free place and both
    // take it.
    const answers = await spread(40, (base, i) =>
      sendFrom(base, '127.0.4.4', {
        path: `/api/karaokes/${w.venueA}/queue`,
        headers: w.guest.auth,
        body: {
          song_id: songIds[i % songIds.length],
          table_number: w.tablesA[0].number,
          user_id: w.guest.id,
        },
      }),
    );
    expect(statusCounts(answers)).toEqual({ 201: 3, 409: 37 });
    // Read through the other pool, so the three songs are known to be committed and not just
    // reported.
    const waiting = await second.kysely
      .selectFrom('queue_songs')
      .select('id')
      .where('user_id', '=', w.guest.id)
      .execute();
    expect(waiting).toHaveLength(3);
  });
  it('brings a change made through one to a host screen connected to the other', async () => {
    // A new world has an empty queue and a guest with no songs waiting, whatever the tests before
    // it left behind.
    const world = await makeWorld(shared.db);
    const ticket = await sendFrom(bases[1], '127.0.4.5', {
      path: `/api/karaokes/${world.venueA}/host/ticket`,
      headers: world.managerA.auth,
    });
    expect(ticket.status).toBe(200);
    const stream = await openEventStream(
      bases[1],
      `/api/karaokes/${world.venueA}/host/events?ticket=${ticket.body!.ticket as string}`,
    );
    try {
      // The stream opens with the current queue. Taking that event first means the next one comes
      // from the change made below.
      expect(await stream.next<{ waiting: unknown[] }>('queue')).toMatchObject({ waiting: [] });
      const asked = await sendFrom(bases[0], '127.0.4.5', {
        path: `/api/karaokes/${world.venueA}/queue`,
        headers: world.guest.auth,
        body: { song_id: world.songs['Zombie'], table_number: 1, user_id: world.guest.id },
      });
      expect(asked.status).toBe(201);
      // Waits for a queue event with exactly one song waiting, so an earlier event that still
      // shows none does not end the wait.
      const seen = await stream.next<{ waiting: { id: number }[] }>('queue', (q) => q.waiting.length === 1);
      expect(seen.waiting[0].id).toBe((asked.body!.queue_song as { id: number }).id);

      // And a host's action on the second instance reaches a screen on the first.
      const ticketOnFirst = await sendFrom(bases[0], '127.0.4.5', {
        path: `/api/karaokes/${world.venueA}/host/ticket`,
        headers: world.adminA.auth,
      });
      const onFirst = await openEventStream(
        bases[0],
        `/api/karaokes/${world.venueA}/host/events?ticket=${ticketOnFirst.body!.ticket as string}`,
      );
      try {
        // Takes the opening event, which also shows that the screen is connected before the other
        // instance acts.
        await onFirst.next('queue');
        const staged = await sendFrom(bases[1], '127.0.4.5', {
          path: `/api/karaokes/${world.venueA}/host/queue/${seen.waiting[0].id}/stage`,
          headers: world.managerA.auth,
        });
        expect(staged.status).toBe(200);
        // The wait is itself the check: it ends only with a queue event that has someone on stage.
        await onFirst.next<{ on_stage: unknown }>('queue', (q) => q.on_stage !== null);
      } finally {
        onFirst.close();
      }
    } finally {
      // Runs after a failed check too, so no open stream is left behind for the apps to close
      // around.
      stream.close();
    }
  });

  it("ends, at once, a revoked manager's host screen connected to the other", async () => {
    const world = await makeWorld(shared.db);
    // A manager of its own, so the revocation does not touch the world's other staff.
    const manager = await makeUser(shared.db, { role: 'manager', karaokeId: world.venueA });
    const ticket = await sendFrom(bases[1], '127.0.4.6', {
      path: `/api/karaokes/${world.venueA}/host/ticket`,
      headers: manager.auth,
    });
    const stream = await openEventStream(
      bases[1],
      `/api/karaokes/${world.venueA}/host/events?ticket=${ticket.body!.ticket as string}`,
    );
    try {
      // The screen must be live before the revocation, otherwise this would test a refused
      // connection instead of an ended one.
      await stream.next('queue');
      const revoked = await sendFrom(bases[0], '127.0.4.6', {
        path: `/api/admin/staff/${manager.id}/revoke`,
        headers: world.adminA.auth,
      });
      expect(revoked.status).toBe(200);
      // The heartbeat is an hour away: only the word from the other instance ends it.
      expect(await stream.next('ended')).toEqual({ error: 'unauthorized' });
      // After the event, the server must also close the connection.
      await stream.ended;
    } finally {
      stream.close();
    }
  });

  it("brings a host's action on one to a guest's app connected to the other, its step heard once", async () => {
    const world = await makeWorld(shared.db);
    // One list per instance, in the order of apps.
    const heard: string[][] = [[], []];
    const stops = apps.map((app, i) =>
      app.queueSteps.on((steps) => {
        // The apps are shared by the whole group, so steps from other venues are left out.
        for (const s of steps) if (s.karaokeId === world.venueA) heard[i].push(`${s.kind} ${s.songName}`);
      }),
    );
    const ticket = await sendFrom(bases[1], '127.0.4.6', {
      path: `/api/karaokes/${world.venueA}/guest/ticket`,
      headers: world.guest.auth,
    });
    expect(ticket.status).toBe(200);
    const stream = await openEventStream(
      bases[1],
      `/api/karaokes/${world.venueA}/guest/events?ticket=${ticket.body!.ticket as string}`,
    );
    type Picture = { songs: { id: number; status: string }[]; steps: { kind: string; entry_id: number }[] };
    try {
      expect(await stream.next<Picture>('queue')).toMatchObject({ songs: [], steps: [] });
      // The request and the staging both go to the first instance, while the guest listens on the
      // second.
      const asked = await sendFrom(bases[0], '127.0.4.6', {
        path: `/api/karaokes/${world.venueA}/queue`,
        headers: world.guest.auth,
        body: { song_id: world.songs['Zombie'], table_number: 1, user_id: world.guest.id },
      });
      const id = (asked.body!.queue_song as { id: number }).id;
      const staged = await sendFrom(bases[0], '127.0.4.6', {
        path: `/api/karaokes/${world.venueA}/host/queue/${id}/stage`,
        headers: world.managerA.auth,
      });
      expect(staged.status).toBe(200);
      const seen = await stream.next<Picture>('queue', (q) => q.steps.some((s) => s.kind === 'on_stage'));
      // The list must hold this one song and nothing else; its other fields are left open.
      expect(seen.songs).toEqual([expect.objectContaining({ id, status: 'on_stage' })]);
      // The first instance hears both steps in order: the song becomes next in an empty queue,
      // then goes on stage. The second hears none, although its guest stream shows the step.
      // Otherwise a listener present on each instance would act twice on one step.
      expect(heard).toEqual([['next Zombie', 'on_stage Zombie'], []]);
    } finally {
      stream.close();
      // The listeners sit on apps that outlive this test, so they are taken off again.
      for (const stop of stops) stop();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)(
  'two server instances starting at once on an empty PostgreSQL',
  () => {
    let shared: TestDb;
    let second: Db;
    beforeAll(async () => {
      // The schema name arrives in this callback, so the second pool can open on the still empty
      // schema and both migrations can start together. If either fails, Promise.all rejects and
      // the whole group fails.
      shared = await openTestDb('postgres', async (db, schema) => {
        second = openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, schema });
        await Promise.all([migrate(db), migrate(second)]);
      });
    });
    afterAll(async () => {
      await second?.close();
      await shared?.drop();
    });

    it('migrate the database and seed the demo data once', async () => {
      const settings = testSettings();
      const results = await Promise.all([
        seedDemo(shared.db, settings, 200),
        seedDemo(second, settings, 200),
      ]);
      // Exactly one call may create the data, and it does not matter which. Sorting puts false
      // before true, so the check does not depend on who won.
      expect(results.map((r) => r.created).sort()).toEqual([false, true]);
      // The call that created nothing must still report the same first venue.
      expect(results[0].firstVenue).toEqual(results[1].firstVenue);
      const venues = await shared.db.kysely.selectFrom('karaokes').select('id').execute();
      // Twice this number would mean that both calls had seeded.
      expect(venues).toHaveLength(BRANCHES.length);
      const counters = await second.kysely.selectFrom('rate_limits').select('key').execute();
      // Seeding must leave no rate-limit counters behind.
      expect(counters).toEqual([]);
    });
  },
);
