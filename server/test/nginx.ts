// nginx with the deployment example's site (deploy/nginx/quellora.conf) in front of server processes, and a
// phone that talks HTTP/2 over TLS to it from a loopback address of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { expect } from 'vitest';
import { serverRoot } from '../src/settings.js';
import { eventBlocks } from './eventBlocks.js';

const deployDir = path.join(serverRoot, '..', 'deploy');
/** A file of the deployment example. */
export const readDeployFile = (file: string) => fs.readFileSync(path.join(deployDir, file), 'utf8');

export const nginxHere =
  spawnSync('nginx', ['-v']).status === 0 && spawnSync('openssl', ['version']).status === 0;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** nginx with the deploy site as it is, but for its paths, its ports and the processes it fronts. */
export async function startNginx(
  dir: string,
  servers: string[],
  appDist: string,
): Promise<{ child: ChildProcess; base: string }> {
  const conf = path.join(dir, 'quellora');
  fs.mkdirSync(path.join(conf, 'tls'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'logs'));
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    path.join(conf, 'tls/privkey.pem'),
    '-out',
    path.join(conf, 'tls/fullchain.pem'),
  ]);
  expect(made.status, made.stderr?.toString()).toBe(0);
  fs.writeFileSync(
    path.join(conf, 'upstream.conf'),
    servers.map((s) => `server ${new URL(s).host} max_fails=1 fail_timeout=5s;\n`).join(''),
  );
  const [plain, tls] = [await freePort(), await freePort()];
  const site = readDeployFile('nginx/quellora.conf')
    .replaceAll('/etc/nginx/quellora/', `${conf}/`)
    .replaceAll('/var/log/nginx/', `${dir}/logs/`)
    .replaceAll('/srv/quellora/app/dist', appDist)
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${plain};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;\nerror_log ${dir}/logs/error.log;\nevents {}\n` +
      `http {\n  include /etc/nginx/mime.types;\n  include ${dir}/site.conf;\n}\n`,
  );
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Listening once a connection to its TLS port succeeds.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${errors}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(tls, '127.0.0.1', () => resolve(socket.end() !== undefined));
      socket.once('error', () => resolve(false));
    });
    if (open) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { child, base: `https://127.0.0.1:${tls}` };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A phone on its own loopback address, talking HTTP/2 to nginx and trusting its test certificate. */
/**
 * A phone on its own loopback address, talking HTTP/2 to nginx and trusting its test certificate. Like a
 * browser it opens a new connection once nginx sends GOAWAY (after http2's keepalive_requests, 1000), and
 * sends again a request that nginx refused unread with it (REFUSED_STREAM).
 */
export function phone(base: string, ca: Buffer, from: string) {
  const url = new URL(base);
  const open = (): http2.ClientHttp2Session => {
    const opened = http2.connect(base, {
      createConnection: () =>
        tls.connect({
          socket: net.connect({ host: url.hostname, port: Number(url.port), localAddress: from }),
          host: url.hostname,
          ca,
          ALPNProtocols: ['h2'],
        }),
    });
    opened.on('error', () => {});
    opened.once('goaway', () => {
      if (session === opened) session = open();
    });
    return opened;
  };
  let session = open();
  const unread = (error: unknown) =>
    (error as { code?: string }).code === 'ERR_HTTP2_GOAWAY_SESSION' ||
    String((error as Error).message).includes('NGHTTP2_REFUSED_STREAM');
  const sendOnce = (
    method: string,
    requestPath: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    new Promise<Answer>((resolve, reject) => {
      const stream = session.request({
        ':method': method,
        ':path': requestPath,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      });
      let status = 0;
      let text = '';
      stream.setEncoding('utf8');
      stream.on('response', (h) => (status = Number(h[':status'])));
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        // nginx's own error pages are HTML.
        let body: Record<string, unknown> = {};
        try {
          if (text) body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          body = { text };
        }
        resolve({ status, body });
      });
      stream.on('error', reject);
      stream.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const send = async (
    method: string,
    requestPath: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    for (let tries = 1; ; tries++) {
      try {
        return await sendOnce(method, requestPath, body, headers);
      } catch (error) {
        if (tries >= 3 || !unread(error)) throw error;
        if (session.closed || session.destroyed) session = open();
      }
    }
  };
  /** A GET answered as bytes, with its headers. */
  const raw = (requestPath: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const stream = session.request({ ':method': 'GET', ':path': requestPath, ...headers });
      const chunks: Buffer[] = [];
      let answer: http2.IncomingHttpHeaders = {};
      stream.on('response', (h) => (answer = h));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        resolve({ status: Number(answer[':status']), headers: answer, body: Buffer.concat(chunks) }),
      );
      stream.on('error', reject);
      stream.end();
    });
  /** An event stream: the next event of a name that passes the test, as soon as nginx lets it through. */
  const events = (requestPath: string) => {
    const stream = session.request({ ':method': 'GET', ':path': requestPath, accept: 'text/event-stream' });
    const seen: { event: string; data: unknown }[] = [];
    let wake = () => {};
    stream.setEncoding('utf8');
    const readBlocks = eventBlocks((event, data) => seen.push({ event, data }));
    stream.on('data', (chunk: string) => {
      readBlocks(chunk);
      wake();
    });
    return {
      async next<T>(event: string, test: (data: T) => boolean = () => true): Promise<T> {
        for (;;) {
          const found = seen.findIndex((e) => e.event === event && test(e.data as T));
          if (found >= 0) return seen.splice(found, 1)[0].data as T;
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      close: () => stream.close(),
    };
  };
  return {
    /** The connection now. */
    get session() {
      return session;
    },
    send,
    raw,
    events,
    close: () => session.close(),
  };
}

export type Phone = ReturnType<typeof phone>;
