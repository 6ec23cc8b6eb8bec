// `npm run invite-admin`: a fresh chain's first administrator, invited from the server's terminal with the
// console's own one-time link; working staff and bad input change nothing.
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Migration, type MigrationProvider } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openSqlite } from '../src/db/connect.js';
import { migrationProvider } from '../src/db/migrations.js';
import type { DialectName } from '../src/db/schema.js';
import { COMMAND_ACTOR, inviteAdmin, USAGE } from '../src/staff/inviteAdmin.js';
import { dialects, makeUser, openTestDb, snapshot, testWorld, type TestApp, type TestDb } from './helpers.js';
import { makeInstallation, PROCESS_TESTS, runScript, startServer } from './serverProcess.js';

/**
 * Group 1 holds only the path, because the tests send it to an injected application or to a local
 * server, not to the host in the link. The pattern has no g flag, so using it repeatedly carries
 * no position from one text to the next.
 */
const LINK = /http:\/\/quellora\.test(\/password\/invite\/[A-Za-z0-9_-]+)/;

/**
 * The password page takes an ordinary HTML form, not JSON, so the body is URL-encoded and the
 * password is given twice. The result is spread into an inject call beside the link's path.
 */
const choose = (password: string) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ password, password_confirmation: password }).toString(),
});

/** Follows an invitation's link to choose a password, then signs in with it. */
async function acceptInvitation(t: TestApp, text: string, email: string) {
  // A text without a link makes exec return null, so the test stops here with a TypeError.
  const link = LINK.exec(text)![1];
  expect((await t.app.inject({ url: link, ...choose('karaoke-de-noche-1') })).statusCode).toBe(200);
  const login = await t.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password: 'karaoke-de-noche-1' },
  });
  // Signing in proves that the chosen password was stored; the returned user carries the token for
  // later console calls.
  expect(login.statusCode).toBe(200);
  return login.json().user as { role_name: string; karaoke_id: number | null; api_token: string };
}

/**
 * Gives undefined when no account has the address, which makes the toMatchObject checks below
 * fail.
 */
const userRow = (t: TestApp, email: string) =>
  t.db.kysely
    .selectFrom('users')
    .select(['id', 'name', 'role', 'karaoke_id', 'staff_revoked_at'])
    .where('email', '=', email)
    .executeTakeFirst();

