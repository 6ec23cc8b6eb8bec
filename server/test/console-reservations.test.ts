/*
 * Drives the console's reservation endpoints with injected HTTP requests, once per database
 * dialect, and checks the JSON answers, the stored rows and the e-mails written to disk. `book`
 * inserts rows straight into the table, then a test reads them with `list` or settles them with
 * `answer`. The booker, the outbox and the test world are shared by the tests of a dialect, so a
 * hook before each test puts the clock, the outbox and the reservations back to a known state.
 * Where a request must change nothing, a database snapshot from before it is compared with one
 * from after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { outboxMailer, type MailMessage, type Mailer } from '../src/mail.js';
import { dialects, makeUser, snapshot, testWorld, type TestUser } from './helpers.js';

/** The outbox of these tests: a real one (files), which a test can make fail. */
class TestOutbox implements Mailer {
  /**
   * A directory per instance keeps the mail of one dialect's run out of another's. It must stay
   * above `outbox`: field initializers run from top to bottom, and that one reads `this.dir`.
   */
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-outbox-'));
  private readonly outbox = outboxMailer(this.dir, 'Quellora <no-responder@quellora.mx>');
  broken = false;
  /**
   * While `broken` is set, the call rejects before it reaches the real outbox, so no file is
   * written. The error carries a `code` as Node's own refused connections do.
   */
  async send(message: MailMessage) {
    if (this.broken) throw Object.assign(new Error('SMTP caído'), { code: 'ECONNREFUSED' });
    await this.outbox.send(message);
  }
  /** The messages written, oldest first. */
  messages(): (MailMessage & { from: string })[] {
    // The order comes from sorting the file names, so it follows age as long as the outbox names
    // its files in rising order.
    return fs
      .readdirSync(this.dir)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(fs.readFileSync(path.join(this.dir, name), 'utf8')));
  }
  /**
   * Empties the directory but keeps it, because `outbox` goes on writing to the same path.
   */
  clear() {
    for (const name of fs.readdirSync(this.dir)) fs.rmSync(path.join(this.dir, name));
  }
}

