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
import {
  dialects,
  makeUser,
  snapshot,
  testWorld,
  type TestApp,
  type TestUser,
  type World,
} from './helpers.js';
import { multipart, settled, upload } from './imports.js';

type Scope = 'chain' | 'venue' | 'staff';

/** What a request may need beyond the world: the app, the caller (null when signed out), fixtures. */
interface Setting {
  t: TestApp;
  as: TestUser | null;
  /** A dry run of venue A, done. */
  importId: number;
}

interface ConsoleAddress {
  name: string;
  scope: Scope;
  /** The request, on `venue` where the address names one. */
  request: (w: World, venue: number, setting: Setting) => InjectOptions | Promise<InjectOptions>;
}

const LIST = 'Título,Artista\nBésame Mucho,Consuelo Velázquez\n';

/** An upload of the caller's own, or of venue A's administrator's for a caller who may not upload. */
async function fileOf(w: World, { t, as }: Setting): Promise<number> {
  const own = as ? await upload(t, as, 'lista.csv', LIST) : null;
  if (own?.statusCode === 201) return own.json().file.id;
  return (await upload(t, w.adminA, 'lista.csv', LIST)).json().file.id;
}

const ADDRESSES: ConsoleAddress[] = [
  { name: 'who opens the console', scope: 'staff', request: () => ({ url: '/api/admin/session' }) },
  {
    name: "a venue's overview",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/overview` }),
  },
  {
    name: 'upload a catalogue file',
    scope: 'staff',
    request: () => ({ method: 'POST', url: '/api/admin/imports/files', ...multipart('lista.csv', LIST) }),
  },
  {
    name: 'preview an uploaded file with another mapping',
    scope: 'staff',
    request: async (w, _venue, setting) => ({
      method: 'POST',
      url: `/api/admin/imports/files/${await fileOf(w, setting)}/preview`,
      payload: { mapping: { title: 1, artist: 0 } },
    }),
  },
  {
    name: 'start an import (a dry run) into the venue',
    scope: 'venue',
    request: async (w, venue, setting) => ({
      method: 'POST',
      url: '/api/admin/imports',
      payload: {
        file_id: await fileOf(w, setting),
        venues: [venue],
        mode: 'replace',
        mapping: { title: 0, artist: 1 },
        dry_run: true,
      },
    }),
  },
  {
    name: "an import's progress and report",
    scope: 'venue',
    request: (_w, _venue, { importId }) => ({ url: `/api/admin/imports/${importId}` }),
  },
  {
    name: 'cancel an import',
    scope: 'venue',
    request: (_w, _venue, { importId }) => ({ method: 'POST', url: `/api/admin/imports/${importId}/cancel` }),
  },
  {
    name: 'undo an import',
    scope: 'venue',
    request: (_w, _venue, { importId }) => ({ method: 'POST', url: `/api/admin/imports/${importId}/undo` }),
  },
  {
    name: "a venue's past imports",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/imports` }),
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
  const users = {} as Record<CallerName, TestUser | null>;
  let importId = 0;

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
    Object.assign(users, {
      administrator: w.adminB,
      'manager of this venue': w.managerA,
      'manager of another venue': managerB,
      guest: w.guest,
      'signed out': null,
      'revoked token': null,
    } satisfies Record<CallerName, TestUser | null>);
    const file = (await upload(t, w.adminA, 'lista.csv', LIST)).json().file.id;
    const started = await t.app.inject({
      method: 'POST',
      url: '/api/admin/imports',
      headers: w.adminA.auth,
      payload: {
        file_id: file,
        venues: [w.venueA],
        mode: 'add',
        mapping: { title: 0, artist: 1 },
        dry_run: true,
      },
    });
    importId = (await settled(t, w.adminA, started.json().import.id)).id;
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
    const options = await address.request(w, w.venueA, { t, as: users[caller], importId });
    const token = tokens[caller];
    const headers = {
      ...(options.headers as Record<string, string> | undefined),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    const before = await snapshot(t.db);
    const res = await t.app.inject({ ...options, headers });
    if (expected === 'allowed') {
      expect([401, 403], res.body).not.toContain(res.statusCode);
      // An import it started ends before the next case compares the database.
      if (res.statusCode === 202) await settled(t, users[caller]!, res.json().import.id);
      return;
    }
    expect(res.statusCode, res.body).toBe(expected);
    const body = res.json();
    expect(body.error).toBe(expected === 401 ? 'unauthorized' : 'forbidden');
    expect(body.error_message).toMatch(/\S/);
    expect(await snapshot(t.db)).toEqual(before);
  });
});
