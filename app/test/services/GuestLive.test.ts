// The seated guest's live view on the fake platform: when its one stream runs, what its pictures
// and steps show, and where the guest's next song stands.
import { describe, expect, it } from 'vitest';
import { flush } from '../../src/platform/fake';
import { NEXT_NOTICE_MS } from '../../src/services/GuestLive';
import { RECONNECT_DELAYS } from '../../src/services/LiveQueue';
import type { GuestEntry, GuestQueue, UserRecord } from '../../src/services/records';
import { createTestContext, guest, seatedGuest, song, type TestContext } from '../support';

/**
 * Both tables used below belong to karaoke 2, so a change of table asks for its new ticket at this
 * same address.
 */
const TICKET = '/api/karaokes/2/guest/ticket';
/**
 * Used both as the server's time in each picture and as the device's clock at launch, so the two
 * agree and the expected waits come out exact.
 */
const NOW = '2026-06-10T21:00:00.000Z';

type Step = GuestQueue['steps'][number];

/**
 * `ahead` counts the entries before this one, the song on stage included: with one song on stage
 * and two waiting, the next entry has 3 ahead.
 */
function liveEntry(
  id: number,
  email: string,
  status: GuestEntry['status'],
  ahead: number,
  table = 5,
): GuestEntry {
  const s = song(100 + id, `Canción ${id}`);
  return {
    id,
    song: s,
    song_name: s.title,
    user: { name: email, email },
    status,
    ahead,
    table_number: table,
  };
}

/**
 * mine() and theirs() differ just in the email, which is what tells the guest's own songs from the
 * others; both give table 5.
 */
const mine = (id: number, status: GuestEntry['status'], ahead: number) =>
  liveEntry(id, seatedGuest.email, status, ahead);
const theirs = (id: number, status: GuestEntry['status'], ahead: number) =>
  liveEntry(id, 'otro@example.com', status, ahead);

/**
 * `more` is spread last, so it replaces any default, including a null pace; when it is undefined
 * the picture keeps the defaults.
 */
function picture(songs: GuestEntry[], more: Partial<GuestQueue> = {}): GuestQueue {
  // A song on stage is taken to have begun at NOW, so its full 240 seconds are still to come until
  // a case moves the timer.
  return {
    server_time: NOW,
    table_number: 5,
    songs,
    pace_seconds: 240,
    stage_since: songs.some((e) => e.status === 'on_stage') ? NOW : null,
    favorites: [],
    steps: [],
    ...more,
  };
}

/** A guest's app, launched: the live view started for the stored record. */
function launched(user: UserRecord | null = seatedGuest): TestContext {
  // Passing null means nobody is signed in; the default of a seated guest applies only when the
  // argument is left out.
  const ctx = createTestContext(user ? { user } : {});
  // The clock is set before start(), so the service never sees another time.
  ctx.platform.timer.time = Date.parse(NOW);
  ctx.live.start();
  return ctx;
}

/** Answers the pending ticket request and returns the stream it opened. */
async function connect(ctx: TestContext, ticket = 'g-1') {
  // A ticket request must already be pending when this is called. The flush lets the service take
  // the answer and open its stream, and the address check proves that this ticket, not an earlier
  // one, was used.
  ctx.platform.http.take('POST', TICKET).respond(200, { ticket, expires_in: 60 });
  await flush();
  const stream = ctx.platform.eventStreams.last();
  expect(stream.url).toBe(`https://api.test/api/karaokes/2/guest/events?ticket=${ticket}`);
  return stream;
}

/**
 * Counts the requests sent so far, answered or not, so an unwanted retry shows up as a higher
 * number.
 */
const tickets = (ctx: TestContext) => ctx.platform.http.sent('POST', TICKET).length;
const notices = (ctx: TestContext) => ctx.live.state.notices.map((n) => [n.title, n.text]);

