/*
 * Follows staff accounts through the admin API, from invitation to revocation, once per dialect.
 * The first suite is one long story where each step needs the one before: the mail gives the link,
 * the link sets the password, signing in gives a token, the token buys a ticket, and the ticket
 * opens the live stream that revocation must end. The later suites take single rules: refused
 * invitations, guests made staff, moves between venues, the last administrator, and mail that
 * fails. Links are taken from the text of the captured messages, as the person invited would find
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Mailer } from '../src/mail.js';
import { outboxMailer } from '../src/mail.js';
import {
  addVenue,
  createTestApp,
  dialects,
  listen,
  makeUser,
  makeWorld,
  openEventStream,
  testWorld,
  type TestApp,
  type TestUser,
  type World,
} from './helpers.js';

/** What the outbox folder holds, oldest first. */
function outboxMessages(dir: string) {
  // A folder that does not exist counts as an empty outbox; without this `readdirSync` would
  // throw.
  if (!fs.existsSync(dir)) return [];
  // The order comes from sorting the file names, not from the files' own times.
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map(
      (f) =>
        JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: string; text: string; html: string },
    );
}

/**
 * Sends a request as the given user, or with no credentials for null. Headers in `options` are
 * spread last, so they win over the user's.
 */
const inject = (t: TestApp, who: TestUser | null, options: InjectOptions) =>
  t.app.inject({ ...options, headers: { ...(who ? who.auth : {}), ...(options.headers ?? {}) } });

/**
 * Builds a post as an HTML form would send it. The confirmation repeats the password unless a
 * second argument says otherwise.
 */
const form = (password: string, confirmation = password) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ password, password_confirmation: confirmation }).toString(),
});

