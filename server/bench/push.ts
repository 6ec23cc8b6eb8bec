/**
 * Sends BENCH_PUSH_DEVICES notifications (10,000 by default) through the dispatcher to local fakes of the
 * three push services, while guests browse the songbook of the same server process: prints how long the batch
 * took, how late the event loop ran meanwhile (perf_hooks' event-loop delay) and the songbook's p50 and p99,
 * beside the songbook alone. Three batches: a mix of web, Android and iOS devices, and Web Push alone (every
 * send encrypts its payload), handed straight to the dispatcher; then the same mix the way a message from the
 * chain goes out: an administrator's POST /api/admin/messages to that many seated guests, each with a device
 * bound to their session, read from the database page by page and sent in the background, timed from the
 * request until its report is written. The fakes (bench/push-services.ts) and the guests (bench/push-guests.ts)
 * run in processes of their own, as the real services and guests are elsewhere. Targets: each batch within
 * 10 s, the songbook's p99 within 50 ms. Loopback, a fresh SQLite in memory.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { migrate, openSqlite } from '../src/db/connect.js';
import { seedDemo } from '../src/demo/seed.js';
import { outboxMailer } from '../src/mail.js';
import { hashToken, newToken } from '../src/account/secrets.js';
import type { Db } from '../src/db/schema.js';
import { openPushChannels, type Device, type Platform } from '../src/push/senders/index.js';
import { loadSettings } from '../src/settings.js';
import type { FromGuests, ToGuests } from './push-guests.js';
import type { FromServices, ToServices } from './push-services.js';

const DEVICES = Number(process.env.BENCH_PUSH_DEVICES ?? 10_000);
/** Songbook requests per second while the batch goes out, over BENCH_CONNECTIONS connections. */
const RATE = Number(process.env.BENCH_PUSH_RATE ?? 200);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const BATCH_TARGET_S = 10;
const SONGBOOK_TARGET_MS = 50;

/** A helper process (fork) and a way to ask it something and wait for the answer of that type. */
function startHelper<To, From extends { type: string }>(script: string) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child: ChildProcess = fork(path.join(here, script), [], { execArgv: ['--import', 'tsx'] });
  const waiting: { type: From['type']; resolve: (message: From) => void }[] = [];
  child.on('message', (message: From) => {
    const i = waiting.findIndex((w) => w.type === message.type);
    if (i >= 0) waiting.splice(i, 1)[0].resolve(message);
  });
  const next = <T extends From['type']>(type: T) =>
    new Promise<Extract<From, { type: T }>>((resolve) =>
      waiting.push({ type, resolve: resolve as (message: From) => void }),
    );
  return {
    next,
    tell: (message: To) => child.send(message as object),
    ask<T extends From['type']>(message: To, answer: T) {
      const reply = next(answer);
      child.send(message as object);
      return reply;
    },
  };
}

const ms = (ns: number) => (ns / 1e6).toFixed(1);

/**
 * Seats a guest at the venue's tables for each device, signed in (a session of their own) with the device bound
 * to that session, as the app leaves them; all in a few statements.
 */
async function seatGuestsWithDevices(db: Db, karaokeId: number, devices: Device[]): Promise<void> {
  const tables = await db.kysely
    .selectFrom('venue_tables')
    .select('id')
    .where('karaoke_id', '=', karaokeId)
    .execute();
  const at = new Date().toISOString();
  const CHUNK = 500;
  for (let i = 0; i < devices.length; i += CHUNK) {
    const chunk = devices.slice(i, i + CHUNK);
    const users = await db.kysely
      .insertInto('users')
      .values(
        chunk.map((_, j) => ({
          name: `Invitado ${i + j}`,
          email: `banco-avisos-${i + j}@example.com`,
          password_hash: null,
          role: 'client' as const,
          table_id: tables[(i + j) % tables.length].id,
          created_at: at,
        })),
      )
      .returning('id')
      .execute();
    const sessions = users.map(({ id }) => ({
      user_id: id,
      token_hash: hashToken(newToken()),
      created_at: at,
    }));
    await db.kysely.insertInto('api_tokens').values(sessions).execute();
    await db.kysely
      .insertInto('push_devices')
      .values(
        chunk.map((device, j) => ({
          token_hash: hashToken(device.token),
          token: device.token,
          platform: device.platform,
          created_at: at,
          updated_at: at,
          user_id: sessions[j].user_id,
          api_token_hash: sessions[j].token_hash,
        })),
      )
      .execute();
  }
}

