// What guests' phones are told of their songs, end to end: the server's queue changes, its senders and the
// local fakes of Web Push (which decrypts each payload, RFC 8291, and checks the VAPID token, RFC 8292), FCM
// and APNs. Each case has a world of its own and its own devices, so the fakes' deliveries are told apart by
// device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startPushFakes, type PushFakes } from './fakes/index.js';
import type { TestSubscription } from './fakes/webPushReceiver.js';
import {
  createTestApp,
  dialects,
  makeUser,
  makeWorld,
  requestSong,
  snapshot,
  TEST_PASSWORD,
  type TestApp,
  type TestUser,
  type World,
} from './helpers.js';

/**
 * The JSON a browser's service worker would get once the payload is decrypted. The values in data
 * are strings, so a numeric entry id arrives as its decimal text.
 */
interface Told {
  title: string;
  text: string;
  data: Record<string, string>;
  key: string;
}

// The cases of one dialect share a single app and a single set of fakes. Whatever a case counts
// must therefore be filtered by its own device or compared with a number taken earlier in the same
// case.
describe.each(dialects)('notifications of the evening (%s)', (dialect) => {
  let fakes: PushFakes;
  let t: TestApp;

  beforeAll(async () => {
    // The fakes start first because their env supplies the push settings the app is created with.
    fakes = await startPushFakes();
    t = await createTestApp(dialect, { settings: { push: loadSettings(fakes.env).push } });
  });
  afterAll(async () => {
    // The app closes before the services it sends to. The optional calls cover a beforeAll that
    // failed halfway, when one or both were never assigned.
    await t?.close();
    await fakes?.close();
  });

  // Returns the response unchecked, so that each caller asserts the status it expects. The session
  // in who.auth decides whose device the token becomes.
  const bind = (who: TestUser, token: string, platform: 'web' | 'android' | 'ios') =>
    t.app.inject({
      method: 'POST',
      url: '/api/push/binding',
      headers: who.auth,
      payload: { token, platform },
    });

  /** A browser of the guest subscribes with the server's key and binds its subscription, as the app does. */
  async function subscribe(who: TestUser): Promise<TestSubscription> {
    const key = (await t.app.inject({ url: '/api/push/vapid-key' })).json().public_key as string;
    const subscription = fakes.web.subscribe(key);
    // Saving the device carries no session; the bind after it ties the device to the guest. Both
    // calls send the same JSON text as the token, and later cases find the push_devices row by
    // that exact string.
    const saved = await t.app.inject({
      method: 'POST',
      url: '/api/push/devices',
      payload: { token: JSON.stringify(subscription), platform: 'web' },
    });
    expect(saved.statusCode).toBe(201);
    expect((await bind(who, JSON.stringify(subscription), 'web')).statusCode).toBe(200);
    return subscription;
  }

  /** What the browser's push service received and decrypted for this subscription, once sending is over. */
  async function toldTo(subscription: TestSubscription): Promise<Told[]> {
    // Sending goes on after the response to the request that caused it. Without this wait, a check
    // that nothing was told could pass merely because the message was still on its way.
    await t.app.backgroundIdle();
    return fakes.web.deliveries
      .filter((d) => d.endpoint === subscription.endpoint)
      .map((d) => JSON.parse(d.payload) as Told);
  }
  const titlesTo = async (subscription: TestSubscription) => (await toldTo(subscription)).map((n) => n.title);

  // Returns the id of the queue entry, not of the song. The host routes, the push_steps rows and
  // the "entry-" keys all go by this id.
  const ask = async (w: World, who: TestUser, title: string, table = 1) => {
    const res = await requestSong(t, who, w.venueA, w.songs[title], table);
    expect(res.statusCode, res.body).toBe(201);
    return res.json().queue_song.id as number;
  };
  // Goes through the HTTP route as the manager of venue A, so the change takes the server's own
  // path to a notification. That is the difference from undo below, which writes to the table
  // directly.
  const host = async (w: World, id: number, action: 'stage' | 'sung' | 'withdraw') => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/host/queue/${id}/${action}`,
      headers: w.managerA.auth,
    });
    expect(res.statusCode, res.body).toBe(200);
  };
  /** A host's undo: the entry back in the queue as it was before the step. */
  const undo = (id: number) =>
    t.db.kysely
      .updateTable('queue_songs')
      .set({ status: 'waiting', on_stage_at: null, withdrawn_at: null, withdrawn_by: null })
      .where('id', '=', id)
      .execute();

  it('Web Push end to end: "¡Te toca!" reaches the browser encrypted for it, signed with the server’s key', async () => {
    const w = await makeWorld(t.db);
    const browser = await subscribe(w.guest);
    // The fakes outlive a case, so refusals are compared with this starting count and not with
    // zero.
    const refusalsBefore = fakes.web.refusals.length;

    const id = await ask(w, w.guest, 'Zombie');
    await host(w, id, 'stage');

    const told = await toldTo(browser);
    // The last message is the one to look at: the song was alone in the queue, so asking for it
    // had already told the guest it was next. For an entry with id 7, data.entry is "7" and the
    // key is "entry-7".
    expect(told.at(-1)).toEqual({
      title: '¡Te toca!',
      text: '"Zombie" está en el escenario.',
      data: { screen: 'app.my_songs', entry: String(id), step: 'on_stage' },
      key: `entry-${id}`,
    });
    // The receiver checked every request's VAPID token (signature, claims, the subscription's key) and
    // decrypted every payload: it refused nothing.
    expect(fakes.web.refusals.length).toBe(refusalsBefore);
    expect(fakes.web.vapidTokens.size).toBeGreaterThan(0);
    const delivery = fakes.web.deliveries.filter((d) => d.endpoint === browser.endpoint).at(-1)!;
    // One topic per song: a step not yet delivered is replaced by the next one at the push service.
    expect(delivery).toMatchObject({ topic: `entry-${id}`, urgency: 'high', ttl: 600 });
  });

  it('no second notification for the same song and step, whatever the host undoes and does again', async () => {
    const w = await makeWorld(t.db);
    const browser = await subscribe(w.guest);
    const ids: Record<string, number> = {};
    // Each row holds a description, an action and the titles that action alone should add. The
    // rows depend on their order, since each one acts on the queue and the ids left by those
    // before it.
    const STEPS: [string, () => Promise<unknown>, string[]][] = [
      [
        'the guest asks for a song, first in the queue: next',
        async () => (ids.zombie = await ask(w, w.guest, 'Zombie')),
        ['Tu canción sigue'],
      ],
      ['the host puts it on stage', () => host(w, ids.zombie, 'stage'), ['¡Te toca!']],
      [
        'the host undoes it and puts it on stage again',
        async () => {
          // The undo resets the entry in queue_songs but leaves push_steps untouched. The second
          // staging is thus a step already recorded for this entry, and must stay silent.
          await undo(ids.zombie);
          await host(w, ids.zombie, 'stage');
        },
        [],
      ],
      ['the song is sung', () => host(w, ids.zombie, 'sung'), []],
      [
        'a tablemate’s song becomes next: not the guest’s',
        async () => (ids.mate = await ask(w, w.tablemate, 'Amor Eterno')),
        [],
      ],
      [
        'the guest asks for another, behind it',
        async () => (ids.eres = await ask(w, w.guest, 'Eres Tú')),
        [],
      ],
      [
        'the tablemate’s goes on stage: the guest’s is next',
        () => host(w, ids.mate, 'stage'),
        ['Tu canción sigue'],
      ],
      ['the host removes the guest’s song', () => host(w, ids.eres, 'withdraw'), ['Quitaron tu canción']],
      [
        'the host undoes the removal and removes it again',
        async () => {
          // The same rule for a removal: the entry id is unchanged, so the second "withdraw" by
          // the host repeats a step already told.
          await undo(ids.eres);
          await host(w, ids.eres, 'withdraw');
        },
        [],
      ],
      [
        'the guest withdraws a song of their own: nothing to tell',
        async () => {
          // With the tablemate's song sung, "Mañanitas" is next as soon as it is asked for, which
          // accounts for the one title expected. The DELETE that follows is the guest's own doing
          // and must add no "Quitaron tu canción".
          await host(w, ids.mate, 'sung');
          ids.mana = await ask(w, w.guest, 'Mañanitas');
          const res = await t.app.inject({
            method: 'DELETE',
            url: `/api/karaokes/${w.venueA}/queue/consume/${ids.mana}`,
            headers: w.guest.auth,
          });
          expect(res.statusCode).toBe(200);
        },
        ['Tu canción sigue'],
      ],
    ];
    // Counts the titles seen up to the previous step, so that each comparison covers the new ones
    // alone. The first three steps leave it at 1, 2 and 2, and the fourth then looks at
    // told.slice(2).
    let before = 0;
    for (const [what, step, titles] of STEPS) {
      await step();
      const told = await titlesTo(browser);
      expect(told.slice(before), what).toEqual(titles);
      before = told.length;
    }
  });

  it.each([
    ['leaves the table', (w: World) => ({ url: `/api/karaokes/${w.venueA}/tables/1/logout` }), true],
    ['signs out', (w: World) => ({ url: `/api/clients/${w.guest.id}/logout` }), false],
  ])(
    'tells nothing more of the evening once the guest %s: the song on stage removed later stays untold',
    async (_what, leave, stillBound) => {
      const w = await makeWorld(t.db);
      const browser = await subscribe(w.guest);
      const id = await ask(w, w.guest, 'Zombie');
      await host(w, id, 'stage');
      // Normally 2 by now, for the song being next and then on stage. Reading it also waits for
      // those sends, so neither can arrive late and be mistaken for news of the removal.
      const before = (await titlesTo(browser)).length;

      // The row gives a function because the ids in the url exist only once this case has made its
      // world.
      const res = await t.app.inject({ method: 'POST', headers: w.guest.auth, payload: {}, ...leave(w) });
      expect(res.statusCode, res.body).toBe(200);
      const device = await t.db.kysely
        .selectFrom('push_devices')
        .select('user_id')
        .where('token', '=', JSON.stringify(browser))
        .executeTakeFirstOrThrow();
      // Still signed in, the guest keeps the device for their own business; signed out, it is nobody's.
      expect(device.user_id).toBe(stillBound ? w.guest.id : null);

      // The song on stage stays after its guest left; the host then takes it off.
      await host(w, id, 'withdraw');
      expect((await titlesTo(browser)).length).toBe(before);
    },
  );

  it("a guest's own business reaches their devices wherever they are: a reservation answered", async () => {
    const w = await makeWorld(t.db);
    // The guest sits at no table, so what arrives here cannot depend on being seated. The user id
    // in the token keeps this device's deliveries apart from those of other cases.
    const phone = `fcm-reserva-${w.unseated.id}`;
    expect((await bind(w.unseated, phone, 'android')).statusCode).toBe(200);
    const reservation = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/reservations`,
        headers: w.unseated.auth,
        payload: {
          user_id: w.unseated.id,
          name: 'Ana',
          people_number: 4,
          phone: '5512345678',
          date: '6/20/26',
          hour: '9:30 PM',
        },
      });
      expect(res.statusCode, res.body).toBe(201);
      return res.json().reservation.id as number;
    };
    const answer = async (id: number) => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/admin/karaokes/${w.venueA}/reservations/${id}/answer`,
        headers: w.managerA.auth,
        payload: { answer: 'confirmed', message: 'Los esperamos en la terraza.' },
      });
      expect(res.statusCode, res.body).toBe(200);
      // Waiting here lets told() read the fake's deliveries directly after an answer, with no wait
      // of its own.
      await t.app.backgroundIdle();
    };
    const told = () => fakes.fcm.deliveries.filter((d) => d.token === phone).map((d) => d.message);

    const first = await reservation();
    await answer(first);
    // The array must hold exactly one message, while objectContaining leaves its other fields
    // open. The manager's own words have to arrive unchanged as the body; the title just has to be
    // non-blank.
    expect(told()).toEqual([
      expect.objectContaining({
        notification: { title: expect.stringMatching(/\S/), body: 'Los esperamos en la terraza.' },
        data: { screen: 'app.reservations', reservation: String(first) },
      }),
    ]);

    // Signed out: the device is nobody's, and the next answer reaches it no more.
    const second = await reservation();
    // The logout falls between the reservation and its answer. What counts is who holds the device
    // when the answer is sent, not who held it when the reservation was made.
    await t.app.inject({
      method: 'POST',
      url: `/api/clients/${w.unseated.id}/logout`,
      headers: w.unseated.auth,
      payload: {},
    });
    await answer(second);
    expect(told()).toHaveLength(1);
  });

  it('tells nothing to a binding whose session ended elsewhere, nor to a guest who sat at another table', async () => {
    const w = await makeWorld(t.db);
    const browser = await subscribe(w.guest);
    const id = await ask(w, w.guest, 'Zombie');
    const told = (await titlesTo(browser)).length;
    // A binding left behind (made just as the guest stood up): the guest now sits elsewhere.
    await t.db.kysely
      .updateTable('users')
      .set({ table_id: w.tablesA[1].id })
      .where('id', '=', w.guest.id)
      .execute();
    // The table was changed directly in the database, so no route had a chance to release the
    // device. The sending side itself has to notice that the guest no longer sits there.
    await host(w, id, 'stage');
    expect((await titlesTo(browser)).length).toBe(told);

    const other = await makeUser(t.db, { tableId: w.tablesA[0].id });
    const phone = await subscribe(other);
    // "Zombie" is on stage at this point, so this song is next at once and its guest is told so.
    // That is the single title expected at the end of the case.
    const otherId = await ask(w, other, 'Eres Tú');
    await host(w, id, 'sung');
    // Ends the session without the logout route, which leaves the device row as it was. The
    // staging below must then tell this phone nothing, although its guest still sits at the table.
    await t.db.kysely.deleteFrom('api_tokens').where('user_id', '=', other.id).execute();
    await host(w, otherId, 'stage');
    expect(await titlesTo(phone)).toEqual(['Tu canción sigue']);
  });

  it('the opt-out: a guest who turned notifications off on a device is told nothing there', async () => {
    const w = await makeWorld(t.db);
    const browser = await subscribe(w.guest);
    // Turned off before the song is asked for, so the list must be empty from the start, without
    // even the "next" message.
    const off = await t.app.inject({ method: 'DELETE', url: '/api/push/binding', headers: w.guest.auth });
    expect(off.json()).toEqual({ bound: false });
    const id = await ask(w, w.guest, 'Zombie');
    await host(w, id, 'stage');
    expect(await toldTo(browser)).toEqual([]);
  });

  it('reaches the phone builds too (FCM, APNs), and forgets the devices their services say are gone', async () => {
    const w = await makeWorld(t.db);
    const android = `fcm-${w.guest.id}-${Date.now()}`;
    // Makes 64 hex digits out of the user id. For id 3, 3 × 7919 = 23757, which is 5ccd in hex,
    // and sixty "a" characters go before it.
    const iphone = (w.guest.id * 7919).toString(16).padStart(64, 'a');
    expect((await bind(w.guest, android, 'android')).statusCode).toBe(200);
    // One session is one device: the phone's later binding (another of the guest's sessions) is its own.
    const second = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: w.guest.email, password: TEST_PASSWORD },
    });
    const secondAuth = { authorization: `Bearer ${second.json().user.api_token as string}` };
    const bound = await t.app.inject({
      method: 'POST',
      url: '/api/push/binding',
      headers: secondAuth,
      payload: { token: iphone, platform: 'ios' },
    });
    expect(bound.statusCode).toBe(200);
    const browser = await subscribe(w.tablemate);
    // The push service drops the subscription while the server still holds it bound. The server
    // can learn of this just by sending to it, which the steps below bring about.
    fakes.web.unsubscribe(browser.endpoint);

    await ask(w, w.guest, 'Zombie');
    // This one waits behind "Zombie", so its guest has nothing to be told yet and the dead
    // subscription has not been tried.
    await ask(w, w.tablemate, 'Eres Tú');
    await t.app.backgroundIdle();
    expect(
      fakes.fcm.deliveries.filter((d) => d.token === android).map((d) => d.message.notification),
    ).toEqual([{ title: 'Tu canción sigue', body: '"Zombie" es la siguiente en el escenario.' }]);
    expect(fakes.apns.deliveries.filter((d) => d.token === iphone)).toHaveLength(1);

    // The tablemate's browser unsubscribed: its push service answered 410 when the next step came.
    const first = await t.db.kysely
      .selectFrom('queue_songs')
      .select('id')
      .where('user_id', '=', w.guest.id)
      .executeTakeFirstOrThrow();
    // Staging "Zombie" makes the tablemate's song next, and that causes the first send to the dead
    // subscription. The row goes after the push service has answered, hence the wait before
    // reading the table.
    await host(w, first.id, 'stage');
    await t.app.backgroundIdle();
    const left = await t.db.kysely
      .selectFrom('push_devices')
      .select('id')
      .where('token', '=', JSON.stringify(browser))
      .execute();
    expect(left).toEqual([]);
  });

  it('a step whose process stopped before sending it is told once by a later sweep; an old one is dropped', async () => {
    const w = await makeWorld(t.db);
    const browser = await subscribe(w.guest);
    const id = await ask(w, w.guest, 'Zombie');
    expect(await titlesTo(browser)).toEqual(['Tu canción sigue']);
    // The change is committed with its step recorded, and the process stops before telling it.
    await t.db.kysely
      .insertInto('push_steps')
      .values({ queue_song_id: id, step: 'on_stage', created_at: t.clock.now().toISOString() })
      .execute();
    // Written without a route, so nothing is set off in the app. What remains is a committed
    // change and a step with no claimed_at, left for the sweep to find.
    await t.db.kysely.updateTable('queue_songs').set({ status: 'on_stage' }).where('id', '=', id).execute();

    await t.app.notifier.sweep();
    expect(await titlesTo(browser), 'too recent: its own process may still tell it').toHaveLength(1);
    // Twenty seconds on, the step is old enough to be taken over. The second sweep must find it
    // already claimed, which is why "¡Te toca!" appears once and not twice.
    t.clock.advance(20_000);
    await t.app.notifier.sweep();
    await t.app.notifier.sweep();
    expect(await titlesTo(browser)).toEqual(['Tu canción sigue', '¡Te toca!']);

    const other = await ask(w, w.tablemate, 'Eres Tú');
    await t.db.kysely
      .insertInto('push_steps')
      .values({ queue_song_id: other, step: 'removed', created_at: t.clock.now().toISOString() })
      .execute();
    // An hour is past the point where the news is worth telling. The tablemate has no device bound
    // here, so the case reads the row itself instead of looking for a delivery.
    t.clock.advance(60 * 60_000);
    await t.app.notifier.sweep();
    const row = await t.db.kysely
      .selectFrom('push_steps')
      .select('claimed_at')
      .where('queue_song_id', '=', other)
      .where('step', '=', 'removed')
      .executeTakeFirstOrThrow();
    // Dropping a step still claims it; otherwise later sweeps would keep coming back to the same
    // row.
    expect(row.claimed_at).not.toBeNull();
  });

  describe('binding a device', () => {
    // The tokens are functions because these rows are built during collection, when beforeAll has
    // not yet assigned the fakes. The second one is a well-formed subscription with just its
    // endpoint changed, so the refusal must come from the host it names.
    it.each([
      [
        'a token that is no subscription',
        'guest',
        (): string => '{"endpoint":"x"}',
        'web',
        422,
        'invalid_input',
      ],
      [
        'a subscription to a push service the server does not send to',
        'guest',
        (): string => JSON.stringify({ ...fakes.web.subscribe('k'), endpoint: 'https://push.example.net/x' }),
        'web',
        422,
        'invalid_input',
      ],
      [
        'a platform the server does not know',
        'guest',
        (): string => 'token',
        'windows',
        400,
        'invalid_input',
      ],
    ] as const)('refuses %s, storing nothing', async (_what, who, token, platform, status, error) => {
      const w = await makeWorld(t.db);
      // Taken after the world is made, so any difference at the end can come only from the refused
      // request.
      const before = await snapshot(t.db);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/push/binding',
        headers: w[who].auth,
        payload: { token: token(), platform },
      });
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json()).toMatchObject({ error, error_message: expect.stringMatching(/\S/) });
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('needs a session, and answers the key to subscribe with', async () => {
      // The token and platform are acceptable ones, so the 401 comes from the missing session and
      // not from the input.
      const payload = { token: 'fcm-token', platform: 'android' };
      expect((await t.app.inject({ method: 'POST', url: '/api/push/binding', payload })).statusCode).toBe(
        401,
      );
      expect((await t.app.inject({ method: 'DELETE', url: '/api/push/binding' })).statusCode).toBe(401);
      const key = (await t.app.inject({ url: '/api/push/vapid-key' })).json().public_key;
      // A VAPID public key is an uncompressed P-256 point: one leading byte and two coordinates of
      // 32 bytes, 65 in all.
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    });

    it('a new subscription of the same session replaces the old one; a phone passed on is its new guest’s', async () => {
      const w = await makeWorld(t.db);
      const old = await subscribe(w.guest);
      // Both calls use the same session, so this second binding takes the place of the first.
      const renewed = await subscribe(w.guest);
      // The old subscription now comes from another guest's session, as when a phone changes
      // hands, and the binding must move to that guest rather than be refused.
      expect((await bind(w.tablemate, JSON.stringify(old), 'web')).statusCode).toBe(200);
      const rows = await t.db.kysely
        .selectFrom('push_devices')
        .select(['token', 'user_id'])
        .where('token', 'in', [JSON.stringify(old), JSON.stringify(renewed)])
        .execute();
      // The query has no ordering, so the rows are keyed by name before they are compared.
      expect(
        Object.fromEntries(rows.map((r) => [r.token === JSON.stringify(old) ? 'old' : 'renewed', r.user_id])),
      ).toEqual({
        old: w.tablemate.id,
        renewed: w.guest.id,
      });
    });
  });
});

describe('with the push services off', () => {
  it('says so, answers no key, and the queue goes on without telling anyone', async () => {
    // No push settings are passed, unlike in the suite above, and the database is new, so
    // push_steps can be read whole further down.
    const t = await createTestApp('sqlite');
    try {
      expect(t.app.push.startupLine).toMatch(
        /^Notificaciones: Web Push apagado .*FCM apagado .*APNs apagado/,
      );
      expect((await t.app.inject({ url: '/api/push/vapid-key' })).json()).toEqual({ public_key: null });
      const w = await makeWorld(t.db);
      const res = await requestSong(t, w.guest, w.venueA, w.songs['Zombie'], 1);
      expect(res.statusCode).toBe(201);
      await t.app.backgroundIdle();
      const steps = await t.db.kysely.selectFrom('push_steps').select(['step', 'claimed_at']).execute();
      // The step is recorded and claimed even with nobody to send it to. Left unclaimed, it would
      // stay behind as work for a later sweep.
      expect(steps).toEqual([{ step: 'next', claimed_at: expect.any(String) }]);
    } finally {
      await t.close();
    }
  });
});
