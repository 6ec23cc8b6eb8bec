/*
 * Sends the server broken bodies, fields of the wrong type, impossible ids and damaged addresses,
 * once for each database dialect. Refusals pass through one helper, which checks the status, the
 * JSON form of the error and that the database is unchanged, then hands back the body for checks
 * on the wording. Broken bodies are crossed with a table of posting addresses, while field errors
 * and address errors have tables of their own. The last group turns this round: text that looks
 * like SQL or mark-up is a valid value, and has to be stored and returned unchanged or simply
 * match nothing.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { dialects, snapshot, testWorld, type World } from './helpers.js';

/** Text that would do harm if it were ever read as SQL or as mark-up. */
const HOSTILE = `<script>alert("¡hola!")</script>'; DROP TABLE users; -- %_\\ <img src=x onerror=alert(1)>`;

/** Every address that takes a JSON body, with the caller it needs. */
const POSTS: [string, (w: World) => [string, Record<string, string>]][] = [
  ['login', () => ['/api/login', {}]],
  ['sign-up', () => ['/api/signup', {}]],
  ['Facebook', () => ['/api/facebook', {}]],
  ['sign-out', (w) => [`/api/clients/${w.guest.id}/logout`, w.guest.auth]],
  ['table code', (w) => ['/api/tables/login', w.unseated.auth]],
  ['leave table', (w) => [`/api/karaokes/${w.venueA}/tables/1/logout`, w.guest.auth]],
  ['suggestion', (w) => [`/api/karaokes/${w.venueA}/suggested_songs`, w.guest.auth]],
  ['queue', (w) => [`/api/karaokes/${w.venueA}/queue`, w.guest.auth]],
  ['favourite', (w) => [`/api/songs/${w.songs['Zombie']}/addFavorite`, w.guest.auth]],
  ['reservation', (w) => [`/api/karaokes/${w.venueA}/reservations`, w.guest.auth]],
  ['push device', () => ['/api/push/devices', {}]],
  ['password e-mail', () => ['/password/email', {}]],
];

