// A rolling restart: nginx with the deployment example's site in front of two server processes on one
// PostgreSQL, phones sending requests all the while, host screens following the queue. Each process in turn
// gets SIGTERM, drains and exits 0, and a new one takes its port: no request fails, and every host screen is
// told to reconnect and does so at once, to whichever process answers.
import type { ClientHttp2Stream } from 'node:http2';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventBlocks } from './eventBlocks.js';
import { makeWorld, metricSample, TEST_PASSWORD, type TestUser, type World } from './helpers.js';
import { freePort, nginxHere, phone, startNginx, type Phone } from './nginx.js';
import { makeInstallation, startServer, type Installation, type ServerProcess } from './serverProcess.js';

interface Queue {
  waiting: { song_name: string }[];
}

/** Requests the load sends in turn, with the status each must get. */
function loadRequests(
  world: World,
): [what: string, status: number, send: (p: Phone) => ReturnType<Phone['send']>][] {
  const guest = world.guest;
  // A sign-in ends the account's earlier session: another account signs in than the one that reads and writes.
  const signing = world.unseated;
  return [
    [
      'songbook',
      200,
      (p) => p.send('GET', `/api/karaokes/${world.venueA}/songs?page=1`, undefined, guest.auth),
    ],
    ['sign-in', 200, (p) => p.send('POST', '/api/login', { email: signing.email, password: TEST_PASSWORD })],
    [
      'favourite',
      200,
      (p) =>
        p.send('POST', `/api/songs/${world.songs['Zombie']}/addFavorite`, { user_id: guest.id }, guest.auth),
    ],
  ];
}

/** The most requests the load sends, whatever happens: it stops by itself. */
const MAX_REQUESTS = 200_000;

