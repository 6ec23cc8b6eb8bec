// Who may call each console address: every address is tried by every kind of caller. A refusal (401 for no
// session, 403 for no right) leaves the database as it was; an allowed caller gets the address's answer.
import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { addTables } from '../src/tables/store.js';
import { addVenue, dialects, makeUser, snapshot, testWorld, type TestUser } from './helpers.js';

type Caller = 'admin' | 'managerHere' | 'managerElsewhere' | 'guest' | 'revoked' | 'stale' | 'nobody';
const CALLERS: Caller[] = ['admin', 'managerHere', 'managerElsewhere', 'guest', 'revoked', 'stale', 'nobody'];

/** What the rows' requests work on; each request gets fresh targets, so an allowed one changes only its own. */
interface Fixtures {
  venueA: number;
  /** A new branch of its own. */
  branch(): Promise<number>;
  /** A new manager of venue A. */
  manager(): Promise<number>;
  /** A new table of venue A, by number. */
  table(): Promise<number>;
}

interface Row {
  name: string;
  /** 'chain': administrators only; 'venue': administrators and the managers of venue A. */
  scope: 'chain' | 'venue';
  request(f: Fixtures): Promise<InjectOptions>;
}

let picture = '';

const ROWS: Row[] = [
  { name: 'list branches', scope: 'chain', request: async () => ({ url: '/api/admin/branches' }) },
  {
    name: 'create a branch',
    scope: 'chain',
    request: async () => ({
      method: 'POST',
      url: '/api/admin/branches',
      payload: {
        name: `Nueva ${crypto.randomBytes(4).toString('hex')}`,
        address: 'Calle 1',
        schedule: 'Jueves a sábado',
        time_zone: 'America/Monterrey',
        open_days: [4, 5, 6],
      },
    }),
  },
  {
    name: 'edit a branch',
    scope: 'chain',
    request: async (f) => ({
      method: 'POST',
      url: `/api/admin/branches/${await f.branch()}`,
      payload: { phone: '55 1111 2222' },
    }),
  },
  {
    name: 'upload a branch picture',
    scope: 'chain',
    request: async (f) => ({
      method: 'POST',
      url: `/api/admin/branches/${await f.branch()}/picture`,
      payload: { picture },
    }),
  },
  {
    name: 'remove a branch picture',
    scope: 'chain',
    request: async (f) => ({ method: 'DELETE', url: `/api/admin/branches/${await f.branch()}/picture` }),
  },
  {
    name: 'close a branch',
    scope: 'chain',
    request: async (f) => ({ method: 'POST', url: `/api/admin/branches/${await f.branch()}/close` }),
  },
  { name: 'list staff', scope: 'chain', request: async () => ({ url: '/api/admin/staff' }) },
  {
    name: 'invite staff',
    scope: 'chain',
    request: async (f) => ({
      method: 'POST',
      url: '/api/admin/staff',
      payload: {
        email: `nuevo-${crypto.randomBytes(4).toString('hex')}@example.com`,
        role: 'manager',
        karaoke_id: f.venueA,
      },
    }),
  },
  {
    name: 'change a role',
    scope: 'chain',
    request: async (f) => ({
      method: 'POST',
      url: `/api/admin/staff/${await f.manager()}`,
      payload: { role: 'admin' },
    }),
  },
  {
    name: 'revoke staff',
    scope: 'chain',
    request: async (f) => ({ method: 'POST', url: `/api/admin/staff/${await f.manager()}/revoke` }),
  },
  { name: 'read the record', scope: 'chain', request: async () => ({ url: '/api/admin/staff-actions' }) },
  {
    name: "the record's filters",
    scope: 'chain',
    request: async () => ({ url: '/api/admin/staff-actions/filters' }),
  },
  {
    name: 'list tables',
    scope: 'venue',
    request: async (f) => ({ url: `/api/admin/karaokes/${f.venueA}/tables` }),
  },
  {
    name: 'add tables',
    scope: 'venue',
    request: async (f) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${f.venueA}/tables`,
      payload: { count: 2 },
    }),
  },
  {
    name: 'rename a table',
    scope: 'venue',
    request: async (f) => {
      const number = await f.table();
      return {
        method: 'POST',
        url: `/api/admin/karaokes/${f.venueA}/tables/${number}`,
        payload: { name: `Terraza ${number}` },
      };
    },
  },
  {
    name: 'retire a table',
    scope: 'venue',
    request: async (f) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${f.venueA}/tables/${await f.table()}/retire`,
    }),
  },
  {
    name: 'a new table code',
    scope: 'venue',
    request: async (f) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${f.venueA}/tables/${await f.table()}/code`,
    }),
  },
  {
    name: "a table's card",
    scope: 'venue',
    request: async (f) => ({ url: `/api/admin/karaokes/${f.venueA}/tables/${await f.table()}/card` }),
  },
];

const allowed = (row: Row, caller: Caller) =>
  caller === 'admin' || (row.scope === 'venue' && caller === 'managerHere');

/** The refusal each caller gets where it has no right: no session at all, or a session without the right. */
const refusal = (caller: Caller) =>
  caller === 'revoked' || caller === 'stale' || caller === 'nobody'
    ? { status: 401, error: 'unauthorized' }
    : { status: 403, error: 'forbidden' };

describe.each(dialects)('who may use the console (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);
  const people = {} as Record<'managerElsewhere' | 'revoked', TestUser>;
  let fixtures: Fixtures;

  beforeAll(async () => {
    picture = (
      await sharp({ create: { width: 64, height: 36, channels: 3, background: '#e0245e' } })
        .png()
        .toBuffer()
    ).toString('base64');
    people.managerElsewhere = await makeUser(t.db, { role: 'manager', karaokeId: w.venueB });
    people.revoked = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
    const revoked = await t.app.inject({
      method: 'POST',
      url: `/api/admin/staff/${people.revoked.id}/revoke`,
      headers: w.adminB.auth,
    });
    expect(revoked.statusCode).toBe(200);

    let serial = 0;
    let nextNumber = 100;
    fixtures = {
      venueA: w.venueA,
      branch: async () => {
        const id = await addVenue(t.db.kysely, `Sucursal de prueba ${++serial}`, 1000 + serial);
        await t.db.kysely
          .updateTable('karaokes')
          .set({ image: 'a'.repeat(24) + '.jpg' })
          .where('id', '=', id)
          .execute();
        return id;
      },
      manager: async () => (await makeUser(t.db, { role: 'manager', karaokeId: w.venueA })).id,
      table: async () => {
        const number = nextNumber++;
        await addTables(t.db.kysely, w.venueA, 1, number);
        return number;
      },
    };
  });

  const cases = ROWS.flatMap((row) =>
    CALLERS.map((caller) => [`${row.name}, ${caller}`, row, caller] as const),
  );

  it.each(cases)('%s', async (_name, row, caller) => {
    const options = await row.request(fixtures);
    const headers: Record<string, string> = {};
    if (caller === 'stale') headers.authorization = `Bearer ${crypto.randomBytes(32).toString('base64url')}`;
    else if (caller === 'admin') Object.assign(headers, w.adminA.auth);
    else if (caller === 'managerHere') Object.assign(headers, w.managerA.auth);
    else if (caller === 'guest') Object.assign(headers, w.guest.auth);
    else if (caller !== 'nobody') Object.assign(headers, people[caller].auth);

    const before = await snapshot(t.db);
    const res = await t.app.inject({ ...options, headers });
    if (allowed(row, caller)) {
      expect([res.statusCode, res.body]).toEqual([
        expect.toSatisfy((s: number) => s >= 200 && s < 300),
        res.body,
      ]);
      return;
    }
    const expected = refusal(caller);
    expect(res.statusCode).toBe(expected.status);
    expect(res.json()).toEqual({ error: expected.error, error_message: expect.stringMatching(/\S/) });
    expect(await snapshot(t.db)).toEqual(before);
  });
});
