/*
 * The first group opens real sockets to a listening app, to check the cap on connections per
 * address, the time limits on slow requests and a body that arrives in pieces. The second injects
 * requests with chosen peer addresses and X-Forwarded-For headers, to check which address a limit
 * counts against. Listening apps are collected and closed together after their group, while each
 * proxy case closes its own. Both groups run on the first dialect only.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/settings.js';
import { createTestApp, dialects, testSettings, type TestApp } from './helpers.js';

interface Answer {
  status: number;
  body: string;
}

/** One ordinary GET over a fresh connection from the given local address. */
function get(port: number, path: string, localAddress = '127.0.0.1'): Promise<Answer> {
  // With no shared agent and `connection: close`, each call opens its own socket and gives it up
  // afterwards, so none is reused between calls. The system must allow sockets to bind to the
  // loopback address asked for, such as 127.0.0.2.
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path, localAddress, agent: false, headers: { connection: 'close' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
  });
}

interface SlowSocket {
  socket: net.Socket;
  /** Everything the server wrote before the socket closed. */
  closed: Promise<string>;
}

/** A client that sends `start` and then nothing more, as a slow body or slow headers would. */
function slowClient(port: number, start: string): Promise<SlowSocket> {
  return new Promise((resolve, reject) => {
    // This callback runs only once the connection is made, after the rest of the function has
    // finished, so `closed` is already set although it is declared further down.
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' }, () => {
      socket.write(start);
      resolve({ socket, closed });
    });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    // Once the client has been handed out, a rejection changes nothing, but the listener must
    // stay: a socket error without one would be thrown as uncaught.
    socket.on('error', reject);
  });
}

/**
 * The headers announce 4000 bytes and only ten follow, so the server is left waiting for the rest
 * of the body.
 */
const SLOW_BODY =
  'POST /api/login HTTP/1.1\r\nHost: quellora.test\r\nContent-Type: application/json\r\n' +
  'Content-Length: 4000\r\n\r\n{"email":"';
/**
 * No blank line ends the headers, so the request never gets as far as its body.
 */
const SLOW_HEADERS = 'GET /api/karaokes HTTP/1.1\r\nHost: quellora.test\r\nX-Lento: ';

describe.each(dialects.slice(0, 1))('slow clients against a real listener (%s)', (dialect) => {
  // Each test overrides only the connection settings it is about; the others keep these values.
  const base = testSettings().connections;
  const apps: TestApp[] = [];
  /** An app listening on a free port with these connection settings. */
  const listening = async (connections: Partial<TestApp['settings']['connections']>) => {
    const t = await createTestApp(dialect, { settings: { connections: { ...base, ...connections } } });
    apps.push(t);
    // Port 0 lets the system choose a free port, which is read back from the address that `listen`
    // returns.
    const port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
    return { t, port };
  };
  afterAll(() => Promise.all(apps.map((t) => t.close())));

  it('serves other addresses while one holds all its connections with slow requests', async () => {
    const { t, port } = await listening({ maxPerAddress: 3 });
    const slow = await Promise.all([
      slowClient(port, SLOW_BODY),
      slowClient(port, SLOW_BODY),
      slowClient(port, SLOW_HEADERS),
    ]);

    // One more connection from the same address is over its cap: a clear JSON refusal, then closed.
    const refusal = await (await slowClient(port, '')).closed;
    expect(refusal).toMatch(/^HTTP\/1\.1 429 /);
    expect(refusal).toMatch(/content-type: application\/json/i);
    // The raw answer still has its headers, so the JSON starts four characters after the start of
    // the blank line's "\r\n\r\n".
    expect(JSON.parse(refusal.slice(refusal.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'too_many_connections',
      error_message:
        'Demasiadas conexiones abiertas desde tu dirección. Espera un momento y vuelve a intentarlo.',
    });

    // Another guest is answered while the slow sockets are still open.
    const normal = await get(port, '/api/karaokes', '127.0.0.2');
    expect(normal.status).toBe(200);
    expect(JSON.parse(normal.body)).toEqual([]);
    expect(slow.every((s) => !s.socket.destroyed)).toBe(true);

    // Once the slow clients go, their address has its connections back.
    for (const s of slow) s.socket.destroy();
    await Promise.all(slow.map((s) => s.closed));
    // A client can see its socket close before the server has stopped counting it. Waiting until
    // the server reports no connections keeps the last request from being refused by a count that
    // is out of date.
    const open = () => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n)));
    while ((await open()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await get(port, '/api/karaokes')).status).toBe(200);
  });

  it('answers a request whose body arrives in pieces', async () => {
    const { port } = await listening({});
    const body = JSON.stringify({ email: 'nadie@example.com', password: 'clave-larga' });
    const { socket, closed } = await slowClient(
      port,
      'POST /api/login HTTP/1.1\r\nHost: quellora.test\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    // The pause makes the first ten characters travel apart from the rest. The 401 below then
    // shows that the whole body was put together and its credentials judged.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(body.slice(10));
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('"error":"invalid_credentials"');
  });

  it('cuts off a body or headers that do not arrive in time with 408', async () => {
    // These limits run in real time. Each client's collected text must begin with 408, so the
    // server has to answer before it closes the socket.
    const { port } = await listening({ requestTimeoutMs: 1500, headersTimeoutMs: 1000 });
    const slow = await Promise.all([slowClient(port, SLOW_BODY), slowClient(port, SLOW_HEADERS)]);
    for (const end of await Promise.all(slow.map((s) => s.closed))) {
      expect(end).toMatch(/^HTTP\/1\.1 408 /);
    }
  });
});

