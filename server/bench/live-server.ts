/**
 * One server process of bench/live-guests.ts, on the database it is given: it listens on a free loopback port,
 * says where, and answers how much memory it holds (after a full garbage collection) whenever asked.
 */
import { buildApp } from '../src/app.js';
import { openPostgres, openSqlite } from '../src/db/connect.js';
import { outboxMailer } from '../src/mail.js';
import { loadSettings } from '../src/settings.js';

export type ToServer = { type: 'memory' } | { type: 'close' };
export type FromServer =
  { type: 'ready'; url: string } | { type: 'memory'; heap: number; external: number; rss: number };

const say = (message: FromServer) => process.send!(message);

async function main() {
  const settings = loadSettings({
    LOG_LEVEL: 'silent',
    MAX_SONGS: '1000',
    // Every guest of the bench connects from this one address.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
  const where = process.env.BENCH_LIVE_DB!;
  const db = process.env.BENCH_LIVE_SCHEMA
    ? openPostgres({ connectionString: where, schema: process.env.BENCH_LIVE_SCHEMA, max: 10 })
    : openSqlite({ filename: where });
  const app = await buildApp({
    settings,
    db,
    mailer: outboxMailer(settings.outboxDir, settings.mailFrom),
    facebook: null,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', async (message: ToServer) => {
    if (message.type === 'memory') {
      for (let i = 0; i < 3; i++) global.gc?.();
      const usage = process.memoryUsage();
      say({ type: 'memory', heap: usage.heapUsed, external: usage.external, rss: usage.rss });
    } else {
      await app.close();
      await db.close();
      process.exit(0);
    }
  });
  say({ type: 'ready', url });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