describe.each(dialects)('an invitation to the staff, end to end (%s)', (dialect) => {
  // `mkdtempSync` adds random characters to the name, so each dialect has its own folder and mail
  // from an earlier run cannot be picked up.
  const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-invite-'));
  // A heartbeat of an hour: a stream that ends during the test was ended by the revocation itself.
  const { t, w } = testWorld(dialect, {
    mailer: outboxMailer(outbox, 'Quellora <no-responder@quellora.mx>'),
    settings: { liveHeartbeatMs: 3_600_000 },
  });
  let base: string;
  beforeAll(async () => {
    // `inject` needs no open port, but the event stream is read over a real connection, so the app
    // has to listen as well.
    base = await listen(t.app);
  });

  it('invites a manager, who chooses a password, works on their venue only, and is revoked with their stream', async () => {
    // The address goes in with capitals and spaces around it and must come back trimmed and in
    // lower case. The angle brackets in the name serve the check of the HTML mail below.
    const invited = await inject(t, w.adminA, {
      method: 'POST',
      url: '/api/admin/staff',
      payload: {
        email: ' Lucia.Gerente@Example.com ',
        name: 'Lucía <Gerente>',
        role: 'manager',
        karaoke_id: w.venueA,
      },
    });
    expect(invited.statusCode).toBe(201);
    const member = invited.json().member;
    expect(member).toMatchObject({
      email: 'lucia.gerente@example.com',
      name: 'Lucía <Gerente>',
      role: 'manager',
      karaoke_id: w.venueA,
      status: 'invited',
      last_sign_in_at: null,
    });

    // The outbox holds the link; the name goes into the HTML as text.
    const [mail] = outboxMessages(outbox).filter((m) => m.to === 'lucia.gerente@example.com');
    // 60 and 62 are the character codes of `<` and `>`. The JSON answer above keeps the name as
    // typed; it is escaped where it enters HTML.
    expect(mail.html).toContain('Lucía &#60;Gerente&#62;');
    expect(mail.html).not.toContain('<Gerente>');
    // Captures the path without the host, which is all `inject` needs. If the mail holds no such
    // link, `exec` gives null and the case stops here.
    const link = /http:\/\/quellora\.test(\/password\/invite\/[A-Za-z0-9_-]+)/.exec(mail.text)![1];
    // An invitation cannot be used as a password reset link, nor the other way round.
    expect((await t.app.inject({ url: link.replace('/invite/', '/reset/') })).statusCode).toBe(404);

    const page = await t.app.inject({ url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Elige tu contraseña');
    // A refused password must not use up the link: the very next post goes to the same link and
    // succeeds.
    expect((await t.app.inject({ method: 'POST', url: link, ...form('corto') })).statusCode).toBe(422);
    const chosen = await t.app.inject({ method: 'POST', url: link, ...form('canciones-2026') });
    expect(chosen.statusCode).toBe(200);
    expect(chosen.body).toContain('/admin');
    // One use only.
    expect((await t.app.inject({ method: 'POST', url: link, ...form('otra-clave-2026') })).statusCode).toBe(
      404,
    );

    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'lucia.gerente@example.com', password: 'canciones-2026' },
    });
    expect(login.statusCode).toBe(200);
    expect(login.json().user).toMatchObject({ role_name: 'manager', karaoke_id: w.venueA });
    const token = login.json().user.api_token as string;
    // Puts the new account in the same shape as the ready-made users, so that `inject` can act as
    // the person invited.
    const lucia: TestUser = {
      id: member.id,
      email: member.email,
      name: member.name,
      token,
      auth: { authorization: `Bearer ${token}` },
    };

    // The venue's rights, and no more: the host screen and the console of venue A, nothing of venue B or the chain.
    const status = async (method: 'GET' | 'POST', url: string) =>
      (await inject(t, lucia, { method, url })).statusCode;
    expect(await status('POST', `/api/karaokes/${w.venueA}/host/ticket`)).toBe(200);
    expect(await status('GET', `/api/admin/karaokes/${w.venueA}/tables`)).toBe(200);
    // 403 means that the session is good and the right is missing; after the revocation below, the
    // same token gets 401 instead.
    expect(await status('POST', `/api/karaokes/${w.venueB}/host/ticket`)).toBe(403);
    expect(await status('GET', `/api/admin/karaokes/${w.venueB}/tables`)).toBe(403);
    expect(await status('GET', '/api/admin/staff')).toBe(403);
    expect(await status('GET', '/api/admin/branches')).toBe(403);

    const listed = (await inject(t, w.adminA, { url: '/api/admin/staff' })).json().staff;
    // The account was `invited` with no sign-in when it was made. The time is compared with the
    // test's own clock, so it can be matched exactly.
    expect(listed.find((m: { id: number }) => m.id === member.id)).toMatchObject({
      status: 'active',
      last_sign_in_at: t.clock.now().toISOString(),
    });

    const ticket = (
      await inject(t, lucia, { method: 'POST', url: `/api/karaokes/${w.venueA}/host/ticket` })
    ).json().ticket as string;
    // The ticket travels in the query; no authorization header is passed for the stream.
    const stream = await openEventStream(base, `/api/karaokes/${w.venueA}/host/events?ticket=${ticket}`);
    try {
      // Waits for a first event, so that the stream is known to be running before the account is
      // revoked.
      await stream.next('queue');
      const revoked = await inject(t, w.adminA, {
        method: 'POST',
        url: `/api/admin/staff/${member.id}/revoke`,
      });
      expect(revoked.statusCode).toBe(200);
      expect(revoked.json().member).toMatchObject({ status: 'revoked', role: null, karaoke_id: null });
      expect(await stream.next('ended')).toEqual({ error: 'unauthorized' });
      await stream.ended;
    } finally {
      // Runs when an expectation fails too, so that the connection does not outlive the case.
      stream.close();
    }
    // Every session is over; signing in again gives a guest's account, with no console.
    expect(await status('GET', `/api/admin/karaokes/${w.venueA}/tables`)).toBe(401);
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'lucia.gerente@example.com', password: 'canciones-2026' },
    });
    expect(again.json().user).toMatchObject({ role_name: 'client', karaoke_id: null, table: null });
    const guestAuth = { authorization: `Bearer ${again.json().user.api_token as string}` };
    // This token is new and valid but belongs to a `client`, so the answer is 403 and not the 401
    // that the ended session got.
    const asGuest = await t.app.inject({ url: `/api/admin/karaokes/${w.venueA}/tables`, headers: guestAuth });
    expect(asGuest.statusCode).toBe(403);

    const lines = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['actor_id', 'action', 'subject', 'karaoke_id'])
      .where('subject', '=', 'lucia.gerente@example.com')
      .orderBy('id')
      .execute();
    // The revocation's line still names venue A, although the account has no venue by then: the
    // venue recorded is the one held before the change.
    expect(lines).toEqual([
      {
        actor_id: w.adminA.id,
        action: 'staff.invite',
        subject: 'lucia.gerente@example.com',
        karaoke_id: w.venueA,
      },
      {
        actor_id: w.adminA.id,
        action: 'staff.revoke',
        subject: 'lucia.gerente@example.com',
        karaoke_id: w.venueA,
      },
    ]);
  });
});

