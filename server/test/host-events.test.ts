/*
 * Checks the live event stream of a venue's host screen: who gets in, what arrives and when it
 * ends. A host first fetches a short-lived ticket with the session token through inject, then
 * opens the stream over a real socket on the app's listener, with the ticket in the query. The
 * tests change the queue by ordinary requests and wait for the matching event. Those of the first
 * suite share one clock and, but for one, one world, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  listen,
  makeUser,
  makeWorld,
  openEventStream,
  requestSong,
  testWorld,
  type TestUser,
  type World,
} from './helpers.js';

interface Queue {
  on_stage: { id: number } | null;
  waiting: { id: number; song_name: string }[];
}

describe.each(dialects)('live host events (%s)', (dialect) => {
  const { t } = testWorld(dialect);
  let base: string;
  let world: World;
  beforeAll(async () => {
    base = await listen(t.app);
    world = await makeWorld(t.db);
  });

  const ticketFor = async (who: TestUser, karaokeId = world.venueA) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${karaokeId}/host/ticket`,
      headers: who.auth,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ ticket: expect.any(String), expires_in: 60 });
    // The ticket is not the session's token: the long-lived token never goes into an address.
    expect(body.ticket).not.toBe(who.token);
    return body.ticket as string;
  };
  // Resolves as soon as the response headers arrive, whatever the status, so a refused ticket
  // gives a stream to inspect and close, not a rejection.
  const events = (ticket: string, karaokeId = world.venueA) =>
    openEventStream(base, `/api/karaokes/${karaokeId}/host/events?ticket=${encodeURIComponent(ticket)}`);

  it('sends the queue on connect and again after every change, from a guest or another host', async () => {
    const stream = await events(await ticketFor(world.managerA));
    try {
      expect(stream.status).toBe(200);
      const first = await stream.next<Queue>('queue');
      expect(first.waiting).toEqual([]);

      const asked = await requestSong(t, world.guest, world.venueA, world.songs['Zombie'], 1);
      const id = asked.json().queue_song.id;
      // next() throws away events that fail the test, so an empty queue sent before the request
      // took effect cannot be mistaken for the answer.
      const afterRequest = await stream.next<Queue>('queue', (q) => q.waiting.length === 1);
      expect(afterRequest.waiting[0]).toMatchObject({ id, song_name: 'Zombie' });

      await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${world.venueA}/host/queue/${id}/stage`,
        headers: world.adminA.auth,
      });
      const afterStage = await stream.next<Queue>('queue', (q) => q.on_stage !== null);
      expect(afterStage).toMatchObject({ on_stage: { id }, waiting: [] });

      await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${world.venueA}/host/queue/${id}/withdraw`,
        headers: world.managerA.auth,
      });
      // The song was on stage when withdrawn; both conditions are needed to tell that it left the
      // queue altogether and did not fall back among the waiting.
      await stream.next<Queue>('queue', (q) => q.on_stage === null && q.waiting.length === 0);
    } finally {
      stream.close();
    }
  });

  it('catches up on connect: a screen that was away gets the queue as it now stands', async () => {
    const other = await makeWorld(t.db);
    await requestSong(t, other.guest, other.venueA, other.songs['Eres Tú'], 1);
    const stream = await events(await ticketFor(other.managerA, other.venueA), other.venueA);
    try {
      expect((await stream.next<Queue>('queue')).waiting.map((e) => e.song_name)).toEqual(['Eres Tú']);
    } finally {
      stream.close();
    }
  });

  it('does not tell one venue about another venue', async () => {
    const stream = await events(await ticketFor(world.adminB, world.venueB), world.venueB);
    try {
      // Takes the queue sent on connect out of the way; otherwise the wait below would find it and
      // not time out.
      await stream.next('queue');
      await requestSong(t, world.tablemate, world.venueA, world.songs['Amor Eterno'], 1);
      await expect(stream.next('queue', () => true, 500)).rejects.toThrow(/No "queue" event/);
    } finally {
      stream.close();
    }
  });

  // Each case is a function because the table is built while the tests are collected, before
  // beforeAll has filled world; it yields a ticket and the venue whose stream it is tried on.
  it.each([
    [
      'used twice',
      async () => {
        const ticket = await ticketFor(world.managerA);
        (await events(ticket)).close();
        return { ticket, karaokeId: world.venueA };
      },
    ],
    [
      'expired',
      async () => {
        const ticket = await ticketFor(world.managerA);
        // One second past the 60 s the ticket lasts. The clock is not set back, so tests after
        // this one run at the later time.
        t.clock.advance(61_000);
        return { ticket, karaokeId: world.venueA };
      },
    ],
    [
      "for another venue's stream",
      async () => ({ ticket: await ticketFor(world.managerA), karaokeId: world.venueB }),
    ],
    ['the session token itself', async () => ({ ticket: world.managerA.token, karaokeId: world.venueA })],
  ])('refuses a ticket %s with 401', async (_case, make) => {
    const { ticket, karaokeId } = await make();
    const stream = await events(ticket, karaokeId);
    expect(stream.status).toBe(401);
    stream.close();
  });
});

describe.each(dialects)('live host events after the session ends (%s)', (dialect) => {
  const { t, w } = testWorld(dialect, { settings: { liveHeartbeatMs: 50 } });
  let base: string;
  beforeAll(async () => {
    base = await listen(t.app);
  });

  const streamOf = async (host: TestUser) => {
    const answer = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/host/ticket`,
      headers: host.auth,
    });
    return openEventStream(base, `/api/karaokes/${w.venueA}/host/events?ticket=${answer.json().ticket}`);
  };

  it.each([
    [
      'signs out',
      async (host: TestUser) => {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/clients/${host.id}/logout`,
          headers: host.auth,
          payload: {},
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'is no longer staff of the venue',
      async (host: TestUser) => {
        // No request tells the server of this change and the token is left alone, so the stream
        // can end only if the server looks at the user's venue again.
        await t.db.kysely
          .updateTable('users')
          .set({ karaoke_id: w.venueB })
          .where('id', '=', host.id)
          .execute();
      },
    ],
  ])('ends the stream when the host %s', async (_case, endSession) => {
    // A new host for each case: signing out or moving to venue B would leave a shared user useless
    // for the next one.
    const host = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
    const stream = await streamOf(host);
    try {
      await stream.next('queue');
      // Alive: the heartbeat keeps coming while the session holds.
      await stream.next('ping');
      await stream.next('ping');
      await endSession(host);
      expect(await stream.next('ended')).toEqual({ error: 'unauthorized' });
      // Must be awaited before close(), which would itself resolve it: this shows that the server
      // hung up of its own accord.
      await stream.ended;
    } finally {
      stream.close();
    }
  });
});
