// A server process told to stop: it finishes the request in flight and exits 0, cuts what is left at
// SHUTDOWN_TIMEOUT_SECONDS, and exits at once on a second signal. And what it prints as it starts.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, TEST_PASSWORD, type TestUser } from './helpers.js';
import {
  makeInstallation,
  PROCESS_TESTS,
  startServer,
  type Installation,
  type ServerProcess,
} from './serverProcess.js';

/**
 * A request sent over a socket of its own in two steps: its headers, asking to be told to go on
 * (Expect: 100-continue), and its body only when `rest` is called. `inFlight` resolves once the server has
 * the request.
 */
function slowRequest(base: string, body: string) {
  const url = new URL(base);
  const socket = net.connect(Number(url.port), url.hostname);
  let answer = '';
  let wake = () => {};
  const inFlight = new Promise<void>((resolve) => (wake = resolve));
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    answer += chunk;
    if (answer.startsWith('HTTP/1.1 100 ')) wake();
  });
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  socket.write(
    `POST /api/login HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  return { inFlight, rest: () => socket.write(body), closed };
}

/** Waits until the process has written the text (its log lines, its banner). */
async function written(server: ServerProcess, text: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const look = () => {
      if (!server.output().includes(text)) return;
      server.child.stdout!.off('data', look);
      resolve();
    };
    server.child.stdout!.on('data', look);
    look();
  });
}

describe('a server process that is told to stop', PROCESS_TESTS, () => {
  let install: Installation;
  let user: TestUser;
  beforeAll(async () => {
    install = await makeInstallation('sqlite', async (db) => (user = await makeUser(db)));
  });
  afterAll(() => install?.remove());

  const login = () => JSON.stringify({ email: user.email, password: TEST_PASSWORD });

  it('finishes the request in flight, answers it with its connection closing, and exits 0', async () => {
    const server = await startServer({ ...install.env, SHUTDOWN_TIMEOUT_SECONDS: '600' });
    const request = slowRequest(server.base, login());
    // The request is under way (its headers are in) when the signal comes.
    await request.inFlight;
    const stopped = server.stop();
    await written(server, 'deteniendo el servidor');
    // New connections are refused from now on.
    await expect(fetch(`${server.base}/healthz`)).rejects.toThrow();
    request.rest();
    const answer = await request.closed;
    expect(answer).toMatch(/\r\n\r\nHTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    const { code, output } = await stopped;
    expect(code).toBe(0);
    expect(output).toContain('servidor detenido');
    expect(output).not.toContain('conexiones cortadas');
  });

  it('cuts what is still in flight at SHUTDOWN_TIMEOUT_SECONDS, and still exits 0', async () => {
    const server = await startServer({ ...install.env, SHUTDOWN_TIMEOUT_SECONDS: '1' });
    const request = slowRequest(server.base, login());
    await request.inFlight;
    const { code, output } = await server.stop();
    // Told to go on, and then nothing: the connection was cut.
    expect(await request.closed).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    expect(code).toBe(0);
    expect(output).toContain('"connections":1,"msg":"conexiones cortadas');
  });

  it('exits at once on a second signal', async () => {
    const server = await startServer({ ...install.env, SHUTDOWN_TIMEOUT_SECONDS: '600' });
    const request = slowRequest(server.base, login());
    await request.inFlight;
    const stopped = server.stop();
    await written(server, 'deteniendo el servidor');
    server.child.kill('SIGINT');
    const { code, output } = await stopped;
    expect(code).toBe(1);
    expect(output).toContain('segunda señal');
    expect(output).not.toContain('servidor detenido');
    await request.closed;
  });
});

describe('the start-up banner', PROCESS_TESTS, () => {
  let install: Installation;
  beforeAll(async () => {
    install = await makeInstallation('sqlite', async () => {});
  });
  afterAll(() => install?.remove());

  it('names the demo accounts but, off a terminal (the journal), not their passwords', async () => {
    const server = await startServer(install.env);
    const { output } = await server.stop();
    expect(output).toContain('Datos de demostración creados');
    expect(output).toContain('invitado@quellora.mx');
    expect(output).toContain('admin@quellora.mx');
    for (const password of ['cantemos123', 'gerente123', 'administra123'])
      expect(output).not.toContain(password);
  });
});

describe('DEMO_DATA=false', PROCESS_TESTS, () => {
  let install: Installation;
  beforeAll(async () => {
    install = await makeInstallation('sqlite', async () => {});
  });
  afterAll(() => install?.remove());

  it('leaves an empty database without the demo chain', async () => {
    const server = await startServer({ ...install.env, DEMO_DATA: 'false' });
    const venues = (await (await fetch(`${server.base}/api/karaokes`)).json()) as unknown[];
    const { output } = await server.stop();
    expect(venues).toEqual([]);
    expect(output).not.toContain('Datos de demostración');
    expect(output).not.toContain('invitado@quellora.mx');
  });
});