describe.each(dialects)('staff accounts (%s)', (dialect) => {
  const { t, w } = testWorld(dialect, { settings: { liveHeartbeatMs: 3_600_000 } });
  let base: string;
  beforeAll(async () => {
    base = await listen(t.app);
  });

  // Fills in a manager's role and venue A, then spreads the payload over them, so that a case
  // states only what it changes.
  const invite = (payload: Record<string, unknown>, by = w.adminA) =>
    inject(t, by, {
      method: 'POST',
      url: '/api/admin/staff',
      payload: { role: 'manager', karaoke_id: w.venueA, ...payload },
    });
  // Sends just the fields given; the move below names a venue alone and expects the role to stay.
  const change = (userId: number, payload: Record<string, unknown>, by = w.adminA) =>
    inject(t, by, { method: 'POST', url: `/api/admin/staff/${userId}`, payload });
  // Takes the newest message to the address, since inviting someone again sends a second one. With
  // no message at all it throws.
  const linkIn = (email: string) => {
    const mail = t.mailer.messages.filter((m) => m.to === email).at(-1)!;
    return /http:\/\/quellora\.test(\/password\/invite\/[A-Za-z0-9_-]+)/.exec(mail.text)![1];
  };

  it('refuses an invitation it cannot carry out, and changes nothing', async () => {
    // A venue made for this case and closed directly in the database, so that venues A and B stay
    // open for the others.
    const closed = await addVenue(t.db.kysely, 'Sucursal cerrada', 90);
    await t.db.kysely
      .updateTable('karaokes')
      .set({ closed_at: '2026-01-01T00:00:00.000Z' })
      .where('id', '=', closed)
      .execute();
    // Each row has one thing wrong and leaves the rest to the defaults of `invite`, so the error
    // can be put down to that one thing. `invalid_input` comes with two statuses: 422 for the
    // address, 400 for the role.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no e-mail address', { email: 'no es correo' }, 422, 'invalid_input'],
      [
        'a venue that does not exist',
        { email: 'a@example.com', karaoke_id: 999_999 },
        422,
        'karaoke_not_found',
      ],
      ['a closed venue', { email: 'a@example.com', karaoke_id: closed }, 422, 'karaoke_closed'],
      ['a guest role', { email: 'a@example.com', role: 'client' }, 400, 'invalid_input'],
      ['working staff', { email: w.managerA.email }, 409, 'already_staff'],
    ];
    for (const [name, payload, status, error] of cases) {
      // Counted anew for each row, since a refused invitation must send no mail.
      const before = t.mailer.messages.length;
      const res = await invite(payload);
      expect([name, res.statusCode, res.json().error]).toEqual([name, status, error]);
      expect(t.mailer.messages.length).toBe(before);
    }
    // Three of the rows use this address; none of them may leave an account behind.
    expect(
      await t.db.kysely.selectFrom('users').select('id').where('email', '=', 'a@example.com').execute(),
    ).toEqual([]);
  });

  it("makes a guest's own account staff, and sends a pending invitation again with a new link", async () => {
    const guest = await makeUser(t.db, { tableId: w.tablesA[2].id });
    // The name sent differs from the one on the account, so the check below shows that the
    // invitation does not overwrite it.
    const res = await invite({ email: guest.email, name: 'Otro nombre', role: 'admin' });
    expect(res.statusCode).toBe(201);
    // Their account, their name and password: they may sign in as before, now as staff.
    expect(res.json().member).toMatchObject({
      id: guest.id,
      name: guest.name,
      role: 'admin',
      status: 'active',
    });
    // The token the guest held before the invitation still works and already carries the new role
    // and venue.
    const session = await inject(t, guest, { url: `/api/users/${guest.id}` });
    expect(session.json().user).toMatchObject({ role_name: 'admin', karaoke_id: w.venueA });

    const first = await invite({ email: 'pendiente@example.com' });
    expect(first.json().member.status).toBe('invited');
    // Has to be read before the second invitation, because `linkIn` gives the link of the latest
    // message.
    const firstLink = linkIn('pendiente@example.com');
    // The same address with another venue must reuse the account, with the same `id`, and move it
    // to venue B while it stays `invited`.
    const second = await invite({ email: 'pendiente@example.com', karaoke_id: w.venueB });
    expect(second.statusCode).toBe(201);
    expect(second.json().member).toMatchObject({
      id: first.json().member.id,
      karaoke_id: w.venueB,
      status: 'invited',
    });
    // The new link replaces the old one: the first now gives 404, and only the one in the latest
    // message opens.
    expect((await t.app.inject({ url: firstLink })).statusCode).toBe(404);
    expect((await t.app.inject({ url: linkIn('pendiente@example.com') })).statusCode).toBe(200);
  });

  it('moves a manager to another venue, and their open host screen of the old one ends at once', async () => {
    const manager = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
    const ticket = (
      await inject(t, manager, { method: 'POST', url: `/api/karaokes/${w.venueA}/host/ticket` })
    ).json().ticket as string;
    const stream = await openEventStream(base, `/api/karaokes/${w.venueA}/host/events?ticket=${ticket}`);
    try {
      await stream.next('queue');
      const moved = await change(manager.id, { karaoke_id: w.venueB });
      expect(moved.statusCode).toBe(200);
      expect(moved.json().member).toMatchObject({ role: 'manager', karaoke_id: w.venueB });
      // The stream is told `unauthorized` although the session itself lives on, as the requests
      // below show: what has ended is the right to venue A.
      expect(await stream.next('ended')).toEqual({ error: 'unauthorized' });
    } finally {
      stream.close();
    }
    // Their session goes on, on the new venue.
    expect((await inject(t, manager, { url: `/api/admin/karaokes/${w.venueB}/tables` })).statusCode).toBe(
      200,
    );
    expect((await inject(t, manager, { url: `/api/admin/karaokes/${w.venueA}/tables` })).statusCode).toBe(
      403,
    );
    // No order is needed: this manager was made for the case and has been changed once.
    const line = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['action', 'karaoke_id', 'details'])
      .where('subject', '=', manager.email)
      .executeTakeFirstOrThrow();
    expect(line.action).toBe('staff.update');
    // The line keeps both ends of the move: `karaoke_id` is the new venue and `from_karaoke_id`
    // the old one.
    expect(JSON.parse(line.details!)).toMatchObject({ karaoke_id: w.venueB, from_karaoke_id: w.venueA });
  });

  it('lists the staff with their state, the guests not at all', async () => {
    const staff = (await inject(t, w.adminA, { url: '/api/admin/staff' })).json().staff as {
      id: number;
      status: string;
    }[];
    const ids = staff.map((m) => m.id);
    // Other cases add staff to this same world, so the list is checked for containing these three,
    // not for being equal. This also supports the order check below, where `findIndex` would give
    // -1 for a missing administrator and pass.
    expect(ids).toEqual(expect.arrayContaining([w.managerA.id, w.adminA.id, w.adminB.id]));
    expect(ids).not.toContain(w.guest.id);
    // Administrators first.
    expect(staff.findIndex((m) => m.id === w.adminA.id)).toBeLessThan(
      staff.findIndex((m) => m.id === w.managerA.id),
    );
  });
});

