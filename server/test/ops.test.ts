// What an operator reads off a running server: /healthz, /readyz, /metrics (and who may read it), and the
// request id that ties an answer, an error body and a log line together.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Drain } from '../src/ops/drain.js';
import { Metrics } from '../src/ops/metrics.js';
import { Dispatcher, type Sender } from '../src/push/senders/index.js';
import { failed, gone, sent, type SendResult } from '../src/push/senders/notification.js';
import {
  createTestApp,
  dialects,
  listen,
  makeWorld,
  metricSample,
  openEventStream,
  openTestDb,
  requestSong,
  testWorld,
  type TestApp,
  type World,
} from './helpers.js';

const scrape = async (t: TestApp, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  t.app.inject({ url: '/metrics', remoteAddress, headers });

describe.each(dialects)('health and readiness (%s)', (dialect) => {
  const drain = new Drain();
  const { t } = testWorld(dialect, { drain });

  it('says the process answers, and that it is ready once the database answers with every migration', async () => {
    const health = await t.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await t.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready while a migration of this release is missing', async () => {
    const {
      rows: [last],
    } = await sql<{ name: string; timestamp: string }>`
      select name, timestamp from kysely_migration order by name desc limit 1`.execute(t.db.kysely);
    await sql`delete from kysely_migration where name = ${last.name}`.execute(t.db.kysely);
    try {
      const res = await t.app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({
        error: 'migrations_pending',
        error_message: expect.stringContaining(last.name),
      });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${last.timestamp})`.execute(
        t.db.kysely,
      );
    }
  });

  it('is not ready once the process drains, and still answers that it lives', async () => {
    drain.start();
    const ready = await t.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json().error]).toEqual([503, 'draining']);
    // Every answer closes its connection from now on, so no client sends another request on it.
    expect(ready.headers.connection).toBe('close');
    const health = await t.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.headers.connection]).toEqual([200, 'close']);
  });
});

describe.each(dialects)('readiness without a database (%s)', (dialect) => {
  it('is not ready when the database does not answer', async () => {
    const t = await createTestApp(dialect);
    try {
      // The database's connections are gone from under the server.
      await t.db.kysely.destroy();
      const res = await t.app.inject({ url: '/readyz' });
      expect([res.statusCode, res.json().error]).toEqual([503, 'database_unavailable']);
    } finally {
      await t.app.close();
    }
  });
});

describe.each(dialects)('metrics (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  it('counts requests by route and status, with their latency', async () => {
    for (let i = 0; i < 3; i++) await t.app.inject({ url: '/api/karaokes' });
    await t.app.inject({ url: '/api/karaokes/999999/songs?page=1' });
    const text = (await scrape(t)).body;
    const count = (route: string, status: string) =>
      metricSample(text, 'quellora_http_request_duration_seconds_count', { method: 'GET', route, status });
    expect(count('/api/karaokes', '200')).toBe(3);
    expect(count('/api/karaokes/:karaoke_id/songs', '404')).toBe(1);
    // Every request falls in the histogram's last bucket; its sum is its time.
    expect(
      metricSample(text, 'quellora_http_request_duration_seconds_bucket', {
        route: '/api/karaokes',
        status: '200',
        le: '+Inf',
      }),
    ).toBe(3);
    expect(
      metricSample(text, 'quellora_http_request_duration_seconds_sum', { route: '/api/karaokes' }),
    ).toBeGreaterThan(0);
    // The process's own metrics come along.
    expect(metricSample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it("shows each venue's queue, the open live streams and, on PostgreSQL, the pool", async () => {
    await requestSong(t, w.guest, w.venueA, w.songs['Zombie'], 1);
    await requestSong(t, w.tablemate, w.venueA, w.songs['Eres Tú'], 1);
    const res = await scrape(t);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(
      metricSample(text, 'quellora_queue_songs', { karaoke_id: String(w.venueA), status: 'waiting' }),
    ).toBe(2);
    expect(metricSample(text, 'quellora_queue_songs', { karaoke_id: String(w.venueB) })).toBeUndefined();
    expect(metricSample(text, 'quellora_live_streams')).toBe(0);
    if (dialect === 'postgres') {
      expect(metricSample(text, 'quellora_db_pool_max')).toBe(12);
      expect(metricSample(text, 'quellora_db_pool_connections', { state: 'idle' })).toBeGreaterThan(0);
      // Queries waiting for a connection: one may be, while the scrape's own opens one.
      expect(metricSample(text, 'quellora_db_pool_waiting')).toBeGreaterThanOrEqual(0);
    } else {
      expect(metricSample(text, 'quellora_db_pool_max')).toBeUndefined();
    }
  });

  it('is refused to any address METRICS_ALLOW does not name', async () => {
    for (const address of ['10.1.2.3', '192.0.2.7', '::ffff:10.1.2.3']) {
      const res = await scrape(t, address);
      expect(res.statusCode).toBe(403);
      expect(res.body).not.toContain('quellora_');
    }
    expect((await scrape(t, '::1')).statusCode).toBe(200);
  });
});

describe('metrics behind a proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite', { settings: { trustProxy: 1, metricsAllow: ['10.0.0.0/8'] } });
  });
  afterAll(() => t.close());

  it("goes by the address the proxy gives, and never by the proxy's own", async () => {
    // nginx on the same machine (127.0.0.1) passes on a guest outside: refused.
    const outside = await scrape(t, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' });
    expect(outside.statusCode).toBe(403);
    // A scraper inside the allowed range, through the proxy or straight.
    expect((await scrape(t, '127.0.0.1', { 'x-forwarded-for': '10.4.4.4' })).statusCode).toBe(200);
    expect((await scrape(t, '10.4.4.4')).statusCode).toBe(200);
  });

  it('counts refusals by a rate limit', async () => {
    const limited = await createTestApp('sqlite', {
      settings: { limits: { ...t.settings.limits, pushPerAddress: { max: 1, windowMs: 60_000 } } },
    });
    try {
      const save = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/push/devices',
          payload: { token: 'dispositivo-de-prueba', platform: 'android' },
        });
      expect((await save()).statusCode).toBe(201);
      expect((await save()).statusCode).toBe(429);
      expect((await save()).statusCode).toBe(429);
      const text = (await scrape(limited)).body;
      expect(metricSample(text, 'quellora_rate_limit_refusals_total', { route: '/api/push/devices' })).toBe(
        2,
      );
    } finally {
      await limited.close();
    }
  });
});

describe('notification sends in the metrics', () => {
  it("counts each send's end, by platform, outcome and reason, through the dispatcher's hook", async () => {
    const { db, drop } = await openTestDb('sqlite');
    try {
      const metrics = new Metrics({ db, liveStreams: () => 0, onError: () => {} });
      const answering = (platform: Sender['platform'], results: SendResult[]): Sender => ({
        platform,
        send: async () => results.shift() ?? sent,
        close: async () => {},
      });
      const dispatcher = new Dispatcher({
        senders: {
          web: answering('web', [sent, gone('unregistered')]),
          android: answering('android', [failed('unavailable', true)]),
        },
        forget: async () => {},
        concurrency: 4,
        onResult: metrics.pushSent,
      });
      await dispatcher.dispatch(
        [
          { id: 1, platform: 'web', token: 'w1' },
          { id: 2, platform: 'web', token: 'w2' },
          { id: 3, platform: 'android', token: 'a1' },
          { id: 4, platform: 'ios', token: 'i1' },
        ],
        { title: '¡Te toca!', text: 'Zombie', data: {}, key: 'entry-1-stage' },
      );
      const text = await metrics.text();
      const sends = (labels: Record<string, string>) =>
        metricSample(text, 'quellora_push_sends_total', labels);
      expect(sends({ platform: 'web', outcome: 'sent' })).toBe(1);
      expect(sends({ platform: 'web', outcome: 'gone', reason: 'unregistered' })).toBe(1);
      expect(sends({ platform: 'android', outcome: 'failed', reason: 'unavailable' })).toBe(1);
      // A device on a channel that is off is not sent to at all.
      expect(sends({ platform: 'ios' })).toBeUndefined();
    } finally {
      await drop();
    }
  });
});

describe.each(dialects)('live streams of a draining server (%s)', (dialect) => {
  const drain = new Drain();
  const { t } = testWorld(dialect, { drain });
  let base: string;
  let world: World;
  beforeAll(async () => {
    base = await listen(t.app);
    world = await makeWorld(t.db);
  });

  /** A host screen's stream or a guest's, as a browser opens it, on a connection it keeps for the next request. */
  const liveStream = async (kind: 'host' | 'guest') => {
    const ticket = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${world.venueA}/${kind}/ticket`,
      headers: (kind === 'host' ? world.managerA : world.guest).auth,
    });
    const address = `/api/karaokes/${world.venueA}/${kind}/events?ticket=${ticket.json().ticket}`;
    return openEventStream(base, address, { connection: 'keep-alive' });
  };

  it('are counted, told to reconnect elsewhere once it drains, and sent away while it does', async () => {
    const screens = [await liveStream('host'), await liveStream('host'), await liveStream('guest')];
    for (const screen of screens) await screen.next('queue');
    expect(screens[0].headers['x-request-id']).toEqual(expect.any(String));
    expect(metricSample((await scrape(t)).body, 'quellora_live_streams')).toBe(3);

    drain.start();
    for (const screen of screens) {
      await screen.next('reconnect');
      await screen.ended;
    }
    expect(metricSample((await scrape(t)).body, 'quellora_live_streams')).toBe(0);

    // A screen that reaches this process again is sent on at once, on a connection that closes.
    const late = await liveStream('guest');
    await late.next('reconnect');
    await late.ended;
    expect(late.headers.connection).toBe('close');
    expect(metricSample((await scrape(t)).body, 'quellora_live_streams')).toBe(0);
  });
});

