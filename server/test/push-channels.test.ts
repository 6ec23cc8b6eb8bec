/*
 * Checks how push settings are read, how the three channels open from them, and how the VAPID key
 * pair is kept. Settings tests only parse environment values; the start-up tests then open
 * channels against local fakes and one SQLite database that they share, so a key pair stored by
 * one test is met by the next. The last group calls the key loader directly on each dialect, with
 * its own database, to check that starting at the same time or with another secret never leads to
 * a second pair.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/connect.js';
import { loadVapidKeys, openPushChannels, VapidKeyError } from '../src/push/senders/index.js';
import { loadSettings } from '../src/settings.js';
import { startPushFakes, type PushFakes } from './fakes/index.js';
import { dialects, openTestDb, type TestDb } from './helpers.js';

/**
 * New in each run: 32 random bytes make 44 base64 characters, above the minimum of 32 that the
 * settings ask for.
 */
const secret = crypto.randomBytes(32).toString('base64');

describe('push settings', () => {
  it('turns every channel off by default, and sends to the browsers’ push services only', () => {
    const { push } = loadSettings({});
    expect(push).toMatchObject({
      concurrency: 100,
      timeoutMs: 30_000,
      webPush: { subject: '', keySecret: '' },
      fcm: { serviceAccountFile: '', baseUrl: 'https://fcm.googleapis.com' },
      apns: { keyFile: '', production: true, baseUrl: 'https://api.push.apple.com' },
    });
    expect(push.webPush.endpoints).toContain('https://fcm.googleapis.com');
  });

  it.each(['mailto:sistemas@quellora.mx', 'https://quellora.mx/contacto'])(
    'takes %s for a contact',
    (subject) => {
      expect(loadSettings({ VAPID_SUBJECT: subject }).push.webPush.subject).toBe(subject);
    },
  );

  it('takes the team and bundle ids of the app links for APNs unless APNS_* set their own', () => {
    const links = { APPLE_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'mx.quellora.app' };
    expect(loadSettings(links).push.apns).toMatchObject({
      teamId: 'ABCDE12345',
      bundleId: 'mx.quellora.app',
    });
    // The app links' ids are only a fallback: APNS_TEAM_ID and APNS_BUNDLE_ID win when both kinds
    // are set. With neither, the team id stays empty but the bundle id has a default.
    expect(
      loadSettings({ ...links, APNS_TEAM_ID: 'ZZZZZ99999', APNS_BUNDLE_ID: 'mx.quellora.beta' }).push.apns,
    ).toMatchObject({ teamId: 'ZZZZZ99999', bundleId: 'mx.quellora.beta' });
    expect(loadSettings({}).push.apns).toMatchObject({ teamId: '', bundleId: 'app.quellora.guest' });
  });

  it('sends to Apple’s sandbox for builds from Xcode', () => {
    expect(loadSettings({ APNS_PRODUCTION: 'false' }).push.apns.baseUrl).toBe(
      'https://api.sandbox.push.apple.com',
    );
  });

  // A contact needs a mailto: or https: scheme and a host other than localhost, so a bare address
  // and an http page both fail. A push endpoint is an origin without a path, and the message
  // quotes the offending entry so it can be found in a longer list.
  it.each([
    [{ VAPID_SUBJECT: 'sistemas@quellora.mx' }, /VAPID_SUBJECT/],
    [{ VAPID_SUBJECT: 'http://quellora.mx/contacto' }, /VAPID_SUBJECT/],
    [{ VAPID_SUBJECT: 'https://localhost:8080' }, /VAPID_SUBJECT/],
    [{ VAPID_KEY_SECRET: 'corto' }, /al menos 32/],
    [
      { WEB_PUSH_ENDPOINTS: 'https://fcm.googleapis.com/fcm/send' },
      /«https:\/\/fcm.googleapis.com\/fcm\/send»/,
    ],
    [{ WEB_PUSH_ENDPOINTS: '*' }, /WEB_PUSH_ENDPOINTS/],
    [{ FCM_BASE_URL: 'fcm.googleapis.com' }, /FCM_BASE_URL/],
    [{ PUSH_CONCURRENCY: '0' }, /PUSH_CONCURRENCY/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the start-up line', () => {
  let fakes: PushFakes;
  let t: TestDb;
  beforeAll(async () => {
    fakes = await startPushFakes();
    t = await openTestDb('sqlite');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: cleanup then skips what was never
    // opened and the first error stays visible.
    await t?.drop();
    await fakes?.close();
  });
  // Opens the channels for an environment and closes them at once, keeping only what they report.
  // The VAPID pair stays in the shared database after the close.
  const lineFor = async (env: Record<string, string>) => {
    const channels = await openPushChannels(loadSettings(env).push, t.db);
    await channels.close();
    return { line: channels.startupLine, on: Object.keys(channels.senders), vapid: channels.vapidPublicKey };
  };

  it('says every channel is off, and which settings each lacks, when none is set', async () => {
    expect(await lineFor({})).toEqual({
      line:
        'Notificaciones: Web Push apagado (faltan VAPID_SUBJECT, VAPID_KEY_SECRET); FCM apagado (falta ' +
        'FCM_SERVICE_ACCOUNT_FILE); APNs apagado (faltan APNS_KEY_FILE, APNS_KEY_ID, APPLE_TEAM_ID).',
      on: [],
      vapid: null,
    });
  });

  it('says which channels are on', async () => {
    const { line, on, vapid } = await lineFor(fakes.env);
    expect(line).toBe(
      'Notificaciones: Web Push activo; FCM activo (proyecto quellora-test); APNs activo (sandbox, app.quellora.guest).',
    );
    expect(on).toEqual(['web', 'android', 'ios']);
    // An uncompressed P-256 point takes 65 bytes: one for the format, then 32 for each coordinate.
    expect(Buffer.from(vapid!, 'base64url')).toHaveLength(65);
  });

  // The changes are functions because this table is built while tests are collected, before
  // beforeAll has set fakes. Reading fakes.env here directly would fail.
  it.each([
    ['a key file that is missing', () => ({ FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/quellora.json' })],
    ['a key file that is no service account', () => ({ FCM_SERVICE_ACCOUNT_FILE: fakes.env.APNS_KEY_FILE })],
    [
      'a service account with a damaged key',
      () => ({
        FCM_SERVICE_ACCOUNT_FILE: fakes.writeFile(
          'damaged.json',
          JSON.stringify({
            ...fakes.fcm.serviceAccount,
            private_key: fakes.fcm.serviceAccount.private_key.slice(0, 200),
          }),
        ),
      }),
    ],
    [
      'an APNs key that is an RSA key',
      () => ({ APNS_KEY_FILE: fakes.writeFile('rsa.p8', fakes.fcm.serviceAccount.private_key) }),
    ],
    ['an APNs key file that is missing', () => ({ APNS_KEY_FILE: '/nonexistent/AuthKey.p8' })],
  ])('turns a channel with %s off, saying why without what the files hold', async (_case, change) => {
    const { line, on } = await lineFor({ ...fakes.env, ...change() });
    // Each case damages one channel, and the other two must stay on: a bad file never stops the
    // whole start.
    expect(on).toHaveLength(2);
    expect(line).toMatch(/(FCM|APNs) apagado \((FCM_SERVICE_ACCOUNT_FILE|APNS_KEY_FILE): [^()]+\)/);
    // Library errors often quote the input or the path, so the reason shown must contain neither
    // key text nor the file's location.
    expect(line).not.toMatch(/PRIVATE KEY|MII|nonexistent/);
  });

  it('turns Web Push off when the stored key pair does not open with the secret given', async () => {
    // Makes sure a pair sealed with the fakes' secret is stored before the other secret is tried.
    // Run alone without this line, the test would have a fresh pair made with the new secret, and
    // Web Push would be on.
    await lineFor(fakes.env);
    const { line, on } = await lineFor({ ...fakes.env, VAPID_KEY_SECRET: secret });
    expect(line).toContain('Web Push apagado (la clave VAPID guardada no se abre con VAPID_KEY_SECRET)');
    expect(on).toEqual(['android', 'ios']);
  });
});

describe.each(dialects)('the VAPID key pair (%s)', (dialect) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(dialect);
  });
  afterAll(() => t?.drop());

  it('is made once, kept sealed, and the same for every process', async () => {
    // Two processes starting at once: on PostgreSQL a second connection pool to the same schema.
    const second =
      dialect === 'postgres'
        ? openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, schema: t.schema })
        : t.db;
    try {
      // Both loads start before either has finished, so each may find the table empty. Equal
      // results and a single row show that the loser of that race takes the winner's pair instead
      // of keeping its own.
      const [a, b] = await Promise.all([loadVapidKeys(t.db, secret), loadVapidKeys(second, secret)]);
      expect(b).toEqual(a);
      expect(await loadVapidKeys(t.db, secret)).toEqual(a);
      const rows = await t.db.kysely.selectFrom('push_vapid_keys').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].public_key).toBe(a.publicKey);
      // The public key is stored as it is, but the private one must not be readable in its column.
      expect(rows[0].private_key).not.toContain(a.privateKey);
      // The pair signs and verifies: the private key is the public key's own.
      const jwk = { kty: 'EC', crv: 'P-256', d: a.privateKey, ...xy(a.publicKey) };
      const signature = crypto.sign('sha256', Buffer.from('hola'), { key: jwk, format: 'jwk' });
      // Verifies with d left out, so only the public half is used; a private key from another pair
      // would make this false.
      expect(
        crypto.verify(
          'sha256',
          Buffer.from('hola'),
          { key: { ...jwk, d: undefined }, format: 'jwk' },
          signature,
        ),
      ).toBe(true);
    } finally {
      // On SQLite second is t.db itself, which afterAll still has to drop, so only the extra pool
      // is closed here.
      if (second !== t.db) await second.close();
    }
  });

  it('does not open with another secret, and is not made anew for it', async () => {
    const kept = await loadVapidKeys(t.db, secret);
    // Failing is the point: a replacement pair would cut off the browsers that subscribed with the
    // old public key.
    await expect(loadVapidKeys(t.db, `${secret}-otro`)).rejects.toBeInstanceOf(VapidKeyError);
    expect(await loadVapidKeys(t.db, secret)).toEqual(kept);
  });
});

/** The x and y coordinates of an uncompressed P-256 point, for a JWK. */
function xy(publicKey: string) {
  // Byte 0 marks the format, bytes 1 to 32 are x and bytes 33 to 64 are y.
  const bytes = Buffer.from(publicKey, 'base64url');
  return { x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') };
}