describe.each(dialects)("the console's reservations (%s)", (dialect) => {
  const outbox = new TestOutbox();
  // The mailer is fixed when the world is built, so a test makes mail fail by flipping
  // `outbox.broken`, not by swapping the mailer.
  const { t, w } = testWorld(dialect, { mailer: outbox });
  let booker: TestUser;

  // `date` and `hour` stay at 6/12/26 and 9:30 PM whatever `day` and `time` are given. The list
  // test books 19:00 and expects 19:00 back, so the console's time comes from `time`. No status is
  // set here; a fresh row counts as pending.
  const book = (fields: {
    name: string;
    day: string;
    time: string;
    created_at: string;
    karaokeId?: number;
  }) =>
    t.db.kysely
      .insertInto('reservations')
      .values({
        karaoke_id: fields.karaokeId ?? w.venueA,
        user_id: booker.id,
        name: fields.name,
        people_number: 4,
        smoking_area: 1,
        phone: '55 1234 5678',
        observations: 'Cumpleaños <de Ana>',
        date: '6/12/26',
        day: fields.day,
        hour: '9:30 PM',
        time: fields.time,
        created_at: fields.created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);

  // Without `day` the query string is left out altogether, which leaves the choice of day to the
  // server.
  const list = (who: TestUser, venue: number, day?: string) =>
    t.app.inject({
      url: `/api/admin/karaokes/${venue}/reservations${day ? `?day=${day}` : ''}`,
      headers: who.auth,
    });
  // Hands back the raw response without checking it, so each caller asserts the status it expects,
  // refusals included.
  const answer = (who: TestUser, venue: number, id: number, body: object) =>
    t.app.inject({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/reservations/${id}/answer`,
      headers: who.auth,
      payload: body,
    });

  beforeAll(async () => {
    booker = await makeUser(t.db, { name: 'Ana Pérez', email: 'ana.perez@example.com' });
  });
  // The fixed clock makes `today` and `answered_at` predictable. Rows left from an earlier test
  // would raise the counts per day, and a `broken` left on would fail the next test's mail.
  beforeEach(async () => {
    t.clock.time = new Date('2026-06-10T20:00:00Z'); // 14:00 in Mexico City
    outbox.clear();
    outbox.broken = false;
    await t.db.kysely.deleteFrom('reservations').execute();
  });

  it("lists a day's reservations newest first, and the days ahead that hold any", async () => {
    const early = await book({
      name: 'Primera',
      day: '2026-06-12',
      time: '19:00',
      created_at: '2026-06-01T10:00:00Z',
    });
    const late = await book({
      name: 'Segunda',
      day: '2026-06-12',
      time: '22:00',
      created_at: '2026-06-02T10:00:00Z',
    });
    // Each of the next three rows tries one limit: 13 June must show among the days but not in the
    // list of the 12th, 1 June is past and must not show at all, and venue B's row must not raise
    // the 12th from 2 to 3.
    await book({ name: 'Otro día', day: '2026-06-13', time: '20:00', created_at: '2026-06-03T10:00:00Z' });
    await book({ name: 'Pasada', day: '2026-06-01', time: '20:00', created_at: '2026-05-20T10:00:00Z' });
    await book({
      name: 'De B',
      day: '2026-06-12',
      time: '20:00',
      created_at: '2026-06-04T10:00:00Z',
      karaokeId: w.venueB,
    });
    // Answering one of the two leaves the 12th with 2 reservations and 1 pending, so the two
    // counts can be told apart.
    await answer(w.managerA, w.venueA, early, { answer: 'confirmed' });

    const res = await list(w.managerA, w.venueA, '2026-06-12');
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.reservations.map((r: { id: number }) => r.id)).toEqual([late, early]);
    // An exact match, so a field added to the response fails here. The stored 1 of `smoking_area`
    // comes back as true, and `answer` is null because no message was sent with the confirmation.
    expect(body.reservations[1]).toEqual({
      id: early,
      name: 'Primera',
      phone: '55 1234 5678',
      people_number: 4,
      smoking_area: true,
      observations: 'Cumpleaños <de Ana>',
      day: '2026-06-12',
      time: '19:00',
      created_at: '2026-06-01T10:00:00Z',
      status: 'confirmed',
      answer: null,
      answered_at: '2026-06-10T20:00:00.000Z',
      answered_by: w.managerA.name,
    });
    // Extra fields are allowed in the body, but an array must match in length, so a third day
    // would fail.
    expect(body).toMatchObject({
      day: '2026-06-12',
      today: '2026-06-10',
      days: [
        { day: '2026-06-12', reservations: 2, pending: 1 },
        { day: '2026-06-13', reservations: 1, pending: 1 },
      ],
    });
    // No day named: today on the venue's calendar.
    expect((await list(w.managerA, w.venueA)).json()).toMatchObject({ day: '2026-06-10', reservations: [] });
    // Has the right shape, but there is no month 13.
    expect((await list(w.managerA, w.venueA, '2026-13-01')).statusCode).toBe(422);
  });

  it("confirms one: the guest's e-mail is in the outbox, with the staff's words as plain text", async () => {
    const id = await book({
      name: 'Ana <b>Pérez</b>',
      day: '2026-06-12',
      time: '21:30',
      created_at: '2026-06-01T10:00:00Z',
    });
    const res = await answer(w.managerA, w.venueA, id, {
      answer: 'confirmed',
      message: '  Los esperamos en la terraza <script>alert(1)</script> ',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      email: 'sent',
      reservation: {
        id,
        status: 'confirmed',
        answer: 'Los esperamos en la terraza <script>alert(1)</script>',
        answered_by: w.managerA.name,
      },
    });

    // The outbox was emptied before the test, so the first message is the one this answer sent.
    // Its address is that of the booker's account, while the greeting uses the name on the
    // reservation.
    const [mail] = outbox.messages();
    expect(mail.to).toBe('ana.perez@example.com');
    expect(mail.subject).toMatch(/^Tu reservación en Sucursal A\d+ está confirmada$/);
    expect(mail.text).toContain('Hola Ana <b>Pérez</b>:');
    expect(mail.text).toContain(
      'para 4 personas, el viernes 12 de junio de 2026 a las 9:30 p.m., está confirmada',
    );
    expect(mail.text).toContain('Los esperamos en la terraza <script>alert(1)</script>');
    // The plain text keeps the guest's and the staff's characters as typed; the HTML part must
    // carry `<` and `>` as the entities 60 and 62, so that a mail client shows them instead of
    // reading them as tags.
    expect(mail.html).toContain('Ana &#60;b&#62;Pérez&#60;/b&#62;');
    expect(mail.html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(mail.html).not.toMatch(/<script|<b>/);

    // Newest first, then the first row: earlier tests may have logged answers too. The details
    // hold the reservation's id and neither the guest's name nor the message.
    const [line] = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['action', 'karaoke_id', 'actor_id', 'details'])
      .where('action', 'like', 'reservation.%')
      .orderBy('id', 'desc')
      .execute();
    expect(line).toEqual({
      action: 'reservation.confirm',
      karaoke_id: w.venueA,
      actor_id: w.managerA.id,
      details: JSON.stringify({ reservation_id: id }),
    });
  });

  it('declines one, and the guest is told so; a second answer is refused and sends nothing', async () => {
    const id = await book({
      name: 'Ana',
      day: '2026-06-12',
      time: '19:00',
      created_at: '2026-06-01T10:00:00Z',
    });
    // An administrator answers here for venue A, which a manager of another venue could not do.
    const res = await answer(w.adminB, w.venueA, id, { answer: 'declined', message: 'Ese día está lleno.' });
    expect(res.statusCode, res.body).toBe(200);
    const [mail] = outbox.messages();
    expect(mail.subject).toMatch(/no se pudo confirmar$/);
    expect(mail.text).toContain('Lo sentimos: tu reservación');
    expect(mail.text).toContain('Ese día está lleno.');

    // The refusal carries the reservation as it stands, still declined, and the outbox still holds
    // one message.
    const again = await answer(w.managerA, w.venueA, id, { answer: 'confirmed' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ error: 'already_answered', reservation: { status: 'declined' } });
    expect(outbox.messages()).toHaveLength(1);
  });

  it('keeps the answer when the e-mail cannot go, and says so', async () => {
    const id = await book({
      name: 'Ana',
      day: '2026-06-12',
      time: '19:00',
      created_at: '2026-06-01T10:00:00Z',
    });
    // A failed mail does not undo the answer: the request still gives 200, and `email` tells the
    // staff that the guest was not reached.
    outbox.broken = true;
    const res = await answer(w.managerA, w.venueA, id, { answer: 'confirmed' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ email: 'failed', reservation: { status: 'confirmed' } });
  });

  it.each([
    ['an answer that is neither', { answer: 'maybe' }, 400],
    ['a message too long', { answer: 'confirmed', message: 'x'.repeat(281) }, 422],
  ])('refuses %s, changing nothing', async (_name, body, status) => {
    const id = await book({
      name: 'Ana',
      day: '2026-06-12',
      time: '19:00',
      created_at: '2026-06-01T10:00:00Z',
    });
    // Taken after booking, so the reservation itself is part of what must stay the same.
    const before = await snapshot(t.db);
    expect((await answer(w.managerA, w.venueA, id, body)).statusCode).toBe(status);
    expect(await snapshot(t.db)).toEqual(before);
    expect(outbox.messages()).toEqual([]);
  });

  it("shows another venue's reservation to nobody through this venue", async () => {
    const ofB = await book({
      name: 'De B',
      day: '2026-06-12',
      time: '19:00',
      created_at: '2026-06-01T10:00:00Z',
      karaokeId: w.venueB,
    });
    const before = await snapshot(t.db);
    // Under venue A's address the manager is let in, but the reservation is not found there: 404.
    // Under venue B's the venue itself is refused: 403.
    expect((await answer(w.managerA, w.venueA, ofB, { answer: 'declined' })).statusCode).toBe(404);
    expect((await answer(w.managerA, w.venueB, ofB, { answer: 'declined' })).statusCode).toBe(403);
    expect((await list(w.managerA, w.venueB, '2026-06-12')).statusCode).toBe(403);
    expect((await list(w.managerA, w.venueA, '2026-06-12')).json().reservations).toEqual([]);
    expect(await snapshot(t.db)).toEqual(before);
    expect(outbox.messages()).toEqual([]);
  });
});
