// Faults found during an evening at a venue, as guests and hosts met them, each replayed against the server.
import { describe, expect, it } from 'vitest';
import {
  dialects,
  makeWorld,
  snapshot,
  testWorld,
  type TestApp,
  type TestUser,
  type World,
  refusal,
} from './helpers.js';

/**
 * The exact Spanish text a guest is shown when the song is still waiting; the wording is compared
 * whole, so changing it on the server means changing it here.
 */
const REPEATED = 'Ya pediste esta canción: está en Mis Canciones.';

/** Sends a guest's request as the app does, naming it with a key of its own. */
const ask = (t: TestApp, w: World, who: TestUser, title: string, key?: string, table = 1) =>
  t.app.inject({
    method: 'POST',
    url: `/api/karaokes/${w.venueA}/queue`,
    headers: { ...who.auth, ...(key ? { 'idempotency-key': key } : {}) },
    payload: { song_id: w.songs[title], table_number: table, user_id: who.id },
  });

/**
 * Acts as the venue's manager whoever owns the entry. The id is that of the queue entry, as idOf
 * returns it, not the song's.
 */
const host = (t: TestApp, w: World, id: number, action: 'stage' | 'sung' | 'withdraw') =>
  t.app.inject({
    method: 'POST',
    url: `/api/karaokes/${w.venueA}/host/queue/${id}/${action}`,
    headers: w.managerA.auth,
  });

/** The host screen's queue, by song title. */
async function hostSees(t: TestApp, w: World) {
  // With nobody on stage on_stage is null, which becomes a null title below, so one comparison
  // covers both the stage and the waiting list.
  const queue = (
    await t.app.inject({ url: `/api/karaokes/${w.venueA}/host/queue`, headers: w.managerA.auth })
  ).json().queue as { on_stage: { song_name: string } | null; waiting: { song_name: string }[] };
  return { onStage: queue.on_stage?.song_name ?? null, waiting: queue.waiting.map((e) => e.song_name) };
}

/**
 * Reads the row itself, because a withdrawn entry is gone from the host's queue and only the row
 * still tells who withdrew it. It throws if the row was deleted instead of marked.
 */
