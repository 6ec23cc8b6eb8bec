/*
 * Exercises ReservationsCtrl through a day's reservations and the answers staff give them. A test
 * opens the answer form on a reservation, sends it, and plays the server's reply, which decides
 * between a replaced row, a kept form and the wording of the notice. Loads of a day run beside
 * this and may overtake one another, so the day asked for last has to win. What the view tells
 * staff is read from the notices and failures recorded by the context.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_FAILED,
  LOAD_FAILED,
  ReservationsCtrl,
} from '../../../src/admin/reservations/ReservationsCtrl';
import type { ConsoleReservation } from '../../../src/admin/records';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext, VENUE } from '../support';

const ANA: ConsoleReservation = {
  id: 41,
  name: 'Ana',
  phone: '55 1234 5678',
  people_number: 4,
  smoking_area: false,
  observations: null,
  day: '2026-06-12',
  time: '21:30',
  created_at: '2026-06-01T10:00:00Z',
  status: 'pending',
  answer: null,
  answered_at: null,
  answered_by: null,
};
/**
 * Within this module the name hides the global URL class. The 3 is the id of VENUE.
 */
const URL = '/api/admin/karaokes/3/reservations';
const day = (reservations: ConsoleReservation[], on = '2026-06-12') => ({
  day: on,
  today: '2026-06-10',
  reservations,
  days: [{ day: '2026-06-12', reservations: reservations.length, pending: 1 }],
});

/**
 * Loads twice: first the opening day with no reservations, then 12 June with the pending one, so
 * that tests start on a day other than today.
 */
async function opened() {
  const ctx = consoleViewContext();
  const ctrl = new ReservationsCtrl(ctx, VENUE);
  ctrl.entered();
  ctx.platform.http.take('GET', URL).respond(200, day([], '2026-06-10'));
  await flush();
  void ctrl.show('2026-06-12');
  ctx.platform.http.take('GET', URL).respond(200, day([ANA]));
  await flush();
  return { ctx, ctrl };
}

describe('the reservations view', () => {
  it("opens on today's and goes to another day, a late answer of a day left meanwhile changing nothing", async () => {
    const ctx = consoleViewContext();
    const ctrl = new ReservationsCtrl(ctx, VENUE);
    ctrl.entered();
    // The opening request names no day; the server's answer says which day it is. Taking a request
    // does not remove it from the pending ones, so the next line can take the same one to answer
    // it.
    expect(ctx.platform.http.take('GET', URL).path).toBe(URL);
    ctx.platform.http.take('GET', URL).respond(200, day([], '2026-06-10'));
    await flush();
    expect(ctrl.state).toMatchObject({ day: '2026-06-10', today: '2026-06-10', loading: false });

    // Two days on from 10 June asks for 12 June, and the pick asks for 13 June before that is
    // answered. The empty pick, as from a cleared date field, must leave 13 June as the day
    // wanted.
    ctrl.step(2);
    ctrl.pick('2026-06-13');
    ctrl.pick('');
    const [slow, fast] = ctx.platform.http.pending;
    expect([slow.path, fast.path]).toEqual([`${URL}?day=2026-06-12`, `${URL}?day=2026-06-13`]);
    // The later request is answered first. When the answer for 12 June follows, its reservation
    // must not appear under 13 June.
    fast.respond(200, day([], '2026-06-13'));
    slow.respond(200, day([ANA]));
    await flush();
    expect(ctrl.state).toMatchObject({ day: '2026-06-13', reservations: [] });
  });

  it('confirms with a message: the answered row, the notice that the guest was mailed, the day again', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.startAnswer(ANA, 'confirmed');
    // The spaces around the message are trimmed before it is sent.
    ctrl.state.form!.message = '  Los esperamos  ';
    const sent = ctrl.sendAnswer();
    const request = ctx.platform.http.take('POST', `${URL}/41/answer`);
    expect(request.body).toEqual({ answer: 'confirmed', message: 'Los esperamos' });
    const answered = { ...ANA, status: 'confirmed', answer: 'Los esperamos', answered_by: 'Gerente' };
    // The email field, not the HTTP status, decides the notice: 'sent' gives the success text with
    // the guest's name.
    request.respond(200, { reservation: answered, email: 'sent' });
    await sent;
    expect(ctrl.state.reservations).toEqual([answered]);
    expect(ctrl.state.form).toBeNull();
    expect(ctx.notices).toEqual([
      { text: 'Reservación confirmada: le enviamos un correo a Ana.', tone: 'success' },
    ]);
    // Besides replacing the row from the answer, the controller asks for the shown day again; the
    // test checks the request and leaves it unanswered.
    expect(ctx.platform.http.take('GET', URL).path).toBe(`${URL}?day=2026-06-12`);
  });

  it('says when the answer is kept but the e-mail could not go', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.startAnswer(ANA, 'declined');
    const sent = ctrl.sendAnswer();
    ctx.platform.http
      .take('POST', `${URL}/41/answer`)
      .respond(200, { reservation: { ...ANA, status: 'declined' }, email: 'failed' });
    // The answer was stored and the status is 200, so only the 'failed' email value turns the
    // notice into an error that tells staff to phone.
    await sent;
    expect(ctx.notices).toEqual([
      {
        text: 'Reservación rechazada, pero no se pudo enviar el correo: avísale por teléfono.',
        tone: 'error',
      },
    ]);
  });

  it('shows the answer another member gave first, and hands refusals to the console', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.startAnswer(ANA, 'confirmed');
    let sent = ctrl.sendAnswer();
    // The refusal carries the reservation as the other member left it. That row replaces the local
    // one and the form closes, since sending again could not succeed, while the refusal still goes
    // to the console.
    const first = { ...ANA, status: 'declined', answered_by: 'Otra persona' };
    ctx.platform.http.take('POST', `${URL}/41/answer`).respond(409, {
      error: 'already_answered',
      error_message: 'Esa reservación ya tiene respuesta.',
      reservation: first,
    });
    await sent;
    expect(ctrl.state.reservations).toEqual([first]);
    expect(ctrl.state.form).toBeNull();
    expect(ctx.failures).toEqual([{ status: 409, text: ANSWER_FAILED }]);

    ctrl.startAnswer(ANA, 'confirmed');
    sent = ctrl.sendAnswer();
    ctx.platform.http.take('POST', `${URL}/41/answer`).noAnswer();
    await sent;
    // Nothing was answered: the form stays as it was, to send again.
    expect(ctrl.state.form).toMatchObject({ answer: 'confirmed' });
    void ctrl.show();
    ctx.platform.http.take('GET', URL).respond(500, { error: 'x', error_message: 'y' });
    await flush();
    expect(ctx.failures.at(-1)).toEqual({ status: 500, text: LOAD_FAILED });
  });

  it('keeps a message that is too long to itself, sending nothing', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.startAnswer(ANA, 'declined');
    // At 281 characters the message is over the limit. The flag is readable before sending, and
    // sending then stops at a notice without a request.
    ctrl.state.form!.message = 'x'.repeat(281);
    expect(ctrl.messageTooLong).toBe(true);
    await ctrl.sendAnswer();
    expect(ctx.platform.http.sent('POST', `${URL}/41/answer`)).toEqual([]);
    expect(ctx.notices[0].tone).toBe('error');
  });
});
