/*
 * Sends text holding U+0000 or unpaired surrogates to the server in JSON bodies, in a form and in
 * addresses, and expects a 400 answer with the database unchanged. A table of fields pairs each
 * one with a request that is sensible apart from the value swapped in, so the odd text is the only
 * reason to refuse it. One shared check does the sending and comparing for these cases. The last
 * two tests mark the other side of the rule, text that looks similar but must be accepted.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { dialects, snapshot, testWorld, type World } from './helpers.js';

/** Characters that are no text a person typed: PostgreSQL refuses the first, SQLite cuts text at it. */
const ODD: [string, string][] = [
  ['U+0000', 'a\u0000b'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
  ['a high surrogate at the end', 'ab\ud83d'],
];

/**
 * A function of the world and not a plain object, because the table of fields is built as the
 * module loads, while the ids and tokens are read when a test runs.
 */
type Target = (w: World) => { url: string; headers?: Record<string, string>; body: Record<string, unknown> };

/** Every JSON body field the server reads as text, each with an otherwise sensible body. */
const BODY_FIELDS: [string, string, Target][] = [
  [
    'sign-in',
    'email',
    () => ({ url: '/api/login', body: { email: 'x@example.com', password: 'secreto-1' } }),
  ],
  [
    'sign-in',
    'password',
    () => ({ url: '/api/login', body: { email: 'x@example.com', password: 'secreto-1' } }),
  ],
  ...(['name', 'email', 'password'] as const).map((field): [string, string, Target] => [
    'sign-up',
    field,
    () => ({ url: '/api/signup', body: { name: 'Ana', email: 'ana@example.com', password: '12345678' } }),
  ]),
  ...(['access_token', 'email', 'name'] as const).map((field): [string, string, Target] => [
    'Facebook',
    field,
    () => ({ url: '/api/facebook', body: { access_token: 'tok', email: 'f@example.com', name: 'F' } }),
  ]),
  [
    'table code',
    'password',
    (w) => ({ url: '/api/tables/login', headers: w.unseated.auth, body: { password: 'ABCDE' } }),
  ],
  [
    'table code',
    'api_token',
    (w) => ({ url: '/api/tables/login', body: { password: 'ABCDE', api_token: w.unseated.token } }),
  ],
  [
    'sign-out',
    'api_token',
    (w) => ({ url: `/api/clients/${w.guest.id}/logout`, body: { api_token: w.guest.token } }),
  ],
  [
    'leave table',
    'api_token',
    (w) => ({ url: `/api/karaokes/${w.venueA}/tables/1/logout`, body: { api_token: w.guest.token } }),
  ],
  ...(['title', 'artist', 'album'] as const).map((field): [string, string, Target] => [
    'suggestion',
    field,
    (w) => ({
      url: `/api/karaokes/${w.venueA}/suggested_songs`,
      headers: w.guest.auth,
      body: { title: 'Tema', artist: 'Grupo', album: 'Default', user_id: w.guest.id, table_number: 1 },
    }),
  ]),
  [
    'queue',
    'song_id',
    (w) => ({
      url: `/api/karaokes/${w.venueA}/queue`,
      headers: w.guest.auth,
      body: { song_id: String(w.songs['Zombie']), table_number: 1, user_id: w.guest.id },
    }),
  ],
  [
    'favourite',
    'user_id',
    (w) => ({
      url: `/api/songs/${w.songs['Zombie']}/addFavorite`,
      headers: w.guest.auth,
      body: { user_id: String(w.guest.id) },
    }),
  ],
  ...(['name', 'phone', 'observations', 'date', 'hour', 'hour_date', 'date_date', 'karaoke'] as const).map(
    (field): [string, string, Target] => [
      'reservation',
      field,
      (w) => ({
        url: `/api/karaokes/${w.venueA}/reservations`,
        headers: w.guest.auth,
        body: {
          user_id: w.guest.id,
          name: 'Ana',
          people_number: 2,
          smoking_area: false,
          // The venue record travels whole: its own texts count too.
          karaoke: { id: w.venueA, name: 'Sucursal' },
          phone: '5512345678',
          observations: 'Cerca del escenario',
          hour_date: '2026-06-12T02:00:00.000Z',
          date_date: '2026-06-12T02:00:00.000Z',
          hour: '8:00 PM',
          date: '6/11/26',
        },
      }),
    ],
  ),
  [
    'push device',
    'token',
    () => ({ url: '/api/push/devices', body: { token: 'dispositivo', platform: 'web' } }),
  ],
  ['password e-mail', 'email', () => ({ url: '/password/email', body: { email: 'x@example.com' } })],
];

/** The odd value put in place of the field; the venue record gets it in its name. */
function withOdd(body: Record<string, unknown>, field: string, odd: string): Record<string, unknown> {
  // Putting a string in place of the whole venue record would try a wrong type instead of a nested
  // text. Its id is kept, so only the name is odd.
  const value = field === 'karaoke' ? { ...(body.karaoke as object), name: odd } : odd;
  return { ...body, [field]: value };
}

// Runs once per dialect because the databases treat such text differently, while the server's
// answer has to be the same.
describe.each(dialects)('odd characters in text (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);

  // Takes a snapshot on both sides of the request, so a refusal that came after something was
  // stored fails too. The parsed body is returned for callers that check the exact wording.
  const expectOddTextRefusal = async (options: InjectOptions) => {
    const before = await snapshot(t.db);
    const res = await t.app.inject(options);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.error).toBe('invalid_text');
    // Anchored only at the end, because the start of the message names the field and so varies.
    expect(body.error_message).toMatch(/contiene caracteres no válidos\.$/);
    expect(await snapshot(t.db)).toEqual(before);
    return body;
  };

  describe.each(ODD)('%s', (_name, odd) => {
    it.each(BODY_FIELDS)('is refused in the %s field %s', async (_address, field, target) => {
      const { url, headers, body } = target(w);
      await expectOddTextRefusal({ method: 'POST', url, headers, payload: withOdd(body, field, odd) });
    });
  });

  // A form encodes a lone surrogate as U+FFFD, so only U+0000 can reach the reset page.
  it('refuses U+0000 in the password reset form', async () => {
    // Both fields decode to the same text, so a mismatch cannot be the reason for the refusal. The
    // token has the length of a real one but was never issued; expecting 400 and not 404 means the
    // text check takes precedence over the link lookup.
    await expectOddTextRefusal({
      method: 'POST',
      url: `/password/reset/${'A'.repeat(43)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=clave%00larga&password_confirmation=clave%00larga',
    });
  });

  it('names the field in Spanish', async () => {
    // The field is sent as name and has to come back under its Spanish label, here with the odd
    // character at the very end.
    const body = await expectOddTextRefusal({
      method: 'POST',
      url: '/api/signup',
      payload: { name: 'Ana\u0000', email: 'ana@example.com', password: '12345678' },
    });
    expect(body.error_message).toBe('El campo «nombre» contiene caracteres no válidos.');
  });

  // A NUL can come percent-encoded in an address; a surrogate cannot (its bytes are no UTF-8).
  it.each([
    ['the songbook search', (w: World) => `/api/karaokes/${w.venueA}/songs?page=1&search=a%00b`],
    ['the songbook page', (w: World) => `/api/karaokes/${w.venueA}/songs?page=1%00`],
    ['the autocomplete search', (w: World) => `/api/karaokes/${w.venueA}/autocomplete?search=zo%00`],
    ['the playlist page', (w: World) => `/api/playlists/${w.playlistA}/songs?page=%001`],
    ['a venue id in the path', () => '/api/karaokes/1%00/songs?page=1'],
    ['a user id in the path', () => '/api/users/1%00'],
    ['a reset link', () => `/password/reset/${'A'.repeat(20)}%00${'A'.repeat(20)}`],
  ])('refuses U+0000 in %s', async (_name, url) => {
    // A lenient parser such as parseInt reads 1 from a 1 followed by U+0000, so the id and page
    // cases hold only if the text itself is checked, not just the number made from it.
    await expectOddTextRefusal({ url: url(w), headers: w.guest.auth });
  });

  // ED A0 80 is how U+D800 would look if it were encoded like other characters, but UTF-8 forbids
  // it. The decoding therefore yields no surrogate, and the search simply finds nothing.
  it('takes the bytes of a surrogate in a search as the literal text they are', async () => {
    const res = await t.app.inject({ url: `/api/karaokes/${w.venueA}/songs?page=1&search=%ED%A0%80` });
    expect(res.statusCode).toBe(200);
    expect(res.json().songbook).toEqual([]);
  });

  it('keeps characters outside the basic plane, whose surrogates come in pairs', async () => {
    const name = 'Ana 🎤 𝄞';
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signup',
      payload: { name, email: 'ana.emoji@example.com', password: '12345678' },
    });
    expect(res.statusCode).toBe(201);
    // Read straight from the table, to show that the name was stored whole and not merely
    // accepted.
    const row = await t.db.kysely
      .selectFrom('users')
      .select('name')
      .where('email', '=', 'ana.emoji@example.com')
      .executeTakeFirstOrThrow();
    expect(row.name).toBe(name);
  });
});