describe("the guest's live view", () => {
  describe('runs one stream while the guest is seated and the app is in the foreground', () => {
    it.each([
      ['a seated guest', seatedGuest, 1],
      ['a guest at no table', guest, 0],
      ['nobody signed in', null, 0],
    ] as const)('for %s asks for %i ticket(s)', (_case, user, count) => {
      // No flush is needed: the first ticket is asked for within start() itself.
      expect(tickets(launched(user))).toBe(count);
    });

    it('closes in the background and catches up in the foreground', async () => {
      const ctx = launched();
      const first = await connect(ctx);
      first.emit('queue', picture([mine(1, 'waiting', 0)]));
      ctx.platform.appState.goBackground();
      expect([first.closed, ctx.live.state.live]).toEqual([true, 'off']);
      expect(tickets(ctx)).toBe(1);

      ctx.platform.appState.goForeground();
      const second = await connect(ctx, 'g-2');
      // The song went on stage while no stream was open. A picture carries the whole queue, so the
      // first one on the new stream is enough to catch up.
      second.emit('queue', picture([mine(1, 'on_stage', 0)]));
      expect(ctx.live.mySongs()?.map((e) => e.status)).toEqual(['on_stage']);
      expect(ctx.platform.eventStreams.live).toEqual([second]);
    });

    it('follows the guest to a new table, and stops once they leave it or sign out', async () => {
      const ctx = launched();
      const first = await connect(ctx);
      first.emit('queue', picture([mine(1, 'waiting', 0)]));
      // The venue stays the same and only the table changes, yet the old stream is closed and its
      // picture dropped at once, so nothing of the old table is shown while the new ticket is on
      // its way.
      ctx.user.setUserTable({ id: 32, karaoke_id: 2, number: 6, password: 'TRW7K' });
      expect(first.closed).toBe(true);
      expect(ctx.live.state.queue).toBeNull();
      await connect(ctx, 'g-2');

      ctx.user.removeUserTable();
      expect([ctx.platform.eventStreams.live, ctx.live.state.live]).toEqual([[], 'off']);
    });

    it('reconnects by itself after a cut, with a new ticket', async () => {
      const ctx = launched();
      (await connect(ctx)).fail();
      expect(ctx.live.state.live).toBe('reconnecting');
      // The new ticket request exists only after the first delay has passed; before that,
      // connect() would have nothing to answer.
      ctx.platform.timer.advance(RECONNECT_DELAYS[0]);
      const again = await connect(ctx, 'g-2');
      again.emit('queue', picture([]));
      expect(ctx.live.state.live).toBe('live');
    });

    it('asks no more once the server refuses the ticket, until the app comes back to the foreground', async () => {
      const ctx = launched();
      ctx.platform.http
        .take('POST', TICKET)
        .respond(403, { error: 'table_error', error_message: 'No estás sentado en esa mesa.' });
      await flush();
      // A cut would have been retried after the first delay. A refused ticket is not: a full
      // minute passes and the count stays at one.
      ctx.platform.timer.advance(60_000);
      expect(tickets(ctx)).toBe(1);
      ctx.platform.appState.goBackground();
      ctx.platform.appState.goForeground();
      expect(tickets(ctx)).toBe(2);
    });

    it('stops when the server ends the stream, and forgets the evening once signed out', async () => {
      const ctx = launched();
      const stream = await connect(ctx);
      stream.emit('queue', picture([mine(1, 'on_stage', 0)]));
      expect(notices(ctx)).toHaveLength(1);
      ctx.user.removeUser();
      // The server's event comes after the sign-out here. It must neither bring anything back nor
      // start a retry, which the unchanged ticket count a minute later confirms.
      stream.emit('ended', { error: 'unauthorized' });
      expect([ctx.live.state.live, ctx.live.state.queue, ctx.live.state.notices]).toEqual(['off', null, []]);
      ctx.platform.timer.advance(60_000);
      expect(tickets(ctx)).toBe(1);
    });
  });

  describe('notices over every screen', () => {
    const step = (kind: Step['kind'], entry_id: number): Step => ({
      kind,
      entry_id,
      song_name: `Canción ${entry_id}`,
    });

    it("tells each step of a guest's song once, with its name", async () => {
      const ctx = launched();
      const stream = await connect(ctx);
      stream.emit(
        'queue',
        picture([theirs(2, 'on_stage', 0), mine(1, 'waiting', 1)], { steps: [step('next', 1)] }),
      );
      expect(notices(ctx)).toEqual([['Tu canción sigue', '"Canción 1" es la siguiente en el escenario.']]);
      stream.emit('queue', picture([mine(1, 'on_stage', 0)], { steps: [step('on_stage', 1)] }));
      // "¡Te toca!" stands for the song's earlier notice.
      expect(notices(ctx)).toEqual([['¡Te toca!', '"Canción 1" está en el escenario.']]);
      // The same step arrives again with a later picture. It has been told already, so the number
      // of notices must not grow.
      stream.emit('queue', picture([mine(1, 'on_stage', 0)], { steps: [step('on_stage', 1)] }));
      expect(notices(ctx)).toHaveLength(1);

      // Entry 3 is not among the songs of this picture, so its name has to come from the step. The
      // new notice is added after the older one, hence index 1 below.
      stream.emit('queue', picture([mine(1, 'on_stage', 0)], { steps: [step('removed', 3)] }));
      expect(notices(ctx)[1]).toEqual(['Quitaron tu canción', 'El anfitrión quitó "Canción 3" de la cola.']);
      // Sung: "¡Te toca!" goes with the song; the removal stays until closed.
      stream.emit('queue', picture([]));
      expect(notices(ctx).map(([title]) => title)).toEqual(['Quitaron tu canción']);
      ctx.live.dismiss(ctx.live.state.notices[0].id);
      expect(notices(ctx)).toEqual([]);
    });

    it('lets "Tu canción sigue" go by itself, and keeps at most three', async () => {
      const ctx = launched();
      const stream = await connect(ctx);
      stream.emit('queue', picture([], { steps: [step('next', 1)] }));
      ctx.platform.timer.advance(NEXT_NOTICE_MS);
      expect(notices(ctx)).toEqual([]);
      // Four removals arrive in one picture. With room for three, the oldest gives way: 1 is
      // dropped and 2, 3 and 4 stay, in the order they came.
      stream.emit('queue', picture([], { steps: [1, 2, 3, 4].map((id) => step('removed', id)) }));
      expect(notices(ctx).map(([, text]) => text)).toEqual([
        'El anfitrión quitó "Canción 2" de la cola.',
        'El anfitrión quitó "Canción 3" de la cola.',
        'El anfitrión quitó "Canción 4" de la cola.',
      ]);
    });

    it('tells a song that went on stage while the stream was cut, once it catches up', async () => {
      const ctx = launched();
      // Neither picture in this case holds a step. The notice comes from comparing the two, so the
      // last known status, 'waiting', has to outlive the closed stream.
      (await connect(ctx)).emit('queue', picture([mine(1, 'waiting', 1)]));
      ctx.platform.appState.goBackground();
      ctx.platform.appState.goForeground();
      (await connect(ctx, 'g-2')).emit('queue', picture([mine(1, 'on_stage', 0)]));
      expect(notices(ctx)).toEqual([['¡Te toca!', '"Canción 1" está en el escenario.']]);
    });

    it('leaves malformed pictures and steps aside', async () => {
      const ctx = launched();
      const stream = await connect(ctx);
      // The songs are not a list, one step is null and the other has an unknown kind. The picture
      // still counts as received, with no songs in it, and no notice is shown.
      stream.emit('queue', { server_time: NOW, songs: 'nada', steps: [null, { kind: 'sung', entry_id: 1 }] });
      expect([ctx.live.mySongs(), notices(ctx), ctx.live.placeOf(1)]).toEqual([[], [], null]);
    });
  });

  describe("the guest's next song", () => {
    // At a pace of 240 seconds, each entry ahead adds 4 minutes: 3 ahead give 12, 1 gives 4, and
    // none gives a minute or less. The wording depends on the stage too: 1 ahead means the guest
    // is next if that song is on stage, but one song to go if it is still waiting.
    it.each([
      {
        name: 'with songs before it',
        songs: [
          theirs(2, 'on_stage', 0),
          theirs(3, 'waiting', 1),
          theirs(4, 'waiting', 2),
          mine(1, 'waiting', 3),
        ],
        place: { place: 'Faltan 3 canciones', wait: 'unos 12 min' },
      },
      {
        name: 'next after the song on stage',
        songs: [theirs(2, 'on_stage', 0), mine(1, 'waiting', 1)],
        place: { place: 'Tu canción sigue', wait: 'unos 4 min' },
      },
      {
        name: 'first, the stage empty',
        songs: [mine(1, 'waiting', 0)],
        place: { place: 'Tu canción sigue', wait: 'un minuto o menos' },
      },
      {
        name: 'one song before it, the stage empty',
        songs: [theirs(3, 'waiting', 0), mine(1, 'waiting', 1)],
        place: { place: 'Falta 1 canción', wait: 'unos 4 min' },
      },
      {
        name: 'before the venue has a pace',
        songs: [theirs(3, 'waiting', 0), mine(1, 'waiting', 1)],
        more: { pace_seconds: null },
        place: { place: 'Falta 1 canción', wait: null },
      },
    ])('tells its place $name', async ({ songs, more, place }) => {
      const ctx = launched();
      (await connect(ctx)).emit('queue', picture(songs, more));
      expect(ctx.live.placeOf(1)).toEqual(place);
      // Entry 3 is somebody else's song in some rows and absent in the others; either way there is
      // no place to tell.
      expect(ctx.live.placeOf(3)).toBeNull();
    });

    it('counts down the wait as the song on stage goes on, and tells only the first waiting song', async () => {
      const ctx = launched();
      (await connect(ctx)).emit(
        'queue',
        picture([
          theirs(2, 'on_stage', 0),
          theirs(3, 'waiting', 1),
          mine(1, 'waiting', 2),
          mine(4, 'waiting', 3),
        ]),
      );
      // Two entries ahead at 4 minutes each make 8. After 3 minutes the song on stage has 1 minute
      // left, and the waiting one adds its 4, which gives the 5 expected next.
      expect(ctx.live.placeOf(1)?.wait).toBe('unos 8 min');
      ctx.platform.timer.advance(3 * 60_000);
      expect(ctx.live.placeOf(1)?.wait).toBe('unos 5 min');
      // Entry 4 is the guest's own as well, but entry 1 waits before it, so it gets no place.
      expect(ctx.live.placeOf(4)).toBeNull();
    });
  });
});
