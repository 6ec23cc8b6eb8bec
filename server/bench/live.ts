/**
 * How long a change of the queue takes to reach the open host screens: a guest asks for a song, a host
 * takes it out again, and each time every one of BENCH_SCREENS event streams (10 by default) must show the
 * queue as it now stands. Prints p50, p99 and the worst delay, from the answer's departure to the last
 * screen's event; the host screen's promise is well under a second. Loopback, a fresh SQLite in memory.
 */
import http from 'node:http';
import { buildApp } from '../src/app.js';
import { migrate, openSqlite } from '../src/db/connect.js';
import { seedDemo } from '../src/demo/seed.js';
import { outboxMailer } from '../src/mail.js';
import { loadSettings } from '../src/settings.js';
import { eventBlocks } from '../test/eventBlocks.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const SCREENS = Number(process.env.BENCH_SCREENS ?? 10);
const TARGET_MS = 1000;

interface Queue {
  waiting: { id: number }[];
}

async function main() {
  const settings = loadSettings({ LOG_LEVEL: 'silent', MAX_SONGS: '1000', SCRYPT_COST: '1024' });
  const db = openSqlite({ filename: ':memory:' });
  await migrate(db);
  const seeded = await seedDemo(db, settings, 300);
  const app = await buildApp({
    settings,
    db,
    mailer: outboxMailer(settings.outboxDir, settings.mailFrom),
    facebook: null,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const call = async (path: string, token?: string, body?: object, method = 'POST') => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
    return response.json() as Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  };

  try {
    const demo = settings.demo;
    const host = (
      await call('/api/login', undefined, { email: demo.managerEmail, password: demo.managerPassword })
    ).user;
    const guest = (
      await call('/api/login', undefined, { email: demo.guestEmail, password: demo.guestPassword })
    ).user;
    const table = (
      await call('/api/tables/login', guest.api_token, { password: seeded.firstVenue!.tables[0].code })
    ).table;
    const venue = host.karaoke_id as number;
    const songs = (await call(`/api/karaokes/${venue}/songs?page=1`, host.api_token, undefined, 'GET'))
      .songbook as { id: number }[];

    // Every screen hands each queue it gets to the round waiting for it.
    const waiters = new Set<(queue: Queue) => void>();
    const streams: http.ClientRequest[] = [];
    for (let i = 0; i < SCREENS; i++) {
      const { ticket } = await call(`/api/karaokes/${venue}/host/ticket`, host.api_token);
      const url = new URL(`${base}/api/karaokes/${venue}/host/events?ticket=${ticket}`);
      await new Promise<void>((resolve) => {
        const request = http.get(
          { host: url.hostname, port: url.port, path: url.pathname + url.search, agent: false },
          (res) => {
            res.setEncoding('utf8');
            res.on(
              'data',
              eventBlocks((event, data) => {
                if (event !== 'queue') return;
                for (const waiter of waiters) waiter(data as Queue);
              }),
            );
            resolve();
          },
        );
        streams.push(request);
      });
    }

    /** Runs a change and waits until every screen shows a queue that passes `done`. */
    const timed = async (change: () => Promise<unknown>, done: (queue: Queue) => boolean) => {
      let seen = 0;
      let finish: () => void = () => {};
      const all = new Promise<void>((resolve) => (finish = resolve));
      const waiter = (queue: Queue) => {
        if (done(queue) && ++seen === SCREENS) finish();
      };
      waiters.add(waiter);
      const start = performance.now();
      await change();
      await all;
      waiters.delete(waiter);
      return performance.now() - start;
    };

    const delays: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let id = 0;
      delays.push(
        await timed(
          async () => {
            const answer = await call(`/api/karaokes/${venue}/queue`, guest.api_token, {
              song_id: songs[round % songs.length].id,
              table_number: table.number,
              user_id: guest.id,
            });
            id = answer.queue_song.id;
          },
          (queue) => queue.waiting.some((e) => e.id === id),
        ),
      );
      delays.push(
        await timed(
          () => call(`/api/karaokes/${venue}/host/queue/${id}/withdraw`, host.api_token),
          (queue) => !queue.waiting.some((e) => e.id === id),
        ),
      );
    }
    for (const stream of streams) stream.destroy();

    delays.sort((a, b) => a - b);
    const at = (share: number) => delays[Math.min(delays.length - 1, Math.floor(share * delays.length))];
    const worst = delays[delays.length - 1];
    console.log(`${delays.length} cambios, ${SCREENS} pantallas en vivo`);
    console.log(`p50 ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms  peor ${worst.toFixed(1)} ms`);
    console.log(worst < TARGET_MS ? `Dentro de ${TARGET_MS} ms.` : `Más de ${TARGET_MS} ms: revisar.`);
    if (worst >= TARGET_MS) process.exitCode = 1;
  } finally {
    await app.close();
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
