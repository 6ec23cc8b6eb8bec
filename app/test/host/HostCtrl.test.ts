/*
 * Runs the host screen's controller on a fake platform and checks what it shows and sends, from
 * sign-in through the live queue and song actions to table cards, back and Escape. The tests build
 * it with setUp and play the server by hand: take a pending request, answer it, then let the
 * promises run. A live queue needs two steps in order, a POST for a ticket and then the stream
 * whose address carries it. Stream events and action answers both end up in state.queue, so
 * several tests check which one wins. Reconnect delays and silence pass on a fake clock that moves
 * with advance.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_REFUSED } from '../../src/controllers/account/signIn';
import { SESSION_ENDED, STAFF_ONLY } from '../../src/controllers/staff/StaffSession';
import { HostCtrl } from '../../src/host/HostCtrl';
import type { HostEntry, HostQueue } from '../../src/host/records';
import { NO_CONNECTION } from '../../src/services/failures';
import { RECONNECT_DELAYS, SILENCE_MS } from '../../src/services/LiveQueue';
import { USER_KEY } from '../../src/services/UserService';
import { createStaffTestContext } from '../support';

/**
 * Resolves on a real zero-delay timer, so promise callbacks already queued, and those they queue
 * in turn, run first. The fake clock does not move meanwhile.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The record setUp stores by default. Its karaoke_id is the 3 in the request paths, and its
 * api_token is the Bearer value expected on actions.
 */
const STAFF = {
  id: 7,
  name: 'Gerente',
  email: 'gerente@quellora.mx',
  role: 'manager',
  karaoke_id: 3,
  api_token: 'token-secreto',
};

/**
 * Builds a waiting song whose table number equals its id, so "mesa 1" in an expected text means
 * entry 1. The age is taken off `now`: entry(3, 'C', 75) is created at 19:45 UTC against the
 * default 21:00.
 */
const entry = (
  id: number,
  title: string,
  minutesAgo = 0,
  now = Date.parse('2026-06-10T21:00:00Z'),
): HostEntry => ({
  id,
  song: { id: id * 10, title, artist: { name: `Artista ${id}` }, album: { title: 'Álbum' } },
  user: { name: `Invitado ${id}`, email: `i${id}@x.mx` },
  song_name: title,
  table_number: id,
  status: 'waiting',
  created_at: new Date(now - minutesAgo * 60_000).toISOString(),
});

/**
 * `at` becomes server_time, by which an action's answer is judged older or newer than the queue on
 * screen. Tests where the order of arrival matters pass their own.
 */
const queueOf = (
  waiting: HostEntry[],
  at = '2026-06-10T21:00:00.000Z',
  onStage: HostEntry | null = null,
): HostQueue => ({
  karaoke: { id: 3, name: 'Quellora Centro' },
  server_time: at,
  on_stage: onStage,
  waiting,
});

/**
 * Leaving `stored` out signs in STAFF, null leaves the storage empty, and an object is stored as
 * given. Record and clock are set before the controller is built, so they are there whether it
 * reads them on construction or on start.
 */
function setUp(options: { stored?: object | null; now?: number } = {}) {
  const ctx = createStaffTestContext();
  const { http, popups, network, timer, eventStreams } = ctx.platform;
  // Null has to be told apart from undefined here, because `??` alone would turn both into STAFF.
  if (options.stored !== null) ctx.platform.storage.set(USER_KEY, JSON.stringify(options.stored ?? STAFF));
  timer.time = options.now ?? Date.parse('2026-06-10T21:00:00Z');
  const ctrl = new HostCtrl(ctx);
  return {
    ctrl,
    http,
    storage: ctx.platform.storage.values,
    timers: timer.scheduled,
    popups,
    // A getter, so each read looks at the popups shown by then. A plain property would keep the
    // list as it was during setUp, before the controller had asked anything.
    get confirms() {
      return popups.shown.filter((p) => p.kind === 'confirm').map((p) => `${p.title}: ${p.text}`);
    },
    goOnline: () => network.goOnline(),
    goOffline: () => network.goOffline(),
    /** Moves this device's clock on, running the timers that fall due. */
    advance: (ms: number) => timer.advance(ms),
    /** Answers the ticket request and returns the stream it opened. */
    async connect(ticket = 'billete-1') {
      // Lets the controller get as far as sending the ticket request before it is looked up.
      await flush();
      http.take('POST', '/api/karaokes/3/host/ticket').respond(200, { ticket, expires_in: 60 });
      // The stream opens once the ticket's answer has been handled. Without this wait, last()
      // could still give the previous stream.
      await flush();
      return eventStreams.last();
    },
  };
}

