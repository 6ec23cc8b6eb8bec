/*
 * Checks the `staff_actions` record from both ends, once per dialect. The first suite sends host,
 * table code and song removal requests through the HTTP API and compares the whole table, row by
 * row, with the lines they should have left. The second writes its 63 lines straight into the
 * database, with known times, venues and people, then reads them back through the admin endpoint
 * to check paging, filters and refusals. Its cases share those lines and change nothing, whereas
 * the first suite's case expects the record to hold its own four lines and nothing else.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, requestSong, testWorld } from './helpers.js';

describe.each(dialects)('the record of staff actions (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  // There is no filter, so a stray line from any request would break the comparison. `id` and `at`
  // are left out because their values vary between runs; `id` still gives the order of writing.
  const lines = () =>
    t.db.kysely
      .selectFrom('staff_actions')
      .select(['actor_id', 'actor_email', 'karaoke_id', 'action', 'subject', 'details'])
      .orderBy('id')
      .execute();

  it('keeps a line for each host action, table code and song removal, none for a refused one', async () => {
    const entry = (await requestSong(t, w.guest, w.venueA, w.songs['Zombie'], w.tablesA[0].number)).json()
      .queue_song.id as number;
    const host = (action: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/host/queue/${entry}/${action}`,
        headers: w.managerA.auth,
      });
    expect((await host('stage')).statusCode).toBe(200);
    // Too late: the song is on stage already. Nothing happened, so nothing is told.
    expect((await host('stage')).statusCode).toBe(409);
    // The refused second `stage` must leave the entry on stage, or this step would not get its
    // 200.
    expect((await host('sung')).statusCode).toBe(200);

    const code = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/tables/${w.tablesA[1].number}/code`,
      headers: w.managerA.auth,
    });
    expect(code.statusCode).toBe(200);
    // Sent as the administrator, not the manager, so the last expected line has to carry another
    // person's id and e-mail.
    const removal = await t.app.inject({
      method: 'DELETE',
      url: `/api/karaokes/${w.venueA}/songs/${w.songs['Zombie']}`,
      headers: w.adminA.auth,
    });
    expect(removal.statusCode).toBe(200);

    const manager = { actor_id: w.managerA.id, actor_email: w.managerA.email, karaoke_id: w.venueA };
    // Pins the title and the middle dot after it, and leaves the rest of the subject open.
    const zombie = expect.stringMatching(/^Zombie · /);
    // Five staff requests were made and four lines are expected, since the 409 leaves none.
    // `details` is compared as JSON text, so a change of key order or spacing fails here too.
    expect(await lines()).toEqual([
      {
        ...manager,
        action: 'queue.stage',
        subject: zombie,
        details: JSON.stringify({ queue_song_id: entry }),
      },
      {
        ...manager,
        action: 'queue.sung',
        subject: zombie,
        details: JSON.stringify({ queue_song_id: entry }),
      },
      {
        ...manager,
        action: 'table.code',
        subject: `Mesa ${w.tablesA[1].number}`,
        details: JSON.stringify({ table_id: w.tablesA[1].id }),
      },
      {
        actor_id: w.adminA.id,
        actor_email: w.adminA.email,
        karaoke_id: w.venueA,
        action: 'song.remove',
        subject: zombie,
        details: JSON.stringify({ song_id: w.songs['Zombie'] }),
      },
    ]);
  });
});

describe.each(dialects)('reading the record of staff actions (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  /** Lines written straight into the record: three days, two venues, two people. */
  beforeAll(async () => {
    // `Date.UTC` counts months from 0, so 5 is June: `at(9, 12)` gives 2026-06-09T12:00:00.000Z.
    const at = (day: number, hour: number) => new Date(Date.UTC(2026, 5, day, hour)).toISOString();
    const rows = [];
    // Sixty lines a minute apart, from 00:00 to 00:59 on 10 June: more than the 50 that the paging
    // case expects on one page.
    for (let i = 0; i < 60; i++) {
      rows.push({
        at: new Date(Date.UTC(2026, 5, 10, 0, i)).toISOString(),
        actor_id: w.managerA.id,
        actor_email: w.managerA.email,
        karaoke_id: w.venueA,
        action: 'queue.sung',
        subject: `Canción ${i}`,
        details: JSON.stringify({ queue_song_id: i }),
      });
    }
    // Inserted last but dated earlier, so a list ordered by `id` instead of `at` would put these
    // three on the first page and fail the paging case.
    rows.push(
      {
        at: at(8, 12),
        actor_id: w.adminB.id,
        actor_email: w.adminB.email,
        karaoke_id: w.venueB,
        action: 'table.code',
        subject: 'Mesa 1',
        details: null,
      },
      {
        at: at(9, 12),
        actor_id: w.adminB.id,
        actor_email: w.adminB.email,
        karaoke_id: w.venueB,
        action: 'table.add',
        subject: 'Mesa 3',
        details: null,
      },
      {
        at: at(9, 13),
        actor_id: null,
        actor_email: 'ya-no@example.com',
        karaoke_id: null,
        action: 'staff.revoke',
        subject: 'ya-no@example.com',
        details: '{"user_id":5}',
      },
    );
    await t.db.kysely.insertInto('staff_actions').values(rows).execute();
  });

  // Checks for 200 before parsing, with the body as the failure message, so that a refused query
  // shows its reason at once.
  const read = async (query: string, who = w.adminA) => {
    const res = await t.app.inject({ url: `/api/admin/staff-actions${query}`, headers: who.auth });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as {
      actions: {
        id: number;
        at: string;
        subject: string;
        action: string;
        actor_name: string | null;
        karaoke_name: string | null;
        details: unknown;
      }[];
      page: number;
      more: boolean;
    };
  };

  it('pages the whole record newest first', async () => {
    const first = await read('');
    expect(first.actions).toHaveLength(50);
    expect(first.more).toBe(true);
    const ats = first.actions.map((a) => a.at);
    // Times in the fixed form `toISOString` writes sort as text in time order, so sorting and
    // reversing gives newest first.
    expect(ats).toEqual([...ats].sort().reverse());
    // `details` was stored as JSON text and must come back as an object; the name was not in the
    // inserted line at all.
    expect(first.actions[0]).toMatchObject({
      subject: 'Canción 59',
      actor_name: w.managerA.name,
      details: { queue_song_id: 59 },
    });
    const second = await read('?page=2');
    expect(second).toMatchObject({ page: 2, more: false });
    // Ten more of the evening, then the older days; a line of an account that is gone keeps its e-mail.
    expect(second.actions.map((a) => a.subject).slice(-4)).toEqual([
      'Canción 0',
      'ya-no@example.com',
      'Mesa 3',
      'Mesa 1',
    ]);
    // 63 lines less the 50 of page one leave 13: `Canción 9` down to `Canción 0`, then the three
    // older ones. Third from the end is the line with neither actor id nor venue.
    expect(second.actions).toHaveLength(13);
    expect(second.actions.at(-3)).toMatchObject({ actor_name: null, karaoke_name: null });
  });

  it('filters by venue, person, action or area, and dates', async () => {
    const subjects = async (query: string) => (await read(query)).actions.map((a) => a.subject);
    // Subjects are compared in the order served. `action=table` equals no stored action but has to
    // match both `table.add` and `table.code`. The day case fixes `until` as exclusive: `Canción
    // 0` is dated exactly 2026-06-10T00:00:00.000Z and must not appear.
    const cases: [string, string, string[]][] = [
      ['venue B', `?karaoke_id=${w.venueB}`, ['Mesa 3', 'Mesa 1']],
      ['a person', `?actor_id=${w.adminB.id}`, ['Mesa 3', 'Mesa 1']],
      ['an action', '?action=table.add', ['Mesa 3']],
      ['an area', '?action=table', ['Mesa 3', 'Mesa 1']],
      [
        'a day',
        `?since=2026-06-09T00:00:00.000Z&until=2026-06-10T00:00:00.000Z`,
        ['ya-no@example.com', 'Mesa 3'],
      ],
      ['a venue and an area', `?karaoke_id=${w.venueA}&action=table`, []],
      ['an id no row has', '?actor_id=0', []],
    ];
    for (const [name, query, expected] of cases) {
      // The name stands on both sides so that a failure tells which case it was.
      expect([name, await subjects(query)]).toEqual([name, expected]);
    }
    const filters = await t.app.inject({ url: '/api/admin/staff-actions/filters', headers: w.adminA.auth });
    expect(filters.json().actions).toEqual(
      expect.arrayContaining(['queue.sung', 'staff.revoke', 'table.add', 'table.code']),
    );
    // Someone with no account id can still be offered as a filter, known by the e-mail on their
    // line.
    expect(filters.json().actors).toEqual(
      expect.arrayContaining([
        { id: w.managerA.id, email: w.managerA.email, name: w.managerA.name },
        { id: null, email: 'ya-no@example.com', name: null },
      ]),
    );
  });

  it('refuses filters that are no filters', async () => {
    // `2026-02-30` has the shape of a date but names no real day, and the action decodes to words
    // with a space between them. Compare `actor_id=0` in the case above, which is accepted and
    // finds nothing.
    for (const query of [
      '?since=ayer',
      '?since=2026-02-30T00:00:00Z',
      '?action=DROP%20TABLE',
      '?page=0',
      '?karaoke_id=x',
    ]) {
      const res = await t.app.inject({ url: `/api/admin/staff-actions${query}`, headers: w.adminA.auth });
      expect([query, res.statusCode]).toEqual([query, 400]);
    }
  });
});
