/*
 * Checks how the stored session is verified with the server through checkUserAPI and
 * checkUserTable. Each test starts a check, answers the recorded request by hand, flushes, and
 * compares the stored record, the number of user updates and the screens opened. One table of
 * server answers runs for both operations, first with the record in place and then with it removed
 * in mid-flight. In that table they differ in one case: when the server names another table, only
 * checkUserTable adopts it. The remaining tests cover missing ids, replaced records and
 * overlapping checks.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../src/platform/fake';
import type { TableRecord, UserRecord } from '../../src/services/records';
import {
  countUserUpdates,
  createTestContext,
  guest,
  manager,
  seatedGuest,
  type TestContext,
} from '../support';

/**
 * These are also the method names, so a test can call ctx.user[op] directly.
 */
type Operation = 'checkUserAPI' | 'checkUserTable';

/**
 * Its id matches the table_id of 40 in the answers that seat the user elsewhere.
 */
const serverTable: TableRecord = { id: 40, karaoke_id: 2, number: 12, password: 'ZR81', seats: 4 };

/** How the server answers the check. */
type Answer = { status: number; body: unknown } | 'no answer';

/**
 * Picks the waiting request for user 7, so a test using this helper has to check that id. A
 * missing answer is kept apart from a failure status because it has neither status nor body.
 */
const answer = (ctx: TestContext, reply: Answer) => {
  const request = ctx.platform.http.take('GET', '/api/users/7');
  if (reply === 'no answer') request.noAnswer();
  else request.respond(reply.status, reply.body);
};

const stored = (ctx: TestContext): UserRecord | null => ctx.user.getUser();
/**
 * Returns a copy with both table fields left out rather than set to null. The original is not
 * modified, which matters because the fixtures are reused across tests.
 */
const unseated = (record: UserRecord): UserRecord => {
  const { table: _t, table_id: _id, ...rest } = record;
  return rest;
};

// What each check leaves behind, starting from the seated guest.
interface Outcome {
  /**
   * The complete record expected in storage afterwards; null means signed out.
   */
  record: UserRecord | null;
  updates: number;
  opened: string[];
}
/**
 * Expected whenever the answer proves nothing about the user: a failure status, no answer, or a
 * table_id that comes without its table.
 */
const unchanged: Outcome = { record: seatedGuest, updates: 0, opened: [] };
/**
 * Losing the seat keeps the user signed in: only the table fields go, with a single update and a
 * move to the table code screen.
 */
const toTableCode: Outcome = { record: unseated(seatedGuest), updates: 1, opened: ['app.client_get_table'] };
const signedOut: Outcome = { record: null, updates: 1, opened: ['welcome'] };

/**
 * A successful answer with user null or with no user at all signs out, while a 500 does not, so a
 * server fault cannot end a session. Likewise a null table_id and an absent one both mean no
 * table.
 */
const cases: [string, Answer, Record<Operation, Outcome>][] = [
  [
    'seated at another table',
    { status: 200, body: { user: { id: 7, table_id: 40, table: serverTable } } },
    {
      checkUserAPI: unchanged,
      checkUserTable: {
        record: { ...seatedGuest, table_id: 40, table: serverTable },
        updates: 1,
        opened: [],
      },
    },
  ],
  [
    'at no table (null table_id)',
    { status: 200, body: { user: { id: 7, table_id: null, table: null } } },
    { checkUserAPI: toTableCode, checkUserTable: toTableCode },
  ],
  [
    'at no table (no table_id)',
    { status: 200, body: { user: { id: 7 } } },
    { checkUserAPI: toTableCode, checkUserTable: toTableCode },
  ],
  [
    'gone (user null)',
    { status: 200, body: { user: null } },
    { checkUserAPI: signedOut, checkUserTable: signedOut },
  ],
  ['gone (no user)', { status: 200, body: {} }, { checkUserAPI: signedOut, checkUserTable: signedOut }],
  [
    'a table_id without a table',
    { status: 200, body: { user: { id: 7, table_id: 40 } } },
    { checkUserAPI: unchanged, checkUserTable: unchanged },
  ],
  [
    'a failure status',
    { status: 500, body: { error: 'boom' } },
    { checkUserAPI: unchanged, checkUserTable: unchanged },
  ],
  ['no answer at all', 'no answer', { checkUserAPI: unchanged, checkUserTable: unchanged }],
];

const operations: Operation[] = ['checkUserAPI', 'checkUserTable'];
/**
 * Pairs each operation with each case and picks that operation's outcome: 2 operations and 8 cases
 * give 16 rows.
 */
const table = operations.flatMap((op) =>
  cases.map(([name, reply, outcomes]) => [op, name, reply, outcomes[op]] as const),
);