describe.each(dialects)('invite-admin (%s)', PROCESS_TESTS, (dialect) => {
  const { t, w } = testWorld(dialect);
  // Arguments are passed as separate words, just as a terminal would split them, and the time
  // comes from the test clock.
  const run = (...args: string[]) => inviteAdmin(t.db, t.settings, args, t.clock.now());

  it('invites a new administrator without a venue, who chooses a password and opens the console', async () => {
    const done = await run(' Nueva.Admin@Example.com ', '--nombre', 'Nueva  Admin');
    expect(done.ok).toBe(true);
    expect(done.text).toContain('nueva.admin@example.com (cuenta nueva)');
    expect(done.text).toMatch(LINK);
    expect(await userRow(t, 'nueva.admin@example.com')).toMatchObject({
      name: 'Nueva Admin',
      role: 'admin',
      karaoke_id: null,
    });
    // Read before the link is followed, while the status is still «invited».
    const staff = await t.app.inject({ url: '/api/admin/staff', headers: w.adminA.auth });
    expect(
      staff.json().staff.find((m: { email: string }) => m.email === 'nueva.admin@example.com'),
    ).toMatchObject({ role: 'admin', status: 'invited', karaoke_id: null });
    const record = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['actor_id', 'actor_email', 'action', 'karaoke_id'])
      .where('subject', '=', 'nueva.admin@example.com')
      .execute();
    // Nobody is signed in at the terminal, so the actor has no id and is known only by the
    // command's fixed address. The exact list also proves that one invitation leaves one record.
    expect(record).toEqual([
      { actor_id: null, actor_email: COMMAND_ACTOR.email, action: 'staff.invite', karaoke_id: null },
    ]);

    const user = await acceptInvitation(t, done.text, 'nueva.admin@example.com');
    expect(user).toMatchObject({ role_name: 'admin', karaoke_id: null });
    const session = await t.app.inject({
      url: '/api/admin/session',
      headers: { authorization: `Bearer ${user.api_token}` },
    });
    expect(session.statusCode).toBe(200);
    expect(session.json().user).toMatchObject({ role: 'admin', karaoke_id: null });
  });

  it('gives the administrator a venue when one is named', async () => {
    const done = await run('con.sucursal@example.com', '--sucursal', String(w.venueB));
    expect(done.ok).toBe(true);
    expect(await userRow(t, 'con.sucursal@example.com')).toMatchObject({
      role: 'admin',
      karaoke_id: w.venueB,
    });
  });

  it("makes a guest's account an administrator's, as the console's invitation does", async () => {
    const guest = await makeUser(t.db);
    const done = await run(guest.email);
    expect(done.ok).toBe(true);
    expect(done.text).toContain('su cuenta de la app pasa a ser de administrador');
    // The same id shows that the guest's existing account was changed rather than a second one
    // created.
    expect(await userRow(t, guest.email)).toMatchObject({ id: guest.id, role: 'admin' });
    expect(await acceptInvitation(t, done.text, guest.email)).toMatchObject({ role_name: 'admin' });
  });

  it('sends a pending invitation again: only the newest link opens the account', async () => {
    const first = await run('pendiente@example.com');
    const second = await run('pendiente@example.com');
    expect(second.ok).toBe(true);
    expect(second.text).toContain('la invitación anterior deja de valer');
    const stale = LINK.exec(first.text)![1];
    // The stale link is tried before the new one is accepted, so the 404 comes from the second
    // invitation replacing the first, not from an account that is already open.
    expect((await t.app.inject({ url: stale, ...choose('karaoke-de-noche-1') })).statusCode).toBe(404);
    await acceptInvitation(t, second.text, 'pendiente@example.com');
  });

  it('invites a revoked member again', async () => {
    const member = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
    const revoked = await t.app.inject({
      method: 'POST',
      url: `/api/admin/staff/${member.id}/revoke`,
      headers: w.adminA.auth,
    });
    expect(revoked.statusCode).toBe(200);
    const done = await run(member.email);
    expect(done.ok).toBe(true);
    // The account was a manager's; the new invitation both raises the role and clears the
    // revocation.
    expect(await userRow(t, member.email)).toMatchObject({ role: 'admin', staff_revoked_at: null });
  });

  it.each([
    ['a working administrator', 'adminA', 'administrador de la cadena', '¿Olvidaste tu contraseña?'],
    ['a working manager', 'managerA', 'gerente de una sucursal', 'cambiar su rol en la consola'],
  ] as const)('says so for %s and changes nothing', async (_who, key, role, next) => {
    // The whole database is compared before and after, so a stray write anywhere is caught, not
    // just one to the user's row.
    const before = await snapshot(t.db);
    // Upper case checks that the account is found whatever the capitals, while the message shows
    // the address as stored.
    const done = await run(w[key].email.toUpperCase());
    expect(done.ok).toBe(false);
    expect(done.text).toContain(`Ya hay una cuenta activa del personal con ${w[key].email} (${role})`);
    expect(done.text).toContain('no se cambió nada');
    expect(done.text).toContain(next);
    expect(done.text).not.toMatch(LINK);
    expect(await snapshot(t.db)).toEqual(before);
  });

  // Apart from the first three rows, the address is valid, so only the named option can be the
  // reason for refusal. The name of 101 characters is one over the limit of 100. A venue that is
  // no number gets the same answer as an unknown id.
  it.each([
    ['no e-mail', [], USAGE],
    ['two e-mails', ['a@example.com', 'b@example.com'], USAGE],
    ['a bad e-mail', ['no-es-correo'], '«no-es-correo» no es un correo electrónico válido.'],
    ['an unknown option', ['a@example.com', '--password', 'secreta'], USAGE],
    ['a venue that does not exist', ['a@example.com', '--sucursal', '999999'], 'Esa sucursal no existe'],
    ['a venue that is no id', ['a@example.com', '--sucursal', 'Roma'], 'Esa sucursal no existe'],
    ['a name too long', ['a@example.com', '--nombre', 'x'.repeat(101)], 'como máximo 100 caracteres'],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const before = await snapshot(t.db);
    const done = await run(...args);
    expect(done.ok).toBe(false);
    expect(done.text).toContain(message);
    expect(await snapshot(t.db)).toEqual(before);
  });

  it('refuses a closed venue', async () => {
    const closed = await t.app.inject({
      method: 'POST',
      url: `/api/admin/branches/${w.venueB}/close`,
      headers: w.adminA.auth,
    });
    expect(closed.statusCode).toBe(200);
    const done = await run('a@example.com', '--sucursal', String(w.venueB));
    // toEqual compares the whole result, so the refusal carries nothing besides ok and the text.
    expect(done).toEqual({ ok: false, text: expect.stringContaining('Esa sucursal está cerrada') });
  });
});

/** A database that ran the migrations of `provider` only (openTestDb's SQLite runs them all). */
async function migratedBy(dialect: DialectName, provider: MigrationProvider): Promise<TestDb> {
  // PostgreSQL needs a test database made and dropped by openTestDb, which here takes the
  // migration step as a function. An in-memory SQLite database vanishes when its connection
  // closes, so close is enough as drop.
  if (dialect === 'postgres') return openTestDb(dialect, (db) => migrate(db, provider));
  const db = openSqlite({ filename: ':memory:' });
  await migrate(db, provider);
  return { db, drop: () => db.close() };
}

