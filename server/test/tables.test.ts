/*
 * Sends requests to the table endpoints, once per dialect, and compares each reply with what the
 * case expects; cases that could move a seat also read the stored state back. Logging in turns a
 * table's code into a seat, logging out gives that seat up, and the listing shows a venue's codes
 * to its staff. The cases draw on the one world set up by testWorld, so those that do change a
 * seat make their own user first, while refusals use the world's users and check that nothing
 * moved.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '../src/tables/store.js';
import { dialects, makeUser, seatOf, snapshot, testWorld, refusal } from './helpers.js';

describe.each(dialects)('tables (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  describe('POST /api/tables/login', () => {
    it('seats the caller at the table whose code matches, ignoring case and blanks', async () => {
      const user = await makeUser(t.db);
      const table = w.tablesB[1];
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/tables/login',
        headers: user.auth,
        payload: { password: `  ${table.code.toLowerCase()}\n` },
      });
      expect(res.statusCode).toBe(200);
      // The reply carries the stored code, not the padded lower-case text that was sent.
      expect(res.json()).toEqual({
        table: {
          id: table.id,
          karaoke_id: w.venueB,
          number: table.number,
          password: table.code,
          name: `Mesa ${table.number}`,
        },
      });
      expect(await seatOf(t.db, user.id)).toBe(table.id);
    });

    it('takes the token from the body, and a new table replaces the earlier one', async () => {
      // The user starts out seated and the request has no authorization header, so the seat can
      // only move through the api_token in the body.
      const user = await makeUser(t.db, { tableId: w.tablesA[0].id });
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/tables/login',
        payload: { password: w.tablesA[2].code, api_token: user.token },
      });
      expect(res.statusCode).toBe(200);
      expect(await seatOf(t.db, user.id)).toBe(w.tablesA[2].id);
    });

    // Codes are functions so that w is read when a case runs, not while the cases are being
    // collected. "ZZZZZ" cannot belong to a table, since Z is outside CODE_ALPHABET; the near miss
    // turns a final A into C and any other ending into A, so the fifth character always differs.
    it.each([
      ['an unknown code', () => 'ZZZZZ'],
      [
        'a code one character off',
        () => w.tablesA[0].code.slice(0, 4) + (w.tablesA[0].code[4] === 'A' ? 'C' : 'A'),
      ],
      ['an empty code', () => ''],
      ['a venue code with extra characters', () => `${w.tablesA[0].code}X`],
    ])('answers %s with the same 404 and seats nobody', async (_case, code) => {
      const before = await snapshot(t.db);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/tables/login',
        headers: w.unseated.auth,
        payload: { password: code() },
      });
      expect(res.statusCode).toBe(404);
      expect(refusal(res)).toEqual({ error: 'invalid_code', error_message: 'Código de mesa incorrecto.' });
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('needs a signed-in caller', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/tables/login',
        payload: { password: w.tablesA[0].code },
      });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('POST /api/karaokes/{k}/tables/{n}/logout', () => {
    it('unseats the caller from their table', async () => {
      const user = await makeUser(t.db, { tableId: w.tablesA[1].id });
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/tables/${w.tablesA[1].number}/logout`,
        payload: { api_token: user.token },
      });
      expect(res.statusCode).toBe(200);
      expect(await seatOf(t.db, user.id)).toBeNull();
    });

    // The guest sits at table 1 of venue A, so the second case shows that a matching number is not
    // enough without the venue. A table that does not exist gets the same 403 as a real one.
    it.each([
      ['another table of the venue', () => `/api/karaokes/${w.venueA}/tables/2/logout`],
      ['the same number in another venue', () => `/api/karaokes/${w.venueB}/tables/1/logout`],
      ['a table that does not exist', () => `/api/karaokes/${w.venueA}/tables/99/logout`],
    ])('refuses %s with table_error and keeps the seat', async (_case, url) => {
      const res = await t.app.inject({ method: 'POST', url: url(), headers: w.guest.auth });
      expect(res.statusCode).toBe(403);
      expect(refusal(res)).toEqual({ error: 'table_error', error_message: 'No estás sentado en esa mesa.' });
      expect(await seatOf(t.db, w.guest.id)).toBe(w.tablesA[0].id);
    });
  });

  describe('GET /api/karaokes/{k}/tables', () => {
    it.each([['managerA'], ['adminA']] as const)(
      "lists the venue's tables in order for %s, the staff table first and named so",
      async (who) => {
        const res = await t.app.inject({ url: `/api/karaokes/${w.venueA}/tables`, headers: w[who].auth });
        expect(res.statusCode).toBe(200);
        const [staff, ...guests] = res.json().tables;
        // w.tablesA leaves out table 0, so its code can only be checked by shape here. The
        // remaining tables are compared as a whole array, which fails on a wrong order, a missing
        // table or an extra one.
        expect(staff).toEqual({
          id: expect.any(Number),
          karaoke_id: w.venueA,
          number: 0,
          password: expect.stringMatching(new RegExp(`^[${CODE_ALPHABET}]{5}$`)),
          name: 'Mesa del personal',
        });
        expect(guests).toEqual(
          w.tablesA.map((tb) => ({
            id: tb.id,
            karaoke_id: w.venueA,
            number: tb.number,
            password: tb.code,
            name: `Mesa ${tb.number}`,
          })),
        );
      },
    );

    it.each([['guest'], ['adminB']] as const)('refuses %s', async (who) => {
      const res = await t.app.inject({ url: `/api/karaokes/${w.venueA}/tables`, headers: w[who].auth });
      expect(res.statusCode).toBe(403);
    });
  });

  it('gives every table a 5-character code without look-alikes, unique across the chain', async () => {
    // Both venues' codes are pooled because a login sends no venue: the code alone has to pick the
    // table.
    const codes = [...w.tablesA, ...w.tablesB].map((tb) => tb.code);
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{5}$`));
    // The pattern is unanchored, so a single listed character anywhere in the alphabet fails it;
    // both sides of a pair such as O and 0 are barred.
    expect(CODE_ALPHABET).not.toMatch(/[O0I1LB8S5Z2G6Q]/);
    // A set drops repeats, so two tables sharing a code would make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
  });
});
