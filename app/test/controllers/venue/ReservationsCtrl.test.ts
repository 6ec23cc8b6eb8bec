/*
 * Tests the reservation form from entering the screen to the body that is posted. The template
 * writes text into formData while reservation holds the typed values, dates, numbers and a whole
 * venue record, and the two stay in step. Tapping "Reservar" checks venue, hour and phone, then
 * asks for confirmation, and only a yes sends the request. Entering preselects the first venue of
 * the list already held, so a first visit has none; most tests therefore start from a second one.
 * Hours and days depend on the phone's zone, so the tests of the body fix both clock and zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIRM_BODY,
  HOUR_MISSING_WARNING,
  HOUR_RESET_WARNING,
  PHONE_MISSING,
  ReservationsCtrl,
  shortDate,
  shortTime,
} from '../../../src/controllers/venue/ReservationsCtrl';
import { flush } from '../../../src/platform/fake';
import type { VenueRecord } from '../../../src/services/records';
import { createTestContext, guest, type TestContext } from '../../support';

const condesa: VenueRecord = { id: 11, name: 'Quellora Condesa', address: 'Av. Tamaulipas 55' };
const coyoacan: VenueRecord = { id: 12, name: 'Quellora Coyoacán' };

/**
 * Remembered as found, so that tests which move the zone don't affect the ones after them.
 */
const zone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  // An unset variable has to be deleted: assigning undefined to an entry of process.env would
  // store the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** Sets the phone's clock and zone: Node reads TZ again on every change. */
function phoneAt(timeZone: string, isoNow: string) {
  process.env.TZ = timeZone;
  // Only Date is faked. Real timers go on running, so flush and the promises under test are not
  // held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(isoNow));
}

/** Enters the screen and answers its request for the venue list. */
async function enter(ctx: TestContext, ctrl: ReservationsCtrl, status: number, venues: unknown) {
  ctrl.entered();
  ctx.platform.http.take('GET', '/api/karaokes').respond(status, venues);
  await flush();
}

/** The screen entered a second time, so that the first venue of the earlier list is preselected. */
async function secondVisit() {
  // The first entry merely fetches the list, and the second finds it and picks venue 11. The phone
  // is typed here because the form has no default for it, and an empty one would stop every
  // submission.
  const ctx = createTestContext({ user: guest });
  const ctrl = new ReservationsCtrl(ctx);
  await enter(ctx, ctrl, 200, [condesa, coyoacan]);
  await enter(ctx, ctrl, 200, [condesa, coyoacan]);
  ctrl.state.formData.phone = '55 1234 5678';
  return { ctx, ctrl };
}

/** Taps "Reservar", answers the confirmation and returns the body sent (to venue 11, else `venue`). */
async function submit(ctx: TestContext, ctrl: ReservationsCtrl, venue = 11) {
  // Not awaited, as this promise settles only after both the question and the request are
  // answered. The request goes back unanswered: the caller responds to it and then awaits done,
  // while tests interested only in the body leave it open.
  const done = ctrl.make_reservation();
  await flush();
  const confirm = ctx.platform.popups.last('confirm');
  expect(confirm).toMatchObject({ title: 'Reservación', body: CONFIRM_BODY, okText: 'Si', cancelText: 'No' });
  confirm.answer(true);
  await flush();
  const request = ctx.platform.http.take('POST', `/api/karaokes/${venue}/reservations`);
  return { done, request, body: request.body as Record<string, unknown> };
}

