/*
 * Checks the admin figures of a venue against a queue history small enough to add up by hand. The
 * beforeAll hook turns HISTORY into queue_songs rows and adds a few reservations; the tests then
 * read one night's totals, the ranking over 30 nights, and the night chosen when none is given.
 * Those rows stay as inserted, so the tests can share them: what changes between tests is the
 * app's clock and, in the last one, venue B's time zone. The edge that matters throughout is 06:00
 * local time, where one night ends and the next begins.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { QueueStatus, WithdrawnBy } from '../src/db/schema.js';
import { dialects, testWorld } from './helpers.js';

/** A moment of Mexico City's clock (six hours behind UTC all year), "2026-06-10 21:10", as ISO text. */
const mexico = (local: string) => new Date(`${local.replace(' ', 'T')}:00-06:00`).toISOString();
/**
 * Gives milliseconds, to be added to the result of Date.parse.
 */
const minutes = (n: number) => n * 60_000;

/**
 * One request in the queue, written in local time so that its night can be read off directly.
 * `song` must be a key of the world's songs, because the seeding looks up the id by that title.
 */
interface History {
  at: string;
  song: string;
  status: QueueStatus;
  /**
   * Set on the withdrawn rows, where it decides the total: `guest` and `left` count as withdrawn,
   * `staff` as removed.
   */
  by?: WithdrawnBy;
  /** Minutes from the request to the stage. */
  wait?: number;
}

// Venue A's queue around the night of 10 June (06:00 of the 10th to 06:00 of the 11th, Mexico City).
const HISTORY: History[] = [
  { at: '2026-06-10 05:59', song: 'Zombie', status: 'sung', wait: 10 }, // the night before
  { at: '2026-06-10 06:00', song: 'Zombie', status: 'sung', wait: 5 },
  { at: '2026-06-10 21:10', song: 'Zombie', status: 'sung', wait: 20 },
  { at: '2026-06-10 21:20', song: 'Amor Eterno', status: 'sung', wait: 30 },
  { at: '2026-06-10 21:40', song: 'Eres Tú', status: 'withdrawn', by: 'guest' },
  { at: '2026-06-10 22:05', song: 'Eres Tú', status: 'withdrawn', by: 'staff' },
  { at: '2026-06-10 22:30', song: 'Zombie', status: 'withdrawn', by: 'left' },
  { at: '2026-06-11 00:15', song: 'Amor Eterno', status: 'sung', wait: 15 },
  { at: '2026-06-11 05:59', song: 'Mañanitas', status: 'waiting' },
  { at: '2026-06-11 06:00', song: 'Mañanitas', status: 'sung', wait: 1 }, // the night after
  // Earlier nights of the 30 ending on the 10th, and one before them.
  { at: '2026-06-01 22:00', song: 'Amor Eterno', status: 'sung', wait: 3 },
  { at: '2026-05-12 23:00', song: 'Amor Eterno', status: 'sung', wait: 3 },
  ...Array.from({ length: 5 }, (): History => ({
    at: '2026-05-11 23:00',
    song: 'Mañanitas',
    status: 'sung',
  })),
];