describe.each(dialects.slice(0, 1))('the client address behind proxies (%s)', (dialect) => {
  type Hop = [peer: string, forwardedFor: string | null];
  // Only the first address changes between the three requests. Whoever counts that one sees three
  // clients and refuses none; whoever counts the peer or the last address sees one client, and the
  // third request gets 429.
  const spoofing = (peer: string, real: string): Hop[] => [
    [peer, `198.51.100.1, ${real}`],
    [peer, `198.51.100.2, ${real}`],
    [peer, `198.51.100.3, ${real}`],
  ];

  // Two device saves per address are allowed: the third from the same address is refused.
  it.each<[string, TrustProxy, Hop[], number[]]>([
    [
      'no proxy: the socket counts, X-Forwarded-For is ignored',
      false,
      spoofing('203.0.113.7', '192.0.2.1'),
      [201, 201, 429],
    ],
    [
      'one hop: what the client wrote before the proxy is ignored',
      1,
      spoofing('10.0.0.5', '203.0.113.7'),
      [201, 201, 429],
    ],
    [
      'one hop: two guests behind one proxy count apart',
      1,
      [
        ['10.0.0.5', '203.0.113.7'],
        ['10.0.0.5', '203.0.113.7'],
        ['10.0.0.5', '203.0.113.8'],
      ],
      [201, 201, 201],
    ],
    [
      'a listed proxy: its guest is the one it names',
      ['10.0.0.0/24'],
      spoofing('10.0.0.5', '203.0.113.7'),
      [201, 201, 429],
    ],
    [
      'a listed proxy: a peer outside the list counts as itself',
      ['10.0.0.0/24'],
      [
        ['203.0.113.7', '192.0.2.1'],
        ['203.0.113.7', '192.0.2.2'],
        ['203.0.113.7', '192.0.2.3'],
      ],
      [201, 201, 429],
    ],
  ])('%s', async (_case, trustProxy, hops, statuses) => {
    // Every case gets a new app, so its count starts at zero and its own `trustProxy` applies from
    // the start.
    const t = await createTestApp(dialect, {
      settings: {
        trustProxy,
        limits: { ...testSettings().limits, pushPerAddress: { max: 2, windowMs: 60_000 } },
      },
    });
    try {
      const seen: number[] = [];
      // The order matters, since the statuses are compared by position. The index gives each save
      // a different device token, so what the requests can share is their address.
      for (const [index, [peer, forwardedFor]] of hops.entries()) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/push/devices',
          remoteAddress: peer,
          headers: forwardedFor === null ? {} : { 'x-forwarded-for': forwardedFor },
          payload: { token: `dispositivo-${index}`, platform: 'web' },
        });
        seen.push(res.statusCode);
      }
      expect(seen).toEqual(statuses);
    } finally {
      await t.close();
    }
  });
});