describe('short formats', () => {
  // Midnight and noon are the edges of the 12-hour clock: 0:05 becomes 12:05 AM and 12:00 stays
  // 12:00 PM, never 0.
  it.each([
    [new Date(1970, 0, 1, 19, 0), '7:00 PM'],
    [new Date(1970, 0, 1, 22, 30), '10:30 PM'],
    [new Date(1970, 0, 1, 0, 5), '12:05 AM'],
    [new Date(1970, 0, 1, 12, 0), '12:00 PM'],
  ])('time %s is %s', (date, text) => expect(shortTime(date)).toBe(text));

  // Months count from 0 in the constructor, so 11 is December. The year keeps its last two digits
  // with the zero, so 2105 gives 05.
  it.each([
    [new Date(1970, 11, 9), '12/9/70'],
    [new Date(2026, 5, 1), '6/1/26'],
    [new Date(2105, 0, 31), '1/31/05'],
  ])('date %s is %s', (date, text) => expect(shortDate(date)).toBe(text));
});

describe('ReservationsCtrl: the body sent', () => {
  const venueRecord = { id: 11, name: 'Quellora Condesa', address: 'Av. Tamaulipas 55' };

  it.each([
    {
      case: 'the defaults in Mexico City',
      zone: 'America/Mexico_City',
      now: '2026-12-24T18:30:00.000Z',
      // The hour is held as a moment on 1 January 1970 local time: 19:00 at UTC-6 is 01:00 on the
      // 2nd in UTC. The clock reads 12:30 on the 24th there, so the short date has the same day as
      // the UTC value.
      edit: () => {},
      expected: {
        user_id: 7,
        name: 'Ana Torres',
        hour_date: '1970-01-02T01:00:00.000Z',
        date_date: '2026-12-24T18:30:00.000Z',
        people_number: 1,
        smoking_area: false,
        karaoke: venueRecord,
        phone: '55 1234 5678',
        hour: '7:00 PM',
        date: '12/24/26',
      },
    },
    {
      case: 'the defaults in Tokyo, where 19:00 is still 1 January in UTC',
      zone: 'Asia/Tokyo',
      now: '2026-12-24T18:30:00.000Z',
      // Same instant, nine hours ahead of UTC: 19:00 becomes 10:00 UTC on the 1st, and 18:30 UTC
      // is already 03:30 on the 25th. The short date follows the phone's day while date_date still
      // says the 24th.
      edit: () => {},
      expected: {
        user_id: 7,
        name: 'Ana Torres',
        hour_date: '1970-01-01T10:00:00.000Z',
        date_date: '2026-12-24T18:30:00.000Z',
        people_number: 1,
        smoking_area: false,
        karaoke: venueRecord,
        phone: '55 1234 5678',
        hour: '7:00 PM',
        date: '12/25/26',
      },
    },
    {
      case: 'an emptied date, name and number of people, the last hour, a chosen day and remarks',
      zone: 'America/Mexico_City',
      now: '2026-12-24T18:30:00.000Z',
      edit: (ctrl: ReservationsCtrl) => {
        ctrl.state.formData.date = '2027-01-05';
        // Emptying a day chosen before removes it, so neither date_date nor date is in the
        // expected body; the default of today doesn't come back.
        ctrl.state.formData.date = '';
        ctrl.state.formData.name = '';
        // An emptied number is sent as null, neither 0 nor '', while the emptied name above stays
        // an empty string.
        ctrl.state.formData.people_number = '';
        ctrl.state.formData.hour = '22:30:00';
        ctrl.state.formData.smoking_area = true;
        ctrl.state.formData.observations = 'Cumpleaños <b>Ana</b>';
        // A selector yields text, so the id is written as a string; the body still carries the
        // whole venue record.
        ctrl.state.formData.karaoke = String(condesa.id);
      },
      expected: {
        user_id: 7,
        name: '',
        hour_date: '1970-01-02T04:30:00.000Z',
        people_number: null,
        smoking_area: true,
        karaoke: venueRecord,
        phone: '55 1234 5678',
        observations: 'Cumpleaños <b>Ana</b>',
        hour: '10:30 PM',
      },
    },
    {
      case: 'a chosen day, at the time of day the record held',
      zone: 'America/Mexico_City',
      now: '2026-12-24T18:30:00.000Z',
      edit: (ctrl: ReservationsCtrl) => {
        // Only the day changes. The record held 12:30 local time, so the 5th of January goes out
        // as 18:30 UTC, not as midnight.
        ctrl.state.formData.date = '2027-01-05';
        // Without seconds this works as well: 21:15 at UTC-6 is 03:15 UTC on the next day.
        ctrl.state.formData.hour = '21:15';
        ctrl.state.formData.people_number = '8';
      },
      expected: {
        user_id: 7,
        name: 'Ana Torres',
        hour_date: '1970-01-02T03:15:00.000Z',
        date_date: '2027-01-05T18:30:00.000Z',
        people_number: 8,
        smoking_area: false,
        karaoke: venueRecord,
        phone: '55 1234 5678',
        hour: '9:15 PM',
        date: '1/5/27',
      },
    },
  ])('$case', async ({ zone: timeZone, now, edit, expected }) => {
    // Must come before the controller is built, because the default date is taken from the clock
    // and the default hour from the zone.
    phoneAt(timeZone, now);
    const { ctx, ctrl } = await secondVisit();
    edit(ctrl);
    const { body } = await submit(ctx, ctrl);
    // Compares the whole body, so a field nobody filled in, such as observations, must be absent
    // too.
    expect(body).toEqual(expected);
  });
});

