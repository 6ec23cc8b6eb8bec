/*
 * Calls the console's access functions directly, without HTTP, using made-up callers and the
 * venues of a test world. `statusOf` turns each outcome into a status number, so granted and
 * refused cases can be compared in the same way.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../src/account/caller.js';
import { chainAdmin, consoleVenue, consoleVenueFilter } from '../src/admin/access.js';
import { ApiError } from '../src/http/errors.js';
import { dialects, testWorld } from './helpers.js';

describe.each(dialects)("the console's access rules (%s)", (dialect) => {
  const { t, w } = testWorld(dialect);

  // Just three fields are filled in, and the cast hides the rest: a rule that came to read another
  // field of `Caller` would find undefined here.
  const caller = (role: string, karaokeId: number | null) =>
    ({ id: 1, role, karaoke_id: karaokeId }) as unknown as Caller;
  // Awaiting inside the `try` catches both a plain throw and a rejected promise. An error that is
  // not an `ApiError` is thrown again, so a bug fails the test instead of passing for a refusal.
  const statusOf = async (work: () => unknown): Promise<number> => {
    try {
      await work();
      return 200;
    } catch (error) {
      if (error instanceof ApiError) return error.statusCode;
      throw error;
    }
  };

  it('lets an administrator work on every venue, a manager on their own, a guest on none', async () => {
    const cases: [string, Caller, () => number | string, number][] = [
      ['administrator, another venue', caller('admin', w.venueA), () => w.venueB, 200],
      ['administrator, a venue that does not exist', caller('admin', w.venueA), () => 999_999, 404],
      ['administrator, an impossible id', caller('admin', w.venueA), () => 'x', 404],
      ['manager, own venue', caller('manager', w.venueA), () => w.venueA, 200],
      ['manager, another venue', caller('manager', w.venueA), () => w.venueB, 403],
      ['manager without a venue', caller('manager', null), () => w.venueA, 403],
      ['guest', caller('client', null), () => w.venueA, 403],
    ];
    for (const [name, who, venue, status] of cases) {
      // The name stands on both sides so that a failure shows which case broke.
      expect([name, await statusOf(() => consoleVenue(t.db, who, venue()))]).toEqual([name, status]);
    }
  });

  it('keeps the chain-wide work for administrators and names the venues each caller covers', async () => {
    expect(await statusOf(() => chainAdmin(caller('admin', w.venueA)))).toBe(200);
    expect(await statusOf(() => chainAdmin(caller('manager', w.venueA)))).toBe(403);
    expect(await statusOf(() => chainAdmin(caller('client', null)))).toBe(403);
    // An administrator gets the word 'all', a manager the id of one venue, and a guest an error,
    // not an empty filter.
    expect(consoleVenueFilter(caller('admin', w.venueA))).toBe('all');
    expect(consoleVenueFilter(caller('manager', w.venueB))).toBe(w.venueB);
    expect(await statusOf(() => consoleVenueFilter(caller('client', null)))).toBe(403);
  });
});