/** Phones sending requests one after another, a few at once each, until stopped; every failure is kept. */
function startLoad(phones: Phone[], world: World) {
  const requests = loadRequests(world);
  const state = { sent: 0, failures: [] as string[] };
  let running = true;
  const loop = async (p: Phone, first: number) => {
    for (let i = first; running && state.sent < MAX_REQUESTS; i++) {
      const [what, status, send] = requests[i % requests.length];
      state.sent++;
      try {
        const answer = await send(p);
        if (answer.status !== status)
          state.failures.push(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
      } catch (error) {
        state.failures.push(`${what}: ${(error as Error).message}`);
      }
    }
  };
  const loops = phones.flatMap((p, k) => [loop(p, k), loop(p, k + 1), loop(p, k + 2)]);
  return {
    state,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * A host screen as the app's LiveQueue follows its venue: a ticket, then the event stream; told to
 * reconnect, it asks for a new ticket at once. A stream that ends without being told is a drop.
 */
function hostScreen(p: Phone, venue: number, host: TestUser) {
  const screen = { reconnects: 0, drops: 0, failures: [] as string[], queues: [] as Queue[] };
  let stopped = false;
  let current: ClientHttp2Stream | null = null;
  let wake = () => {};
  const connect = async (): Promise<void> => {
    const ticket = await p
      .send('POST', `/api/karaokes/${venue}/host/ticket`, undefined, host.auth)
      .catch((error: Error): { status: number; body: Record<string, unknown> } => ({
        status: 0,
        body: { error: error.message },
      }));
    if (ticket.status !== 200) {
      screen.failures.push(`ticket: ${ticket.status} ${JSON.stringify(ticket.body)}`);
      return;
    }
    const stream = p.session.request({
      ':method': 'GET',
      ':path': `/api/karaokes/${venue}/host/events?ticket=${ticket.body.ticket as string}`,
      accept: 'text/event-stream',
    });
    current = stream;
    let told = false;
    stream.setEncoding('utf8');
    stream.on('response', (headers) => {
      if (headers[':status'] !== 200) screen.failures.push(`events: ${headers[':status']}`);
    });
    stream.on(
      'data',
      eventBlocks((event, data) => {
        if (event === 'queue') {
          screen.queues.push(data as Queue);
          wake();
        }
        if (event === 'reconnect' && !told) {
          told = true;
          screen.reconnects++;
          stream.close();
          void connect();
        }
      }),
    );
    stream.on('error', () => {});
    stream.on('close', () => {
      if (told || stopped) return;
      screen.drops++;
      void connect();
    });
  };
  return {
    screen,
    start: connect,
    /** The next queue (from now on) that passes the test. */
    async next(test: (queue: Queue) => boolean): Promise<Queue> {
      screen.queues = [];
      for (;;) {
        const found = screen.queues.find(test);
        if (found) return found;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    close() {
      stopped = true;
      current?.close();
      p.close();
    },
  };
}

/** Waits until the condition holds, looking again every little while (no deadline: the test's time-out is). */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Requests of the load that a process answered, by its own metrics. */
async function answered(server: ServerProcess): Promise<number> {
  const res = await fetch(`${server.base}/metrics`);
  return (
    metricSample(await res.text(), 'quellora_http_request_duration_seconds_count', {
      route: '/api/login',
      status: '200',
    }) ?? 0
  );
}

describe.runIf(process.env.TEST_DATABASE_URL && (nginxHere || process.env.CI))(
  'a rolling restart of two server processes behind nginx',
  () => {
    let install: Installation;
    let world: World;
    let env: NodeJS.ProcessEnv;
    const ports: number[] = [];
    const servers: ServerProcess[] = [];
    let nginx: Awaited<ReturnType<typeof startNginx>>;
    let ca: Buffer;
    let dir: string;
    beforeAll(async () => {
      install = await makeInstallation('postgres', async (db) => (world = await makeWorld(db)));
      env = {
        ...install.env,
        TRUST_PROXY: '1',
        FAVORITE_LIMIT_PER_ACCOUNT_MAX: '1000000',
        SHUTDOWN_TIMEOUT_SECONDS: '20',
      };
      for (let i = 0; i < 2; i++) {
        ports.push(await freePort());
        servers.push(await startServer({ ...env, PORT: String(ports[i]) }));
      }
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-restart-'));
      fs.chmodSync(dir, 0o755);
      fs.mkdirSync(path.join(dir, 'dist'));
      nginx = await startNginx(
        dir,
        servers.map((s) => s.base),
        path.join(dir, 'dist'),
      );
      ca = fs.readFileSync(path.join(dir, 'quellora/tls/fullchain.pem'));
    });
    afterAll(async () => {
      nginx?.child.kill('SIGTERM');
      for (const server of servers) await server.stop();
      await install?.remove();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    it(
      'drops no request under load, and the host screens reconnect at once to a process that answers',
      { timeout: 180_000 },
      async () => {
        const screens = ['127.0.0.21', '127.0.0.22'].map((from) =>
          hostScreen(phone(nginx.base, ca, from), world.venueA, world.managerA),
        );
        const phones = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'].map((from) =>
          phone(nginx.base, ca, from),
        );
        try {
          await Promise.all(
            screens.map(async (s) => {
              const live = s.next(() => true);
              await s.start();
              await live;
            }),
          );
          const load = startLoad(phones, world);
          try {
            for (let i = 0; i < servers.length; i++) {
              // Both processes answer the load before this one goes.
              await until(async () => (await answered(servers[0])) > 0 && (await answered(servers[1])) > 0);
              const stopped = await servers[i].stop();
              expect(stopped.code, stopped.output).toBe(0);
              expect(stopped.output).toContain('servidor detenido');
              expect(stopped.output).not.toContain('conexiones cortadas');
              servers[i] = await startServer({ ...env, PORT: String(ports[i]) });
            }
            // nginx sends the load to both new processes.
            await until(async () => (await answered(servers[0])) > 0 && (await answered(servers[1])) > 0);
          } finally {
            await load.stop();
          }
          expect(load.state.failures).toEqual([]);
          expect(load.state.sent).toBeLessThan(MAX_REQUESTS);

          // Every screen was told to reconnect (its stream was on a process that stopped), never dropped, and
          // follows the queue on the new processes.
          for (const { screen } of screens) {
            expect(screen.failures).toEqual([]);
            expect(screen.drops).toBe(0);
            expect(screen.reconnects).toBeGreaterThan(0);
          }
          const changed = screens.map((s) => s.next((q) => q.waiting.some((e) => e.song_name === 'Zombie')));
          const asked = await phones[0].send(
            'POST',
            `/api/karaokes/${world.venueA}/queue`,
            { song_id: world.songs['Zombie'], table_number: 1, user_id: world.guest.id },
            world.guest.auth,
          );
          expect(asked.status).toBe(201);
          await Promise.all(changed);
        } finally {
          for (const s of screens) s.close();
          for (const p of phones) p.close();
        }
      },
    );
  },
);