describe('ReservationsCtrl: the three checks', () => {
  it('on the first visit chooses no venue, so "Reservar" stops at the venue whatever else is missing', async () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new ReservationsCtrl(ctx);
    ctrl.entered();
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.http.take('GET', '/api/karaokes').respond(200, [condesa]);
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctrl.state.reservation.karaoke).toBeUndefined();
    expect(ctrl.state.formData.karaoke).toBe('');
    // Now the hour and the phone are missing as well, yet a single error about the venue appears:
    // that check comes first and ends the attempt.
    ctrl.state.formData.hour = '';
    await ctrl.make_reservation();
    expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([
      ['error', 'Seleccione una sucursal.'],
    ]);
    expect(ctx.platform.http.sent('POST', /reservations/)).toEqual([]);
  });

  // Both bounds are included: 19:00 and 22:30 stay, while one minute outside either is reset.
  // Empty or unreadable text is treated like an hour out of range.
  it.each([
    ['18:59:00', false],
    ['22:31:00', false],
    ['', false],
    ['7 pm', false],
    ['19:00:00', true],
    ['22:30:00', true],
  ])('the hour %s is kept on leaving the field: %s', async (hour, kept) => {
    const { ctx, ctrl } = await secondVisit();
    ctrl.state.formData.hour = hour;
    ctrl.checkHour();
    if (kept) {
      expect(ctx.platform.popups.shown).toEqual([]);
      expect(ctrl.state.formData.hour).toBe(hour);
    } else {
      expect(ctx.platform.popups.last()).toMatchObject({ kind: 'error', body: HOUR_RESET_WARNING });
      expect(ctrl.state.formData.hour).toBe('19:00:00');
      // The reset has to reach the stored date as well as the field, or the form would show one
      // hour and send another.
      expect(shortTime(ctrl.state.reservation.hour_date!)).toBe('7:00 PM');
    }
  });

  // The two texts start almost alike and differ in the accent of the first word, so they can't be
  // merged into one constant.
  it('names the two hour warnings differently', () => {
    const first = (body: unknown) => (body as { props: { pieces: { text: string }[] } }).props.pieces[0].text;
    expect(first(HOUR_RESET_WARNING)).toBe('Solo se pueden hacer reservaciones entre ');
    expect(first(HOUR_MISSING_WARNING)).toBe('Sólo se pueden hacer reservaciones entre ');
    expect(HOUR_MISSING_WARNING).toMatchObject({
      props: { pieces: [{}, { text: '7:00 p.m y 10:30 p.m ', bold: true }] },
    });
  });

  it.each([
    [
      'an hour out of bounds',
      (c: ReservationsCtrl) => (c.state.formData.hour = '22:31:00'),
      HOUR_MISSING_WARNING,
    ],
    ['an empty phone', (c: ReservationsCtrl) => (c.state.formData.phone = ''), PHONE_MISSING],
  ])('stops at %s and sends nothing', async (_case, edit, warning) => {
    // The second visit has already chosen a venue, and each case spoils one further field, so the
    // warning shown belongs to that field alone. A confirmation would appear as a second popup and
    // fail the comparison.
    const { ctx, ctrl } = await secondVisit();
    edit(ctrl);
    await ctrl.make_reservation();
    expect(ctx.platform.popups.shown.map((p) => p.body)).toEqual([warning]);
    expect(ctx.platform.http.sent('POST', /reservations/)).toEqual([]);
  });

  // Works without entering the screen or loading venues, and nothing remembers that the reminder
  // was shown, so two calls give two popups.
  it('reminds the opening days every time the date field is left', () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new ReservationsCtrl(ctx);
    ctrl.showAlertCalendar();
    ctrl.showAlertCalendar();
    expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual(
      Array(2).fill([
        'info',
        'Te recordamos que abrimos de martes a sábado. Y en la sucursal tarvel de martes a domingo.',
      ]),
    );
  });
});