describe('host screen: signing in', () => {
  // The fields are merged into the user the server answers with, and an empty error means the
  // sign-in succeeds. A staff role is not enough: a null karaoke_id is refused even for an
  // administrator.
  it.each([
    ['a manager', { role_name: 'manager', karaoke_id: 3 }, ''],
    ['an administrator', { role_name: 'admin', karaoke_id: 3 }, ''],
    ['a guest', { role_name: 'client', karaoke_id: null }, STAFF_ONLY],
    ['staff without a venue', { role_name: 'manager', karaoke_id: null }, STAFF_ONLY],
    ['an administrator without a venue', { role_name: 'admin', karaoke_id: null }, STAFF_ONLY],
  ])('signs in %s, or says why not', async (_case, fields, error) => {
    const t = setUp({ stored: null });
    t.ctrl.start();
    Object.assign(t.ctrl.state.form, { email: 'g@q.mx', password: 'clave' });
    // Kept as a promise and not awaited here, since it cannot settle until the request below is
    // answered.
    const done = t.ctrl.session.signIn();
    const request = t.http.take('POST', '/api/login');
    expect(request.body).toEqual({ email: 'g@q.mx', password: 'clave' });
    expect(request.headers.Authorization).toBeUndefined();
    request.respond(200, { user: { id: 7, name: 'G', email: 'g@q.mx', api_token: 'tok', ...fields } });
    await done;
    expect(t.ctrl.state.signInError).toBe(error);
    if (error) {
      // The server did accept the password and sent a token, yet nothing of it may remain: no
      // user, no stored record, and no ticket request on its way.
      expect(t.ctrl.state.user).toBeNull();
      expect(t.storage.has(USER_KEY)).toBe(false);
      expect(t.http.pending).toEqual([]);
    } else {
      expect(JSON.parse(t.storage.get(USER_KEY)!)).toMatchObject({
        id: 7,
        karaoke_id: 3,
        api_token: 'tok',
      });
      expect(t.ctrl.state.form.password).toBe('');
      // A successful sign-in goes straight on to ask for a ticket, already with the token just
      // received.
      const ticket = t.http.take('POST', '/api/karaokes/3/host/ticket');
      expect(ticket.headers.Authorization).toBe('Bearer tok');
    }
  });

  // The guest's record lies under the same USER_KEY as a staff record. Clearing it because it is
  // no use here would sign the guest out of the app.
  it("keeps the app's record of a guest signed in on this browser, and shows the sign-in", async () => {
    const guest = { id: 9, name: 'Ana', email: 'ana@q.mx', picture: null, role: 'client', api_token: 'g' };
    const t = setUp({ stored: guest });
    t.ctrl.start();
    await flush();
    expect(t.ctrl.state.user).toBeNull();
    expect(t.http.requests).toEqual([]);
    expect(JSON.parse(t.storage.get(USER_KEY)!)).toEqual(guest);
  });

  // A null status stands for a request that gets no answer at all.
  it.each([
    [401, SIGN_IN_REFUSED],
    [null, NO_CONNECTION],
    [429, 'Demasiados intentos.'],
  ])('shows the refusal of a sign-in answered %s', async (status, text) => {
    const t = setUp({ stored: null });
    const done = t.ctrl.session.signIn();
    const request = t.http.take('POST', '/api/login');
    if (status === null) request.noAnswer();
    else request.respond(status, { error_message: 'Demasiados intentos.' });
    await done;
    expect(t.ctrl.state.signInError).toBe(text);
    // The flag must come down on failure too, or the form would stay in its signing-in state.
    expect(t.ctrl.state.signingIn).toBe(false);
  });
});

