/*
 * Follows a guest's live event stream from ticket to closing, and the queue steps the app
 * announces when a queue changes. A signed-in guest first posts for a ticket, then opens the
 * stream with that ticket in the URL, and the first event is a full picture of the queue as that
 * guest may see it. The guestStreams helper does this over a real connection, while requests and
 * host actions go through inject. Groups and cases build their own world in the one shared app, so
 * their queues do not mix. Time moves only through the app's clock, which keeps order and pace
 * exact.
 */
import { Ajv } from 'ajv';
import { beforeAll, describe, expect, it } from 'vitest';
import { GuestLiveEvents } from '../src/live/schemas.js';
import type { QueueStep } from '../src/queue/steps.js';
import { staffTable } from '../src/tables/store.js';
import {
  dialects,
  listen,
  makeUser,
  makeWorld,
  openEventStream,
  requestSong,
  testWorld,
  type EventStream,
  type TestApp,
  type TestUser,
  type World,
} from './helpers.js';

/**
 * The fields of a song in the guest's picture that these tests read. `ahead` counts the songs
 * before it in the whole venue's queue, the one on stage included, and is 0 for the song on stage
 * itself.
 */
interface GuestEntry {
  id: number;
  song_name: string;
  status: string;
  ahead: number;
  table_number: number;
}
/**
 * The data of a `queue` event: a complete picture each time, not a change to the one before.
 * `favorites` holds song ids, not queue entry ids.
 */
interface GuestQueue {
  table_number: number;
  songs: GuestEntry[];
  pace_seconds: number | null;
  stage_since: string | null;
  favorites: number[];
  steps: { kind: string; entry_id: number; song_name: string }[];
}

/**
 * Without strict mode Ajv accepts schema keywords it does not know; with it, compiling such a
 * schema would throw.
 */
const ajv = new Ajv({ strict: false });
/**
 * The compiled function keeps the errors of its latest run in `errors`, so they have to be read
 * right after the call.
 */
const validQueue = ajv.compile(GuestLiveEvents.queue);