describe('ReservationsCtrl: after the question', () => {
  it('on "No" sends nothing and keeps the typed values', async () => {
    const { ctx, ctrl } = await secondVisit();
    ctrl.state.formData.name = 'Familia Pérez';
    const done = ctrl.make_reservation();
    await flush();
    // The "No" alone completes the promise; there is no request to answer in this path.
    ctx.platform.popups.last('confirm').answer(false);
    await done;
    expect(ctx.platform.http.sent('POST', /reservations/)).toEqual([]);
    expect(ctrl.state.reservation).toMatchObject({ name: 'Familia Pérez', phone: '55 1234 5678' });
    expect(ctx.nav.opened).toEqual([]);
  });

  it('once made, opens the dashboard under the popup, with the form reset', async () => {
    const { ctx, ctrl } = await secondVisit();
    ctrl.state.formData.name = 'Familia Pérez';
    ctrl.state.formData.people_number = '6';
    const { done, request } = await submit(ctx, ctrl);
    // No overlay hides the form while it is sent.
    expect(ctx.platform.loading.visible).toBe(false);
    request.respond(201, {});
    await done;
    // The popup is still open although the promise has settled, so the move to the dashboard
    // doesn't wait for the guest to close it.
    expect(ctx.platform.popups.last()).toMatchObject({
      kind: 'info',
      text: 'Se ha hecho la reservacion correctamente.',
      open: true,
    });
    expect(ctx.nav.opened).toEqual(['app.dashboard']);
    // Resetting brings back the defaults, including the guest's own name and the first venue of
    // the list. The phone has no default and ends undefined.
    expect(ctrl.state.reservation).toMatchObject({ name: 'Ana Torres', people_number: 1, karaoke: condesa });
    expect(ctrl.state.reservation.phone).toBeUndefined();
  });

  // The server's message is shown word for word, with its tags left as plain text. An answer
  // without one and no answer at all share the general message.
  it.each([
    [
      'a refusal',
      422,
      { error_message: 'Esa sucursal abre <b>solo</b> los sábados.' },
      'Esa sucursal abre <b>solo</b> los sábados.',
    ],
    ['a refusal without a message', 422, {}, 'No se pudo hacer la reservación. Inténtalo más tarde.'],
    ['no answer', null, null, 'No se pudo hacer la reservación. Inténtalo más tarde.'],
  ] as const)('after %s stays with the form as typed and says why', async (_case, status, answer, text) => {
    const { ctx, ctrl } = await secondVisit();
    Object.assign(ctrl.state.formData, {
      name: 'Familia Pérez',
      people_number: '6',
      observations: 'Cumpleaños',
    });
    // Chooses the second venue, so the request goes to venue 12, which submit has to be told. It
    // also differs from the preselected one, so falling back to the default would be noticed.
    ctrl.state.formData.karaoke = '12';
    // A copy from before sending; comparing the form with itself would prove nothing.
    const typed = { ...ctrl.state.formData };
    const { done, request } = await submit(ctx, ctrl, 12);
    if (status === null) request.noAnswer();
    else request.respond(status, answer);
    await done;
    expect(ctx.platform.popups.last()).toMatchObject({ kind: 'error', text, open: true });
    expect(ctx.nav.opened).toEqual([]);
    expect(ctrl.state.formData).toEqual(typed);
  });

  it('sends again what was typed, with only the field fixed after a refusal', async () => {
    const { ctx, ctrl } = await secondVisit();
    // The phone '12' gets past the form's own check and is refused by the server's answer, which
    // is what makes a second attempt necessary.
    Object.assign(ctrl.state.formData, { name: 'Familia Pérez', phone: '12', observations: 'Cumpleaños' });
    const first = await submit(ctx, ctrl);
    first.request.respond(422, {
      error_message: 'Escribe un teléfono de contacto válido (de 7 a 15 dígitos).',
    });
    await first.done;
    ctx.platform.popups.last('error').close();

    ctrl.state.formData.phone = '55 1234 5678';
    const second = await submit(ctx, ctrl);
    // Apart from the phone the bodies match completely, date_date included, so the second tap
    // doesn't read the clock again.
    expect(second.body).toEqual({ ...first.body, phone: '55 1234 5678' });
    second.request.respond(201, {});
    await second.done;
    expect(ctx.nav.opened).toEqual(['app.dashboard']);
  });

  it('sends one reservation for two quick taps', async () => {
    const { ctx, ctrl } = await secondVisit();
    // Both calls happen before the question can be answered, so the second finds the first still
    // in progress and must open no question of its own.
    void ctrl.make_reservation();
    void ctrl.make_reservation();
    await flush();
    expect(ctx.platform.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
  });
});

describe('ReservationsCtrl: the venue selector', () => {
  beforeEach(() => vi.useRealTimers());

  it('keeps the earlier choice when a new list arrives, showing it while the list holds its id', async () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new ReservationsCtrl(ctx);
    await enter(ctx, ctrl, 200, [condesa, coyoacan]);
    // Not answered yet: the venue is already chosen here, which shows that it comes from the list
    // held before this request.
    ctrl.entered();
    expect(ctrl.state.reservation.karaoke).toEqual(condesa);
    ctx.platform.http.take('GET', '/api/karaokes').respond(200, [coyoacan, { ...condesa, name: 'Condesa' }]);
    await flush();
    // The new list has the same id under a shorter name and in second place. The chosen record
    // keeps its old name, since the choice is not swapped for the new copy.
    expect(ctrl.state.reservation.karaoke).toEqual(condesa);
    expect(ctrl.state.formData.karaoke).toBe('11');

    // Entering again preselects the first of the list just received, now venue 12, before the
    // answer holding only venue 11 arrives.
    await enter(ctx, ctrl, 200, [condesa]);
    // Preselected from the previous list (Coyoacán), which the new list no longer holds.
    expect(ctrl.state.reservation.karaoke).toEqual(coyoacan);
    // The selector holds an id none of its options has: it shows its placeholder, no venue.
    expect(ctrl.state.formData.karaoke).toBe('12');

    // Choosing the placeholder clears the venue, which puts the form back where the venue check
    // stops it.
    ctrl.state.formData.karaoke = '';
    expect(ctrl.state.reservation.karaoke).toBeUndefined();
  });

  it('keeps the previous list when the list request fails', async () => {
    const { ctx, ctrl } = await secondVisit();
    // The failure goes by without a popup: the list from before is still usable, and only the
    // overlay has to go.
    await enter(ctx, ctrl, 500, {});
    expect(ctrl.state.karaokes).toEqual([condesa, coyoacan]);
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
  });
});