describe('host screen: the live queue', () => {
  it('opens the stream with a ticket, never with the session token, and shows each queue it sends', async () => {
    const t = setUp();
    t.ctrl.start();
    expect(t.ctrl.state.live).toBe('connecting');
    const source = await t.connect('billete-1');
    // The ticket travels in the address, which is why the long-lived token must not be there in
    // its place.
    expect(source.url).toBe('https://api.test/api/karaokes/3/host/events?ticket=billete-1');
    expect(source.url).not.toContain(STAFF.api_token);
    source.emit('queue', queueOf([entry(1, 'Zombie', 5)]));
    expect(t.ctrl.state.live).toBe('live');
    expect(t.ctrl.state.queue?.waiting.map((e) => e.song_name)).toEqual(['Zombie']);
    source.emit('queue', queueOf([entry(1, 'Zombie'), entry(2, 'Amor Eterno')], '2026-06-10T21:00:01.000Z'));
    expect(t.ctrl.state.queue?.waiting.map((e) => e.song_name)).toEqual(['Zombie', 'Amor Eterno']);
  });

  it("keeps the stream's later picture over an action's answer that crossed it", async () => {
    const t = setUp();
    t.ctrl.start();
    const source = await t.connect();
    source.emit('queue', queueOf([entry(1, 'Zombie'), entry(2, 'Amor Eterno')], '2026-06-10T21:00:00.000Z'));
    // Sent while the 21:00:00 queue is on screen and left open, so that the stream can speak
    // before the answer arrives.
    const done = t.ctrl.actions.act(t.ctrl.state.queue!.waiting[0], 'stage');
    // Meanwhile the stream already shows a later change (a guest asked for one more song).
    const later = queueOf([entry(2, 'Amor Eterno'), entry(3, 'Eres Tú')], '2026-06-10T21:00:02.000Z', {
      ...entry(1, 'Zombie'),
      status: 'on_stage',
    });
    source.emit('queue', later);
    // This answer is stamped 21:00:01 and the stream's queue 21:00:02, so the answer has to give
    // way. Taking it would leave [2] and lose entry 3, which the guest has just added.
    t.http.take('POST', '/api/karaokes/3/host/queue/1/stage').respond(200, {
      queue: queueOf([entry(2, 'Amor Eterno')], '2026-06-10T21:00:01.000Z', {
        ...entry(1, 'Zombie'),
        status: 'on_stage',
      }),
    });
    await done;
    expect(t.ctrl.state.queue!.waiting.map((e) => e.id)).toEqual([2, 3]);
    // The stream's pictures always show, whatever another process's clock said.
    source.emit('queue', queueOf([entry(3, 'Eres Tú')], '2026-06-10T20:59:58.000Z'));
    // 20:59:58 is earlier than everything shown so far, and the queue still changes to [3]. The
    // comparison of times holds back answers to actions, not the stream.
    expect(t.ctrl.state.queue!.waiting.map((e) => e.id)).toEqual([3]);
  });

  it('reconnects by itself with a new ticket after the stream drops, sooner when the network returns', async () => {
    const t = setUp();
    t.ctrl.start();
    const first = await t.connect('billete-1');
    first.emit('queue', queueOf([]));
    first.fail();
    // The controller lets go of the failed stream before it plans the next one.
    expect(first.closed).toBe(true);
    expect(t.ctrl.state.live).toBe('reconnecting');
    t.advance(RECONNECT_DELAYS[0]);
    // The ticket request fails too (no network): the next wait is longer.
    await flush();
    t.http.take('POST', '/api/karaokes/3/host/ticket').noAnswer();
    await flush();
    // The second delay in the list is now the one waiting: a failed ticket request counts as a
    // failed attempt, just like a dropped stream.
    expect(t.timers.some((x) => x.ms === RECONNECT_DELAYS[1] && x.pending)).toBe(true);
    // The network comes back: no need to wait.
    t.goOnline();
    // The clock has not moved since the failure, so this ticket request comes from the network's
    // return and not from the timer.
    const second = await t.connect('billete-2');
    expect(second.url).toContain('ticket=billete-2');
    // The planned retry must be cancelled as well. Left pending, it could fire later and start
    // another connection beside this one.
    expect(t.timers.filter((x) => x.ms === RECONNECT_DELAYS[1] && x.pending)).toEqual([]);
    second.emit('queue', queueOf([entry(4, 'Mañanitas')], '2026-06-10T21:02:00.000Z'));
    expect(t.ctrl.state.live).toBe('live');
    expect(t.ctrl.state.queue?.waiting.map((e) => e.song_name)).toEqual(['Mañanitas']);
  });

  // In neither case does the stream report a failure. The controller has to decide by itself that
  // it is dead and close it.
  it.each([
    ['the device reports the network gone', (t: ReturnType<typeof setUp>) => t.goOffline()],
    ['the stream stays silent past the heartbeat', (t: ReturnType<typeof setUp>) => t.advance(SILENCE_MS)],
  ])('drops a stream that is dead when %s, and opens a new one', async (_case, kill) => {
    const t = setUp();
    t.ctrl.start();
    const first = await t.connect('billete-1');
    first.emit('queue', queueOf([]));
    kill(t);
    expect(first.closed).toBe(true);
    expect(t.ctrl.state.live).toBe('reconnecting');
    // In the silent case the network never went away; the call just brings the reconnect forward,
    // so the test need not step through the delay.
    t.goOnline();
    const second = await t.connect('billete-2');
    second.emit('queue', queueOf([entry(9, 'Bésame Mucho')], '2026-06-10T21:05:00.000Z'));
    expect(t.ctrl.state.live).toBe('live');
    expect(t.ctrl.state.queue?.waiting.map((e) => e.id)).toEqual([9]);
  });

  it('counts the silence from the latest heartbeat', async () => {
    const t = setUp();
    t.ctrl.start();
    const source = await t.connect();
    source.emit('queue', queueOf([]));
    // Finds the pending silence timers by their length, afresh on each call, so earlier results
    // can be compared with later ones.
    const watches = () => t.timers.filter((x) => x.ms === SILENCE_MS && x.pending);
    const before = watches();
    expect(before).toHaveLength(1);
    source.emit('ping', {});
    // A ping carries no queue but still proves the stream alive: the old watch is cancelled and
    // one new watch takes its place. Two pending watches would let the older one close a healthy
    // stream.
    expect(before[0].cancelled).toBe(true);
    expect(watches()).toHaveLength(1);
    // Both watches have the same length, so identity is what shows that the timer was really
    // started again.
    expect(watches()[0]).not.toBe(before[0]);
    expect(source.closed).toBe(false);
  });

  it('goes back to the sign-in when the server ends the session', async () => {
    const t = setUp();
    t.ctrl.start();
    const source = await t.connect();
    // Unlike a drop, which leads to a reconnect, this message ends the session: the stream closes,
    // the stored record goes, and the sign-in explains why.
    source.emit('ended', { error: 'unauthorized' });
    expect(source.closed).toBe(true);
    expect(t.ctrl.state.user).toBeNull();
    expect(t.ctrl.state.signInError).toBe(SESSION_ENDED);
    expect(t.storage.has(USER_KEY)).toBe(false);
  });

  it('counts waiting times on the server clock and moves them on', async () => {
    // This device's clock is an hour behind the server's.
    const t = setUp({ now: Date.parse('2026-06-10T20:00:00Z') });
    t.ctrl.start();
    const source = await t.connect();
    const waited = [entry(1, 'A', 0), entry(2, 'B', 7), entry(3, 'C', 75)];
    source.emit('queue', queueOf(waited));
    // The songs were created around 21:00 while this device says 20:00. On its own clock, song B,
    // asked for at 20:53, would lie 53 minutes in the future; against the server's time it has
    // waited 7.
    expect(waited.map((e) => t.ctrl.actions.waitedText(e))).toEqual(['Recién pedida', '7 min', '1 h 15 min']);
    t.advance(3 * 60_000);
    // No new queue has arrived. The 3 minutes come from this device's clock running on from the
    // last server time, so 7 becomes 10.
    expect(t.ctrl.actions.waitedText(waited[1])).toBe('10 min');
  });
});

