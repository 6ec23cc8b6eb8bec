/*
 * Drives sign-in, sign-up, the session check and sign-out through injected HTTP requests, for each
 * database dialect in turn. Most cases chain two helpers: one signs in and yields a token from the
 * JSON answer, the other sends a token back as a bearer header to see whether it still stands for
 * a user. Refusals of sign-in and sign-up are also checked in the database, with a snapshot taken
 * before and compared after, so a refused request must leave the data as it was. Cases that end a
 * session or push tokens out make their own user, because the users in w serve other cases too.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/account/secrets.js';
import { MAX_TOKENS_PER_USER } from '../src/account/store.js';
import { dialects, makeUser, snapshot, TEST_PASSWORD, testWorld, refusal } from './helpers.js';

describe.each(dialects)('account (%s)', (dialect) => {
  // testWorld is called without await while the cases are still being collected, and its users
  // come from asynchronous work. Read the fields of w inside a case or a function it calls, not
  // directly in this block.
  const { t, w } = testWorld(dialect);

  // The arguments are unknown so that a case can send bad input. An undefined field is dropped
  // when the payload becomes JSON, so login(undefined, undefined) posts an empty object.
  const login = (email: unknown, password: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  /** The session check of a user, sent with the given token. */
  const session = (userId: number, token: string) =>
    t.app.inject({ url: `/api/users/${userId}`, headers: { authorization: `Bearer ${token}` } });

  describe('POST /api/login', () => {
    it('answers the user record with a new token that works', async () => {
      const res = await login(w.unseated.email, TEST_PASSWORD);
      expect(res.statusCode).toBe(200);
      const { user } = res.json();
      // The exact key list fails on an extra field, such as a stored hash slipping into the
      // answer, which toMatchObject below would let through. Sorting makes the order of the fields
      // irrelevant.
      expect(Object.keys(user).sort()).toEqual([
        'api_token',
        'email',
        'id',
        'karaoke_id',
        'name',
        'role_name',
        'table',
      ]);
      expect(user).toMatchObject({
        id: w.unseated.id,
        name: w.unseated.name,
        email: w.unseated.email,
        role_name: 'client',
        karaoke_id: null,
        table: null,
      });
      // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at 6 bits a
      // character is 42.7, rounded up.
      expect(user.api_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The right form proves little, so the token is also used: it must open the session of the
      // same account.
      const check = await session(user.id, user.api_token);
      expect(check.json().user.id).toBe(w.unseated.id);
    });

    it('finds the account whatever the case and blanks of the address', async () => {
      // Two blanks before, one after and capitals throughout: the address has to be trimmed and
      // its case ignored before the lookup.
      const res = await login(`  ${w.unseated.email.toUpperCase()} `, TEST_PASSWORD);
      expect(res.statusCode).toBe(200);
    });

    it('gives staff their venue and a seated guest their table', async () => {
      const staff = (await login(w.managerA.email, TEST_PASSWORD)).json().user;
      expect(staff).toMatchObject({ role_name: 'manager', karaoke_id: w.venueA });
      const seated = (await login(w.guest.email, TEST_PASSWORD)).json().user;
      // The guest's table comes with its code under the key password. toEqual is exact here, so a
      // field added to the table fails this case.
      expect(seated.table).toEqual({
        id: w.tablesA[0].id,
        karaoke_id: w.venueA,
        number: w.tablesA[0].number,
        password: w.tablesA[0].code,
        name: `Mesa ${w.tablesA[0].number}`,
      });
    });

    it('gives a guest no venue, in the sign-in and the session answers, even when the row names one', async () => {
      // A row that names a venue for a user with the client role. The venue must be held back by
      // both answers, since each could build the user record in its own way.
      const user = await makeUser(t.db, { karaokeId: w.venueA });
      const signedIn = (await login(user.email, TEST_PASSWORD)).json().user;
      expect(signedIn).toMatchObject({ role_name: 'client', karaoke_id: null });
      expect((await session(user.id, user.token)).json().user).toMatchObject({ karaoke_id: null });
    });

    it('keeps one token per device: a second sign-in leaves the first token valid', async () => {
      const first = (await login(w.unseated.email, TEST_PASSWORD)).json().user.api_token;
      const second = (await login(w.unseated.email, TEST_PASSWORD)).json().user.api_token;
      expect(first).not.toBe(second);
      // Both tokens are tried after the second sign-in, so the first must have outlived it.
      for (const token of [first, second]) {
        const res = await session(w.unseated.id, token);
        expect(res.json().user).not.toBeNull();
      }
    });

    it(`ends the oldest session when an account signs in on more than ${MAX_TOKENS_PER_USER} devices`, async () => {
      const user = await makeUser(t.db);
      // The token from makeUser is the oldest, at index 0. The loop adds MAX_TOKENS_PER_USER more,
      // one too many in total. With a limit of 3 the list holds indexes 0 to 3: 0 must be dead,
      // while 1 and 3 still work.
      const tokens = [user.token];
      // Each sign-in is awaited before the next one starts, so the index order is the order of
      // age. Run in parallel, it would be unclear which token is the oldest.
      for (let i = 0; i < MAX_TOKENS_PER_USER; i++)
        tokens.push((await login(user.email, TEST_PASSWORD)).json().user.api_token);
      const check = (token: string) => session(user.id, token).then((r) => r.json().user);
      expect(await check(tokens[0])).toBeNull();
      expect(await check(tokens[1])).not.toBeNull();
      expect(await check(tokens[MAX_TOKENS_PER_USER])).not.toBeNull();
    });

    // The values are functions because this table is built before w has its users. All four cases
    // share one expected answer, so a wrong password and an unknown address cannot be told apart
    // from outside.
    it.each([
      ['a wrong password', () => [w.unseated.email, 'equivocada'] as const],
      ['an unknown address', () => ['nadie@example.com', TEST_PASSWORD] as const],
      ['empty fields', () => ['', ''] as const],
      ['no fields at all', () => [undefined, undefined] as const],
    ])('refuses %s with one and the same answer', async (_case, values) => {
      const before = await snapshot(t.db);
      const [email, password] = values();
      const res = await login(email, password);
      expect(res.statusCode).toBe(401);
      expect(refusal(res)).toEqual({
        error: 'invalid_credentials',
        error_message: 'Correo o contraseña incorrectos.',
      });
      // Equal snapshots show that a failed sign-in wrote nothing, for instance no token row.
      expect(await snapshot(t.db)).toEqual(before);
    });
  });

  describe('POST /api/signup', () => {
    it('makes a guest account, signs it in and stores only hashes', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/signup',
        payload: { name: 'Lupita Díaz', email: 'Lupita@Example.com', password: 'micontraseña' },
      });
      expect(res.statusCode).toBe(201);
      const { user } = res.json();
      expect(user).toMatchObject({
        name: 'Lupita Díaz',
        email: 'lupita@example.com',
        role_name: 'client',
        table: null,
      });
      const row = await t.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('micontraseña');
      const tokens = await t.db.kysely
        .selectFrom('api_tokens')
        .selectAll()
        .where('user_id', '=', user.id)
        .execute();
      // Comparing the whole list also fixes its length: sign-up makes exactly one token row, and
      // it holds the hash of the token just answered.
      expect(tokens.map((r) => r.token_hash)).toEqual([hashToken(user.api_token)]);
      // Searching the rows as text covers each column, so the plain token may not sit in another
      // field either.
      expect(JSON.stringify(tokens)).not.toContain(user.api_token);
      // Signing in with the same password shows that the stored hash can be verified, not just
      // that it looks like one.
      expect((await login('lupita@example.com', 'micontraseña')).statusCode).toBe(200);
    });

    // The values sit right beside the limits: a password of 7 characters is one short of 8, and a
    // name of 101 is one over 100. A name of three blanks counts as no name.
    it.each([
      [{ email: 'a@example.com', password: '12345678' }, 'Escribe tu nombre.'],
      [{ name: '   ', email: 'a@example.com', password: '12345678' }, 'Escribe tu nombre.'],
      [{ name: 'Ana', email: 'no-es-correo', password: '12345678' }, 'Escribe un correo electrónico válido.'],
      [{ name: 'Ana', password: '12345678' }, 'Escribe un correo electrónico válido.'],
      [
        { name: 'Ana', email: 'a@example.com', password: '1234567' },
        'La contraseña debe tener al menos 8 caracteres.',
      ],
      [
        { name: 'x'.repeat(101), email: 'a@example.com', password: '12345678' },
        'El nombre puede tener como máximo 100 caracteres.',
      ],
    ])('refuses %j with 422 and a Spanish message', async (payload, message) => {
      const before = await snapshot(t.db);
      const res = await t.app.inject({ method: 'POST', url: '/api/signup', payload });
      expect(res.statusCode).toBe(422);
      expect(res.json().error_message).toBe(message);
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('refuses an address already registered, whatever its case', async () => {
      const before = await snapshot(t.db);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/signup',
        payload: { name: 'Otra', email: w.guest.email.toUpperCase(), password: '12345678' },
      });
      expect(res.statusCode).toBe(422);
      expect(refusal(res)).toEqual({
        error: 'email_taken',
        error_message: 'Este correo ya está registrado.',
      });
      expect(await snapshot(t.db)).toEqual(before);
    });
  });

  describe('GET /api/users/{id}', () => {
    it("answers the caller's own record with the table", async () => {
      const res = await session(w.guest.id, w.guest.token);
      expect(res.statusCode).toBe(200);
      // This answer carries table_id beside table, a key that the exact list of the sign-in answer
      // does not have.
      expect(res.json()).toEqual({
        user: {
          id: w.guest.id,
          name: w.guest.name,
          email: w.guest.email,
          role_name: 'client',
          karaoke_id: null,
          table_id: w.tablesA[0].id,
          table: {
            id: w.tablesA[0].id,
            karaoke_id: w.venueA,
            number: 1,
            password: w.tablesA[0].code,
            name: 'Mesa 1',
          },
        },
      });
    });

    it('answers table_id and table null for an unseated user', async () => {
      const res = await session(w.unseated.id, w.unseated.token);
      expect(res.json().user).toMatchObject({ table_id: null, table: null });
    });

    it('answers user null for a token that matches no account, so the app signs out', async () => {
      // An unknown token gets status 200 with a null user, not 401. The second token, at 300
      // characters, is far longer than a real one and must be handled the same way instead of
      // causing an error.
      for (const token of ['revocado-o-inventado', 'x'.repeat(300)]) {
        const res = await session(w.guest.id, token);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ user: null });
      }
    });

    it("refuses another user's record and a request without a token", async () => {
      // The token is valid but belongs to someone else, hence 403. With no token at all the answer
      // is 401.
      const other = await session(w.tablemate.id, w.guest.token);
      expect(other.statusCode).toBe(403);
      expect(other.json().error_message).toEqual(expect.any(String));
      const none = await t.app.inject({ url: `/api/users/${w.guest.id}` });
      expect(none.statusCode).toBe(401);
    });
  });

  describe('POST /api/clients/{user_id}/logout', () => {
    it('revokes the token sent in the body and ends the seat, keeping other devices and queued songs', async () => {
      const user = await makeUser(t.db, { tableId: w.tablesA[2].id });
      const otherDevice = (await login(user.email, TEST_PASSWORD)).json().user.api_token;
      // The song is written straight into the table, so the case depends on no rule for requesting
      // songs. It is looked up again at the end to show that signing out leaves it queued.
      await t.db.kysely
        .insertInto('queue_songs')
        .values({
          karaoke_id: w.venueA,
          table_id: w.tablesA[2].id,
          user_id: user.id,
          song_id: w.songs['Zombie'],
          created_at: new Date().toISOString(),
        })
        .execute();

      // No authorization header is sent, so the token in the body is all the server has to go by.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/clients/${user.id}/logout`,
        payload: { api_token: user.token },
      });
      expect(res.statusCode).toBe(200);

      const gone = await session(user.id, user.token);
      expect(gone.json()).toEqual({ user: null });
      const still = await session(user.id, otherDevice);
      // The seat belongs to the account, not to the device: the other device's token still works,
      // but it now sees no table.
      expect(still.json().user).toMatchObject({ id: user.id, table_id: null, table: null });
      const queued = await t.db.kysely
        .selectFrom('queue_songs')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      expect(queued).toHaveLength(1);
    });

    it('takes the token from the header when both are sent', async () => {
      const user = await makeUser(t.db);
      // The two tokens belong to different users, which shows which one was used. If the body won,
      // the guest's session would end and this user's would go on.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/clients/${user.id}/logout`,
        headers: user.auth,
        payload: { api_token: w.guest.token },
      });
      expect(res.statusCode).toBe(200);
      expect((await session(w.guest.id, w.guest.token)).json().user).not.toBeNull();
      expect((await session(user.id, user.token)).json().user).toBeNull();
    });

    it('accepts a request without a body when the header carries the token', async () => {
      const user = await makeUser(t.db);
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/clients/${user.id}/logout`,
        headers: user.auth,
      });
      expect(res.statusCode).toBe(200);
    });
  });
});
