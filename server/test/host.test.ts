/*
 * Tests what a host's screen can do with a venue's song queue, its history and its tables, against
 * the app with a real database behind it. Songs enter through the guests' request address, host
 * actions change their state (waiting, on stage, sung, withdrawn), and results are read from the
 * answer, the queue address or the database. Requests go through inject, except the races between
 * two hosts, which use fetch on a real listener. Tests that alter a queue make a world of their
 * own, while the refusals share one entry that must survive them. The clock is shared and only
 * moves forward.
 */
import type { InjectOptions } from 'fastify';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  listen,
  makeUser,
  makeWorld,
  requestSong,
  seatOf,
  snapshot,
  testWorld,
  type TestUser,
  type World,
  refusal,
} from './helpers.js';

interface Entry {
  id: number;
  status: string;
  song_name: string;
  table_number: number;
  user: { name: string };
}
interface Queue {
  karaoke: { id: number; name: string };
  on_stage: Entry | null;
  waiting: Entry[];
  server_time: string;
}

describe.each(dialects)('host screen addresses (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  // Returns the raw response, since some callers expect a refusal. Table 1 is where guest and
  // tablemate sit; for otherTableGuest pass 2.
  const ask = (world: World, user: TestUser, title: string, tableNumber = 1) =>
    requestSong(t, user, world.venueA, world.songs[title], tableNumber);
  const act = (world: World, who: TestUser, id: number, action: string, payload?: object) =>
    t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${world.venueA}/host/queue/${id}/${action}`,
      headers: who.auth,
      ...(payload ? { payload } : {}),
    });
  // Reads as managerA whoever acted before, so it gives a separate view of the queue to hold an
  // action's answer against.
  const queueOf = async (world: World): Promise<Queue> =>
    (
      await t.app.inject({ url: `/api/karaokes/${world.venueA}/host/queue`, headers: world.managerA.auth })
    ).json().queue;

  describe('who may use them', () => {
    let entryId: number;
    beforeAll(async () => {
      // One entry is enough for the whole table of refusals, as each of them has to leave it
      // untouched. The outer beforeAll has filled w by now.
      entryId = (await ask(w, w.guest, 'Zombie')).json().queue_song.id;
    });

    // Builders rather than finished requests, because w is still empty when the cases are
    // collected. In the move, id + 1 only gives the body its shape: the refusals look for 401 or
    // 403 whatever it names.
    const ADDRESSES: [string, (w: World, id: number) => InjectOptions][] = [
      ['the queue', (w) => ({ url: `/api/karaokes/${w.venueA}/host/queue` })],
      ['the history', (w) => ({ url: `/api/karaokes/${w.venueA}/host/history` })],
      ['a ticket for live events', (w) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/host/ticket` })],
      [
        '"Al escenario"',
        (w, id) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/host/queue/${id}/stage` }),
      ],
      ['"Cantada"', (w, id) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/host/queue/${id}/sung` })],
      [
        '"Quitar"',
        (w, id) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/host/queue/${id}/withdraw` }),
      ],
      [
        'a move',
        (w, id) => ({
          method: 'POST',
          url: `/api/karaokes/${w.venueA}/host/queue/${id}/move`,
          payload: { direction: 'down', swap_with: id + 1 },
        }),
      ],
      ['a new table code', (w) => ({ method: 'POST', url: `/api/karaokes/${w.venueA}/tables/2/code` })],
      ['a table card', (w) => ({ url: `/api/karaokes/${w.venueA}/tables/2/card` })],
    ];
    // The second value picks the headers: none for 'nobody', an unknown token for 'stale',
    // otherwise that user of the world. 401 means the server cannot tell who is asking, 403 that
    // it can but the person is not staff of this venue.
    const REFUSED: [string, 'nobody' | 'stale' | keyof World, number][] = [
      ['nobody', 'nobody', 401],
      ['an unknown token', 'stale', 401],
      ['a guest of the venue', 'guest', 403],
      ['a guest without a table', 'unseated', 403],
      ['staff of another venue', 'adminB', 403],
    ];

    it.each(
      ADDRESSES.flatMap(([address, request]) =>
        REFUSED.map(([who, as, status]) => ({ address, request, who, as, status })),
      ),
    )('refuses $address to $who with $status and changes nothing', async ({ request, as, status }) => {
      const headers =
        as === 'nobody' ? {} : as === 'stale' ? { authorization: 'Bearer nada' } : (w[as] as TestUser).auth;
      // Waits for background work first, so a late write from the song request in beforeAll is not
      // blamed on the refused call. It covers event_tickets too, so a ticket issued in spite of
      // the refusal would show.
      const before = await snapshot(t.db);
      const tables = await t.db.kysely.selectFrom('venue_tables').selectAll().orderBy('id').execute();
      const res = await t.app.inject({ ...request(w, entryId), headers });
      expect(res.statusCode).toBe(status);
      expect(res.json().error_message).toEqual(expect.any(String));
      expect(await snapshot(t.db)).toEqual(before);
      expect(await t.db.kysely.selectFrom('venue_tables').selectAll().orderBy('id').execute()).toEqual(
        tables,
      );
    });

    it.each([['managerA'], ['adminA']] as const)(
      'lets %s of the venue read the queue, history and cards',
      async (who) => {
        // A builder without a method is a GET, inject's default. The POST ones are left out
        // because they would write to the world these tests share.
        for (const [, request] of ADDRESSES.filter(([, r]) => (r(w, entryId).method ?? 'GET') === 'GET')) {
          const res = await t.app.inject({ ...request(w, entryId), headers: w[who].auth });
          expect(res.statusCode).toBe(200);
        }
      },
    );
  });

  describe('the queue and its actions', () => {
    it('shows waiting songs with table, guest, title, artist and time; "Al escenario" puts one at the top', async () => {
      const world = await makeWorld(t.db);
      const zombie = (await ask(world, world.guest, 'Zombie')).json().queue_song.id;
      // Puts a minute between the two requests, so the first song's created_at must be now minus
      // 60 000 ms below.
      t.clock.advance(60_000);
      await ask(world, world.otherTableGuest, 'Eres Tú', 2);
      const queue = await queueOf(world);
      expect(queue.karaoke.id).toBe(world.venueA);
      expect(queue.server_time).toBe(t.clock.now().toISOString());
      expect(queue.on_stage).toBeNull();
      expect(queue.waiting).toEqual([
        expect.objectContaining({
          id: zombie,
          status: 'waiting',
          table_number: 1,
          user: expect.objectContaining({ name: world.guest.name }),
          song: expect.objectContaining({
            title: 'Zombie',
            artist: expect.objectContaining({ name: 'The Cranberries' }),
          }),
          created_at: new Date(t.clock.now().getTime() - 60_000).toISOString(),
        }),
        expect.objectContaining({ song_name: 'Eres Tú', table_number: 2 }),
      ]);

      const staged = await act(world, world.adminA, zombie, 'stage');
      expect(staged.statusCode).toBe(200);
      expect(staged.json().queue.on_stage).toMatchObject({ id: zombie, status: 'on_stage' });
      expect(staged.json().queue.waiting.map((e: Entry) => e.song_name)).toEqual(['Eres Tú']);
      // The guest still sees it among their songs while it is sung.
      const mine = await t.app.inject({
        url: `/api/karaokes/${world.venueA}/clients/${world.guest.id}/songs`,
        headers: world.guest.auth,
      });
      expect(mine.json().songs).toEqual([expect.objectContaining({ id: zombie, status: 'on_stage' })]);
    });

    it('"Cantada" frees the guest\'s place: at the limit, one sung, the next request is accepted', async () => {
      const world = await makeWorld(t.db);
      const ids: number[] = [];
      // Three requests fill the guest's allowance: the fourth song is refused until one of the
      // three is sung.
      for (const title of ['Zombie', 'Eres Tú', 'Amor Eterno']) {
        ids.push((await ask(world, world.guest, title)).json().queue_song.id);
      }
      expect((await ask(world, world.guest, 'Mañanitas')).json().error).toBe('max_count_reached');
      // On stage still counts: it is not sung yet.
      expect((await act(world, world.managerA, ids[0], 'stage')).statusCode).toBe(200);
      expect((await ask(world, world.guest, 'Mañanitas')).json().error).toBe('max_count_reached');

      const sung = await act(world, world.managerA, ids[0], 'sung');
      expect(sung.statusCode).toBe(200);
      expect(sung.json().queue.on_stage).toBeNull();
      const next = await ask(world, world.guest, 'Mañanitas');
      expect(next.statusCode).toBe(201);
      // The sung song has left the guest's list and the table's.
      for (const url of [
        `/api/karaokes/${world.venueA}/clients/${world.guest.id}/songs`,
        `/api/karaokes/${world.venueA}/tables/1/songs`,
      ]) {
        // Both lists come out the same because nobody else at table 1 has asked for a song in this
        // world.
        const list = (await t.app.inject({ url, headers: world.guest.auth })).json().songs;
        expect(list.map((e: Entry) => e.song_name)).toEqual(['Eres Tú', 'Amor Eterno', 'Mañanitas']);
      }
    });

    it('"Quitar" takes a waiting song out; the guest can no longer withdraw it', async () => {
      const world = await makeWorld(t.db);
      const id = (await ask(world, world.guest, 'Zombie')).json().queue_song.id;
      const res = await act(world, world.managerA, id, 'withdraw');
      expect(res.statusCode).toBe(200);
      expect(res.json().queue.waiting).toEqual([]);
      // The guest's own way of withdrawing a song answers 404 here, as if the entry did not exist,
      // and not the 409 that hosts get.
      const guestTry = await t.app.inject({
        method: 'DELETE',
        url: `/api/karaokes/${world.venueA}/queue/consume/${id}`,
        headers: world.guest.auth,
      });
      expect(guestTry.statusCode).toBe(404);
    });

    // Each case gives the actions that bring the song to its state, the action that must then
    // fail, and the message the host reads. 'sung' is applied straight to a waiting song: it need
    // not go through the stage first.
    it.each([
      [
        '"Al escenario" on a song already on stage',
        ['stage'],
        'stage',
        'Esa canción ya está en el escenario.',
      ],
      ['"Al escenario" on a sung song', ['sung'], 'stage', 'Esa canción ya se cantó.'],
      ['"Cantada" twice', ['sung'], 'sung', 'Esa canción ya se cantó.'],
      ['"Quitar" on a sung song', ['sung'], 'withdraw', 'Esa canción ya se cantó.'],
      ['"Cantada" on a withdrawn song', ['withdraw'], 'sung', 'Esa canción ya no está en la cola.'],
      ['a move of a song on stage', ['stage'], 'move', 'Esa canción ya está en el escenario.'],
    ])('answers %s with 409 and the queue as it stands', async (_case, first, then, message) => {
      const world = await makeWorld(t.db);
      const id = (await ask(world, world.guest, 'Zombie')).json().queue_song.id;
      const other = (await ask(world, world.guest, 'Eres Tú')).json().queue_song.id;
      for (const action of first) expect((await act(world, world.managerA, id, action)).statusCode).toBe(200);
      const before = await snapshot(t.db);
      const res = await act(
        world,
        world.adminA,
        id,
        then,
        then === 'move' ? { direction: 'down', swap_with: other } : undefined,
      );
      expect(res.statusCode).toBe(409);
      // The queue read afterwards can be compared whole, server_time included, because the test
      // clock stands still between the two. refusal() takes out the request id after checking it
      // against the header.
      expect(refusal(res)).toEqual({
        error: 'queue_changed',
        error_message: message,
        queue: await queueOf(world),
      });
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('keeps one song on stage: another one waits until the first is sung', async () => {
      const world = await makeWorld(t.db);
      const a = (await ask(world, world.guest, 'Zombie')).json().queue_song.id;
      const b = (await ask(world, world.tablemate, 'Eres Tú')).json().queue_song.id;
      await act(world, world.managerA, a, 'stage');
      const res = await act(world, world.managerA, b, 'stage');
      expect(res.statusCode).toBe(409);
      expect(res.json().queue.on_stage.id).toBe(a);
      await act(world, world.managerA, a, 'sung');
      expect((await act(world, world.managerA, b, 'stage')).statusCode).toBe(200);
    });

    it('refuses a move past the end, or one whose neighbour changed meanwhile', async () => {
      const world = await makeWorld(t.db);
      const a = (await ask(world, world.guest, 'Zombie')).json().queue_song.id;
      const b = (await ask(world, world.otherTableGuest, 'Eres Tú', 2)).json().queue_song.id;
      // With the queue at [a, b], a has nobody above it and b nobody below. swap_with is the
      // neighbour the host expects to pass, so naming the song on the other side does not turn
      // these into valid moves.
      expect(
        (await act(world, world.managerA, a, 'move', { direction: 'up', swap_with: b })).statusCode,
      ).toBe(409);
      expect(
        (await act(world, world.managerA, b, 'move', { direction: 'down', swap_with: a })).statusCode,
      ).toBe(409);
      const bad = await act(world, world.managerA, a, 'move', { direction: 'sideways', swap_with: b });
      expect(bad.statusCode).toBe(400);
      expect((await queueOf(world)).waiting.map((e) => e.id)).toEqual([a, b]);
    });

    it('answers 404 for an entry of another venue', async () => {
      const world = await makeWorld(t.db);
      const id = (await ask(world, world.guest, 'Zombie')).json().queue_song.id;
      // adminB is staff of the venue in the address, so the caller is not what is wrong; the call
      // fails because the entry belongs to venue A.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${world.venueB}/host/queue/${id}/sung`,
        headers: world.adminB.auth,
      });
      expect(res.statusCode).toBe(404);
      expect((await queueOf(world)).waiting.map((e) => e.id)).toEqual([id]);
    });
  });

  describe('two hosts acting at the same moment', () => {
    let base: string;
    beforeAll(async () => {
      base = await listen(t.app);
    });
    // Stops only the listener. The app must stay open, since the suites below still reach it
    // through inject; testWorld closes it at the end.
    afterAll(() => t.app.server.close());

    // Goes over real connections so that two calls can be under way together. The content type is
    // sent only with a body, because Fastify refuses an empty body declared as JSON.
    const send = (world: World, who: TestUser, id: number, action: string, body?: object) =>
      fetch(`${base}/api/karaokes/${world.venueA}/host/queue/${id}/${action}`, {
        method: 'POST',
        headers: { ...who.auth, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { queue?: unknown } }));

    // 'stage-other' is a marker of this table: it aims the call at the second song and loses its
    // suffix before it goes into the address. The other actions aim at the first song.
    it.each([
      ['both "Al escenario" on one song', ['stage', 'stage']],
      ['"Al escenario" on two songs', ['stage', 'stage-other']],
      ['both "Cantada"', ['sung', 'sung']],
      ['"Cantada" and "Quitar"', ['sung', 'withdraw']],
    ])('%s: one wins, the other gets 409 with the current queue', async (_case, actions) => {
      const world = await makeWorld(t.db);
      const id = (await ask(world, world.guest, 'Zombie')).json().queue_song.id;
      const other = (await ask(world, world.tablemate, 'Eres Tú')).json().queue_song.id;
      const answers = await Promise.all(
        actions.map((action, i) =>
          send(
            world,
            i === 0 ? world.managerA : world.adminA,
            action === 'stage-other' ? other : id,
            action.replace('-other', ''),
          ),
        ),
      );
      // Either host may win, so the statuses are sorted before comparing.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const lost = answers.find((a) => a.status === 409)!;
      // Both calls are over when queueOf reads, so a match means the loser was already shown the
      // winner's change.
      expect(lost.body.queue).toEqual({ ...(await queueOf(world)), server_time: expect.any(String) });
      const rows = await t.db.kysely
        .selectFrom('queue_songs')
        .select(['id', 'status'])
        .where('karaoke_id', '=', world.venueA)
        .orderBy('id')
        .execute();
      // A sung or withdrawn song keeps its row, so both must remain. The stage may be empty, as
      // after 'sung', but must not hold two.
      expect(rows).toHaveLength(2);
      expect(rows.filter((r) => r.status === 'on_stage').length).toBeLessThanOrEqual(1);
    });

    it('the same move sent by two hosts moves the song one place, not two', async () => {
      const world = await makeWorld(t.db);
      const a = (await ask(world, world.guest, 'Zombie')).json().queue_song.id;
      const b = (await ask(world, world.otherTableGuest, 'Eres Tú', 2)).json().queue_song.id;
      const c = (await ask(world, world.tablemate, 'Amor Eterno')).json().queue_song.id;
      // Rounds: a (table 1), b (table 2), c (table 1, second round).
      expect((await queueOf(world)).waiting.map((e) => e.id)).toEqual([a, b, c]);
      // Both hosts saw [a, b, c] and want c above b. The first move gives [a, c, b]; applied again
      // by position alone, the second would give [c, a, b]. As c now has a above it and not b,
      // swap_with no longer fits and the second gets 409.
      const answers = await Promise.all(
        [world.managerA, world.adminA].map((who) =>
          send(world, who, c, 'move', { direction: 'up', swap_with: b }),
        ),
      );
      expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
      expect((await queueOf(world)).waiting.map((e) => e.id)).toEqual([a, c, b]);
    });
  });

  describe("the evening's history", () => {
    it("lists tonight's sung songs, latest first, and the 30 days' most requested", async () => {
      const world = await makeWorld(t.db);
      const history = () =>
        t.app.inject({ url: `/api/karaokes/${world.venueA}/host/history`, headers: world.managerA.auth });
      const singNow = async (user: TestUser, title: string) => {
        const id = (await ask(world, user, title)).json().queue_song.id;
        expect((await act(world, world.managerA, id, 'sung')).statusCode).toBe(200);
        return id;
      };
      await singNow(world.guest, 'Zombie');
      t.clock.advance(13 * 60 * 60_000); // yesterday's evening is over
      // This Zombie falls in a new evening, 13 hours after the first one. The first drops out of
      // the sung list but still counts among the 30 days' requests.
      const tonight1 = await singNow(world.guest, 'Zombie');
      t.clock.advance(60_000);
      const tonight2 = await singNow(world.tablemate, 'Amor Eterno');
      await ask(world, world.tablemate, 'Zombie'); // waiting, still a request
      const withdrawn = (await ask(world, world.guest, 'Amor Eterno')).json().queue_song.id;
      await act(world, world.managerA, withdrawn, 'withdraw');

      const res = await history();
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.sung.map((e: Entry) => e.id)).toEqual([tonight2, tonight1]);
      expect(body.sung[0]).toMatchObject({ status: 'sung', sung_at: t.clock.now().toISOString() });
      // Zombie counts 3: sung yesterday, sung tonight and still waiting. Amor Eterno was asked for
      // twice, but the withdrawn request does not count, which leaves 1.
      expect(
        body.most_requested.map((m: { song: { title: string }; requests: number }) => [
          m.song.title,
          m.requests,
        ]),
      ).toEqual([
        ['Zombie', 3],
        ['Amor Eterno', 1],
      ]);

      // One day more than the 30 counted: even the Zombie still waiting drops out of the most
      // requested.
      t.clock.advance(31 * 24 * 60 * 60_000);
      expect((await history()).json()).toEqual({ sung: [], most_requested: [] });
    });
  });

  describe('tables: a new code and the printable card', () => {
    it('gives a table a new code: the old one seats nobody, the seated guests stay', async () => {
      const world = await makeWorld(t.db);
      const table = world.tablesA[0];
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${world.venueA}/tables/${table.number}/code`,
        headers: world.managerA.auth,
      });
      expect(res.statusCode).toBe(200);
      const fresh = res.json().table;
      expect(fresh).toMatchObject({ id: table.id, number: table.number, karaoke_id: world.venueA });
      expect(fresh.password).toMatch(/^[A-Z0-9]{5}$/);
      expect(fresh.password).not.toBe(table.code);
      // A seat hangs on the table's id, which the new code leaves as it was, so seated guests need
      // not join again.
      expect(await seatOf(t.db, world.guest.id)).toBe(table.id);

      const newcomer = await makeUser(t.db);
      const join = (code: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/tables/login',
          headers: newcomer.auth,
          payload: { password: code },
        });
      expect((await join(table.code)).statusCode).toBe(404);
      expect((await join(fresh.password)).json().table.id).toBe(table.id);
    });

    it("gives the card's data: venue, number, code, and a QR code of the app's link with the code", async () => {
      const world = await makeWorld(t.db);
      const table = world.tablesA[1];
      const res = await t.app.inject({
        url: `/api/karaokes/${world.venueA}/tables/${table.number}/card`,
        headers: world.adminA.auth,
      });
      expect(res.statusCode).toBe(200);
      const card = res.json();
      const venue = await t.db.kysely
        .selectFrom('karaokes')
        .select('name')
        .where('id', '=', world.venueA)
        .executeTakeFirstOrThrow();
      expect(card).toMatchObject({
        karaoke: { id: world.venueA, name: venue.name },
        table: { number: table.number, password: table.code },
        join_url: `http://quellora.test/join?code=${table.code}`,
      });
      expect(card.qr).toMatch(/^data:image\/svg\+xml;base64,/);
      const svg = Buffer.from(card.qr.split(',')[1], 'base64').toString('utf8');
      expect(svg).toContain('<svg');
      // An SVG can carry scripts and event handlers, so the card's must have neither a script
      // element nor an on...= attribute.
      expect(svg).not.toMatch(/<script|on\w+=/i);
      // Read back, the QR code says the link: render the same code's modules and decode them.
      expect(decodeQr(card.join_url)).toBe(card.join_url);
      // decodeQr reads a drawing of its own, not the card's. This comparison ties the two: the
      // card's SVG must be identical to one generated from the same link at the same error
      // correction level, M.
      expect(svg).toBe(
        await QRCode.toString(card.join_url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }),
      );
    });

    it('answers 404 for a table the venue does not have', async () => {
      // The manager may open this venue's cards and makeWorld gave it three tables, so it is the
      // number 99 that leads to 404.
      const res = await t.app.inject({
        url: `/api/karaokes/${w.venueA}/tables/99/card`,
        headers: w.managerA.auth,
      });
      expect(res.statusCode).toBe(404);
    });
  });
});

/** Draws a text's QR modules as pixels and reads them with a QR reader, as a phone's camera would. */
function decodeQr(text: string): string | null {
  // The same level, M, as the card's code, so the same text gives the same modules.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const scale = 4;
  const margin = 4;
  // Four white modules on each side, the quiet zone a QR code needs around it, and 4 pixels per
  // module. A code of 29 modules gives (29 + 8) * 4 = 148 pixels a side.
  const side = (size + margin * 2) * scale;
  // Four bytes a pixel (red, green, blue, alpha), all 255: an opaque white picture on which only
  // the dark modules need drawing.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // get takes the row first, then the column.
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of one pixel: its row times side, plus its column, times 4. With side 148,
          // the first pixel of module (0, 0) lies at row 16, column 16: (16 * 148 + 16) * 4 =
          // 9536.
          const at = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }
  }
  // jsQR gives null when it finds no code; passing that on makes the caller's comparison fail with
  // a plain mismatch.
  return jsQR(pixels, side, side)?.data ?? null;
}