describe.each(dialects)("the evening's figures (%s)", (dialect) => {
  const { t, w } = testWorld(dialect);
  // Asks as venue A's manager. Without `night` the query is left off, so the server has to pick
  // the night from its clock.
  const figures = (venue: number, night?: string) =>
    t.app.inject({
      url: `/api/admin/karaokes/${venue}/figures${night ? `?night=${night}` : ''}`,
      headers: w.managerA.auth,
    });

  beforeAll(async () => {
    await t.db.kysely
      .insertInto('queue_songs')
      .values(
        HISTORY.map((h) => {
          const at = mexico(h.at);
          // No wait gives null rather than the request time, so waiting and withdrawn rows do not
          // look staged. With a wait of 20, a request at 21:10 is staged at 21:30, and a sung row
          // takes that same time as its sung_at.
          const staged =
            h.wait === undefined ? null : new Date(Date.parse(at) + minutes(h.wait)).toISOString();
          return {
            karaoke_id: w.venueA,
            table_id: w.tablesA[0].id,
            user_id: w.guest.id,
            song_id: w.songs[h.song],
            created_at: at,
            status: h.status,
            on_stage_at: staged,
            sung_at: h.status === 'sung' ? staged : null,
            withdrawn_at: h.status === 'withdrawn' ? at : null,
            withdrawn_by: h.by ?? null,
          };
        }),
      )
      .execute();
    // `day` is what places a booking in the period. The creation time is 1 May for each of them,
    // before the 30 nights begin, so counting by it would find none.
    const booking = (day: string, people: number, status: 'pending' | 'confirmed' | 'declined') => ({
      karaoke_id: w.venueA,
      user_id: w.guest.id,
      name: 'Reserva',
      people_number: people,
      smoking_area: 0,
      phone: '5512345678',
      observations: null,
      date: '-',
      day,
      hour: '-',
      time: '20:00',
      created_at: '2026-05-01T00:00:00Z',
      status,
    });
    // The 10th gets three bookings for 4 + 2 + 3 = 9 people, in two different states.
    await t.db.kysely
      .insertInto('reservations')
      .values([
        booking('2026-06-10', 4, 'confirmed'),
        booking('2026-06-10', 2, 'confirmed'),
        booking('2026-06-10', 3, 'pending'),
        booking('2026-06-05', 6, 'declined'),
        booking('2026-06-11', 2, 'pending'), // after the period
        booking('2026-05-11', 2, 'pending'), // before it
      ])
      .execute();
  });

  it("counts the night's requests and what became of them, on the venue's clock", async () => {
    const res = await figures(w.venueA, '2026-06-10');
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.night).toEqual({
      day: '2026-06-10',
      starts_at: '2026-06-10T12:00:00.000Z',
      ends_at: '2026-06-11T12:00:00.000Z',
      time_zone: 'America/Mexico_City',
    });
    // Zombie at 22:30, whose guest left, counts together with the guest's own withdrawal; just the
    // row withdrawn by staff is removed.
    expect(body.totals).toEqual({
      requests: 8,
      sung: 4,
      withdrawn: 2,
      removed: 1,
      in_queue: 1,
      // (5 + 20 + 30 + 15) / 4 minutes
      average_wait_seconds: 1050,
    });
    // The requests at 21:10, 21:20 and 21:40. The last was withdrawn and still counts here.
    expect(body.busiest_hour).toEqual({ hour: 21, requests: 3 });
    // Every hour from the night's first request (06:00) to its last (05:59), in the night's order.
    expect(body.hours.map((h: { hour: number }) => h.hour)).toEqual([
      ...Array.from({ length: 18 }, (_, i) => i + 6),
      0,
      1,
      2,
      3,
      4,
      5,
    ]);
    expect(body.hours.filter((h: { requests: number }) => h.requests > 0)).toEqual([
      { hour: 6, requests: 1 },
      { hour: 21, requests: 3 },
      { hour: 22, requests: 2 },
      { hour: 0, requests: 1 },
      { hour: 5, requests: 1 },
    ]);
  });

  it('ranks the songs and artists of the 30 nights ending with it, leaving out withdrawn requests', async () => {
    const body = (await figures(w.venueA, '2026-06-10')).json();
    // Both ends are included: 20 nights in May and 10 in June.
    expect(body.period).toEqual({ from: '2026-05-12', to: '2026-06-10' });
    // Zombie's three include the request at 05:59 on the 10th, which belongs to the night of the
    // 9th. Mañanitas keeps just the request still waiting: the five of 11 May fall one night too
    // early and would otherwise put it first.
    expect(body.top_songs).toEqual([
      { title: 'Amor Eterno', artist: 'Rocío Dúrcal', requests: 4 },
      { title: 'Zombie', artist: 'The Cranberries', requests: 3 },
      { title: 'Mañanitas', artist: 'Vicente Fernández', requests: 1 },
    ]);
    expect(body.top_artists).toEqual([
      { name: 'Rocío Dúrcal', requests: 4 },
      { name: 'The Cranberries', requests: 3 },
      { name: 'Vicente Fernández', requests: 1 },
    ]);
    // Days without bookings have an entry too, with zeros.
    expect(body.reservations).toHaveLength(30);
    expect(body.reservations[0].day).toBe('2026-05-12');
    const booked = body.reservations.filter((r: { reservations: number }) => r.reservations > 0);
    // A declined booking still counts among the day's reservations and people.
    expect(booked).toEqual([
      { day: '2026-06-05', reservations: 1, people: 6, confirmed: 0, declined: 1, pending: 0 },
      { day: '2026-06-10', reservations: 3, people: 9, confirmed: 2, declined: 0, pending: 1 },
    ]);
  });

  it("opens on the night the venue's clock is in, which goes on until 06:00", async () => {
    t.clock.time = new Date(mexico('2026-06-11 05:59'));
    expect((await figures(w.venueA)).json()).toMatchObject({
      current_night: '2026-06-10',
      night: { day: '2026-06-10' },
    });
    t.clock.time = new Date(mexico('2026-06-11 06:00'));
    const next = (await figures(w.venueA)).json();
    expect(next).toMatchObject({ current_night: '2026-06-11', night: { day: '2026-06-11' } });
    expect(next.totals).toMatchObject({ requests: 1, sung: 1, average_wait_seconds: 60 });

    // A night with nothing in it.
    const empty = (await figures(w.venueA, '2026-01-01')).json();
    // The hours run from the first request to the last, so a night without requests has no hours
    // at all rather than a row of zeros.
    expect(empty).toMatchObject({ hours: [], busiest_hour: null, top_songs: [], top_artists: [] });
    // With no staged song there is nothing to average, which is null and not a wait of zero.
    expect(empty.totals).toEqual({
      requests: 0,
      sung: 0,
      withdrawn: 0,
      removed: 0,
      in_queue: 0,
      average_wait_seconds: null,
    });
    expect((await figures(w.venueA, '10-06-2026')).statusCode).toBe(422);
  });

  it("runs a venue's night on its own zone", async () => {
    await t.db.kysely
      .updateTable('karaokes')
      .set({ time_zone: 'Asia/Kolkata' })
      .where('id', '=', w.venueB)
      .execute();
    t.clock.time = new Date('2026-06-11T00:00:00Z'); // 05:30 of the 11th in India
    const res = await t.app.inject({
      url: `/api/admin/karaokes/${w.venueB}/figures`,
      headers: w.adminA.auth,
    });
    // India is five and a half hours ahead of UTC, so 06:00 there is 00:30 UTC. The clock stands
    // 30 minutes before that, so the night of the 10th is still running although the UTC date is
    // already the 11th.
    expect(res.json().night).toEqual({
      day: '2026-06-10',
      starts_at: '2026-06-10T00:30:00.000Z',
      ends_at: '2026-06-11T00:30:00.000Z',
      time_zone: 'Asia/Kolkata',
    });
  });
});
