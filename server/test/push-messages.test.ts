// Messages from the console to guests' phones: who gets them, the report of how their sending went, the
// texts a message may have and the caps on sending them. Who may send them is in console-access.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startPushFakes, type PushFakes } from './fakes/index.js';
import {
  createTestApp,
  dialects,
  makeUser,
  makeWorld,
  snapshot,
  testSettings,
  type TestApp,
  type TestUser,
  type World,
} from './helpers.js';

/**
 * A null karaoke_id marks a message to the whole chain. The counts sent, refused, forgotten and
 * skipped add up to recipients once the sending is over.
 */
interface Report {
  id: number;
  karaoke_id: number | null;
  venue_name: string | null;
  title: string;
  text: string;
  sender: string;
  status: string;
  recipients: number;
  sent: number;
  refused: number;
  forgotten: number;
  skipped: number;
  finished_at: string | null;
}

describe.each(dialects)('messages from the chain (%s)', (dialect) => {
  let fakes: PushFakes;
  let t: TestApp;

  // The fakes have to be up first, because the app's push settings are loaded from the env they
  // hand out. One pair of fakes and app serves all the tests of a dialect, so what one test leaves
  // behind is there for the next.
  beforeAll(async () => {
    fakes = await startPushFakes();
    t = await createTestApp(dialect, { settings: { push: loadSettings(fakes.env).push } });
  });
  afterAll(async () => {
    await t?.close();
    await fakes?.close();
  });

  /** Binds an Android token to the user's session; the FCM fake keeps what it is sent by token. */
  async function phoneOf(who: TestUser): Promise<string> {
    // The token is built from the user's id, so two guests of the same database never share one:
    // user 7 gets fcm-message-7. That is what lets a delivery be traced back to a guest.
    const token = `fcm-message-${who.id}`;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/push/binding',
      headers: who.auth,
      payload: { token, platform: 'android' },
    });
    expect(res.statusCode, res.body).toBe(200);
    return token;
  }
  // The fake's deliveries pile up over the tests of a dialect, so filtering by token is what keeps
  // one test from seeing another's messages. An empty list means the phone was told nothing at
  // all.
  const messagesTo = (token: string) =>
    fakes.fcm.deliveries.filter((d) => d.token === token).map((d) => d.message.notification);

  const send = (who: TestUser, venue: number | null, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: venue === null ? '/api/admin/messages' : `/api/admin/karaokes/${venue}/messages`,
      headers: who.auth,
      payload,
    });

  // A message is accepted before its sending is done, so this waits for the background work first;
  // a report read earlier could still have unfinished counts. It asks as adminB, who may read the
  // lists of both venues.
  async function listed(w: World, venue: number): Promise<Report[]> {
    await t.app.backgroundIdle();
    const res = await t.app.inject({ url: `/api/admin/karaokes/${venue}/messages`, headers: w.adminB.auth });
    expect(res.statusCode).toBe(200);
    return res.json().messages;
  }

  it('an administrator’s message reaches every guest seated tonight, and its report says how it went', async () => {
    const w = await makeWorld(t.db);
    const seated = { a: await phoneOf(w.guest), b: await phoneOf(w.guestB) };
    // A guest who got up from their table, and a guest signed out elsewhere, are not told.
    const away = await phoneOf(w.tablemate);
    // The tablemate's phone was bound while they were still seated, so the empty list checked for
    // it below comes from their leaving, not from a phone that never had a binding.
    const leave = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/tables/1/logout`,
      headers: w.tablemate.auth,
      payload: {},
    });
    expect(leave.statusCode).toBe(200);

    const res = await send(w.adminB, null, {
      title: '  Noche de 2x1 ',
      text: 'En todas las sucursales, hasta la 1.',
    });
    expect(res.statusCode, res.body).toBe(202);
    const { message } = res.json() as { message: Report };
    expect(message).toMatchObject({ karaoke_id: null, title: 'Noche de 2x1', sender: w.adminB.email });

    // Taking the first entry relies on the list putting the newest message first, since messages
    // to the chain from other tests of this database may be listed too.
    const [report] = await listed(w, w.venueA);
    expect(report).toMatchObject({ id: message.id, status: 'sent', finished_at: expect.any(String) });
    // Other worlds' guests of this database are seated too: the counts cover them, each device once.
    expect(report.recipients).toBe(report.sent + report.refused + report.forgotten + report.skipped);
    expect(report.sent).toBeGreaterThanOrEqual(2);
    const told = { title: 'Noche de 2x1', body: 'En todas las sucursales, hasta la 1.' };
    expect(messagesTo(seated.a)).toEqual([told]);
    expect(messagesTo(seated.b)).toEqual([told]);
    expect(messagesTo(away)).toEqual([]);
    // The chain's message is in venue B's list too, and in the record of staff actions.
    expect((await listed(w, w.venueB)).map((m) => m.id)).toContain(message.id);
    // Each world has its own adminB, so the actor filter leaves out other tests' messages, and the
    // descending id picks the latest. If nothing was recorded, the query throws and the test fails
    // there.
    const action = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['action', 'subject', 'karaoke_id', 'actor_id'])
      .where('action', '=', 'message.send')
      .where('actor_id', '=', w.adminB.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(action).toEqual({
      action: 'message.send',
      subject: 'Noche de 2x1',
      karaoke_id: null,
      actor_id: w.adminB.id,
    });
  });

  it('a manager’s message reaches the guests seated at their venue only; refusals are counted apart', async () => {
    const w = await makeWorld(t.db);
    const guests = [w.guest, w.tablemate, w.otherTableGuest];
    const phones = await Promise.all(guests.map(phoneOf));
    const elsewhere = await phoneOf(w.guestB);
    // A manager at the staff table is no guest: messages are for guests.
    const staffTable = await makeUser(t.db, {
      role: 'manager',
      karaokeId: w.venueA,
      tableId: w.tablesA[2].id,
    });
    const staffPhone = await phoneOf(staffTable);

    // With the fake answering 503, the three guests' messages are all turned down: recipients 3,
    // sent 0, refused 3. The status is still "sent", because it says that the run came to its end,
    // not that a phone was reached.
    fakes.fcm.outage = 503;
    let res;
    try {
      res = await send(w.managerA, w.venueA, { title: 'Karaoke de rancheras', text: 'Hoy a las 11.' });
      // The wait has to be inside the try: the sending runs on after the 202, and lifting the
      // outage before it is over would let some of the messages through.
      await t.app.backgroundIdle();
    } finally {
      fakes.fcm.outage = null;
    }
    expect(res.statusCode, res.body).toBe(202);
    const id = res.json().message.id as number;
    const report = (await listed(w, w.venueA)).find((m) => m.id === id)!;
    expect(report).toMatchObject({
      karaoke_id: w.venueA,
      venue_name: expect.stringMatching(/^Sucursal A/),
      status: 'sent',
      recipients: 3,
      sent: 0,
      refused: 3,
    });
    expect((await listed(w, w.venueB)).map((m) => m.id)).not.toContain(id);

    // The second message finds the same three recipients, which shows that a refusal by a service
    // that is down does not cost a guest their binding.
    const again = await send(w.managerA, w.venueA, { title: 'Karaoke de rancheras', text: 'Empezamos ya.' });
    const second = (await listed(w, w.venueA)).find((m) => m.id === again.json().message.id)!;
    expect(second).toMatchObject({ recipients: 3, sent: 3, refused: 0 });
    // Exactly one message per phone also proves that the refused first one was not delivered late,
    // once the outage was over.
    for (const phone of phones)
      expect(messagesTo(phone)).toEqual([{ title: 'Karaoke de rancheras', body: 'Empezamos ya.' }]);
    expect(messagesTo(elsewhere)).toEqual([]);
    expect(messagesTo(staffPhone)).toEqual([]);
  });

  // The lengths are one past each limit: 61 for a title of 60, 241 for a text of 240. A title of
  // spaces counts as empty, while a payload without the text field gets an answer of its own,
  // about the missing field.
  it.each([
    [{ title: '   ', text: 'Hola' }, 'Escribe el título del mensaje.'],
    [{ title: 'Hola', text: '' }, 'Escribe el texto del mensaje.'],
    [{ title: 'x'.repeat(61), text: 'Hola' }, 'El título puede tener hasta 60 caracteres.'],
    [{ title: 'Hola', text: 'x'.repeat(241) }, 'El texto puede tener hasta 240 caracteres.'],
    [{ title: 'Hola' }, 'Falta el campo «texto».'],
  ])('refuses %j with a clear text, sending and storing nothing', async (payload, message) => {
    const w = await makeWorld(t.db);
    const before = await snapshot(t.db);
    const res = await send(w.adminB, w.venueA, payload);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().error_message).toBe(message);
    // Without this wait, something written in the background after the answer could slip past the
    // comparison of the two snapshots.
    await t.app.backgroundIdle();
    expect(await snapshot(t.db)).toEqual(before);
  });

  it('a message whose process stopped while sending it is reported interrupted', async () => {
    const w = await makeWorld(t.db);
    // The row is put in by hand, in the state a stopped process leaves behind: "sending", with no
    // run that would ever finish it. Its time comes from the app's clock, which the test moves
    // below.
    const { id } = await t.db.kysely
      .insertInto('push_messages')
      .values({
        created_at: t.clock.now().toISOString(),
        actor_id: w.adminB.id,
        actor_email: w.adminB.email,
        karaoke_id: w.venueA,
        title: 'Se quedó a medias',
        text: 'Hola',
        status: 'sending',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A message this young may still be on its way, so the sweep has to leave it alone. At 31
    // minutes it is given up, which places the limit somewhere above zero and at 31 minutes or
    // less.
    await t.app.notifier.sweep();
    expect((await listed(w, w.venueA)).find((m) => m.id === id)?.status).toBe('sending');
    t.clock.advance(31 * 60_000);
    await t.app.notifier.sweep();
    expect((await listed(w, w.venueA)).find((m) => m.id === id)).toMatchObject({
      status: 'interrupted',
      finished_at: expect.any(String),
    });
  });
});

describe('the caps on messages', () => {
  const HOUR = 60 * 60_000;
  let t: TestApp;
  beforeAll(async () => {
    // The other caps keep their test values. The account's cap of 2 lies below the audience's 3,
    // so one sender alone runs into the first and it takes a second sender to fill the other.
    const { caps } = testSettings();
    t = await createTestApp('sqlite', {
      settings: {
        caps: {
          ...caps,
          messagesPerAccount: { max: 2, windowMs: HOUR },
          messagesPerAudience: { max: 3, windowMs: HOUR },
        },
      },
    });
  });
  afterAll(() => t?.close());

  const send = (who: TestUser, venue: number) =>
    t.app.inject({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/messages`,
      headers: who.auth,
      payload: { title: 'Hola', text: 'Esta noche' },
    });

  it('caps a sender, and the guests of one venue whoever sends; a refusal takes nothing', async () => {
    const w = await makeWorld(t.db);
    const managerB = await makeUser(t.db, { role: 'manager', karaokeId: w.venueB });
    expect((await send(w.managerA, w.venueA)).statusCode).toBe(202);
    expect((await send(w.managerA, w.venueA)).statusCode).toBe(202);
    const sender = await send(w.managerA, w.venueA);
    expect(sender.statusCode).toBe(429);
    expect(sender.json().error_message).toMatch(/^Ya enviaste muchos mensajes en poco tiempo\./);
    expect(Number(sender.headers['retry-after'])).toBeGreaterThan(0);

    // Venue A's guests had two; the sender's refusal did not count as a third.
    expect((await send(w.adminA, w.venueA)).statusCode).toBe(202);
    // This adminB has sent nothing yet, so the refusal can only come from the venue's cap: two
    // messages from the manager and one from adminA make three.
    const audience = await send(w.adminB, w.venueA);
    expect(audience.statusCode).toBe(429);
    expect(audience.json().error_message).toMatch(/^Estos clientes ya recibieron muchos mensajes/);
    expect((await send(managerB, w.venueB)).statusCode).toBe(202);

    // One whole window later neither the manager's two messages nor the venue's three count any
    // more, so a sender and a venue that were both at their cap are free again.
    t.clock.advance(HOUR);
    expect((await send(w.managerA, w.venueA)).statusCode).toBe(202);
    // The accepted messages are still handled in the background; this lets them end before the app
    // is closed.
    await t.app.backgroundIdle();
  });
});
