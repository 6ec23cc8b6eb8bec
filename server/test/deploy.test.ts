// The deployment example (deploy/): it names only settings the server reads, its pieces agree with one another
// and with the server's routes, and nginx with its site in front of two server processes on one PostgreSQL
// serves HTTP/2 over TLS, streams live events as they come and lets the servers see each guest's address.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { serverRoot } from '../src/settings.js';
import {
  makeUser,
  makeWorld,
  MemoryMailer,
  openTestDb,
  TEST_PASSWORD,
  testSettings,
  type World,
  suiteLog,
} from './helpers.js';
import { nginxHere, phone, readDeployFile as read, startNginx } from './nginx.js';
import { makeInstallation, startServer, type Installation, type ServerProcess } from './serverProcess.js';

/**
 * Settings the deploy files may name before the server reads them, while the work that brings them is under
 * way. Take a name out of here once settings.sample.env documents it.
 */
const ARRIVING: string[] = [];
/** Read by the server container's entry script, not by the server. */
const ENTRYPOINT = ['PGPASSWORD_FILE'];

const documented = new Set(
  [
    ...fs
      .readFileSync(path.join(serverRoot, 'settings.sample.env'), 'utf8')
      .matchAll(/^#? ?([A-Z][A-Z0-9_]*)=/gm),
  ].map((m) => m[1]),
);

interface ComposeService {
  environment?: Record<string, string>;
  depends_on?: Record<string, unknown>;
  command?: string[];
  entrypoint?: string[];
  profiles?: string[];
  build?: { target?: string };
}
const compose = parse(read('compose.yaml'), { merge: true }) as { services: Record<string, ComposeService> };
const serverServices = Object.entries(compose.services).filter(([, s]) => s.build?.target === 'server');

/** The location block of the nginx site whose pattern is the one given (the event streams'). */
function nginxLocation(site: string, test: (body: string) => boolean): { pattern: RegExp; body: string } {
  for (const match of site.matchAll(/location ~ (\S+) \{([^}]*)\}/g)) {
    if (test(match[2])) return { pattern: new RegExp(match[1]), body: match[2] };
  }
  throw new Error('No such location in the nginx site');
}

/** Every path of Fastify's route tree, parameters given a value. */
function routePaths(tree: string): string[] {
  const stack: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    const node = /^([│ ]*)[├└]── (\S+)/.exec(line);
    if (!node) continue;
    stack.length = node[1].length / 4;
    stack.push(node[2]);
    paths.push(stack.join('').replace(/:[a-z_]+(\|:[a-z_]+)*/g, '1'));
  }
  return paths;
}