describe.each(dialects)(
  'invite-admin on a database not brought up to date (%s)',
  PROCESS_TESTS,
  (dialect) => {
    it('refuses, and leaves the schema to the server', async () => {
      const all = await migrationProvider(dialect).getMigrations();
      // Kysely runs migrations in alphabetical order of their names, so leaving out the last name
      // gives a schema exactly one step behind. With a, b and c, only a and b run.
      const last = Object.keys(all).sort().at(-1)!;
      const older: MigrationProvider = {
        getMigrations: async (): Promise<Record<string, Migration>> =>
          Object.fromEntries(Object.entries(all).filter(([name]) => name !== last)),
      };
      const { db, drop } = await migratedBy(dialect, older);
      try {
        // Called directly, without an application: the command needs just the database, the public
        // address for its link, the arguments and the time.
        const done = await inviteAdmin(
          db,
          { publicUrl: 'http://quellora.test' },
          ['a@example.com'],
          new Date(),
        );
        expect(done).toEqual({ ok: false, text: expect.stringContaining('no está al día') });
        // The driver may return the count as a number or, for PostgreSQL's bigint, as a string;
        // hence the Number below.
        const { rows } = await sql<{ n: number | string }>`select count(*) as n from users`.execute(
          db.kysely,
        );
        expect(Number(rows[0].n)).toBe(0);
      } finally {
        await drop();
      }
    });
  },
);

describe.each(dialects)('npm run invite-admin on a fresh install (%s)', PROCESS_TESTS, (dialect) => {
  // Each step is added as soon as there is something to undo, so a test that fails halfway still
  // cleans up. They run in reverse: the server stops before its installation is removed.
  const cleanUp: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const step of cleanUp.reverse()) await step();
  });

  it('prints a link that makes the first administrator, who opens the console and creates the first branch', async () => {
    const install = await makeInstallation(dialect, async () => {});
    cleanUp.push(() => install.remove());
    // PUBLIC_URL has to match the host in LINK, though the server listens elsewhere; that is why
    // the path is joined to server.base below.
    const env = { ...install.env, DEMO_DATA: 'false', PUBLIC_URL: 'http://quellora.test' };

    const invited = await runScript('invite-admin.ts', ['primera@example.com'], env);
    expect(invited.code).toBe(0);
    expect(invited.output).toContain('Sin sucursal propia');
    const link = LINK.exec(invited.output)![1];

    const server = await startServer(env);
    cleanUp.push(() => server.stop());
    // Opening the page must not use up the link, since the POST after it needs the same one.
    const page = await fetch(`${server.base}${link}`);
    expect(page.status).toBe(200);
    const chosen = await fetch(`${server.base}${link}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        password: 'karaoke-de-noche-1',
        password_confirmation: 'karaoke-de-noche-1',
      }),
    });
    expect(chosen.status).toBe(200);
    // The command runs beside the running server too: a second time it says the account is there already.
    const again = await runScript('invite-admin.ts', ['primera@example.com'], env);
    // A refusal reaches the terminal as exit code 1, where the first run gave 0.
    expect(again.code).toBe(1);
    expect(again.output).toContain('Ya hay una cuenta activa del personal con primera@example.com');

    const login = await fetch(`${server.base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'primera@example.com', password: 'karaoke-de-noche-1' }),
    });
    expect(login.status).toBe(200);
    const { user } = (await login.json()) as { user: { role_name: string; api_token: string } };
    expect(user.role_name).toBe('admin');
    const auth = { authorization: `Bearer ${user.api_token}` };
    const session = await fetch(`${server.base}/api/admin/session`, { headers: auth });
    // An administrator without a venue can open the console even while the chain has none, so the
    // list is empty.
    expect(await session.json()).toMatchObject({ user: { role: 'admin', karaoke_id: null }, venues: [] });
    // The open days 4, 5 and 6 are the Thursday to Saturday of the schedule text.
    const branch = await fetch(`${server.base}/api/admin/branches`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Quellora Centro',
        address: 'Madero 1, Centro',
        schedule: 'Jueves a sábado de 20:00 a 03:00',
        phone: '55 1234 5678',
        email: 'centro@quellora.mx',
        facebook: '@QuelloraCentro',
        map: 'Quellora Centro, Madero 1',
        time_zone: 'America/Mexico_City',
        open_days: [4, 5, 6],
      }),
    });
    expect(branch.status).toBe(201);
    const branches = (await (await fetch(`${server.base}/api/branches`)).json()) as { branches: unknown[] };
    // The public list is read without a token and must hold exactly the branch just created.
    expect(branches.branches).toEqual([expect.objectContaining({ name: 'Quellora Centro' })]);
  });
});

describe('npm run invite-admin before the server ever started (sqlite)', PROCESS_TESTS, () => {
  it('says so, and makes no database file', async () => {
    const install = await makeInstallation('sqlite', async () => {});
    try {
      // The folder «nueva» does not exist either, and SQLITE_PATH comes after the spread so that
      // it replaces the installation's own path.
      const missing = path.join(install.dir, 'nueva', 'quellora.db');
      const done = await runScript('invite-admin.ts', ['a@example.com'], {
        ...install.env,
        SQLITE_PATH: missing,
      });
      expect(done.code).toBe(1);
      expect(done.output).toContain('no existe aún: arranca el servidor una vez');
      // Opening a SQLite database normally creates its file, so the command has to notice the
      // missing one before it connects.
      expect(fs.existsSync(missing)).toBe(false);
    } finally {
      await install.remove();
    }
  });
});
