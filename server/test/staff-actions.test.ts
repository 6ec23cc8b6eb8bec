import { describe, expect, it } from 'vitest';
import { dialects, requestSong, testWorld } from './helpers.js';

describe.each(dialects)('the record of staff actions (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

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
    expect((await host('sung')).statusCode).toBe(200);

    const code = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/tables/${w.tablesA[1].number}/code`,
      headers: w.managerA.auth,
    });
    expect(code.statusCode).toBe(200);
    const removal = await t.app.inject({
      method: 'DELETE',
      url: `/api/karaokes/${w.venueA}/songs/${w.songs['Zombie']}`,
      headers: w.adminA.auth,
    });
    expect(removal.statusCode).toBe(200);

    const manager = { actor_id: w.managerA.id, actor_email: w.managerA.email, karaoke_id: w.venueA };
    const zombie = expect.stringMatching(/^Zombie · /);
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