describe('the deployment example', () => {
  it('names only settings the server documents', () => {
    const named = new Set<string>();
    for (const [, service] of serverServices)
      for (const key of Object.keys(service.environment ?? {})) named.add(key);
    for (const m of read('systemd/quellora.env.example').matchAll(/^#? ?([A-Z][A-Z0-9_]*)=/gm))
      named.add(m[1]);
    for (const m of read('systemd/quellora@.service').matchAll(/^Environment=([A-Z][A-Z0-9_]*)=/gm))
      named.add(m[1]);
    expect(named.size).toBeGreaterThan(10);
    const unknown = [...named].filter(
      (n) => !documented.has(n) && !ARRIVING.includes(n) && !ENTRYPOINT.includes(n),
    );
    expect(unknown).toEqual([]);
    expect(ARRIVING.filter((n) => documented.has(n))).toEqual([]);
    for (const name of ENTRYPOINT) expect(read('entrypoint.sh')).toContain(name);
  });

  it('runs three server processes alike, each one in nginx upstream, started as the package starts it', () => {
    expect(serverServices.map(([name]) => name).sort()).toEqual([
      'backup',
      'invite-admin',
      'server1',
      'server2',
      'server3',
    ]);
    // The tools run only when asked (docker compose run --rm backup, invite-admin).
    const processes = serverServices.filter(([, s]) => !s.profiles?.includes('tools'));
    expect(processes.map(([name]) => name)).toEqual(['server1', 'server2', 'server3']);
    const environments = processes.map(([, s]) => JSON.stringify(s.environment));
    expect(new Set(environments).size).toBe(1);
    const upstream = [...read('nginx/upstream.compose.conf').matchAll(/^server (\S+) /gm)].map((m) => m[1]);
    expect(upstream).toEqual(processes.map(([name, s]) => `${name}:${s.environment!.PORT}`));
    expect(Object.keys(compose.services.web.depends_on ?? {}).sort()).toEqual(
      processes.map(([n]) => n).sort(),
    );
    // The scripts the unit, the timer's service and the backup service run are the package's own.
    const scripts = [
      ...read('systemd/quellora@.service').matchAll(/^ExecStart=\S+ --import tsx (\S+)$/gm),
      ...read('systemd/quellora-backup.service').matchAll(/^ExecStart=\S+ --import tsx (\S+)$/gm),
    ].map((m) => m[1]);
    expect(scripts).toEqual(['src/main.ts', 'scripts/backup.ts']);
    expect(compose.services.backup.command).toEqual(['node', '--import', 'tsx', 'scripts/backup.ts']);
    // The invitation's e-mail follows the service's name on the command line, after the entry's own script.
    const imageEntry = JSON.parse(/^ENTRYPOINT (\[.*\])$/m.exec(read('Dockerfile'))![1]) as string[];
    expect(compose.services['invite-admin'].entrypoint).toEqual([
      ...imageEntry,
      'node',
      '--import',
      'tsx',
      'scripts/invite-admin.ts',
    ]);
    scripts.push('scripts/invite-admin.ts');
    for (const script of scripts) expect(fs.existsSync(path.join(serverRoot, script))).toBe(true);
  });

  it('streams every live event address of the server unbuffered, and no other address', async () => {
    const { pattern } = nginxLocation(read('nginx/quellora.conf'), (body) =>
      body.includes('proxy_buffering off'),
    );
    const { db, drop } = await openTestDb('sqlite');
    const app = await buildApp({
      settings: testSettings(),
      db,
      mailer: new MemoryMailer(),
      facebook: null,
      logStream: suiteLog,
    });
    try {
      await app.ready();
      const routes = routePaths(app.printRoutes({ commonPrefix: false }));
      const streams = routes.filter((r) => r.endsWith('/events'));
      expect(streams.length).toBeGreaterThan(0);
      expect(streams.filter((r) => !pattern.test(r))).toEqual([]);
      expect(routes.filter((r) => pattern.test(r) && !streams.includes(r))).toEqual([]);
    } finally {
      await app.close();
      await drop();
    }
  });
});

const ASSET = 'console.log("Quellora");\n'.repeat(50);

describe.runIf(process.env.TEST_DATABASE_URL && (nginxHere || process.env.CI))(
  'nginx with the deploy site in front of two server processes on one PostgreSQL',
  () => {
    let install: Installation;
    let world: World;
    const servers: ServerProcess[] = [];
    let nginx: { child: ChildProcess; base: string };
    let ca: Buffer;
    let dir: string | undefined;
    beforeAll(async () => {
      install = await makeInstallation('postgres', async (db) => (world = await makeWorld(db)));
      const env = {
        ...install.env,
        TRUST_PROXY: '1',
        LOGIN_LIMIT_PER_ACCOUNT_ADDRESS_MAX: '3',
      };
      servers.push(await startServer(env), await startServer(env));
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-nginx-'));
      // nginx's workers run as another user: they read the app's files as the web server's user would.
      fs.chmodSync(dir, 0o755);
      // A built app of one asset, with its precompressed copy.
      fs.mkdirSync(path.join(dir, 'dist/assets'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'dist/assets/app-1a2b3c.js'), ASSET);
      fs.writeFileSync(path.join(dir, 'dist/assets/app-1a2b3c.js.gz'), zlib.gzipSync(ASSET));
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

    it('counts each phone by its own address, whatever X-Forwarded-For it writes', async () => {
      const user = await (async () => {
        const db = (await import('../src/db/connect.js')).openPostgres({
          connectionString: process.env.TEST_DATABASE_URL!,
          schema: install.schema,
        });
        try {
          return await makeUser(db);
        } finally {
          await db.close();
        }
      })();
      const guessing = phone(nginx.base, ca, '127.0.0.2');
      const owner = phone(nginx.base, ca, '127.0.0.3');
      try {
        const wrong = { email: user.email, password: 'adivinando' };
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          // A new address every time, as a guesser would write to slip past the limit.
          const answer = await guessing.send('POST', '/api/login', wrong, {
            'x-forwarded-for': `10.9.9.${i}`,
          });
          statuses.push(answer.status);
        }
        expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
        // The owner on another address is not locked out: the servers tell the two apart, not seeing nginx.
        const right = await owner.send('POST', '/api/login', { email: user.email, password: TEST_PASSWORD });
        expect(right.status).toBe(200);
      } finally {
        guessing.close();
        owner.close();
      }
    });

    it("serves the app's hashed files itself, precompressed, and leaves the rest to the servers", async () => {
      const browser = phone(nginx.base, ca, '127.0.0.5');
      try {
        const asset = await browser.raw('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip, br' });
        expect(asset.headers['content-encoding']).toBe('gzip');
        expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(zlib.gunzipSync(asset.body).toString()).toBe(ASSET);
        // A name the build does not have is the server's to answer.
        const missing = await browser.raw('/assets/nada-000000.js', {});
        expect(missing.status).toBe(404);
        expect(JSON.parse(missing.body.toString())).toMatchObject({ error: 'not_found' });
      } finally {
        browser.close();
      }
    });

    it('brings a host screen each change as it happens, over HTTP/2 and TLS', async () => {
      const host = phone(nginx.base, ca, '127.0.0.4');
      try {
        const ticket = await host.send(
          'POST',
          `/api/karaokes/${world.venueA}/host/ticket`,
          undefined,
          world.managerA.auth,
        );
        expect(ticket.status).toBe(200);
        const screen = host.events(
          `/api/karaokes/${world.venueA}/host/events?ticket=${ticket.body.ticket as string}`,
        );
        // The first event is small: a buffering proxy would hold it back.
        expect(await screen.next<{ waiting: unknown[] }>('queue')).toMatchObject({ waiting: [] });
        for (let i = 0; i < 2; i++) {
          const asked = await host.send(
            'POST',
            `/api/karaokes/${world.venueA}/queue`,
            { song_id: Object.values(world.songs)[i], table_number: 1, user_id: world.guest.id },
            world.guest.auth,
          );
          expect(asked.status).toBe(201);
          await screen.next<{ waiting: unknown[] }>('queue', (q) => q.waiting.length === i + 1);
        }
        screen.close();
      } finally {
        host.close();
      }
    });
  },
);
