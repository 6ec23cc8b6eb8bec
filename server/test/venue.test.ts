/*
 * Checks promotions, branch and venue lists, reservations and push-device registration, once per
 * database dialect. Most of it concerns reservations: each case takes the body from valid(),
 * changes a field or two and sends it through reserve(), while the test clock and the venue's time
 * zone and opening days decide which dates are acceptable. The clock and the venue rows are shared
 * state, so beforeEach hooks set them again before the cases that depend on them. Refused bookings
 * are also compared with a database snapshot to show that nothing was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, snapshot, testWorld } from './helpers.js';

describe.each(dialects)('venue information (%s)', (dialect) => {
  const { t, w } = testWorld(dialect); // the clock stands at 10 June 2026, 20:00 local time

  describe('promotions', () => {
    // Stands before the test that inserts a fixed promotion, since that one does not delete its
    // rows.
    it('answers 404 while there is no fixed promotion', async () => {
      const res = await t.app.inject({ url: '/api/promos/fixedPromo' });
      expect(res.statusCode).toBe(404);
    });

    it('lists general and venue promotions and the fixed one as a bare record', async () => {
      // Image and description are derived from the title, so 'primera' gives promo-primera.jpg and
      // 'Descripción primera', and the expectations below can be read off the title alone.
      const promo = (
        kind: 'general' | 'venue' | 'fixed',
        title: string,
        karaoke_id: number | null,
        position = 0,
      ) => ({
        kind,
        title,
        karaoke_id,
        position,
        image: `promo-${title}.jpg`,
        description: `Descripción ${title}`,
      });
      // 'segunda' is inserted first but has position 2, so the expected order can come only from
      // sorting by position, not from the order of insertion.
      await t.db.kysely
        .insertInto('promos')
        .values([
          promo('general', 'segunda', null, 2),
          promo('general', 'primera', null, 1),
          promo('venue', 'de-a', w.venueA),
          promo('venue', 'de-b', w.venueB),
          promo('fixed', 'fija', null),
        ])
        .execute();

      const general = (await t.app.inject({ url: '/api/promos/general' })).json();
      expect(general.promos.map((p: { title: string }) => p.title)).toEqual(['primera', 'segunda']);
      // toEqual fails on extra fields, so kind, karaoke_id and position must stay out of the
      // answer.
      expect(general.promos[0]).toEqual({
        id: expect.any(Number),
        image: 'promo-primera.jpg',
        title: 'primera',
        description: 'Descripción primera',
      });
      const venue = (await t.app.inject({ url: `/api/karaokes/${w.venueA}/individual_promos` })).json();
      // The promotion of venue B is in the same table and must be filtered out here.
      expect(venue.promos.map((p: { title: string }) => p.title)).toEqual(['de-a']);
      const fixed = (await t.app.inject({ url: '/api/promos/fixedPromo' })).json();
      // The record is the whole body, without the promos wrapper that the two lists have.
      expect(fixed).toEqual({
        id: expect.any(Number),
        image: 'promo-fija.jpg',
        title: 'fija',
        description: 'Descripción fija',
      });
      expect((await t.app.inject({ url: '/api/karaokes/999999/individual_promos' })).statusCode).toBe(404);
    });
  });

  it('lists branches with their contact data and venues as a bare array', async () => {
    const branches = (await t.app.inject({ url: '/api/branches' })).json().branches;
    // Branches and venues share their ids, so a branch can be looked up by the venue's id.
    expect(branches.find((b: { id: number }) => b.id === w.venueA)).toEqual({
      id: w.venueA,
      name: expect.stringMatching(/^Sucursal A/),
      address: 'Calle A 1',
      schedule: 'Martes a sábado de 19:00 a 02:00',
      phone: '55 1234 5678',
      facebook: '@sucursalA',
      email: 'a@example.com',
      map: 'Sucursal A, Calle A 1',
    });
    const venues = (await t.app.inject({ url: '/api/karaokes' })).json();
    expect(Array.isArray(venues)).toBe(true);
    expect(venues.map((v: { id: number }) => v.id)).toEqual([w.venueA, w.venueB]);
    // The exact set of keys keeps contact data out of this list; it belongs to /api/branches.
    expect(Object.keys(venues[0]).sort()).toEqual(['id', 'name']);
  });

  describe('POST /api/karaokes/{k}/reservations', () => {
    // A function, so that w is read when a test runs and each test gets its own object. The date
    // text is month/day/year: '6/12/26' is 12 June 2026. Cases that change only date leave
    // date_date on 12 June, so their results also show that the text takes precedence over the
    // timestamp.
    const valid = () => ({
      user_id: w.guest.id,
      name: 'Familia Pérez',
      people_number: 6,
      smoking_area: false,
      karaoke: { id: w.venueA, name: 'Sucursal A' },
      phone: '55 1234 5678',
      observations: 'Cumpleaños',
      hour_date: '1970-01-02T01:00:00.000Z',
      date_date: '2026-06-12T17:00:00.000Z',
      hour: '7:00 PM',
      date: '6/12/26',
    });
    // The body is loosely typed on purpose of the cases below, which send wrong types and missing
    // fields; by default the guest books at venue A.
    const reserve = (body: Record<string, unknown>, venue = w.venueA, headers = w.guest.auth) =>
      t.app.inject({ method: 'POST', url: `/api/karaokes/${venue}/reservations`, headers, payload: body });

    // Noon of Wednesday 10 June 2026 in Mexico City, whatever the zone of the machine running the tests.
    beforeEach(() => {
      // Mexico City is six hours behind UTC, so 18:00Z is 12:00 there. Tests may move the clock,
      // and this hook sets it back before the next one.
      t.clock.time = new Date('2026-06-10T18:00:00Z');
    });

    it('books a table', async () => {
      const res = await reserve(valid());
      expect(res.statusCode).toBe(201);
      const { reservation } = res.json();
      // toMatchObject tolerates further fields. The answer carries the texts as they were sent and
      // their normalized forms side by side: '6/12/26' with '2026-06-12', and '7:00 PM' with
      // '19:00'.
      expect(reservation).toMatchObject({
        id: expect.any(Number),
        karaoke_id: w.venueA,
        user_id: w.guest.id,
        name: 'Familia Pérez',
        people_number: 6,
        smoking_area: false,
        phone: '55 1234 5678',
        observations: 'Cumpleaños',
        date: '6/12/26',
        day: '2026-06-12',
        hour: '7:00 PM',
        time: '19:00',
      });
    });

    // 10:30 PM is the inclusive end of the booking hours. Today is allowed because 7:00 PM is
    // still ahead of the noon clock. U+202F is the narrow no-break space that some date formatters
    // put before PM, so splitting on an ordinary space would not be enough. Fields set to
    // undefined vanish when the body is serialized, so that case sends neither of them.
    it.each([
      ['the last hour', { hour: '10:30 PM' }],
      ['today', { date: '6/10/26' }],
      ['a narrow blank before PM', { hour: '9:15\u202fPM' }],
      ['people as text', { people_number: '4' }],
      ['no remarks and no smoking choice', { observations: undefined, smoking_area: undefined }],
    ])('accepts %s', async (_case, change) => {
      expect((await reserve({ ...valid(), ...change })).statusCode).toBe(201);
    });

    // Each row gives the change, the venue (null stands for venue A) and the exact message.
    // Several values sit just past a limit: 16 digits against 15, 0 and 31 people against 1 to 30,
    // 6:59 and 10:31 PM against 7:00 and 10:30. An undefined field is absent from the JSON while
    // null is really sent, so 'emptied' and 'missing' are different inputs. 30 February is refused
    // although date_date still holds a valid day.
    it.each([
      ['an unknown venue', {}, 999999, 'Esa sucursal no existe; elige otra.'],
      ['an empty name', { name: '  ' }, null, 'Escribe el nombre para la reservación.'],
      ['a missing name', { name: undefined }, null, 'Escribe el nombre para la reservación.'],
      [
        'a phone too short',
        { phone: '55 12' },
        null,
        'Escribe un teléfono de contacto válido (de 7 a 15 dígitos).',
      ],
      [
        'a phone too long',
        { phone: '1234567890123456' },
        null,
        'Escribe un teléfono de contacto válido (de 7 a 15 dígitos).',
      ],
      [
        'a phone with letters',
        { phone: '55-CALL-ME' },
        null,
        'Escribe un teléfono de contacto válido (de 7 a 15 dígitos).',
      ],
      ['no people', { people_number: 0 }, null, 'El número de personas debe ser de 1 a 30.'],
      ['too many people', { people_number: 31 }, null, 'El número de personas debe ser de 1 a 30.'],
      ['half a person', { people_number: 2.5 }, null, 'El número de personas debe ser de 1 a 30.'],
      [
        'an emptied number of people',
        { people_number: null },
        null,
        'El número de personas debe ser de 1 a 30.',
      ],
      ['no date', { date: undefined, date_date: undefined }, null, 'Elige la fecha de la reservación.'],
      ['a day that does not exist', { date: '2/30/26' }, null, 'Elige la fecha de la reservación.'],
      ['a past day', { date: '6/9/26' }, null, 'La fecha de la reservación ya pasó; elige otra.'],
      [
        'no hour',
        { hour: undefined },
        null,
        'Solo se pueden hacer reservaciones entre 7:00 p.m. y 10:30 p.m.',
      ],
      [
        'too early',
        { hour: '6:59 PM' },
        null,
        'Solo se pueden hacer reservaciones entre 7:00 p.m. y 10:30 p.m.',
      ],
      [
        'too late',
        { hour: '10:31 PM' },
        null,
        'Solo se pueden hacer reservaciones entre 7:00 p.m. y 10:30 p.m.',
      ],
      [
        'the morning',
        { hour: '7:00 AM' },
        null,
        'Solo se pueden hacer reservaciones entre 7:00 p.m. y 10:30 p.m.',
      ],
      [
        'a 24-hour time',
        { hour: '19:00' },
        null,
        'Solo se pueden hacer reservaciones entre 7:00 p.m. y 10:30 p.m.',
      ],
    ])('refuses %s with 422', async (_case, change, venue, message) => {
      // Taken after the hooks have run and right before the request, so any difference afterwards
      // comes from the refused booking.
      const before = await snapshot(t.db);
      const res = await reserve({ ...valid(), ...change }, venue ?? w.venueA);
      expect(res.statusCode).toBe(422);
      expect(res.json().error_message).toBe(message);
      expect(await snapshot(t.db)).toEqual(before);
    });

    describe("on the venue's calendar and clock", () => {
      // Writes straight to the karaokes table, so a case can set up a calendar without going
      // through a route.
      const setVenue = (id: number, values: { time_zone?: string; open_days?: string }) =>
        t.db.kysely.updateTable('karaokes').set(values).where('id', '=', id).execute();
      // Cases below overwrite venue B's zone and days, so both are restored before each one. Days
      // count from Monday as 1, which makes 2 to 6 Tuesday to Saturday. The outer hook has already
      // set the clock to noon by then, as outer beforeEach hooks run first.
      beforeEach(async () => {
        await setVenue(w.venueB, { time_zone: 'America/Mexico_City', open_days: '2,3,4,5,6' });
      });

      // 03:00 UTC on 11 June is still 9 p.m. of 10 June in Mexico City, but noon of 11 June in Tokyo.
      const evening = '2026-06-11T03:00:00Z';

      // The columns after the name are the clock (undefined keeps noon), the change, venue B's
      // opening days (null books at venue A instead) and the expected day. 10 June 2027 is exactly
      // one year after the clock's day, so the limit is inclusive. In the evening case it is 9
      // p.m. local time, so 10:30 PM is still bookable although the UTC date is already 11 June.
      it.each([
        ['a day a year ahead', undefined, { date: '6/10/27' }, null, '2027-06-10'],
        [
          'a later hour of the same evening',
          evening,
          { date: '6/10/26', hour: '10:30 PM' },
          null,
          '2026-06-10',
        ],
        [
          'a Sunday where the venue opens on Sundays',
          undefined,
          { date: '6/14/26' },
          '2,3,4,5,6,7',
          '2026-06-14',
        ],
        ['a Monday where the venue opens every day', undefined, { date: '6/15/26' }, '', '2026-06-15'],
      ])('accepts %s', async (_case, at, change, openDaysB, day) => {
        // Runs after the hooks, so a case's own time replaces noon for this test.
        if (at) t.clock.time = new Date(at);
        if (openDaysB !== null) await setVenue(w.venueB, { open_days: openDaysB });
        const venue = openDaysB === null ? w.venueA : w.venueB;
        const res = await reserve({ ...valid(), ...change }, venue);
        expect(res.statusCode).toBe(201);
        expect(res.json().reservation.day).toBe(day);
      });

      // 11 June 2027 is one day beyond the limit and a Friday, so the opening days cannot be what
      // refuses it. At 9 p.m. in Mexico City, 8:00 PM of the same day has passed. With the venue
      // moved to Tokyo the same instant is noon of 11 June, so 10 June is already yesterday: the
      // venue's zone decides, not the guest's.
      it.each([
        [
          'a day more than a year ahead',
          undefined,
          { date: '6/11/27' },
          {},
          'Solo se puede reservar con hasta un año de anticipación; elige otra fecha.',
        ],
        [
          'a day in the year 9999',
          undefined,
          { date: '6/11/9999' },
          {},
          'Solo se puede reservar con hasta un año de anticipación; elige otra fecha.',
        ],
        [
          'a Monday',
          undefined,
          { date: '6/15/26' },
          {},
          'Esa sucursal abre solo los martes, miércoles, jueves, viernes y sábados; elige otro día.',
        ],
        [
          'a Sunday',
          undefined,
          { date: '6/14/26' },
          {},
          'Esa sucursal abre solo los martes, miércoles, jueves, viernes y sábados; elige otro día.',
        ],
        [
          'a Tuesday where the venue opens on weekends only',
          undefined,
          { date: '6/16/26' },
          { open_days: '6,7' },
          'Esa sucursal abre solo los sábados y domingos; elige otro día.',
        ],
        [
          'an hour of this evening that has passed',
          evening,
          { date: '6/10/26', hour: '8:00 PM' },
          {},
          'Esa hora de hoy ya pasó; elige una hora más tarde u otro día.',
        ],
        [
          "the venue's yesterday, though still today in the phone's zone",
          evening,
          { date: '6/10/26', hour: '10:30 PM' },
          { time_zone: 'Asia/Tokyo' },
          'La fecha de la reservación ya pasó; elige otra.',
        ],
      ])('refuses %s', async (_case, at, change, venueB, message) => {
        if (at) t.clock.time = new Date(at);
        // Most rows leave the venue as the hook set it; an empty object is skipped because an
        // UPDATE needs at least one column to set.
        if (Object.keys(venueB).length > 0) await setVenue(w.venueB, venueB);
        const before = await snapshot(t.db);
        const res = await reserve({ ...valid(), ...change }, w.venueB);
        expect(res.statusCode).toBe(422);
        expect(res.json().error_message).toBe(message);
        expect(await snapshot(t.db)).toEqual(before);
      });
    });

    it('refuses a booking for another user', async () => {
      // The request is signed by the guest but names the tablemate as user. The rest of the body
      // is valid, so the 403 can come only from that mismatch.
      const res = await reserve({ ...valid(), user_id: w.tablemate.id });
      expect(res.statusCode).toBe(403);
    });
  });

  describe('GET /api/karaokes/{k}/reservations', () => {
    // Leaving out headers sends the request without a token, which the 401 case below relies on.
    const list = (venue: number, headers?: { authorization: string }) =>
      t.app.inject({ url: `/api/karaokes/${venue}/reservations`, headers });

    it("shows a guest's booking to that venue's staff, and to no one else", async () => {
      // The hook that sets noon belongs to the POST group and does not run here, so this test sets
      // the clock itself. 13 June 2026 is then three days ahead, and a Saturday.
      t.clock.time = new Date('2026-06-10T18:00:00Z');
      const booking = {
        user_id: w.guestB.id,
        name: 'Reservación de prueba',
        people_number: 3,
        smoking_area: true,
        karaoke: { id: w.venueB, name: 'Sucursal B' },
        phone: '33 3615 4420',
        hour: '9:30 PM',
        date: '6/13/26',
      };
      const made = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueB}/reservations`,
        headers: w.guestB.auth,
        payload: booking,
      });
      expect(made.statusCode).toBe(201);

      const seen = await list(w.venueB, w.adminB.auth);
      expect(seen.statusCode).toBe(200);
      // The list may hold other bookings of venue B, so the one just made is picked out by the id
      // that the POST returned.
      const mine = seen
        .json()
        .reservations.filter((r: { id: number }) => r.id === made.json().reservation.id);
      // A one-element array also proves that the booking is listed once. The request had no
      // observations, which come back as null, and '9:30 PM' appears as '21:30'.
      expect(mine).toEqual([
        expect.objectContaining({
          karaoke_id: w.venueB,
          user_id: w.guestB.id,
          name: 'Reservación de prueba',
          people_number: 3,
          smoking_area: true,
          phone: '33 3615 4420',
          observations: null,
          day: '2026-06-13',
          time: '21:30',
        }),
      ]);
      // Another venue's staff does not see it in its own list either.
      const other = await list(w.venueA, w.managerA.auth);
      expect(other.statusCode).toBe(200);
      expect(other.json().reservations.map((r: { karaoke_id: number }) => r.karaoke_id)).not.toContain(
        w.venueB,
      );
    });

    // A missing token gives 401, while a known caller without rights gives 403. Having booked
    // there does not let a guest read the list, and neither does a staff role in another venue.
    it.each([
      ['no token', undefined, 401],
      ['the guest who booked', 'guestB', 403],
      ["another venue's manager", 'managerA', 403],
      ["another venue's administrator", 'adminA', 403],
    ] as const)('refuses %s', async (_case, who, status) => {
      const res = await list(w.venueB, who ? w[who].auth : undefined);
      expect(res.statusCode).toBe(status);
      expect(res.json().error_message).toEqual(expect.any(String));
    });
  });

  describe('POST /api/push/devices', () => {
    it('keeps one row per device token, bound to no user', async () => {
      // 4096 characters is the longest token accepted; the refusals below try 4097.
      const token = 'f'.repeat(4096);
      const first = await t.app.inject({
        method: 'POST',
        url: '/api/push/devices',
        payload: { token, platform: 'android' },
      });
      expect(first.statusCode).toBe(201);
      expect(first.json()).toEqual({ saved: true });
      // Sends the same token with another platform. This answer is not inspected, because the rows
      // read next show the effect.
      await t.app.inject({ method: 'POST', url: '/api/push/devices', payload: { token, platform: 'ios' } });
      const rows = await t.db.kysely
        .selectFrom('push_devices')
        .selectAll()
        .where('token', '=', token)
        .execute();
      // One row with platform 'ios' means that the second registration updated the first: a plain
      // insert would leave two rows, and ignoring the repeat would leave 'android'.
      expect(rows).toHaveLength(1);
      expect(rows[0].platform).toBe('ios');
    });

    // The cases are an empty token, one a character too long, an unknown platform and a missing
    // one. These malformed bodies get 400, unlike the 422 of a refused reservation.
    it.each([
      [{ token: '', platform: 'web' }],
      [{ token: 'x'.repeat(4097), platform: 'web' }],
      [{ token: 'abc', platform: 'windows' }],
      [{ token: 'abc' }],
    ])('refuses %j with 400', async (payload) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/push/devices', payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().error_message).toEqual(expect.any(String));
    });
  });
});