describe.each(dialects)('bad input (%s)', (dialect) => {
  // The fields of w are not read while the tables are being built. POSTS lies outside this scope
  // and is handed w as an argument; the tables below close over it inside functions.
  const { t, w } = testWorld(dialect);

  // Returns the parsed body, so a caller can add a check on the exact message. The status may be
  // one number or a list of acceptable ones.
  const expectRefusal = async (options: InjectOptions, status: number | number[]) => {
    // Must be taken before the request, since it is the state that the refusal has to leave
    // untouched.
    const before = await snapshot(t.db);
    const res = await t.app.inject(options);
    // Wrapping and flattening gives a list in both cases: 400 becomes [400], and a list stays as
    // it is.
    expect([status].flat()).toContain(res.statusCode);
    // Left open at the end so that a charset after the type is accepted.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // The code is meant for programs, in lower-case letters and underscores, such as
    // invalid_credentials. The message beside it is for people and just must not be blank.
    expect(body.error).toMatch(/^[a-z_]+$/);
    expect(body.error_message).toMatch(/\S/);
    // Compared after the answer has arrived, so a request that wrote something and was then
    // refused is caught too.
    expect(await snapshot(t.db)).toEqual(before);
    return body;
  };

  // Six payloads meet twelve addresses, 72 requests per dialect. The payloads are ready-made
  // strings, so inject sends them as written, broken JSON included. The __proto__ key has to be
  // text as well: in an object literal it would set the prototype and never reach the JSON. The
  // oversized body holds 70 × 1024 = 71,680 characters, above the 65,536 bytes of 64 KiB.
  describe.each([
    [
      'malformed JSON',
      '{"email": "a@b.c",',
      'application/json',
      400,
      'El cuerpo de la petición no es un JSON válido.',
    ],
    [
      'a prototype-poisoning key',
      '{"__proto__": {"role": "admin"}}',
      'application/json',
      400,
      'El cuerpo de la petición no es un JSON válido.',
    ],
    ['an array', '[]', 'application/json', 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
    ['a bare string', '"hola"', 'application/json', 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
    ['plain text', 'email=a@b.c', 'text/plain', 415, 'El tipo de contenido no es compatible; envía JSON.'],
    [
      'a body over 64 KiB',
      JSON.stringify({ email: 'x'.repeat(70 * 1024) }),
      'application/json',
      413,
      'La petición es demasiado grande.',
    ],
  ])('%s', (_case, payload, type, status, message) => {
    it.each(POSTS)('is refused by %s', async (_name, target) => {
      // Addresses that need a caller come with that caller's headers. Otherwise a 401 could answer
      // first and the body would never be what is refused.
      const [url, headers] = target(w);
      // The content type is written after the spread, so it wins over one in the caller's headers.
      const body = await expectRefusal(
        { method: 'POST', url, payload, headers: { ...headers, 'content-type': type } },
        status,
      );
      // The wording is the same at every address, so it must not depend on which route was called.
      expect(body.error_message).toBe(message);
    });
  });

  // These bodies are valid JSON objects whose fault lies in one field: missing, too long or of the
  // wrong type. Numbers are not accepted as text, nor text as a yes or no. A song id must also be
  // whole and not negative, so 1.5 and -3 are refused before any lookup. The rows are functions
  // because they read ids and tokens from w.
  it.each([
    ['login: e-mail as a number', () => ['/api/login', {}, { email: 5, password: 'x' }]],
    [
      'sign-up: name as a list',
      () => ['/api/signup', {}, { name: ['a'], email: 'a@b.cd', password: '12345678' }],
    ],
    ['table code as a number', () => ['/api/tables/login', w.unseated.auth, { password: 12345 }]],
    ['table code missing', () => ['/api/tables/login', w.unseated.auth, {}]],
    [
      'queue: song id as words',
      () => [
        `/api/karaokes/${w.venueA}/queue`,
        w.guest.auth,
        { song_id: 'abc', table_number: 1, user_id: w.guest.id },
      ],
    ],
    [
      'queue: negative song id',
      () => [
        `/api/karaokes/${w.venueA}/queue`,
        w.guest.auth,
        { song_id: -3, table_number: 1, user_id: w.guest.id },
      ],
    ],
    [
      'queue: fractional song id',
      () => [
        `/api/karaokes/${w.venueA}/queue`,
        w.guest.auth,
        { song_id: 1.5, table_number: 1, user_id: w.guest.id },
      ],
    ],
    [
      'queue: song id as an object',
      () => [
        `/api/karaokes/${w.venueA}/queue`,
        w.guest.auth,
        { song_id: { $gt: 0 }, table_number: 1, user_id: w.guest.id },
      ],
    ],
    [
      'queue: song id missing',
      () => [`/api/karaokes/${w.venueA}/queue`, w.guest.auth, { table_number: 1, user_id: w.guest.id }],
    ],
    [
      'favourite: user id as a boolean',
      () => [`/api/songs/${w.songs['Zombie']}/addFavorite`, w.guest.auth, { user_id: true }],
    ],
    ['favourite: user id missing', () => [`/api/songs/${w.songs['Zombie']}/addFavorite`, w.guest.auth, {}]],
    [
      'reservation: smoking area as text',
      () => [
        `/api/karaokes/${w.venueA}/reservations`,
        w.guest.auth,
        { user_id: w.guest.id, smoking_area: 'sí' },
      ],
    ],
    [
      'reservation: venue as text',
      () => [
        `/api/karaokes/${w.venueA}/reservations`,
        w.guest.auth,
        { user_id: w.guest.id, karaoke: 'Condesa' },
      ],
    ],
    [
      'reservation: user id missing',
      () => [`/api/karaokes/${w.venueA}/reservations`, w.guest.auth, { name: 'X' }],
    ],
    [
      'suggestion: title as a number',
      () => [`/api/karaokes/${w.venueA}/suggested_songs`, w.guest.auth, { title: 7, user_id: w.guest.id }],
    ],
    [
      'suggestion: title too long',
      () => [
        `/api/karaokes/${w.venueA}/suggested_songs`,
        w.guest.auth,
        { title: 'x'.repeat(201), user_id: w.guest.id },
      ],
    ],
    ['push: platform as a number', () => ['/api/push/devices', {}, { token: 'abc', platform: 5 }]],
  ] as [string, () => [string, Record<string, string>, Record<string, unknown>]][])(
    'refuses %s with 400',
    async (_case, make) => {
      const [url, headers, payload] = make();
      // The payload is an object here, so inject serialises it and sets the JSON content type
      // itself.
      await expectRefusal({ method: 'POST', url, headers, payload }, 400);
    },
  );

  it('names the missing field in Spanish', async () => {
    // Only song_id is left out, so the message can be about no other field.
    const body = await expectRefusal(
      {
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/queue`,
        headers: w.guest.auth,
        payload: { table_number: 1, user_id: w.guest.id },
      },
      400,
    );
    // The field is called by a Spanish label and not by its key song_id, because the text is shown
    // to the user.
    expect(body.error_message).toBe('Falta el campo «canción».');
  });

  // The status separates two kinds of bad id. A well-formed number without a row, such as 0 or
  // 999999999999, is a 404, even when it is sent as text. Something that is no number, such as abc
  // or the decoded "1 OR 1=1", is a 400. The search is one character over its limit of 200, and a
  // known address with the wrong method counts as unknown, 404.
  it.each([
    [
      'a song id beyond any row',
      () => ({
        method: 'POST' as const,
        url: `/api/karaokes/${w.venueA}/queue`,
        headers: w.guest.auth,
        payload: { song_id: '999999999999', table_number: 1, user_id: w.guest.id },
      }),
      404,
    ],
    ['an unknown venue', () => ({ url: '/api/karaokes/99999999999/songs?page=1' }), 404],
    ['a playlist id with letters', () => ({ url: '/api/playlists/abc/showInfo' }), 400],
    [
      'song id zero',
      () => ({
        method: 'POST' as const,
        url: '/api/songs/0/addFavorite',
        headers: w.guest.auth,
        payload: { user_id: w.guest.id },
      }),
      404,
    ],
    [
      'a queue entry id with SQL',
      () => ({
        method: 'DELETE' as const,
        url: `/api/karaokes/${w.venueA}/queue/consume/1%20OR%201=1`,
        headers: w.guest.auth,
      }),
      400,
    ],
    ['a broken percent sign in the address', () => ({ url: '/api/karaokes/%zz/songs' }), 400],
    [
      'a search longer than 200 characters',
      () => ({ url: `/api/karaokes/${w.venueA}/songs?page=1&search=${'a'.repeat(201)}` }),
      400,
    ],
    ['an unknown address under /api', () => ({ url: '/api/no-existe' }), 404],
    ['a wrong method', () => ({ method: 'PUT' as const, url: '/api/login', payload: {} }), 404],
  ])('answers %s with a JSON refusal', async (_case, make, status) => {
    // Rows without a method are sent as GET, the default of inject.
    await expectRefusal(make(), status);
  });

  it('rejects a malformed Authorization header as unauthorised', async () => {
    // The header is present but uses another scheme than Bearer, and must be treated like a
    // missing token instead of causing a server error.
    await expectRefusal(
      { url: `/api/songs/${w.guest.id}/favorites`, headers: { authorization: 'Basic Zm9vOmJhcg==' } },
      401,
    );
  });

  describe('hostile text is kept and returned as plain text', () => {
    it('in a sign-up name', async () => {
      // HOSTILE is 88 characters long, within the 100 allowed for a name, and has no blanks at its
      // ends. Text added to it must keep both properties, or this sign-up would be refused or its
      // name might come back trimmed.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/signup',
        payload: { name: HOSTILE, email: 'hostil@example.com', password: '12345678' },
      });
      expect(res.statusCode).toBe(201);
      // The JSON type matters as much as the text: a browser does not run mark-up in an answer
      // declared as JSON.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json().user.name).toBe(HOSTILE);
      // The row is read as well, because text escaped on the way in and restored on the way out
      // would still look right in the answer.
      const row = await t.db.kysely
        .selectFrom('users')
        .select('name')
        .where('email', '=', 'hostil@example.com')
        .executeTakeFirstOrThrow();
      expect(row.name).toBe(HOSTILE);
    });

    it('in a suggestion', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/suggested_songs`,
        headers: w.guest.auth,
        payload: { title: HOSTILE, artist: HOSTILE, album: HOSTILE, user_id: w.guest.id, table_number: 1 },
      });
      expect(res.statusCode).toBe(201);
      // All three fields are checked, since each is a separate value on its way into the database.
      expect(res.json().suggested_song).toMatchObject({ title: HOSTILE, artist: HOSTILE, album: HOSTILE });
    });

    it('in a reservation', async () => {
      // The remaining fields hold ordinary values, so nothing but the hostile text could cause a
      // refusal.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/karaokes/${w.venueA}/reservations`,
        headers: w.guest.auth,
        payload: {
          user_id: w.guest.id,
          name: HOSTILE,
          observations: HOSTILE,
          people_number: 2,
          phone: '5512345678',
          date: '6/12/26',
          hour: '8:00 PM',
        },
      });
      expect(res.statusCode).toBe(201);
      expect(res.json().reservation).toMatchObject({ name: HOSTILE, observations: HOSTILE });
    });

    it('in a search and a table code', async () => {
      const before = await snapshot(t.db);
      // Encoding is needed for the text to arrive whole: its bare percent sign would otherwise
      // make the address itself invalid, and the request would end in a 400 before any search.
      const search = await t.app.inject({
        url: `/api/karaokes/${w.venueA}/songs?page=1&search=${encodeURIComponent(HOSTILE)}`,
      });
      expect(search.statusCode).toBe(200);
      // Finding nothing is a normal result for a search, so the status is 200 with an empty list.
      expect(search.json().songbook).toEqual([]);
      const suggest = await t.app.inject({
        url: `/api/karaokes/${w.venueA}/autocomplete?search=${encodeURIComponent(HOSTILE)}`,
      });
      expect(suggest.json()).toEqual({ songs: [], artists: [], albums: [] });
      const code = await t.app.inject({
        method: 'POST',
        url: '/api/tables/login',
        headers: w.unseated.auth,
        payload: { password: HOSTILE },
      });
      // A text that is no table's code is a 404, whereas a code sent as a number is refused
      // earlier with 400.
      expect(code.statusCode).toBe(404);
      // One comparison covers the search, the autocomplete and the table code, as the snapshot was
      // taken before all three.
      expect(await snapshot(t.db)).toEqual(before);
      // The tables are all still there.
      expect((await t.db.kysely.selectFrom('users').select('id').execute()).length).toBeGreaterThan(0);
    });
  });
});