async function main() {
  const services = startHelper<ToServices, FromServices>('push-services.ts');
  const guests = startHelper<ToGuests, FromGuests>('push-guests.ts');
  const [{ env }] = await Promise.all([services.next('ready'), guests.next('ready')]);
  const settings = loadSettings({
    ...env,
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '1024',
    PUSH_CONCURRENCY: process.env.PUSH_CONCURRENCY,
  });
  const db = openSqlite({ filename: ':memory:' });
  await migrate(db);
  await seedDemo(db, settings);
  const app = await buildApp({
    settings,
    db,
    mailer: outboxMailer(settings.outboxDir, settings.mailFrom),
    facebook: null,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const push = await openPushChannels(settings.push, db);
  const songs = (
    await db.kysely.selectFrom('venue_songs').where('karaoke_id', '=', 1).select('song_id').execute()
  ).length;
  const pages = Math.max(1, Math.ceil(songs / settings.pageSize));
  const paths = Array.from({ length: 50 }, (_, i) => `/api/karaokes/1/songs?page=${1 + ((i * 37) % pages)}`);

  /** The songbook's latency over one stretch of browsing, the work given running meanwhile. */
  const browse = async (work: () => Promise<void>) => {
    await guests.ask({ type: 'browse', url: base, paths, rate: RATE, connections: CONNECTIONS }, 'browsing');
    const result = guests.next('browsed');
    await work();
    guests.tell({ type: 'stop' });
    return result;
  };

  /** `count` devices, in the shares given, interleaved as a real list of guests' devices is. */
  const devicesFor = async (count: number, shares: Record<Platform, number>): Promise<Device[]> => {
    const web = Math.round(count * shares.web);
    const android = Math.round(count * shares.android);
    const { tokens } = await services.ask(
      { type: 'subscribe', applicationServerKey: push.vapidPublicKey!, count: web },
      'subscribed',
    );
    const lists: Device[][] = [
      tokens.map((token, i) => ({ id: i, platform: 'web', token })),
      Array.from({ length: android }, (_, i) => ({
        id: web + i,
        platform: 'android',
        token: `fcm-bench-${i}`,
      })),
      Array.from({ length: count - web - android }, (_, i) => ({
        id: web + android + i,
        platform: 'ios',
        token: i.toString(16).padStart(64, '0'),
      })),
    ];
    const devices: Device[] = [];
    for (let i = 0; devices.length < count; i++) {
      for (const list of lists) if (i < list.length) devices.push(list[i]);
    }
    return devices;
  };

  const notification = {
    title: 'Mensaje de Quellora',
    text: '¡Esta noche 2x1 en bebidas nacionales en todas las sucursales!',
    data: { screen: 'app.dashboard' },
    key: 'chain-message-1',
  };
  const mix = { web: 0.5, android: 0.25, ios: 0.25 };

  try {
    console.log(push.startupLine);
    // A server that has run for a while has its code compiled and its connections open: one small batch first.
    await push.dispatcher.dispatch(await devicesFor(1000, mix), notification);
    const alone = await browse(() => new Promise((resolve) => setTimeout(resolve, 3000)));
    console.log(
      `Cancionero solo (${RATE} pet/s): p50 ${alone.p50} ms  p99 ${alone.p99} ms  peor ${alone.max} ms`,
    );

    const batches: [string, Record<Platform, number>][] = [
      ['mezcla (½ web, ¼ Android, ¼ iOS)', mix],
      ['solo Web Push', { web: 1, android: 0, ios: 0 }],
    ];
    let failed = false;
    for (const [name, shares] of batches) {
      const devices = await devicesFor(DEVICES, shares);
      const before = await services.ask({ type: 'counts' }, 'counts');
      const delay = monitorEventLoopDelay({ resolution: 5 });
      let seconds = 0;
      let report = { sent: 0, refused: 0, forgotten: 0, skipped: 0 };
      const during = await browse(async () => {
        delay.enable();
        const start = performance.now();
        report = await push.dispatcher.dispatch(devices, notification);
        seconds = (performance.now() - start) / 1000;
        delay.disable();
      });
      const after = await services.ask({ type: 'counts' }, 'counts');
      const arrived = after.delivered - before.delivered;

      console.log('');
      console.log(
        `${DEVICES} notificaciones, ${name}: ${seconds.toFixed(2)} s (${Math.round(DEVICES / seconds)}/s)`,
      );
      console.log(
        `  enviadas ${report.sent}, rechazadas ${report.refused}, olvidadas ${report.forgotten}, ` +
          `omitidas ${report.skipped}; recibidas y descifradas por los servicios: ${arrived}`,
      );
      // The histogram counts from each expected tick, so an idle loop reads about the resolution (5 ms).
      console.log(
        `  bucle de eventos (muestreo cada 5 ms): p50 ${ms(delay.percentile(50))} ms  ` +
          `p99 ${ms(delay.percentile(99))} ms  peor ${ms(delay.max)} ms`,
      );
      console.log(
        `  cancionero mientras tanto (${during.requests} pet.): p50 ${during.p50} ms  p99 ${during.p99} ms  ` +
          `peor ${during.max} ms, ${during.failures} fallos`,
      );
      const ok =
        seconds <= BATCH_TARGET_S &&
        during.p99 <= SONGBOOK_TARGET_MS &&
        report.sent === DEVICES &&
        arrived === DEVICES &&
        during.failures === 0;
      console.log(
        ok
          ? `  Dentro de ${BATCH_TARGET_S} s y de ${SONGBOOK_TARGET_MS} ms.`
          : `  Fuera de lo esperado (${BATCH_TARGET_S} s, p99 ${SONGBOOK_TARGET_MS} ms, todas recibidas): revisar.`,
      );
      failed ||= !ok;
    }

    // The same mix as a message from the chain: through the server, from the request to its report.
    // Tokens of their own (the batches above used the same ones): an iOS token stays 64 hex digits.
    const guestsDevices = (await devicesFor(DEVICES, mix)).map((device) =>
      device.platform === 'web'
        ? device
        : {
            ...device,
            token: device.platform === 'ios' ? `b${device.token.slice(1)}` : `msg-${device.token}`,
          },
    );
    await seatGuestsWithDevices(db, 1, guestsDevices);
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: settings.demo.adminEmail, password: settings.demo.adminPassword }),
    });
    const admin = ((await login.json()) as { user: { api_token: string } }).user;
    const before = await services.ask({ type: 'counts' }, 'counts');
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let seconds = 0;
    let report = { status: '', sent: 0, refused: 0, forgotten: 0, skipped: 0 };
    const during = await browse(async () => {
      delay.enable();
      const start = performance.now();
      const sent = await fetch(`${base}/api/admin/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.api_token}` },
        body: JSON.stringify({ title: notification.title, text: notification.text }),
      });
      if (sent.status !== 202)
        throw new Error(`The message was refused: ${sent.status} ${await sent.text()}`);
      const { id } = ((await sent.json()) as { message: { id: number } }).message;
      for (;;) {
        report = await db.kysely
          .selectFrom('push_messages')
          .select(['status', 'sent', 'refused', 'forgotten', 'skipped'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        if (report.status !== 'sending') break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      seconds = (performance.now() - start) / 1000;
      delay.disable();
    });
    const after = await services.ask({ type: 'counts' }, 'counts');
    const arrived = after.delivered - before.delivered;
    console.log('');
    console.log(
      `${DEVICES} notificaciones, mensaje de la cadena por el servidor (½ web, ¼ Android, ¼ iOS): ` +
        `${seconds.toFixed(2)} s (${Math.round(DEVICES / seconds)}/s), de la petición a su informe`,
    );
    console.log(
      `  informe: ${report.status}, enviadas ${report.sent}, rechazadas ${report.refused}, olvidadas ` +
        `${report.forgotten}, omitidas ${report.skipped}; recibidas y descifradas por los servicios: ${arrived}`,
    );
    console.log(
      `  bucle de eventos (muestreo cada 5 ms): p50 ${ms(delay.percentile(50))} ms  ` +
        `p99 ${ms(delay.percentile(99))} ms  peor ${ms(delay.max)} ms`,
    );
    console.log(
      `  cancionero mientras tanto (${during.requests} pet.): p50 ${during.p50} ms  p99 ${during.p99} ms  ` +
        `peor ${during.max} ms, ${during.failures} fallos`,
    );
    const ok =
      seconds <= BATCH_TARGET_S &&
      during.p99 <= SONGBOOK_TARGET_MS &&
      report.status === 'sent' &&
      report.sent === DEVICES &&
      arrived === DEVICES &&
      during.failures === 0;
    console.log(
      ok
        ? `  Dentro de ${BATCH_TARGET_S} s y de ${SONGBOOK_TARGET_MS} ms.`
        : `  Fuera de lo esperado (${BATCH_TARGET_S} s, p99 ${SONGBOOK_TARGET_MS} ms, todas recibidas): revisar.`,
    );
    failed ||= !ok;
    if (failed) process.exitCode = 1;
  } finally {
    await push.close();
    await app.close();
    await db.close();
    services.tell({ type: 'close' });
    guests.tell({ type: 'close' });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