describe("host screen: the host's actions", () => {
  // Gives a controller that is already live with songs 1, 2 and 3, stamped 21:00:00. Answers with
  // a later stamp can therefore replace that queue.
  async function live() {
    const t = setUp();
    t.ctrl.start();
    const source = await t.connect();
    source.emit('queue', queueOf([entry(1, 'Zombie'), entry(2, 'Amor Eterno'), entry(3, 'Eres Tú')]));
    return t;
  }

  it.each([
    ['stage', 'Al escenario'],
    ['sung', 'Cantada'],
  ] as const)('%s (%s) sends the action and shows the answer', async (action, _label) => {
    const t = await live();
    const done = t.ctrl.actions.act(t.ctrl.state.queue!.waiting[1], action);
    const request = t.http.take('POST', `/api/karaokes/3/host/queue/2/${action}`);
    expect(request.headers.Authorization).toBe('Bearer token-secreto');
    // The song is marked busy as soon as the request leaves, not when the answer comes.
    expect(t.ctrl.actions.isBusy(t.ctrl.state.queue!.waiting[1])).toBe(true);
    // A second tap while the first is on its way sends nothing.
    await t.ctrl.actions.act(t.ctrl.state.queue!.waiting[1], action);
    // `sent` still counts the request already taken above, so one means the second tap added none.
    // That second call also returned without waiting for the first answer, or the test would hang.
    expect(t.http.sent('POST', `/api/karaokes/3/host/queue/2/${action}`)).toHaveLength(1);
    request.respond(200, {
      queue: queueOf([entry(1, 'Zombie'), entry(3, 'Eres Tú')], '2026-06-10T21:00:05.000Z'),
    });
    await done;
    expect(t.ctrl.state.queue!.waiting.map((e) => e.id)).toEqual([1, 3]);
    // The mark has to be lifted after the answer, since a busy song ignores further taps.
    expect(t.ctrl.state.busy).toEqual([]);
  });

  // Pairs the answer to the question with the number of requests expected.
  it.each([
    [false, 0],
    [true, 1],
  ])('"Quitar" asks first (answered %s) and sends only on yes', async (yes, sent) => {
    const t = await live();
    const done = t.ctrl.actions.act(t.ctrl.state.queue!.waiting[0], 'withdraw');
    await flush();
    t.popups.last('confirm').answer(yes);
    await flush();
    // The question names the song and its table, and is asked once whichever way it is answered.
    expect(t.confirms).toEqual(['Quitar canción: ¿Quitar "Zombie" de la mesa 1 de la cola?']);
    const sentNow = t.http.sent('POST', '/api/karaokes/3/host/queue/1/withdraw');
    expect(sentNow).toHaveLength(sent);
    // After a "no" the list is empty, and the optional call leaves nothing to answer.
    sentNow[0]?.respond(200, { queue: queueOf([entry(2, 'Amor Eterno')], '2026-06-10T21:00:03.000Z') });
    await done;
    expect(t.ctrl.state.queue!.waiting.map((e) => e.id)).toEqual(yes ? [2] : [1, 2, 3]);
  });

  it('moves a song up past the neighbour it shows, and down', async () => {
    const t = await live();
    // The move is left unanswered on purpose, so the queue stays 1, 2, 3 for the next one.
    void t.ctrl.actions.move(t.ctrl.state.queue!.waiting[2], 'up');
    // swap_with names the neighbour the host sees, not a position. Song 3 going up passes song 2,
    // so the server can tell which swap was meant.
    expect(t.http.take('POST', '/api/karaokes/3/host/queue/3/move').body).toEqual({
      direction: 'up',
      swap_with: 2,
    });
    void t.ctrl.actions.move(t.ctrl.state.queue!.waiting[0], 'down');
    expect(t.http.take('POST', '/api/karaokes/3/host/queue/1/move').body).toEqual({
      direction: 'down',
      swap_with: 2,
    });
    // Nothing to swap with at the ends.
    await t.ctrl.actions.move(t.ctrl.state.queue!.waiting[0], 'up');
    // The two requests are the ones taken above; the first song has no neighbour above it, so the
    // third call ends without sending.
    expect(t.http.sent('POST', /\/move$/)).toHaveLength(2);
  });

  it('when another host acted first, shows why and the queue as it now stands', async () => {
    const t = await live();
    const done = t.ctrl.actions.act(t.ctrl.state.queue!.waiting[0], 'stage');
    // A 409 still carries the queue. Both parts count: the message becomes the notice, and the
    // queue replaces the outdated one, moving song 1 to the stage.
    t.http.take('POST', '/api/karaokes/3/host/queue/1/stage').respond(409, {
      error: 'queue_changed',
      error_message: 'Esa canción ya está en el escenario.',
      queue: queueOf([entry(2, 'Amor Eterno')], '2026-06-10T21:00:09.000Z', {
        ...entry(1, 'Zombie'),
        status: 'on_stage',
      }),
    });
    await done;
    expect(t.ctrl.state.notice).toBe('Esa canción ya está en el escenario.');
    expect(t.ctrl.state.queue!.on_stage?.id).toBe(1);
    expect(t.ctrl.state.queue!.waiting.map((e) => e.id)).toEqual([2]);
  });

  it('the notice that the server could not be reached goes once the stream is live again; others stay', async () => {
    const t = await live();
    const done = t.ctrl.actions.act(t.ctrl.state.queue!.waiting[0], 'sung');
    t.http.take('POST', '/api/karaokes/3/host/queue/1/sung').noAnswer();
    await done;
    expect(t.ctrl.state.notice).toBe(NO_CONNECTION);
    // The stream drops, and comes back with its catch-up.
    t.goOffline();
    expect(t.ctrl.state.live).toBe('reconnecting');
    // Here the reconnect comes from the first delay running out, as the network's return is never
    // reported.
    t.advance(RECONNECT_DELAYS[0]);
    const stream = await t.connect('billete-2');
    // An open stream is not enough to take the notice away; that waits for the first queue event.
    expect(t.ctrl.state.notice).toBe(NO_CONNECTION);
    stream.emit('queue', queueOf([entry(1, 'Zombie')], '2026-06-10T21:01:00.000Z'));
    expect(t.ctrl.state.live).toBe('live');
    expect(t.ctrl.state.notice).toBe('');

    // Set by hand to stand for a refusal by the server. It is still news after a reconnect, so the
    // same drop and return must leave it alone.
    t.ctrl.state.notice = 'Esa canción ya está en el escenario.';
    stream.fail();
    t.advance(RECONNECT_DELAYS[0]);
    (await t.connect('billete-3')).emit('queue', queueOf([], '2026-06-10T21:02:00.000Z'));
    expect(t.ctrl.state.notice).toBe('Esa canción ya está en el escenario.');
  });

  it('a failed action without an answer keeps the queue and says so', async () => {
    const t = await live();
    const done = t.ctrl.actions.act(t.ctrl.state.queue!.waiting[0], 'sung');
    t.http.take('POST', '/api/karaokes/3/host/queue/1/sung').noAnswer();
    await done;
    expect(t.ctrl.state.notice).toBe(NO_CONNECTION);
    // With no answer there is no new queue to show, and the song is not taken off in advance.
    expect(t.ctrl.state.queue!.waiting).toHaveLength(3);
  });
});

