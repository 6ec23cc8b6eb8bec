import { describe, expect, it } from 'vitest';
import { dialects, makeUser, makeWorld, testWorld, type TestUser } from './helpers.js';

/**
 * A step of an evening: a table asks for a song (D is a second guest at table A) (its label names the entry), a guest withdraws one, a host
 * puts one on stage, marks it sung or moves it up or down by hand.
 */
type Step =
  | ['ask', 'A' | 'B' | 'C' | 'D', string]
  | ['withdraw', string]
  | ['stage', string]
  | ['sung', string]
  | ['up', string]
  | ['down', string];

interface OrderCase {
  name: string;
  steps: Step[];
  /** The waiting songs in singing order. */
  waiting: string[];
  /**
   * Left out when nobody should be on stage, which the test also checks.
   */
  onStage?: string;
}

const ask = (table: 'A' | 'B' | 'C' | 'D', count: number, from = 1): Step[] =>
  Array.from({ length: count }, (_, i) => ['ask', table, `${table}${from + i}`] as Step);

const CASES: OrderCase[] = [
  { name: 'one table: in the order asked', steps: ask('A', 3), waiting: ['A1', 'A2', 'A3'] },
  {
    name: 'three tables with uneven requests: by rounds, tables by their first request',
    steps: [...ask('A', 4), ...ask('B', 1), ...ask('C', 2)],
    waiting: ['A1', 'B1', 'C1', 'A2', 'C2', 'A3', 'A4'],
  },
  {
    name: "a withdrawal in the middle: the table's next song takes its round, by its own request time",
    steps: [
      ['ask', 'A', 'A1'],
      ['ask', 'B', 'B1'],
      ['ask', 'C', 'C1'],
      ['ask', 'A', 'A2'],
      ['ask', 'B', 'B2'],
      ['withdraw', 'B1'],
    ],
    waiting: ['A1', 'C1', 'B2', 'A2'],
  },
  {
    name: 'a table that has sung queues behind the tables already waiting',
    steps: [...ask('A', 2), ...ask('B', 1), ['stage', 'A1'], ['sung', 'A1']],
    waiting: ['B1', 'A2'],
  },
  {
    name: 'the song on stage leaves the waiting list and heads the queue',
    steps: [...ask('A', 2), ...ask('B', 1), ['stage', 'A1']],
    onStage: 'A1',
    waiting: ['B1', 'A2'],
  },
  {
    name: 'a manual move wins over the rounds',
    steps: [...ask('A', 2), ...ask('B', 1), ['up', 'A2']],
    waiting: ['A1', 'A2', 'B1'],
  },
  {
    name: 'after a manual move a new request never overtakes a song due before it',
    steps: [...ask('A', 2), ...ask('B', 1), ['down', 'A1'], ...ask('C', 1), ['ask', 'B', 'B2']],
    // Rounds alone: A1 B1 C1 A2 B2. The host put B1 first; C1 and B2 follow what was due before them.
    waiting: ['B1', 'A1', 'C1', 'A2', 'B2'],
  },
  {
    name: "two guests of one table: turns go round the table's guests, the tables' rounds as before",
    steps: [...ask('A', 3), ...ask('D', 3), ...ask('B', 1)],
    // Table A's own turns: A1 D1 A2 D2 A3 D3; table B's one song takes the first round beside A1.
    waiting: ['A1', 'B1', 'D1', 'A2', 'D2', 'A3', 'D3'],
  },
  {
    name: 'a guest who has sung queues behind a tablemate already waiting',
    steps: [...ask('A', 2), ...ask('D', 1), ['stage', 'A1'], ['sung', 'A1']],
    waiting: ['D1', 'A2'],
  },
];

describe.each(dialects)('singing order (%s)', (dialect) => {
  const { t } = testWorld(dialect, { settings: { maxSongs: 10 } });

  it.each(CASES)('$name', async ({ steps, waiting, onStage }) => {
    const world = await makeWorld(t.db);
    const guests: Record<string, { user: TestUser; number: number }> = {
      A: { user: world.guest, number: world.tablesA[0].number },
      B: { user: world.otherTableGuest, number: world.tablesA[1].number },
      C: { user: await makeUser(t.db, { tableId: world.tablesA[2].id }), number: world.tablesA[2].number },
      D: { user: world.tablemate, number: world.tablesA[0].number },
    };
    const host = world.managerA;
    const base = `/api/karaokes/${world.venueA}`;
    const ids = new Map<string, number>();
    const label = (id: number) => [...ids].find(([, v]) => v === id)?.[0] ?? `#${id}`;
    const hostQueue = async () =>
      (await t.app.inject({ url: `${base}/host/queue`, headers: host.auth })).json().queue;
    const songIds = Object.values(world.songs);

    for (const step of steps) {
      t.clock.advance(60_000);
      const [kind, ...rest] = step;
      if (kind === 'ask') {
        const [table, name] = rest as [string, string];
        const { user, number } = guests[table];
        const res = await t.app.inject({
          method: 'POST',
          url: `${base}/queue`,
          headers: user.auth,
          payload: { song_id: songIds[ids.size % songIds.length], table_number: number, user_id: user.id },
        });
        expect(res.statusCode).toBe(201);
        ids.set(name, res.json().queue_song.id);
        continue;
      }
      const id = ids.get(rest[0] as string)!;
      if (kind === 'withdraw') {
        // The guest who asked for it takes it back from their phone.
        const owner = guests[(rest[0] as string)[0]].user;
        const res = await t.app.inject({
          method: 'DELETE',
          url: `${base}/queue/consume/${id}`,
          headers: owner.auth,
        });
        expect(res.statusCode).toBe(200);
        continue;
      }
      if (kind === 'up' || kind === 'down') {
        const order: number[] = (await hostQueue()).waiting.map((e: { id: number }) => e.id);
        const at = order.indexOf(id);
        const res = await t.app.inject({
          method: 'POST',
          url: `${base}/host/queue/${id}/move`,
          headers: host.auth,
          payload: { direction: kind, swap_with: order[kind === 'up' ? at - 1 : at + 1] },
        });
        expect(res.statusCode).toBe(200);
        continue;
      }
      const res = await t.app.inject({
        method: 'POST',
        url: `${base}/host/queue/${id}/${kind}`,
        headers: host.auth,
      });
      expect(res.statusCode).toBe(200);
    }

    const queue = await hostQueue();
    expect(queue.waiting.map((e: { id: number }) => label(e.id))).toEqual(waiting);
    expect(queue.on_stage ? label(queue.on_stage.id) : undefined).toBe(onStage);

    // The guests' lists come in the same order: a table's own songs, and a guest's own songs.
    const expected = [...(onStage ? [onStage] : []), ...waiting];
    for (const [guest, { user, number }] of Object.entries(guests)) {
      const own = expected.filter((name) => name.startsWith(guest));
      const atTable = Object.keys(guests).filter((other) => guests[other].number === number);
      const tableList = await t.app.inject({ url: `${base}/tables/${number}/songs`, headers: user.auth });
      expect(tableList.json().songs.map((e: { id: number }) => label(e.id))).toEqual(
        expected.filter((name) => atTable.includes(name[0])),
      );
      const mine = await t.app.inject({ url: `${base}/clients/${user.id}/songs`, headers: user.auth });
      expect(mine.json().songs.map((e: { id: number }) => label(e.id))).toEqual(own);
    }
  });
});