describe('session verification', () => {
  it.each(table)('%s, server shows the user %s', async (op, _name, reply, outcome) => {
    const ctx = createTestContext({ user: seatedGuest });
    // Counting starts once the context holds its user, so only updates caused by the check are
    // seen.
    const updates = countUserUpdates(ctx);

    // Returns without a promise to wait for; the request is already recorded on the next line.
    ctx.user[op](seatedGuest.id);
    const [request] = ctx.platform.http.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/users/7');
    expect(request.body).toBeUndefined();
    // Nothing happens before the answer: the caller goes on with its own work.
    expect(updates.count).toBe(0);

    answer(ctx, reply);
    await flush();

    expect(stored(ctx)).toEqual(outcome.record);
    expect(updates.count).toBe(outcome.updates);
    expect(ctx.nav.opened).toEqual(outcome.opened);
    // A plain navigation: the history and the kept screens stay.
    expect(ctx.nav.calls.some((c) => c.op === 'historyReset')).toBe(false);
    // The check works in the background, so neither a popup nor the loading overlay may appear,
    // even when it fails.
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(ctx.platform.loading.shows).toBe(0);
  });

  it.each(operations)('%s writes a console line on failure that holds no token', async (op) => {
    const ctx = createTestContext({ user: seatedGuest });
    ctx.user[op](7);
    // The error message repeats the token, so a console line that quoted the answer would reveal
    // it.
    answer(ctx, { status: 401, body: { error_message: 'tok-guest' } });
    await flush();
    expect(ctx.platform.console.lines).toHaveLength(1);
    expect(ctx.platform.console.lines.join('\n')).not.toContain('tok-guest');
    expect(ctx.platform.console.lines.join('\n')).not.toContain('KMX4P');
  });

  it.each(table)(
    '%s with no record stored when the answer to "%s" arrives does nothing',
    async (op, _n, reply) => {
      const ctx = createTestContext({ user: seatedGuest });
      ctx.user[op](7);
      // A sign-out (or an earlier answer) removed the record while the check was in flight.
      ctx.user.removeUser();
      // Created after the removal, so that the sign-out itself is not counted.
      const updates = countUserUpdates(ctx);

      answer(ctx, reply);
      await flush();

      // Even an answer that names a table must not write a record again, as that would undo the
      // sign-out.
      expect(ctx.platform.storage.get('user')).toBeNull();
      expect(updates.count).toBe(0);
      expect(ctx.nav.calls).toEqual([]);
    },
  );

  it.each(operations)(
    '%s changes the record stored when the answer arrives, not the caller copy',
    async (op) => {
      const ctx = createTestContext({ user: seatedGuest });
      ctx.user[op](7);
      // The record changed meanwhile (a new sign-in of a manager who then joined a table).
      ctx.user.setUser(manager);
      // The manager now sits at a table, and the answer reports none. Dropping the table from the
      // current record gives the plain manager again; working from the record held at the start
      // would bring back the guest.
      ctx.user.setUserTable(serverTable);

      answer(ctx, { status: 200, body: { user: { id: 7, table_id: null } } });
      await flush();

      expect(stored(ctx)).toEqual(manager);
    },
  );

  it('checkUserAPI with a record without id: no request, table dropped, record kept, welcome', () => {
    const { id: _id, ...withoutId } = seatedGuest;
    const ctx = createTestContext({ user: withoutId });
    const updates = countUserUpdates(ctx);

    // Without an id there is nobody to ask about, so the outcome is immediate and no flush is
    // needed. The destination is welcome, although the record is kept.
    ctx.user.checkUserAPI(ctx.user.getUser()?.id);

    expect(ctx.platform.http.requests).toEqual([]);
    expect(stored(ctx)).toEqual(unseated(withoutId));
    expect(updates.count).toBe(1);
    expect(ctx.nav.calls).toEqual([{ op: 'go', state: 'welcome' }]);
  });

  it.each([undefined, null])('checkUserTable with user_id %s does nothing', (id) => {
    const ctx = createTestContext({ user: seatedGuest });
    const updates = countUserUpdates(ctx);
    // Unlike checkUserAPI, a missing id here leaves the table in place and opens no screen.
    ctx.user.checkUserTable(id);
    expect(ctx.platform.http.requests).toEqual([]);
    expect(stored(ctx)).toEqual(seatedGuest);
    expect(updates.count).toBe(0);
    expect(ctx.nav.calls).toEqual([]);
  });

  it('ignores the role: a manager the server shows at no table goes to the table code screen', async () => {
    // The id is set to 7 to fit the address that the answer helper looks for.
    const ctx = createTestContext({ user: { ...manager, id: 7 } });
    ctx.user.checkUserAPI(7);
    answer(ctx, { status: 200, body: { user: { id: 7, table_id: null } } });
    await flush();
    expect(ctx.nav.opened).toEqual(['app.client_get_table']);
    // This manager had no table to lose, so the record stays as it was and only the navigation
    // shows the effect.
    expect(stored(ctx)).toEqual({ ...manager, id: 7 });
  });

  it('two checks that both find the user gone delete once and navigate once', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const updates = countUserUpdates(ctx);
    let removals = 0;
    // The real method is bound to its storage before being replaced, so the counting version can
    // still carry out the removal.
    const remove = ctx.platform.storage.remove.bind(ctx.platform.storage);
    ctx.platform.storage.remove = (key) => {
      removals++;
      remove(key);
    };

    ctx.user.checkUserAPI(7);
    ctx.user.checkUserAPI(7);
    const [first, second] = ctx.platform.http.pending;
    // The second request's answer arrives first.
    second.respond(200, { user: null });
    await flush();
    // By now the record is gone, so this late answer must stop there; otherwise removals and
    // screens opened would both reach 2.
    first.respond(200, { user: null });
    await flush();

    expect(removals).toBe(1);
    expect(updates.count).toBe(1);
    expect(ctx.nav.opened).toEqual(['welcome']);
    expect(ctx.platform.storage.get('user')).toBeNull();
  });

  it('answers in any order each act on their own: a table found, then the user gone', async () => {
    const ctx = createTestContext({ user: guest });
    ctx.user.checkUserTable(7);
    ctx.user.checkUserAPI(7);
    const [tableCheck, apiCheck] = ctx.platform.http.pending;
    // The guest is first seated at table 40. The other check was sent earlier but still acts on
    // the record as it now stands, and signs the user out.
    tableCheck.respond(200, { user: { id: 7, table_id: 40, table: serverTable } });
    await flush();
    expect(stored(ctx)?.table).toEqual(serverTable);
    apiCheck.respond(200, { user: null });
    await flush();
    expect(stored(ctx)).toBeNull();
    expect(ctx.nav.opened).toEqual(['welcome']);
  });
});
