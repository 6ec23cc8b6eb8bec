// The fetch-based HTTP client against a real local server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../../src/platform/web/http';

/**
 * One request as the server received it. `body` is the UTF-8 text for JSON checks, while `bytes`
 * keeps the raw content for files that are not text.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
  bytes: Buffer;
}

let server: Server;
let base: string;
/**
 * Filled in order of arrival and never emptied, so `seen.at(-1)` is the latest request as long as
 * the tests send one at a time.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole body. The request is therefore recorded before the client can
    // get its result, and a test may read `seen` straight after `send`.
    req.on('end', () => {
      // Chunks are joined before decoding, because a character of several bytes, such as ñ, may be
      // split between two of them.
      const bytes = Buffer.concat(chunks);
      const body = bytes.toString('utf8');
      seen.push({ method: req.method, url: req.url, headers: req.headers, body, bytes });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      // Routes on the path without its query: `/echo?page=2` goes to `/echo`, which hands back
      // `page=2`.
      switch (req.url?.split('?')[0]) {
        case '/echo':
          // An empty body becomes null here, since `JSON.parse('')` would throw inside the server.
          return json(200, { got: body ? JSON.parse(body) : null, query: req.url?.split('?')[1] ?? null });
        case '/created':
          return json(201, [1, 2]);
        case '/refused':
          return json(422, { error: 'max_count_reached', error_message: 'Límite alcanzado' });
        case '/html':
          res.writeHead(200, { 'Content-Type': 'text/html' });
          return res.end('<html>oops</html>');
        case '/html-error':
          res.writeHead(500, { 'Content-Type': 'text/html' });
          return res.end('<h1>Internal</h1>');
        case '/empty':
          res.writeHead(204);
          return res.end();
        case '/list-error':
          return json(400, ['not', 'an', 'object']);
        case '/hang-up':
          // No answer at all: the connection is closed without a status line.
          return req.socket.destroy();
        default:
          return json(404, { error_message: 'No existe' });
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and fetch may keep some alive for reuse. Ending them first
  // lets the callback come.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = new FetchHttp();

describe('FetchHttp', () => {
  it('POSTs a JSON body in UTF-8 with the given headers and hands back the parsed answer', async () => {
    // Accents, quotes and mark-up characters make the round trip fail if the body is badly escaped
    // or encoded in anything but UTF-8.
    const body = { title: 'Canción ñ "x" & <b>', n: 3 };
    const result = await http.send({
      method: 'POST',
      url: `${base}/echo?page=2`,
      body,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
    });
    expect(result).toEqual({ ok: true, status: 200, body: { got: body, query: 'page=2' } });
    const request = seen.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer abc');
  });

  it.each(['PUT', 'PATCH'] as const)('%ss a JSON body like a POST', async (method) => {
    const result = await http.send({ method, url: `${base}/echo`, body: { ids: [3, 1] }, headers: {} });
    expect(result).toEqual({ ok: true, status: 200, body: { got: { ids: [3, 1] }, query: null } });
    expect(seen.at(-1)?.method).toBe(method);
  });

  it('sends a file as it is, byte for byte', async () => {
    // 0x89 at the start and 0xff are not valid UTF-8, so a detour through text would change them
    // and the comparison of bytes would fail.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x7b]);
    const file = new Blob([bytes], { type: 'image/png' });
    // The result is not looked at: `/file` has no route and gets the 404, but the request is
    // recorded before that.
    await http.send({
      method: 'PUT',
      url: `${base}/file`,
      body: file,
      headers: { 'Content-Type': 'image/png' },
    });
    const request = seen.at(-1)!;
    expect([request.method, request.headers['content-type']]).toEqual(['PUT', 'image/png']);
    expect(request.bytes).toEqual(Buffer.from(bytes));
  });

  it.each(['GET', 'DELETE'] as const)('sends %s without a body', async (method) => {
    // A body is passed on purpose. `got: null` shows that nothing of it reached the server; fetch
    // itself throws when a GET carries a body.
    const result = await http.send({ method, url: `${base}/echo`, body: { ignored: true }, headers: {} });
    expect(result).toEqual({ ok: true, status: 200, body: { got: null, query: null } });
    expect(seen.at(-1)?.method).toBe(method);
  });

  // Each row gives a path and the full result. `ok` follows the status range, and `status` is null
  // only when no answer came. An array is kept as the body of the 201 but dropped from the 400,
  // where only an object is handed over.
  it.each([
    ['any 2xx status is a success', '/created', { ok: true, status: 201, body: [1, 2] }],
    ['an empty success has no body', '/empty', { ok: true, status: 204, body: null }],
    [
      'a 4xx hands over its JSON body',
      '/refused',
      { ok: false, status: 422, body: { error: 'max_count_reached', error_message: 'Límite alcanzado' } },
    ],
    ['a success that is not JSON has no body', '/html', { ok: true, status: 200, body: null }],
    ['a failure that is not JSON has no body', '/html-error', { ok: false, status: 500, body: null }],
    ['a failure body that is no object is dropped', '/list-error', { ok: false, status: 400, body: null }],
    [
      'a connection closed without an answer has no status',
      '/hang-up',
      { ok: false, status: null, body: null },
    ],
  ])('%s', async (_case, path, expected) => {
    // `resolves` matters for the failing rows too: `send` reports them as a value, and a rejection
    // would fail the test.
    await expect(http.send({ method: 'GET', url: `${base}${path}`, headers: {} })).resolves.toEqual(expected);
  });

  it('a server that cannot be reached is a failure without status, not an exception', async () => {
    // Listening and closing again yields a port that was free a moment ago, so that the connection
    // is refused there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The close must have finished before the request, or the server could still accept it and
    // answer nothing, leaving `send` waiting.
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      http.send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {} }),
    ).resolves.toEqual({
      ok: false,
      status: null,
      body: null,
    });
  });
});