/** The guest stream's tools for one test app. */
function guestStreams(t: TestApp) {
  // Empty until the first stream is opened. Tests that open none do not start a listening server.
  let base = '';
  // Streams still to be closed. An open one would hold its connection to the server after its
  // test.
  const opened: EventStream[] = [];
  // Returns the whole response and not the ticket, so that refusals can be checked with the same
  // helper.
  const ticketFor = async (who: TestUser, karaokeId: number) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${karaokeId}/guest/ticket`,
      headers: who.auth,
    });
    return res;
  };
  // Makes no check of the status, because the ticket tests expect some of these streams to be
  // refused.
  const events = async (ticket: string, karaokeId: number, kind: 'guest' | 'host' = 'guest') => {
    // Starts the server once and reuses its address. The streams need a real connection: inject as
    // used here hands back a finished response, and a live stream does not finish.
    base ||= await listen(t.app);
    const stream = await openEventStream(
      base,
      `/api/karaokes/${karaokeId}/${kind}/events?ticket=${encodeURIComponent(ticket)}`,
    );
    // Recorded before anyone looks at the status, so refused streams are closed as well.
    opened.push(stream);
    return stream;
  };
  /** A guest's stream, open and past its first picture. */
  const streamOf = async (who: TestUser, karaokeId: number) => {
    const ticket = await ticketFor(who, karaokeId);
    expect(ticket.statusCode).toBe(200);
    const stream = await events(ticket.json().ticket, karaokeId);
    expect(stream.status).toBe(200);
    // Taking the first picture here means a later `next` call waits for something that happened
    // after opening.
    const first = await stream.next<GuestQueue>('queue');
    expect(validQueue(first), JSON.stringify(validQueue.errors)).toBe(true);
    return { stream, first };
  };
  // `splice(0)` empties the list while handing over its streams, so a second call does not close
  // them again. It also closes what an earlier test left open by failing before its own closeAll.
  const closeAll = () => opened.splice(0).forEach((s) => s.close());
  return { ticketFor, events, streamOf, closeAll };
}

/**
 * A host action on one queue entry. The action is the last part of the path; only "move" comes
 * with a body.
 */
const act = (t: TestApp, who: TestUser, karaokeId: number, id: number, action: string, body?: object) =>
  t.app.inject({
    method: 'POST',
    url: `/api/karaokes/${karaokeId}/host/queue/${id}/${action}`,
    headers: who.auth,
    payload: body,
  });

/**
 * Seats the user at the table that has this code. For someone already seated it is a move, which
 * ends the stay at the old table.
 */
const joinTable = (t: TestApp, who: TestUser, code: string) =>
  t.app.inject({ method: 'POST', url: '/api/tables/login', headers: who.auth, payload: { password: code } });

describe.each(dialects)("a guest's live stream (%s)", (dialect) => {
  const { t } = testWorld(dialect);
  const live = guestStreams(t);

  describe('what each guest may see', () => {
    let world: World;
    let staff: TestUser;
    // Queue entry ids by a readable label, so the expected lists can name songs before their ids
    // exist.
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      world = await makeWorld(t.db);
      const staffSeat = await staffTable(t.db, world.venueA);
      staff = await makeUser(t.db, { role: 'manager', karaokeId: world.venueA, tableId: staffSeat.id });
      const ask = async (label: string, who: TestUser, title: string, table: number) => {
        // One second between requests gives each its own time, and the order of the queue depends
        // on who asked first.
        t.clock.advance(1000);
        const res = await requestSong(t, who, world.venueA, world.songs[title], table);
        expect(res.statusCode).toBe(201);
        ids[label] = res.json().queue_song.id;
      };
      // The guest asks at table 2, is put on stage, and moves to table 1: the song on stage stays theirs.
      expect((await joinTable(t, world.guest, world.tablesA[1].code)).statusCode).toBe(200);
      // Staging has to come before the move below, because leaving a table takes the guest's
      // waiting songs out of the queue.
      await ask('own, asked at another table', world.guest, 'Zombie', 2);
      expect(
        (await act(t, world.managerA, world.venueA, ids['own, asked at another table'], 'stage')).statusCode,
      ).toBe(200);
      expect((await joinTable(t, world.guest, world.tablesA[0].code)).statusCode).toBe(200);
      await ask('own, at own table', world.guest, 'Eres Tú', 1);
      await ask("another guest's, at own table", world.tablemate, 'Amor Eterno', 1);
      await ask("another table's", world.otherTableGuest, 'Mañanitas', 2);
      // Staff have no request button; their own song at the staff table is put straight into the queue.
      t.clock.advance(1000);
      // Written straight to the table, so the status is left to the column's default.
      const row = await t.db.kysely
        .insertInto('queue_songs')
        .values({
          karaoke_id: world.venueA,
          table_id: staffSeat.id,
          user_id: staff.id,
          song_id: world.songs['Corazón Espinado'],
          created_at: t.clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids["staff's"] = row.id;
      // The guest likes the tablemate's song: only the guest's view says so.
      const marked = await t.app.inject({
        method: 'POST',
        url: `/api/songs/${world.songs['Amor Eterno']}/addFavorite`,
        headers: world.guest.auth,
        payload: { user_id: world.guest.id },
      });
      expect(marked.statusCode).toBe(200);
    });

    // The venue's queue: Zombie on stage, then Eres Tú, Mañanitas, Corazón Espinado, Amor Eterno (tables take
    // turns, and the guest who asked first at table 1 before the tablemate).
    it.each([
      {
        who: 'the guest',
        sees: [
          ['own, asked at another table', 0],
          ['own, at own table', 1],
          ["another guest's, at own table", 4],
        ],
      },
      {
        who: 'a tablemate',
        sees: [
          ['own, at own table', 1],
          ["another guest's, at own table", 4],
        ],
      },
      {
        who: 'a guest of another table',
        sees: [
          ['own, asked at another table', 0],
          ["another table's", 2],
        ],
      },
      { who: 'staff at their own table', sees: [["staff's", 3]] },
    ] as const)('$who sees only their table and their own', async ({ who, sees }) => {
      // Users are looked up inside the test because the rows above are built before beforeAll has
      // made the world; a row can carry only a name.
      const user = {
        'the guest': world.guest,
        'a tablemate': world.tablemate,
        'a guest of another table': world.otherTableGuest,
        'staff at their own table': staff,
      }[who];
      const { first } = await live.streamOf(user, world.venueA);
      // `ahead` is counted before the list is narrowed: a tablemate sees two songs, at 1 and 4,
      // and the gap is the songs of other tables. Table 2's guest sees Zombie too, as it was asked
      // for there, although its singer has since moved to table 1.
      expect(first.songs.map((e) => [e.id, e.ahead])).toEqual(
        sees.map(([label, ahead]) => [ids[label], ahead]),
      );
      // Steps report changes, and a stream that has just opened has none to report, even with a
      // song already on stage.
      expect(first.steps).toEqual([]);
      // The tablemate sees the same Amor Eterno entry but gets no favorite for it, so the mark
      // belongs to the viewer and not to the song.
      expect(first.favorites).toEqual(who === 'the guest' ? [world.songs['Amor Eterno']] : []);
      live.closeAll();
    });
  });

  describe('tickets', () => {
    let world: World;
    beforeAll(async () => {
      world = await makeWorld(t.db);
    });

    // Each case is a function, run inside the test, because it needs the world and has to fetch
    // its ticket at that moment. It says which stream to try, and that stream must refuse the
    // ticket.
    it.each([
      [
        'used twice',
        async () => {
          const ticket = (await live.ticketFor(world.guest, world.venueA)).json().ticket;
          // Opening spends the ticket, and closing the stream again does not give it back.
          (await live.events(ticket, world.venueA)).close();
          return { ticket, kind: 'guest' as const };
        },
      ],
      [
        'expired',
        async () => {
          const ticket = (await live.ticketFor(world.guest, world.venueA)).json().ticket;
          // Moves the app's clock past the ticket's life without any real waiting.
          t.clock.advance(61_000);
          return { ticket, kind: 'guest' as const };
        },
      ],
      [
        "of a host screen's",
        async () => {
          // A valid, unused ticket for the same venue: what makes it wrong here is the kind of
          // stream it was given for.
          const res = await t.app.inject({
            method: 'POST',
            url: `/api/karaokes/${world.venueA}/host/ticket`,
            headers: world.managerA.auth,
          });
          return { ticket: res.json().ticket as string, kind: 'guest' as const };
        },
      ],
      [
        "a guest's, on the host screens' stream",
        async () => ({
          ticket: (await live.ticketFor(world.guest, world.venueA)).json().ticket as string,
          kind: 'host' as const,
        }),
      ],
      ['the session token itself', async () => ({ ticket: world.guest.token, kind: 'guest' as const })],
    ])('refuses a ticket %s with 401', async (_case, make) => {
      const { ticket, kind } = await make();
      const stream = await live.events(ticket, world.venueA, kind);
      // The refusal is the HTTP status of the stream request itself, not an event sent on an open
      // stream.
      expect(stream.status).toBe(401);
      live.closeAll();
    });

    // The user and venue are functions for the same reason: `world` is still undefined when the
    // rows are built.
    it.each([
      ['a guest who sits nowhere', () => world.unseated, () => world.venueA],
      ['a guest of another venue', () => world.guestB, () => world.venueA],
      ['staff of the venue who sit at no table', () => world.managerA, () => world.venueA],
    ])('gives no ticket to %s', async (_case, who, venue) => {
      // Being seated at this venue is what counts, not the role: the venue's own manager is
      // refused like a stranger.
      const res = await live.ticketFor(who(), venue());
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('table_error');
    });

    it('ends the stream when the guest leaves the table, and gives a new one at the new table', async () => {
      // A new guest, so that the move does not change where the shared world's guest sits for the
      // other tests.
      const guest = await makeUser(t.db, { tableId: world.tablesA[0].id });
      const { stream } = await live.streamOf(guest, world.venueA);
      expect((await joinTable(t, guest, world.tablesA[2].code)).statusCode).toBe(200);
      // The reason comes as an event before the connection closes, so a client can tell leaving
      // the table from a lost connection. The wait for `ended` then checks that the server really
      // closes it.
      expect(await stream.next('ended')).toEqual({ error: 'table_left' });
      await stream.ended;
      // Goes through the ticket step again, as the old ticket was spent on the first stream.
      const { first } = await live.streamOf(guest, world.venueA);
      expect(first.table_number).toBe(3);
      live.closeAll();
    });
  });

  it("tells the song's place and the venue's pace", async () => {
    // A world of its own, since the pace depends on what has been sung at the venue.
    const world = await makeWorld(t.db);
    const host = world.managerA;
    // Stages a song, lets it last the given minutes and marks it sung. The clock stands still
    // between songs, so the next one is staged the moment this one ends.
    const sing = async (who: TestUser, title: string, table: number, minutes: number) => {
      const id = (await requestSong(t, who, world.venueA, world.songs[title], table)).json().queue_song.id;
      await act(t, host, world.venueA, id, 'stage');
      t.clock.advance(minutes * 60_000);
      await act(t, host, world.venueA, id, 'sung');
    };
    await sing(world.otherTableGuest, 'Zombie', 2, 4);
    await sing(world.otherTableGuest, 'Eres Tú', 2, 6);
    const { stream, first } = await live.streamOf(world.guest, world.venueA);
    // The first two songs were staged 4 minutes apart, which gives 240 seconds. The second one's 6
    // minutes do not show yet, because no song has been staged after it.
    expect(first).toMatchObject({ songs: [], pace_seconds: 240, stage_since: null });

    const third = (
      await requestSong(t, world.otherTableGuest, world.venueA, world.songs['Amor Eterno'], 2)
    ).json().queue_song.id;
    await act(t, host, world.venueA, third, 'stage');
    await requestSong(t, world.otherTableGuest, world.venueA, world.songs['Mañanitas'], 2);
    const mine = (await requestSong(t, world.guest, world.venueA, world.songs['Zombie'], 1)).json().queue_song
      .id;
    // Pictures sent for the earlier staging and requests may arrive first; the condition passes
    // over them until the guest's own song is in the list.
    const seen = await stream.next<GuestQueue>('queue', (q) => q.songs.length === 1);
    // Amor Eterno on stage, Mañanitas next: two songs before the guest's.
    expect(seen.songs).toEqual([expect.objectContaining({ id: mine, status: 'waiting', ahead: 2 })]);
    // Staging Amor Eterno adds a gap of 6 minutes, so the pace is now (240 + 360) / 2 = 300
    // seconds. The clock has not moved since then, so `stage_since` equals the present time.
    expect(seen).toMatchObject({ pace_seconds: 300, stage_since: t.clock.now().toISOString() });
    live.closeAll();
  });

  /**
   * A step of an evening and the queue step events it must cause, in order: [kind, label of the song]. Songs
   * are asked for by the guest (table 1), a tablemate (table 1) and a guest of another table (table 2).
   */
  type Action =
    | ['ask', 'guest' | 'tablemate' | 'other', string]
    | ['stage' | 'sung' | 'withdraw' | 'up' | 'down', string]
    | ['guest withdraws', string]
    | ['guest leaves'];
  // Each step pairs an action with the events expected from it alone, and an empty list means that
  // it must cause none. In the case with the undo, A is told it is next at the start and B when it
  // moves up; moving B down and up again changes who is next twice, but both have been told
  // already. When the guest leaves, their waiting B goes without a "removed" event, and C becomes
  // next.
  const STEP_CASES: { name: string; steps: [Action, [string, string][]][] }[] = [
    {
      name: 'a request into an empty queue is next at once',
      steps: [[['ask', 'guest', 'A'], [['next', 'A']]]],
    },
    {
      name: 'on stage, and the song after it becomes next',
      steps: [
        [['ask', 'guest', 'A'], [['next', 'A']]],
        [['ask', 'other', 'B'], []],
        [
          ['stage', 'A'],
          [
            ['on_stage', 'A'],
            ['next', 'B'],
          ],
        ],
        [['sung', 'A'], []],
      ],
    },
    {
      name: "the host's removal is told to its guest",
      steps: [
        [['ask', 'tablemate', 'A'], [['next', 'A']]],
        [['ask', 'other', 'B'], []],
        [
          ['withdraw', 'A'],
          [
            ['removed', 'A'],
            ['next', 'B'],
          ],
        ],
      ],
    },
    {
      name: "a guest's own withdrawal tells nothing of it",
      steps: [
        [['ask', 'guest', 'A'], [['next', 'A']]],
        [['ask', 'other', 'B'], []],
        [['guest withdraws', 'A'], [['next', 'B']]],
      ],
    },
    {
      name: "a host's move and its undo tell each song's next once",
      steps: [
        [['ask', 'guest', 'A'], [['next', 'A']]],
        [['ask', 'other', 'B'], []],
        [['up', 'B'], [['next', 'B']]],
        [['down', 'B'], []],
        [['up', 'B'], []],
      ],
    },
    {
      name: 'leaving the table moves the next song up; the song on stage stays',
      steps: [
        [['ask', 'guest', 'A'], [['next', 'A']]],
        [['stage', 'A'], [['on_stage', 'A']]],
        [['ask', 'guest', 'B'], [['next', 'B']]],
        [['ask', 'other', 'C'], []],
        [['guest leaves'], [['next', 'C']]],
      ],
    },
  ];

  it.each(STEP_CASES)('queue step events: $name', async ({ steps }) => {
    const world = await makeWorld(t.db);
    const heard: QueueStep[] = [];
    const ids: Record<string, number> = {};
    // Turns an entry id back into its label. An id that no step recorded gives undefined, which
    // cannot match an expected label and so fails the comparison.
    const label = (id: number) => Object.entries(ids).find(([, v]) => v === id)?.[0];
    const people = { guest: world.guest, tablemate: world.tablemate, other: world.otherTableGuest };
    // The hook a notification sender listens on.
    const unlisten = t.app.queueSteps.on((s) => {
      // The app is shared with the worlds of other tests, so steps of other venues are dropped.
      heard.push(...s.filter((step) => step.karaokeId === world.venueA));
    });
    try {
      for (const [action, expected] of steps) {
        // Clears the array in place, because the listener holds on to this same array. From here
        // on it collects only what this step causes.
        heard.length = 0;
        t.clock.advance(1000);
        const [what, ...args] = action;
        if (what === 'ask') {
          const [who, name] = args as ['guest' | 'tablemate' | 'other', string];
          const table = who === 'other' ? 2 : 1;
          // Picks the title by how many songs have been asked for so far: A gets the first title
          // of the world, B the second. Two labels therefore never stand for the same song.
          const title = Object.keys(world.songs)[Object.keys(ids).length];
          const res = await requestSong(t, people[who], world.venueA, world.songs[title], table);
          expect(res.statusCode).toBe(201);
          ids[name] = res.json().queue_song.id;
        } else if (what === 'guest withdraws') {
          // The guest's own route for withdrawing, not the host's. That difference is what decides
          // whether a "removed" event is sent.
          const res = await t.app.inject({
            method: 'DELETE',
            url: `/api/karaokes/${world.venueA}/queue/consume/${ids[args[0]!]}`,
            headers: world.guest.auth,
          });
          expect(res.statusCode).toBe(200);
        } else if (what === 'guest leaves') {
          const res = await t.app.inject({
            method: 'POST',
            url: `/api/karaokes/${world.venueA}/tables/1/logout`,
            headers: world.guest.auth,
            payload: {},
          });
          expect(res.statusCode).toBe(200);
        } else if (what === 'up' || what === 'down') {
          const queue = (
            await t.app.inject({
              url: `/api/karaokes/${world.venueA}/host/queue`,
              headers: world.managerA.auth,
            })
          ).json().queue.waiting as { id: number }[];
          // The move must name the song it swaps with, so the current order is read first. With A
          // and B waiting, B is at index 1 and moving it up swaps it with index 0. A song already
          // at that end has no neighbour and the lookup would throw, so the cases must not ask for
          // such a move.
          const at = queue.findIndex((e) => e.id === ids[args[0]!]);
          const neighbour = queue[what === 'up' ? at - 1 : at + 1].id;
          const res = await act(t, world.managerA, world.venueA, ids[args[0]!], 'move', {
            direction: what,
            swap_with: neighbour,
          });
          expect(res.statusCode).toBe(200);
        } else {
          // The remaining actions, stage, sung and withdraw, are named as the host's routes are,
          // so the word goes into the path unchanged.
          expect((await act(t, world.managerA, world.venueA, ids[args[0]!], what)).statusCode).toBe(200);
        }
        // Compared as soon as the response is back, with no waiting, so the steps have to reach
        // listeners before the request is answered. Order counts: the song that changed comes
        // before the one that becomes next.
        expect(heard.map((s) => [s.kind, label(s.entryId)])).toEqual(expected);
      }
    } finally {
      // Runs after a failed expectation too; otherwise this listener would stay on the shared app
      // for the cases that follow.
      unlisten();
    }
  });
});
