import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeUser, snapshot, testWorld, type TestUser, type World } from './helpers.js';
import { multipart, settled, upload } from './imports.js';

/**
 * Who may call each console address: `chain` for administrators only, `venue` for administrators and the
 * venue's own managers, `staff` for any staff member (what it touches is their own, such as an upload). The
 * table expands over every kind of caller; a refusal is 401 or 403 and leaves the database as it was, an
 * allowed caller is never refused so.
 */
interface Row {
  name: string;
  scope: 'chain' | 'venue' | 'staff';
  /** The request, as the given caller would send it (their own upload, say). */
  request: (w: World, as: TestUser) => Promise<InjectOptions> | InjectOptions;
}

interface Fixtures {
  /** A dry run of venue A, done. */
  importId: number;
}

const fixtures = {} as Fixtures;

/** An upload of the caller's own, or of venue A's administrator for a caller who may not upload. */
async function fileOf(t: Parameters<typeof upload>[0], w: World, as: TestUser): Promise<number> {
  const res = await upload(t, as, 'lista.csv', 'Título,Artista\nBésame Mucho,Consuelo Velázquez\n');
  if (res.statusCode === 201) return res.json().file.id;
  return (await upload(t, w.adminA, 'lista.csv', 'Título,Artista\nBésame Mucho,Consuelo Velázquez\n')).json()
    .file.id;
}

describe.each(dialects)('console access matrix (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);
  let managerB: TestUser;

  beforeAll(async () => {
    managerB = await makeUser(t.db, { role: 'manager', karaokeId: w.venueB });
    const file = await fileOf(t, w, w.adminA);
    const res = await t.app.inject({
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
    fixtures.importId = res.json().import.id;
    await settled(t, w.adminA, fixtures.importId);
  });

  const ROWS: Row[] = [
    {
      name: 'upload a catalogue file',
      scope: 'staff',
      request: () => {
        const body = multipart('lista.csv', 'Título,Artista\nBésame Mucho,Consuelo Velázquez\n');
        return { method: 'POST', url: '/api/admin/imports/files', ...body };
      },
    },
    {
      name: 'preview an uploaded file with another mapping',
      scope: 'staff',
      request: async (w, as) => ({
        method: 'POST',
        url: `/api/admin/imports/files/${await fileOf(t, w, as)}/preview`,
        payload: { mapping: { title: 1, artist: 0 } },
      }),
    },
    {
      name: 'start an import (a dry run) for venue A',
      scope: 'venue',
      request: async (w, as) => ({
        method: 'POST',
        url: '/api/admin/imports',
        payload: {
          file_id: await fileOf(t, w, as),
          venues: [w.venueA],
          mode: 'replace',
          mapping: { title: 0, artist: 1 },
          dry_run: true,
        },
      }),
    },
    {
      name: "read an import's progress",
      scope: 'venue',
      request: () => ({ url: `/api/admin/imports/${fixtures.importId}` }),
    },
    {
      name: 'cancel an import',
      scope: 'venue',
      request: () => ({ method: 'POST', url: `/api/admin/imports/${fixtures.importId}/cancel` }),
    },
    {
      name: 'undo an import',
      scope: 'venue',
      request: () => ({ method: 'POST', url: `/api/admin/imports/${fixtures.importId}/undo` }),
    },
    {
      name: "list a venue's imports",
      scope: 'venue',
      request: (w) => ({ url: `/api/admin/karaokes/${w.venueA}/imports` }),
    },
  ];

  type Who =
    | 'administrator'
    | 'manager of the venue'
    | 'manager of another venue'
    | 'guest'
    | 'signed out'
    | 'stale token';
  const WHO: Who[] = [
    'administrator',
    'manager of the venue',
    'manager of another venue',
    'guest',
    'signed out',
    'stale token',
  ];

  const allowed = (scope: Row['scope'], who: Who) =>
    who === 'administrator' ||
    (who === 'manager of the venue' && scope !== 'chain') ||
    (who === 'manager of another venue' && scope === 'staff');

  const cases = ROWS.flatMap((row) => WHO.map((who) => ({ ...row, who })));

  it.each(cases)('$name: $who', async ({ request, scope, who }) => {
    const user: Record<Who, TestUser | null> = {
      administrator: w.adminB,
      'manager of the venue': w.managerA,
      'manager of another venue': managerB,
      guest: w.guest,
      'signed out': null,
      'stale token': null,
    };
    const as = user[who] ?? w.guest;
    const options = await request(w, as);
    const headers: Record<string, string> = { ...(options.headers as Record<string, string>) };
    if (who === 'stale token') headers.authorization = 'Bearer revocado0000000000000000000000000000000';
    else if (user[who]) Object.assign(headers, user[who]!.auth);
    const before = await snapshot(t.db);
    const res = await t.app.inject({ ...options, headers });
    if (allowed(scope, who)) {
      expect([401, 403]).not.toContain(res.statusCode);
      // An import it started ends before the next case compares the database.
      if (res.statusCode === 202) await settled(t, user[who]!, res.json().import.id);
      return;
    }
    expect(res.statusCode).toBe(who === 'signed out' || who === 'stale token' ? 401 : 403);
    expect(await snapshot(t.db)).toEqual(before);
  });
});
