// The staff console's access matrix: every console address, each tried by every kind of caller. A row
// names the address and its scope, and the matrix expands it over the callers:
// - `chain`: chain-wide work, administrators only;
// - `venue`: work on one venue, which the request names (venue A here): administrators and that venue's
//   managers;
// - `staff`: any staff member, on what their console covers (the address itself narrows it).
// A refusal is 401 (no session) or 403 with a refusal's answer, and leaves the database as it was; an
// allowed caller gets neither. A new console address adds its row to ADDRESSES.
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeUser, snapshot, testWorld, type TestUser, type World } from './helpers.js';

type Scope = 'chain' | 'venue' | 'staff';

interface ConsoleAddress {
  name: string;
  scope: Scope;
  /** The request, on `venue` where the address names one. */
  request: (w: World, venue: number) => InjectOptions;
}

const ADDRESSES: ConsoleAddress[] = [
  { name: 'who opens the console', scope: 'staff', request: () => ({ url: '/api/admin/session' }) },
  {
    name: "a venue's overview",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/overview` }),
  },
  {
    name: "a venue's OpenKJ link",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/openkj` }),
  },
  {
    name: 'make an OpenKJ key',
    scope: 'venue',
    request: (_w, venue) => ({ method: 'POST', url: `/api/admin/karaokes/${venue}/openkj/key` }),
  },
  {
    name: 'revoke the OpenKJ key',
    scope: 'venue',
    request: (_w, venue) => ({ method: 'DELETE', url: `/api/admin/karaokes/${venue}/openkj/key` }),
  },
  {
    name: "open or close the venue's requests",
    scope: 'venue',
    request: (_w, venue) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/openkj/accepting`,
      payload: { accepting: false },
    }),
  },
  {
    name: 'leave a message for the KJ',
    scope: 'venue',
    request: (_w, venue) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/openkj/alert`,
      payload: { title: 'Aviso', message: 'Cerramos temprano.' },
    }),
  },
  {
    name: 'take back the message for the KJ',
    scope: 'venue',
    request: (_w, venue) => ({ method: 'DELETE', url: `/api/admin/karaokes/${venue}/openkj/alert` }),
  },
];

type CallerName =
  | 'administrator'
  | 'manager of this venue'
  | 'manager of another venue'
  | 'guest'
  | 'signed out'
  | 'revoked token';

/** Each caller's answer by scope: allowed, or refused with that status. */
const CALLERS: Record<CallerName, Record<Scope, 'allowed' | 401 | 403>> = {
  // An administrator of venue B, so the matrix shows that administrators are not held to their own venue.
  administrator: { chain: 'allowed', venue: 'allowed', staff: 'allowed' },
  'manager of this venue': { chain: 403, venue: 'allowed', staff: 'allowed' },
  'manager of another venue': { chain: 403, venue: 403, staff: 'allowed' },
  guest: { chain: 403, venue: 403, staff: 403 },
  'signed out': { chain: 401, venue: 401, staff: 401 },
  'revoked token': { chain: 401, venue: 401, staff: 401 },
};

const CASES = ADDRESSES.flatMap((address) =>
  (Object.keys(CALLERS) as CallerName[]).map(
    (caller) => [`${address.name}: ${caller}`, address, caller, CALLERS[caller][address.scope]] as const,
  ),
);

describe.each(dialects)("the console's access matrix (%s)", (dialect) => {
  const { t, w } = testWorld(dialect);
  const tokens = {} as Record<CallerName, string | null>;

  beforeAll(async () => {
    const managerB = await makeUser(t.db, { role: 'manager', karaokeId: w.venueB });
    // A manager of this venue whose session ended: the token still looks like one, and matches none.
    const revoked = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
    const logout = await t.app.inject({
      method: 'POST',
      url: `/api/clients/${revoked.id}/logout`,
      headers: revoked.auth,
      payload: {},
    });
    expect(logout.statusCode).toBe(200);
    const token = (user: TestUser) => user.token;
    Object.assign(tokens, {
      administrator: token(w.adminB),
      'manager of this venue': token(w.managerA),
      'manager of another venue': token(managerB),
      guest: token(w.guest),
      'signed out': null,
      'revoked token': revoked.token,
    } satisfies Record<CallerName, string | null>);
  });

  it.each(CASES)('%s', async (_name, address, caller, expected) => {
    const options = address.request(w, w.venueA);
    const token = tokens[caller];
    const headers = {
      ...(options.headers as Record<string, string> | undefined),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    const before = await snapshot(t.db);
    const res = await t.app.inject({ ...options, headers });
    if (expected === 'allowed') {
      expect([401, 403], res.body).not.toContain(res.statusCode);
      return;
    }
    expect(res.statusCode, res.body).toBe(expected);
    const body = res.json();
    expect(body.error).toBe(expected === 401 ? 'unauthorized' : 'forbidden');
    expect(body.error_message).toMatch(/\S/);
    expect(await snapshot(t.db)).toEqual(before);
  });
});