async function statusOf(t: TestApp, id: number) {
  return t.db.kysely
    .selectFrom('queue_songs')
    .select(['status', 'withdrawn_by'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Throws when the answer carries no queue_song, so a refused request stops the test here even
 * where its status was not checked.
 */
const idOf = (res: { json(): { queue_song: { id: number } } }) => res.json().queue_song.id;

/**
 * Each run is handed a world just made for it, so it may assume an empty queue and compare whole
 * lists.
 */
const FAULTS: { name: string; run(t: TestApp, w: World): Promise<void> }[] = [
  {
    name: 'a repeated request of a song still waiting is not stored twice, and says where it is',
    async run(t, w) {
      const first = await ask(t, w, w.guest, 'Zombie', 'llave-primera');
      expect(first.statusCode).toBe(201);
      // Taken after the first request was stored: being equal to it later proves that neither
      // repeat wrote anything.
      const before = await snapshot(t.db);
      // One repeat has a new key and the other has none, so neither can be matched to the first
      // request by key. The refusal has to come from the song already waiting for this guest.
      for (const key of ['llave-segunda', undefined]) {
        const again = await ask(t, w, w.guest, 'Zombie', key);
        expect(again.statusCode).toBe(409);
        expect(refusal(again)).toEqual({ error: 'already_requested', error_message: REPEATED, max_songs: 3 });
      }
      expect(await snapshot(t.db)).toEqual(before);
      // A tablemate may ask for the same song, and the guest again once it is on stage.
      expect((await ask(t, w, w.tablemate, 'Zombie')).statusCode).toBe(201);
      // Going on stage ends the waiting, so the same guest and song that got 409 above now get
      // 201.
      expect((await host(t, w, idOf(first), 'stage')).statusCode).toBe(200);
      expect((await ask(t, w, w.guest, 'Zombie', 'llave-tercera')).statusCode).toBe(201);
    },
  },
  {
    name: 'a retry after a lost answer lands on the same entry',
    async run(t, w) {
      // The first answer never reached the phone; the app sends the same request with the same key.
      const lost = await ask(t, w, w.guest, 'Eres Tú', 'peticion-0001');
      // Same key and same song: the answer is the first one again, with 201 and the same entry,
      // where a new key would get 409.
      const retry = await ask(t, w, w.guest, 'Eres Tú', 'peticion-0001');
      expect(retry.statusCode).toBe(201);
      expect(retry.json()).toEqual(lost.json());
      expect((await hostSees(t, w)).waiting).toEqual(['Eres Tú']);
      // The guest's places count it once: two more songs still fit under the limit of three.
      expect((await ask(t, w, w.guest, 'Zombie', 'peticion-0002')).statusCode).toBe(201);
      // This is the third place: Eres Tú, Zombie, Amor Eterno. Had the retry been counted as well,
      // it would be a fourth and go over the limit.
      expect((await ask(t, w, w.guest, 'Amor Eterno', 'peticion-0003')).statusCode).toBe(201);
      // The same key for another song is a fault of the app, refused without storing anything.
      const before = await snapshot(t.db);
      // The key already belongs to the request for Eres Tú, so it is answered neither with that
      // entry nor with a new one.
      const misused = await ask(t, w, w.guest, 'Mañanitas', 'peticion-0001');
      expect(misused.statusCode).toBe(422);
      // A key with spaces is refused for its form, with 400, apart from the 422 for a well-formed
      // key used for another song.
      expect((await ask(t, w, w.guest, 'Mañanitas', 'no es una clave')).statusCode).toBe(400);
      expect(await snapshot(t.db)).toEqual(before);
    },
  },
  ...[
    {
      how: '"Salir de la mesa"',
      leave: (t: TestApp, w: World) =>
        t.app.inject({
          method: 'POST',
          url: `/api/karaokes/${w.venueA}/tables/1/logout`,
          headers: w.guest.auth,
          payload: {},
        }),
    },
    {
      how: '"Salir" (signing out)',
      // This address names the guest but no venue or table, so the server has to find the waiting
      // songs from the account alone.
      leave: (t: TestApp, w: World) =>
        t.app.inject({
          method: 'POST',
          url: `/api/clients/${w.guest.id}/logout`,
          headers: w.guest.auth,
          payload: {},
        }),
    },
    {
      how: 'joining another table',
      // No request to leave table 1 is sent: joining with another table's code must itself
      // withdraw what was waiting.
      leave: (t: TestApp, w: World) =>
        t.app.inject({
          method: 'POST',
          url: '/api/tables/login',
          headers: w.guest.auth,
          payload: { password: w.tablesA[2].code },
        }),
    },
  ].map(({ how, leave }) => ({
    name: `a guest leaving by ${how} takes their waiting songs along; the song on stage stays for the host`,
    async run(t: TestApp, w: World) {
      const onStage = idOf(await ask(t, w, w.guest, 'Zombie'));
      const waiting = [
        idOf(await ask(t, w, w.guest, 'Eres Tú')),
        idOf(await ask(t, w, w.guest, 'Amor Eterno')),
      ];
      // The tablemate sits at the same table, so this song shows that leaving withdraws by guest
      // and not by table.
      await ask(t, w, w.tablemate, 'Mañanitas');
      expect((await host(t, w, onStage, 'stage')).statusCode).toBe(200);

      expect((await leave(t, w)).statusCode).toBe(200);
      expect(await hostSees(t, w)).toEqual({ onStage: 'Zombie', waiting: ['Mañanitas'] });
      // Of the guest's three entries the two waiting ones are marked 'left', which keeps them
      // apart from those the host removes, marked 'staff'.
      for (const id of waiting)
        expect(await statusOf(t, id)).toEqual({ status: 'withdrawn', withdrawn_by: 'left' });
      // The table's list no longer shows them either.
      const table = await t.app.inject({
        url: `/api/karaokes/${w.venueA}/tables/1/songs`,
        headers: w.tablemate.auth,
      });
      expect(table.json().songs.map((e: { song_name: string }) => e.song_name)).toEqual([
        'Zombie',
        'Mañanitas',
      ]);
      // The entry on stage can still be finished by the host after its guest has gone.
      expect((await host(t, w, onStage, 'sung')).statusCode).toBe(200);
    },
  })),
  {
    name: 'the song on stage cannot be taken back by its guest: the host decides',
    async run(t, w) {
      const id = idOf(await ask(t, w, w.guest, 'Zombie'));
      expect((await host(t, w, id, 'stage')).statusCode).toBe(200);
      // Taken once the song is on stage, so the refused DELETE must leave even its status as it
      // is.
      const before = await snapshot(t.db);
      const refused = await t.app.inject({
        method: 'DELETE',
        url: `/api/karaokes/${w.venueA}/queue/consume/${id}`,
        headers: w.guest.auth,
      });
      expect(refused.statusCode).toBe(409);
      expect(refusal(refused)).toEqual({
        error: 'on_stage',
        error_message: 'Tu canción ya está en el escenario: solo el anfitrión puede quitarla.',
      });
      expect(await snapshot(t.db)).toEqual(before);
      expect((await hostSees(t, w)).onStage).toBe('Zombie');
      // The host may do what the guest was just refused, and the row records that staff did it.
      expect((await host(t, w, id, 'withdraw')).statusCode).toBe(200);
      expect(await statusOf(t, id)).toEqual({ status: 'withdrawn', withdrawn_by: 'staff' });
    },
  },
  {
    name: 'two guests of one table with three songs each take turns',
    async run(t, w) {
      for (const title of ['Zombie', 'Eres Tú', 'Amor Eterno']) {
        // Moves the test clock on before each request, so the requests do not share one moment and
        // their order is not left to a tie.
        t.clock.advance(1000);
        await ask(t, w, w.guest, title);
      }
      // The tablemate asks only after all three of the guest's songs are in. In plain order of
      // arrival Mañanitas would come fourth.
      for (const title of ['Mañanitas', 'Canción del Mariachi', '¿Quién Será?']) {
        t.clock.advance(1000);
        await ask(t, w, w.tablemate, title);
      }
      // Each round takes one song from each guest, in the order they asked: Zombie and Mañanitas,
      // then Eres Tú and Canción del Mariachi, then the last two. Mañanitas moves up from fourth
      // to second.
      const turns = ['Zombie', 'Mañanitas', 'Eres Tú', 'Canción del Mariachi', 'Amor Eterno', '¿Quién Será?'];
      expect((await hostSees(t, w)).waiting).toEqual(turns);
    },
  },
];

describe.each(dialects)('faults of the evening (%s)', (dialect) => {
  const { t } = testWorld(dialect);

  it.each(FAULTS)('$name', async ({ run }) => {
    // The world is made inside the test, not once for the suite, so entries left by one fault do
    // not take up places in the next.
    await run(t, await makeWorld(t.db));
  });
});