describe.each(dialects)('request ids (%s)', (dialect) => {
  const lines: string[] = [];
  const logStream = { write: (line: string) => void lines.push(line) };
  const { t, w } = testWorld(dialect, {
    logStream,
    beforeReady: (app) =>
      app.get('/api/prueba/falla', async () => {
        throw new Error('la base de datos se fue');
      }),
  });
  const logged = (id: string) =>
    lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.reqId === id);

  it('are in the answer, in an error answer and in the one log line of the request', async () => {
    const ok = await t.app.inject({ url: '/api/karaokes' });
    const id = ok.headers['x-request-id'] as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(logged(id)).toEqual([
      expect.objectContaining({
        msg: 'petición',
        method: 'GET',
        route: '/api/karaokes',
        url: '/api/karaokes',
        status: 200,
        ms: expect.any(Number),
      }),
    ]);

    const refused = await t.app.inject({ url: `/api/karaokes/${w.venueA + w.venueB}/songs?page=1` });
    const refusedId = refused.headers['x-request-id'] as string;
    expect(refused.statusCode).toBe(404);
    expect(refused.json()).toEqual({
      error: 'karaoke_not_found',
      error_message: 'Esa sucursal no existe.',
      request_id: refusedId,
    });
    expect(logged(refusedId)).toEqual([
      expect.objectContaining({ status: 404, route: '/api/karaokes/:karaoke_id/songs' }),
    ]);
    expect(new Set([id, refusedId]).size).toBe(2);
  });

  it('are in the answer of a fault, whose stack stays in the log', async () => {
    const res = await t.app.inject({ url: '/api/prueba/falla' });
    const id = res.headers['x-request-id'] as string;
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      error: 'server_error',
      error_message: 'Ocurrió un error en el servidor. Inténtalo más tarde.',
      request_id: id,
    });
    expect(res.body).not.toContain('la base de datos se fue');
    const [fault, request] = logged(id);
    expect(fault).toMatchObject({
      level: 50,
      msg: 'error inesperado',
      err: {
        type: 'Error',
        message: 'la base de datos se fue',
        stack: expect.stringContaining('ops.test.ts'),
      },
    });
    expect(request).toMatchObject({ msg: 'petición', status: 500 });
  });

  it("take the proxy's X-Request-Id only from a proxy of TRUST_PROXY", async () => {
    const given = '0123456789abcdef0123456789abcdef';
    const direct = await t.app.inject({ url: '/api/karaokes', headers: { 'x-request-id': given } });
    expect(direct.headers['x-request-id']).not.toBe(given);

    const behind = await createTestApp(dialect, { settings: { trustProxy: ['127.0.0.1'] }, logStream });
    try {
      const passed = await behind.app.inject({ url: '/api/karaokes', headers: { 'x-request-id': given } });
      expect(passed.headers['x-request-id']).toBe(given);
      expect(logged(given)).toEqual([expect.objectContaining({ status: 200 })]);
      // Not from another peer, and never an id that could forge a log line.
      const stranger = await behind.app.inject({
        url: '/api/karaokes',
        remoteAddress: '192.0.2.1',
        headers: { 'x-request-id': given },
      });
      expect(stranger.headers['x-request-id']).not.toBe(given);
      const forged = await behind.app.inject({
        url: '/api/karaokes',
        headers: { 'x-request-id': 'abc"}\n{"level":60' },
      });
      expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await behind.close();
    }
  });
});
