/*
 * Checks signing in with Facebook at two levels, without touching the network. The first suite
 * posts tokens to the server's route on each database dialect, with a fake checker whose token map
 * the tests fill just before they post; a second app without a checker covers the unconfigured
 * case. That map is shared and not emptied between tests, so each token needs a name of its own.
 * The second suite runs the real Graph checker against a stubbed fetch that records the addresses
 * asked for, in order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { graphFacebookChecker, type FacebookChecker, type FacebookProfile } from '../src/account/facebook.js';
import { createTestApp, dialects, makeUser, snapshot, type TestApp, refusal } from './helpers.js';

/** Knows a few tokens, as Facebook would; never goes to the network. */
class FakeFacebook implements FacebookChecker {
  profiles = new Map<string, FacebookProfile>();
  async check(token: string) {
    // Null means the token is unknown and leads to 401. A known profile whose e-mail is null is
    // another case and leads to 422.
    return this.profiles.get(token) ?? null;
  }
}

describe.each(dialects)('Facebook sign-in (%s)', (dialect) => {
  let t: TestApp;
  let off: TestApp;
  const facebook = new FakeFacebook();
  beforeAll(async () => {
    t = await createTestApp(dialect, { facebook });
    off = await createTestApp(dialect, { facebook: null });
  });
  afterAll(async () => {
    await t.close();
    await off.close();
  });

  // Takes the app as an argument so the same request can go to either one. The payload is loosely
  // typed because some cases leave the token out.
  const signIn = (app: TestApp, payload: Record<string, unknown>) =>
    app.app.inject({ method: 'POST', url: '/api/facebook', payload });

  it('answers 503 when no Facebook app is configured', async () => {
    // The request has a token and is otherwise complete, so the 503 can only be about the missing
    // configuration, not about its input.
    const res = await signIn(off, { email: 'a@example.com', name: 'A', access_token: 'x' });
    expect(res.statusCode).toBe(503);
    expect(refusal(res)).toEqual({
      error: 'facebook_unavailable',
      error_message: 'El inicio de sesión con Facebook no está disponible.',
    });
  });

  it('makes a guest account, without a password, for the e-mail Facebook vouches for', async () => {
    // The address has capitals here and is expected in lower case below. The name and e-mail
    // posted with the token differ from the profile's, to show that the profile's are the ones
    // used.
    facebook.profiles.set('token-nuevo', { email: 'Maria.Fb@example.com', name: 'María Facebook' });
    const res = await signIn(t, {
      email: 'otra-persona@example.com',
      name: 'Impostor',
      access_token: 'token-nuevo',
    });
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    expect(user).toMatchObject({
      email: 'maria.fb@example.com',
      name: 'María Facebook',
      role_name: 'client',
      karaoke_id: null,
      table: null,
    });
    expect(user.api_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = await t.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // With no hash stored there is nothing a password could match, which the empty-password login
    // below relies on to get 401.
    expect(row.password_hash).toBeNull();
    // Were an account made under the posted address, anyone with a Facebook token could claim an
    // e-mail just by typing it.
    const impostor = await t.db.kysely
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'otra-persona@example.com')
      .execute();
    expect(impostor).toEqual([]);
    // A passwordless account cannot be entered with an empty password.
    const empty = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'maria.fb@example.com', password: '' },
    });
    expect(empty.statusCode).toBe(401);
  });

  it('signs into the existing account of that e-mail, staff included', async () => {
    const staff = await makeUser(t.db, { role: 'manager', karaokeId: null });
    // The profile's name differs from the stored one: the account is matched by e-mail, and it
    // keeps its own name and role.
    facebook.profiles.set('token-staff', { email: staff.email, name: 'Otro Nombre' });
    const res = await signIn(t, { access_token: 'token-staff' });
    expect(res.json().user).toMatchObject({ id: staff.id, name: staff.name, role_name: 'manager' });
  });

  it.each([
    [
      'a token Facebook does not know',
      { access_token: 'token-falso', email: 'a@example.com' },
      401,
      'facebook_invalid',
    ],
    ['a profile without e-mail', { access_token: 'token-sin-correo' }, 422, 'facebook_no_email'],
    ['no token at all', { email: 'a@example.com', name: 'A' }, 400, 'invalid_input'],
  ])('refuses %s and signs nobody in', async (_case, payload, status, error) => {
    // Set for every case, though only the one without an e-mail sends this token.
    facebook.profiles.set('token-sin-correo', { email: null, name: 'Sin Correo' });
    const before = await snapshot(t.db);
    const res = await signIn(t, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(res.json().error_message).toMatch(/\S/);
    // A refusal must leave no trace: no new account, and no change to an existing one.
    expect(await snapshot(t.db)).toEqual(before);
  });
});

describe("Facebook's token check", () => {
  // The stub replaces the global fetch, so without this it would still answer in later tests.
  afterEach(() => vi.unstubAllGlobals());

  const stubGraph = (debug: unknown, me: unknown) => {
    const calls: URL[] = [];
    // Keeps a copy of each URL, so the record stays as it was even if the caller changes its
    // object afterwards.
    vi.stubGlobal('fetch', async (input: URL) => {
      calls.push(new URL(input));
      // Every path but /debug_token gets the profile, and the status is 200 in each case, so a
      // refusal has to be read from the body.
      const body = input.pathname === '/debug_token' ? debug : me;
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    });
    // The array fills while the checker runs, so look at it only after check has been awaited.
    return calls;
  };

  it('checks the token for our app, then reads the profile with it', async () => {
    const calls = stubGraph(
      { data: { is_valid: true, app_id: '123' } },
      { email: 'x@example.com', name: 'X' },
    );
    const profile = await graphFacebookChecker('123', 'secreto').check('tok');
    expect(profile).toEqual({ email: 'x@example.com', name: 'X' });
    expect(calls[0].searchParams.get('input_token')).toBe('tok');
    // The token is checked with the app's own credentials, its id and secret joined by a bar, and
    // not with the guest's token.
    expect(calls[0].searchParams.get('access_token')).toBe('123|secreto');
    expect(calls[1].pathname).toBe('/me');
    expect(calls[1].searchParams.get('fields')).toBe('email,name');
  });

  it.each([
    ['an invalid token', { data: { is_valid: false, app_id: '123' } }],
    ["another app's token", { data: { is_valid: true, app_id: '999' } }],
    ['an error answer', { error: { message: 'bad' } }],
  ])('refuses %s', async (_case, debug) => {
    const calls = stubGraph(debug, { email: 'x@example.com' });
    expect(await graphFacebookChecker('123', 'secreto').check('tok')).toBeNull();
    // A single call means the profile was not asked for once the token failed. The stub would have
    // given a usable e-mail, so a checker that ignored the first answer would be caught.
    expect(calls).toHaveLength(1);
  });

  it('treats a network failure as a failed check', async () => {
    // A rejected fetch must come out as null, the same as a refused token, and not as an exception
    // the caller has to handle.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('fetch failed');
    });
    expect(await graphFacebookChecker('123', 'secreto').check('tok')).toBeNull();
  });
});
