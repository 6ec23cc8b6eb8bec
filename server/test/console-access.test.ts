// The staff console's access matrix: every console address, each tried by every kind of caller. A row
// names the address and its scope, and the matrix expands it over the callers:
// - `chain`: chain-wide work, administrators only;
// - `venue`: work on one venue, which the request names (venue A here): administrators and that venue's
//   managers;
// - `staff`: any staff member, on what their console covers (the address itself narrows it).
// A refusal is 401 (no session) or 403 with a refusal's answer, and leaves the database as it was; an
// allowed caller gets the address's answer. A new console address adds its row to ADDRESSES. A request that changes
// something works on targets of its own (`Targets`), so an allowed caller's change touches no other case.
import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { addTables } from '../src/tables/store.js';
import { addVenue, dialects, makeUser, snapshot, testWorld, type TestUser, type World } from './helpers.js';

type Scope = 'chain' | 'venue' | 'staff';

/** Fresh things for one request to change. */
interface Targets {
  /** A new branch, with a picture on record. */
  branch(): Promise<number>;
  /** A new manager of venue A. */
  manager(): Promise<number>;
  /** A new table of the venue, by number. */
  table(venue: number): Promise<number>;
  /** A picture to upload, as base64. */
  picture: string;
}

interface ConsoleAddress {
  name: string;
  scope: Scope;
  /** The request, on `venue` where the address names one. */
  request: (w: World, venue: number, targets: Targets) => InjectOptions | Promise<InjectOptions>;
}

const unique = () => crypto.randomBytes(4).toString('hex');

const ADDRESSES: ConsoleAddress[] = [
  { name: 'who opens the console', scope: 'staff', request: () => ({ url: '/api/admin/session' }) },
  {
    name: "a venue's overview",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/overview` }),
  },
  // Branches
  { name: 'the branches', scope: 'chain', request: () => ({ url: '/api/admin/branches' }) },
  {
    name: 'a new branch',
    scope: 'chain',
    request: () => ({
      method: 'POST',
      url: '/api/admin/branches',
      payload: {
        name: `Nueva ${unique()}`,
        address: 'Calle 1',
        schedule: 'Jueves a sábado',
        time_zone: 'America/Monterrey',
        open_days: [4, 5, 6],
      },
    }),
  },
  {
    name: "a branch's fields",
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/branches/${await targets.branch()}`,
      payload: { phone: '55 1111 2222' },
    }),
  },
  {
    name: "a branch's new picture",
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/branches/${await targets.branch()}/picture`,
      payload: { picture: targets.picture },
    }),
  },
  {
    name: "a branch's picture removed",
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'DELETE',
      url: `/api/admin/branches/${await targets.branch()}/picture`,
    }),
  },
  {
    name: 'a branch closed',
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/branches/${await targets.branch()}/close`,
    }),
  },
  // Staff accounts
  { name: 'the staff', scope: 'chain', request: () => ({ url: '/api/admin/staff' }) },
  {
    name: 'an invitation',
    scope: 'chain',
    request: (w) => ({
      method: 'POST',
      url: '/api/admin/staff',
      payload: { email: `nuevo-${unique()}@example.com`, role: 'manager', karaoke_id: w.venueA },
    }),
  },
  {
    name: "a member's role",
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/staff/${await targets.manager()}`,
      payload: { role: 'admin' },
    }),
  },
  {
    name: 'a member revoked',
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/staff/${await targets.manager()}/revoke`,
    }),
  },
  // The record of staff actions
  { name: 'the record', scope: 'chain', request: () => ({ url: '/api/admin/staff-actions' }) },
  {
    name: "the record's filters",
    scope: 'chain',
    request: () => ({ url: '/api/admin/staff-actions/filters' }),
  },
  // A venue's tables
  {
    name: 'the tables',
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/tables` }),
  },
  {
    name: 'more tables',
    scope: 'venue',
    request: (_w, venue) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/tables`,
      payload: { count: 2 },
    }),
  },
  {
    name: "a table's name",
    scope: 'venue',
    request: async (_w, venue, targets) => {
      const number = await targets.table(venue);
      return {
        method: 'POST',
        url: `/api/admin/karaokes/${venue}/tables/${number}`,
        payload: { name: `Terraza ${number}` },
      };
    },
  },
  {
    name: 'a table retired',
    scope: 'venue',
    request: async (_w, venue, targets) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/tables/${await targets.table(venue)}/retire`,
    }),
  },
  {
    name: "a table's new code",
    scope: 'venue',
    request: async (_w, venue, targets) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/tables/${await targets.table(venue)}/code`,
    }),
  },
  {
    name: "a table's card",
    scope: 'venue',
    request: async (_w, venue, targets) => ({
      url: `/api/admin/karaokes/${venue}/tables/${await targets.table(venue)}/card`,
    }),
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
  const targets = {} as Targets;

  beforeAll(async () => {
    const managerB = await makeUser(t.db, { role: 'manager', karaokeId: w.venueB });
    // A manager of this venue whose staff rights an administrator revoked: the token still looks like
    // one, and matches no session.
    const revoked = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
    const revocation = await t.app.inject({
      method: 'POST',
      url: `/api/admin/staff/${revoked.id}/revoke`,
      headers: w.adminB.auth,
    });
    expect(revocation.statusCode).toBe(200);
    const token = (user: TestUser) => user.token;
    Object.assign(tokens, {
      administrator: token(w.adminB),
      'manager of this venue': token(w.managerA),
      'manager of another venue': token(managerB),
      guest: token(w.guest),
      'signed out': null,
      'revoked token': revoked.token,
    } satisfies Record<CallerName, string | null>);

    let branches = 0;
    let nextTable = 100;
    Object.assign(targets, {
      branch: async () => {
        branches += 1;
        const id = await addVenue(t.db.kysely, `Sucursal de prueba ${branches}`, 1000 + branches);
        const image = `${'a'.repeat(24)}.jpg`;
        await t.db.kysely.updateTable('karaokes').set({ image }).where('id', '=', id).execute();
        return id;
      },
      manager: async () => (await makeUser(t.db, { role: 'manager', karaokeId: w.venueA })).id,
      table: async (venue: number) => {
        const number = nextTable++;
        await addTables(t.db.kysely, venue, 1, number);
        return number;
      },
      picture: (
        await sharp({ create: { width: 64, height: 36, channels: 3, background: '#e0245e' } })
          .png()
          .toBuffer()
      ).toString('base64'),
    } satisfies Targets);
  });

  it.each(CASES)('%s', async (_name, address, caller, expected) => {
    const options = await address.request(w, w.venueA, targets);
    const token = tokens[caller];
    const headers = {
      ...(options.headers as Record<string, string> | undefined),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    const before = await snapshot(t.db);
    const res = await t.app.inject({ ...options, headers });
    if (expected === 'allowed') {
      // Every request here is one the address carries out.
      expect(res.statusCode, res.body).toBeGreaterThanOrEqual(200);
      expect(res.statusCode, res.body).toBeLessThan(300);
      return;
    }
    expect(res.statusCode, res.body).toBe(expected);
    const body = res.json();
    expect(body.error).toBe(expected === 401 ? 'unauthorized' : 'forbidden');
    expect(body.error_message).toMatch(/\S/);
    expect(await snapshot(t.db)).toEqual(before);
  });
});