describe.each(dialects)('the last administrator (%s)', (dialect) => {
  let t: TestApp;
  let w: World;
  // The function returned here is run by Vitest as the teardown once the suite is over.
  beforeAll(async () => {
    t = await createTestApp(dialect);
    w = await makeWorld(t.db);
    return () => t.close();
  });

  it('cannot be revoked nor demoted, not even by two administrators at once', async () => {
    const revoke = (userId: number, by: TestUser) =>
      inject(t, by, { method: 'POST', url: `/api/admin/staff/${userId}/revoke` });
    // An invited administrator who never came does not keep the chain running.
    const invitedAdmin = await inject(t, w.adminA, {
      method: 'POST',
      url: '/api/admin/staff',
      payload: { email: 'quizas@example.com', role: 'admin', karaoke_id: w.venueA },
    });
    expect(invitedAdmin.json().member.status).toBe('invited');

    // Two administrators revoke each other at the same moment: one of them stays.
    const answers = await Promise.all([revoke(w.adminB.id, w.adminA), revoke(w.adminA.id, w.adminB)]);
    // Either request may win, so the statuses are sorted before they are compared: one 200 and one
    // 409, whoever got which.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const refused = answers.find((a) => a.statusCode === 409)!;
    expect(refused.json()).toMatchObject({
      error: 'last_admin',
      error_message: expect.stringMatching(/último administrador/),
    });
    // The invited administrator has the same role but no password yet, so the filter on
    // `password_hash` leaves just the one who survived the exchange.
    const [survivor] = await t.db.kysely
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'admin')
      .where('password_hash', 'is not', null)
      .execute();
    // The winner can differ from run to run, and the other has lost their rights, so the remaining
    // requests are sent as whoever is left.
    const admin = survivor.id === w.adminA.id ? w.adminA : w.adminB;

    const demote = await inject(t, admin, {
      method: 'POST',
      url: `/api/admin/staff/${admin.id}`,
      payload: { role: 'manager' },
    });
    // Stepping down to manager would leave the chain without an administrator just as a revocation
    // would, so both meet the same refusal.
    expect(demote.json().error).toBe('last_admin');
    expect((await revoke(admin.id, admin)).json().error).toBe('last_admin');
    // After both refusals the administrator can still read the staff list, so neither attempt took
    // effect in part.
    expect((await inject(t, admin, { url: '/api/admin/staff' })).statusCode).toBe(200);
  });
});

describe.each(dialects)('an invitation whose e-mail does not go out (%s)', (dialect) => {
  // Every send rejects with an error carrying the code Node gives when a connection is refused.
  const failing: Mailer = {
    send: async () => {
      throw Object.assign(new Error('smtp down'), { code: 'ECONNREFUSED' });
    },
  };
  const { t, w } = testWorld(dialect, { mailer: failing });

  it('says so, and keeps the invitation to be sent again', async () => {
    const res = await inject(t, w.adminA, {
      method: 'POST',
      url: '/api/admin/staff',
      payload: { email: 'sin-correo@example.com', role: 'manager', karaoke_id: w.venueA },
    });
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe('mail_failed');
    const staff = (await inject(t, w.adminA, { url: '/api/admin/staff' })).json().staff as {
      email: string;
      status: string;
    }[];
    // The request was answered with an error, yet the account is listed: a failed mail does not
    // undo what was stored.
    expect(staff.find((m) => m.email === 'sin-correo@example.com')?.status).toBe('invited');
  });
});