describe('host screen: tables', () => {
  it('gives a table a new code after asking, and shows its card', async () => {
    const t = setUp();
    t.ctrl.start();
    await t.connect();
    t.ctrl.show('tables');
    t.http.take('GET', '/api/karaokes/3/tables').respond(200, {
      tables: [{ id: 11, karaoke_id: 3, number: 1, password: 'AAAAA', name: 'Mesa 1' }],
    });
    await flush();
    const table = t.ctrl.state.tables[0];
    const card = t.ctrl.openCard(table);
    // Table paths use the table's number, 1 here, and not its id, 11.
    t.http.take('GET', '/api/karaokes/3/tables/1/card').respond(200, {
      karaoke: { id: 3, name: 'Centro' },
      table,
      join_url: 'https://q.test/join?code=AAAAA',
      qr: 'data:image/svg+xml;base64,PHN2Zy8+',
    });
    await card;
    expect(t.ctrl.state.card?.join_url).toBe('https://q.test/join?code=AAAAA');

    const renewed = t.ctrl.newCode(table);
    await flush();
    // Matches just the start, because the question goes on after these words.
    expect(t.confirms.at(-1)).toMatch(/^Nuevo código: ¿Dar a la mesa 1 un código nuevo\?/);
    t.popups.last('confirm').answer(true);
    await flush();
    t.http
      .take('POST', '/api/karaokes/3/tables/1/code')
      .respond(200, { table: { ...table, password: 'BBBBB' } });
    await flush();
    // The open card is drawn again with the new code.
    t.http.take('GET', '/api/karaokes/3/tables/1/card').respond(200, {
      karaoke: { id: 3, name: 'Centro' },
      table: { ...table, password: 'BBBBB' },
      join_url: 'https://q.test/join?code=BBBBB',
      qr: 'data:image/svg+xml;base64,PHN2Zy8+',
    });
    await renewed;
    // The new code has to reach two places: the table in the list, from the answer to the POST,
    // and the open card, from the second card request.
    expect(t.ctrl.state.tables[0].password).toBe('BBBBB');
    expect(t.ctrl.state.card?.table.password).toBe('BBBBB');
  });

  it('keeps a card closed that was closed while its new code was drawn', async () => {
    const t = setUp();
    t.ctrl.start();
    await t.connect();
    const table = { id: 11, karaoke_id: 3, number: 1, password: 'AAAAA', name: 'Mesa 1' };
    const card = (password: string) => ({
      karaoke: { id: 3, name: 'Centro' },
      table: { ...table, password },
      join_url: `https://q.test/join?code=${password}`,
      qr: 'data:image/svg+xml;base64,PHN2Zy8+',
    });
    const opened = t.ctrl.openCard(table);
    t.http.take('GET', '/api/karaokes/3/tables/1/card').respond(200, card('AAAAA'));
    await opened;
    const renewed = t.ctrl.newCode(table);
    await flush();
    t.popups.last('confirm').answer(true);
    await flush();
    t.http
      .take('POST', '/api/karaokes/3/tables/1/code')
      .respond(200, { table: { ...table, password: 'BBBBB' } });
    await flush();
    // Closed at the critical moment: the new code is known and the redrawn card is still on its
    // way.
    t.ctrl.closeCard();
    t.http.take('GET', '/api/karaokes/3/tables/1/card').respond(200, card('BBBBB'));
    await renewed;
    // The late answer must not open the card again, nor leave a notice about something the host
    // has already put away.
    expect(t.ctrl.state.card).toBeNull();
    expect(t.ctrl.state.notice).toBe('');
  });
});

