/*
 * Fills the per-account cap on three kinds of guest write and checks what happens beyond it. Each
 * entry of the table pairs a request builder with the opening of the refusal text, and one test
 * body runs them all. Order matters there: two writes fill the cap, a third is refused without a
 * trace, a tablemate still gets through, and an hour later the first account can write again.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { dialects, snapshot, testWorld, type TestUser, type World, refusal } from './helpers.js';

const HOUR = 60 * 60_000;
/**
 * Two is the smallest cap that lets a favourite be both marked and unmarked before the refusal.
 */
const CAP = { max: 2, windowMs: HOUR };

/** Each capped write, sent by a user; `n` makes every write a new one. */
const WRITES: [string, (w: World, who: TestUser, n: number) => InjectOptions, RegExp][] = [
  [
    'reservations',
    (w, who, n) => ({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/reservations`,
      payload: {
        user_id: who.id,
        name: `Reserva ${n}`,
        people_number: 2,
        phone: '5512345678',
        date: '6/20/26',
        hour: '8:00 PM',
      },
    }),
    /^Ya hiciste muchas reservaciones en poco tiempo\./,
  ],
  [
    'suggestions',
    (w, who, n) => ({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/suggested_songs`,
      payload: { title: `Tema ${n}`, artist: 'Grupo', album: 'Default', user_id: who.id, table_number: 1 },
    }),
    /^Ya enviaste muchas recomendaciones en poco tiempo\./,
  ],
  [
    'favourite marks, marking and unmarking alike',
    (w, who, n) => ({
      method: 'POST',
      url: `/api/songs/${w.songs['Zombie']}/${n % 2 === 0 ? 'addFavorite' : 'removeFavorite'}`,
      payload: { user_id: who.id },
    }),
    /^Cambiaste tus favoritas demasiadas veces en poco tiempo\./,
  ],
];

describe.each(dialects)('writes capped per account (%s)', (dialect) => {
  const { t, w } = testWorld(dialect, {
    settings: {
      caps: {
        reservationsPerAccount: CAP,
        suggestionsPerAccount: CAP,
        favouritesPerAccount: CAP,
        messagesPerAccount: CAP,
        messagesPerAudience: CAP,
      },
    },
  });

  it.each(WRITES)(
    '%s: over the cap 429 with a clear text, for that account only, until the window ends',
    async (_kind, write, message) => {
      // The guest and the tablemate sit at table 1 of venue A, so both may write everything here.
      const send = (who: TestUser, n: number) => {
        const options = write(w, who, n);
        return t.app.inject({ ...options, headers: who.auth });
      };
      // For favourites, 0 marks and 1 unmarks; the refusal of 2 then shows that both drew on one
      // cap.
      for (const n of [0, 1]) expect((await send(w.guest, n)).statusCode).toBeLessThan(300);

      const before = await snapshot(t.db);
      const refused = await send(w.guest, 2);
      expect(refused.statusCode).toBe(429);
      expect(refusal(refused)).toEqual({
        error: 'too_many_writes',
        error_message: expect.stringMatching(message),
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(await snapshot(t.db)).toEqual(before);

      // The tablemate's first write passes while the guest is still refused, so the count belongs
      // to the account, not the table.
      expect((await send(w.tablemate, 0)).statusCode).toBeLessThan(300);

      // Moves the test clock a full window on, without real waiting; the very write refused above
      // is now accepted.
      t.clock.advance(HOUR);
      expect((await send(w.guest, 2)).statusCode).toBeLessThan(300);
    },
  );
});