describe('host screen: back and Escape', () => {
  const card = (table: { id: number; number: number }) => ({
    karaoke: { id: 3, name: 'Centro' },
    table: { ...table, karaoke_id: 3, password: 'AAAAA', name: `Mesa ${table.number}` },
    join_url: 'https://q.test/join?code=AAAAA',
    qr: 'data:image/svg+xml;base64,PHN2Zy8+',
  });

  // Opens the tables view, with a card over it on request. The list request that show sends is
  // left unanswered, so the card comes from a table made here and not from state.tables.
  async function onTables(withCard: boolean) {
    const t = setUp();
    t.ctrl.start();
    await t.connect();
    t.ctrl.show('tables');
    if (withCard) {
      const table = { id: 11, karaoke_id: 3, number: 1, password: 'AAAAA', name: 'Mesa 1' };
      const opened = t.ctrl.openCard(table);
      t.http.take('GET', '/api/karaokes/3/tables/1/card').respond(200, card(table));
      await opened;
    }
    return t;
  }

  // The columns are the view, whether a card is open, whether a question lies over it, then the
  // view and card expected after going back.
  it.each([
    ['the queue', 'queue', false, false, 'queue', false],
    ['the history', 'history', false, false, 'queue', false],
    ['the tables with a card open', 'tables', true, false, 'tables', false],
    ['the tables with a question over the card', 'tables', true, true, 'tables', true],
  ] as const)(
    'back from %s closes what is over the page, else returns to the queue',
    async (_case, view, withCard, asking, after, cardAfter) => {
      const t = await onTables(withCard);
      t.ctrl.show(view);
      // Home means the queue with nothing over it; from there, back has nowhere to go within the
      // screen.
      expect(t.ctrl.atHome).toBe(view === 'queue' && !withCard);
      const answer = asking ? t.ctrl.newCode(t.ctrl.state.card!.table) : null;
      await flush();
      t.ctrl.back();
      await flush();
      expect(t.ctrl.state.view).toBe(after);
      expect(t.ctrl.state.card !== null).toBe(cardAfter);
      if (answer) {
        // Going back answers the question with a no. The newCode promise then settles, and no
        // request for a code has been sent.
        await answer;
        expect(t.popups.last('confirm').open).toBe(false);
        expect(t.http.sent('POST', /code$/)).toEqual([]);
      }
    },
  );

  it('Escape closes the question on top first, then the card, and leaves the view', async () => {
    const t = await onTables(true);
    void t.ctrl.newCode(t.ctrl.state.card!.table);
    await flush();
    t.ctrl.escape();
    await flush();
    expect(t.popups.last('confirm').open).toBe(false);
    // One press closes one layer. The card under the question must outlast the first Escape.
    expect(t.ctrl.state.card).not.toBeNull();
    t.ctrl.escape();
    expect(t.ctrl.state.card).toBeNull();
    // Escape stops at the view, unlike back, which goes on to the queue once nothing is open.
    expect(t.ctrl.state.view).toBe('tables');
    expect(t.ctrl.atHome).toBe(false);
  });
});
