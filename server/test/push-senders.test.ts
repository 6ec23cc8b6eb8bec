/*
 * Runs the Web Push, FCM and APNs senders against local fakes of the three services and checks
 * both the outcome a sender reports and what the fake received. A table gives the services one
 * common form, so a single set of tests covers them all; blocks for each service then check its
 * own headers, signing and errors. The fakes, the in-memory database and the main channels are
 * shared by the whole run, so tests find their deliveries by device and set a simulated outage
 * back when done. Tests about expiring tokens start fakes and channels of their own, on a clock
 * they can move.
 */
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openSqlite } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import {
  Dispatcher,
  endpointMatcher,
  forgetDevices,
  openPushChannels,
  parseWebSubscription,
  type Notification,
  type Platform,
  type PushChannels,
  type Sender,
} from '../src/push/senders/index.js';
import { loadSettings } from '../src/settings.js';
import { makeApnsKey, makeDeviceToken } from './fakes/apns.js';
import { makeServiceAccount } from './fakes/fcm.js';
import { startPushFakes, type PushFakes } from './fakes/index.js';

/**
 * The accents and the dash make sure text outside ASCII survives the trip. The key arrives under a
 * different name at each service: the topic in Web Push, collapse_key in FCM, apns-collapse-id in
 * APNs.
 */
const notification: Notification = {
  title: '¡Te toca!',
  text: 'Amor Eterno — Rocío Dúrcal',
  data: { screen: 'app.mySongs', entry: '42' },
  key: 'entry-42-stage',
};
/** Inside our own limit for a batch, but over the 4 KB every service takes. */
const tooBig: Notification = { ...notification, text: 'ñ'.repeat(2100) };

/** What a service got, in the notification's own terms. */
interface Arrived {
  title: unknown;
  text: unknown;
  data: unknown;
  key: unknown;
}

/**
 * What the shared tests need from a service, whatever its tokens look like: for Web Push a token
 * is a whole subscription as JSON, for the other two a plain string.
 */
interface Channel {
  platform: Platform;
  /** A device the service knows. */
  device(): string;
  /** The service forgets the device (unsubscribed, app removed). */
  drop(token: string): void;
  arrived(token: string): Arrived[];
  /** The same channel signing with a key the service does not know. */
  wrongKey(): Promise<Sender>;
}

const MINUTE = 60_000;

let fakes: PushFakes;
let db: Db;
let push: PushChannels;
/**
 * Whatever is opened through the helper below is noted here, so afterAll can close it even when
 * the test that opened it failed.
 */
const opened: PushChannels[] = [];
/**
 * The default database is read at the time of the call, not when the function is defined, so it is
 * the one beforeAll has opened by then.
 */
const open = async (env: Record<string, string>, database = db) => {
  const channels = await openPushChannels(loadSettings(env).push, database);
  opened.push(channels);
  return channels;
};

// The order matters: the settings come from the fakes' env, and the channels need the migrated
// database, which holds the Web Push key pair.
beforeAll(async () => {
  fakes = await startPushFakes();
  db = openSqlite({ filename: ':memory:' });
  await migrate(db);
  push = await open(fakes.env);
});
afterAll(async () => {
  // The channels go first, while the database and the fakes they work with are still there.
  await Promise.all(opened.map((channels) => channels.close()));
  await db?.close();
  await fakes?.close();
});

/**
 * The entries hold functions rather than ready values, because Vitest reads this table while
 * collecting the tests, before beforeAll has set the fakes and the channels.
 */
const channels: Record<string, Channel> = {
  'Web Push': {
    platform: 'web',
    device: () => JSON.stringify(fakes.web.subscribe(push.vapidPublicKey!)),
    drop: (token) => fakes.web.unsubscribe(parseWebSubscription(token)!.endpoint),
    // The fake knows a browser by its endpoint, so the token is parsed to find it. The payload
    // already has the notification's own fields and needs no renaming.
    arrived: (token) =>
      fakes.web.deliveries
        .filter((d) => d.endpoint === parseWebSubscription(token)!.endpoint)
        .map((d) => JSON.parse(d.payload)),
    // Another database makes its own key pair, which the browser did not subscribe with.
    async wrongKey() {
      const other = openSqlite({ filename: ':memory:' });
      await migrate(other);
      const channels = await open(fakes.env, other);
      return channels.senders.web!;
    },
  },
  FCM: {
    platform: 'android',
    device: () => `fcm-${makeDeviceToken()}`,
    drop: (token) => fakes.fcm.unregister(token),
    arrived: (token) =>
      fakes.fcm.deliveries
        .filter((d) => d.token === token)
        .map(({ message }) => {
          // FCM carries the text as "body" and the key inside the android part; both are mapped
          // back here, so that one expectation fits the three services.
          const m = message as {
            notification: { title: string; body: string };
            data: Record<string, string>;
            android: { collapse_key: string };
          };
          return {
            title: m.notification.title,
            text: m.notification.body,
            data: m.data,
            key: m.android.collapse_key,
          };
        }),
    async wrongKey() {
      const stranger = makeServiceAccount('quellora-test').account;
      // Just the private key is swapped: the account still bears the name the fake knows, so a
      // refusal is due to the signature and not to an unknown account.
      const file = fakes.writeFile(
        'wrong-account.json',
        JSON.stringify({ ...fakes.fcm.serviceAccount, private_key: stranger.private_key }),
      );
      return (await open({ ...fakes.env, FCM_SERVICE_ACCOUNT_FILE: file })).senders.android!;
    },
  },
  APNs: {
    platform: 'ios',
    device: () => makeDeviceToken(),
    drop: (token) => fakes.apns.unregister(token),
    arrived: (token) =>
      fakes.apns.deliveries
        .filter((d) => d.token === token)
        .map(({ payload, headers }) => {
          // The notification's data travels beside "aps" at the top level, so whatever is left
          // after taking "aps" out must equal the data. A stray extra field in the payload would
          // fail the comparison.
          const { aps, ...data } = payload as { aps: { alert: { title: string; body: string } } };
          return { title: aps.alert.title, text: aps.alert.body, data, key: headers['apns-collapse-id'] };
        }),
    async wrongKey() {
      const file = fakes.writeFile('AuthKey_wrong.p8', makeApnsKey().keyPem);
      return (await open({ ...fakes.env, APNS_KEY_FILE: file })).senders.ios!;
    },
  },
};

describe.each(Object.entries(channels))('%s sender against its fake service', (_name, channel) => {
  const sender = () => push.senders[channel.platform]!;

  it('delivers the title, text, data and key', async () => {
    const token = channel.device();
    expect(await sender().send(token, notification)).toEqual({ outcome: 'sent' });
    // Comparing the whole list also proves that the device got the notification once, not twice.
    expect(channel.arrived(token)).toEqual([
      { title: notification.title, text: notification.text, data: notification.data, key: notification.key },
    ]);
  });

  it('reports a device the service no longer knows as gone, and the dispatcher forgets it', async () => {
    const kept = channel.device();
    const dropped = channel.device();
    channel.drop(dropped);
    // First the sender alone: "gone" is the outcome that tells the dispatcher to forget a device.
    // The second half of the test follows it through to the deleted row.
    expect(await sender().send(dropped, notification)).toEqual({ outcome: 'gone', reason: 'unregistered' });

    const now = new Date().toISOString();
    const rows = await db.kysely
      .insertInto('push_devices')
      .values(
        [kept, dropped].map((token, i) => ({
          token_hash: `${channel.platform}-${i}-${now}`,
          token,
          platform: channel.platform,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    const dispatcher = new Dispatcher({
      senders: push.senders,
      // The real deletion on the real table is plugged in, so the check at the end covers the path
      // from the service's answer to the database.
      forget: (ids) => forgetDevices(db, ids),
      concurrency: 4,
    });
    // Ids and tokens are paired by position, so the returned rows have to be in the order they
    // were inserted: rows[0] is the kept device and rows[1] the dropped one.
    const devices = [kept, dropped].map((token, i) => ({
      id: rows[i].id,
      platform: channel.platform,
      token,
    }));
    const report = await dispatcher.dispatch(devices, notification);
    expect(report).toEqual({ sent: 1, refused: 0, forgotten: 1, skipped: 0, reasons: { unregistered: 1 } });
    const left = await db.kysely
      .selectFrom('push_devices')
      .select('id')
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    expect(left).toEqual([{ id: rows[0].id }]);
  });

  it('keeps the device when the service refuses a payload over 4 KB', async () => {
    const token = channel.device();
    const refusals =
      channel.platform === 'web'
        ? fakes.web.refusals
        : channel.platform === 'ios'
          ? fakes.apns.refusals
          : fakes.fcm.refusals;
    // The refusals are shared with the other tests, so just those added from here on are looked
    // at.
    const before = refusals.length;
    // The text is 2100 letters of two bytes each in UTF-8, 4200 bytes before anything else is
    // added, and so over 4096. The same payload would be refused again, hence not retryable, and
    // "failed" rather than "gone" keeps the device.
    expect(await sender().send(token, tooBig)).toEqual({
      outcome: 'failed',
      reason: 'too-big',
      retryable: false,
    });
    // FCM answers 400 where the other two answer 413, yet all three must end as "too-big". A
    // single entry also shows that the sender asked once and did not repeat the request.
    expect(refusals.slice(before).map((r) => r.status)).toEqual([channel.platform === 'android' ? 400 : 413]);
    expect(channel.arrived(token)).toEqual([]);
  });

  it('is refused when it signs with a key the service does not know', async () => {
    const token = channel.device();
    const wrong = await channel.wrongKey();
    // A bad signature is the fault of the sending side, so it must not come out as "gone": that
    // would make the dispatcher forget devices that still work.
    expect(await wrong.send(token, notification)).toEqual({
      outcome: 'failed',
      reason: 'auth',
      retryable: false,
    });
    expect(channel.arrived(token)).toEqual([]);
    // The right key still gets through to the same device.
    expect(await sender().send(token, notification)).toEqual({ outcome: 'sent' });
  });
});

/**
 * Fakes and channels that share a clock the test moves forward. It starts a day and more in the past, since
 * `web-push` refuses a VAPID expiry beyond 24 hours from the real time.
 */
async function clockedChannels() {
  // After a test moves the clock 25 hours ahead it is still one hour behind the real time, so a
  // token made then for up to 24 hours expires at most 23 hours from the real now.
  let now = Date.now() - 26 * 60 * MINUTE;
  const clock = () => now;
  const own = await startPushFakes({ now: clock });
  const database = openSqlite({ filename: ':memory:' });
  await migrate(database);
  // Senders and fakes read the same clock; otherwise one side could hold a token for valid that
  // the other takes for expired.
  const channels = await openPushChannels(loadSettings(own.env).push, database, { now: clock });
  return {
    fakes: own,
    push: channels,
    advance: (ms: number) => (now += ms),
    // These channels are not in the list that afterAll closes, so a test that makes them has to
    // close them itself, in a finally.
    async close() {
      await channels.close();
      await database.close();
      await own.close();
    },
  };
}
type Clocked = Awaited<ReturnType<typeof clockedChannels>>;

describe('Web Push sender', () => {
  const web = () => push.senders.web!;

  it('marks the payload with its lifetime, urgency and key as the topic', async () => {
    const token = JSON.stringify(fakes.web.subscribe(push.vapidPublicKey!));
    await web().send(token, { ...notification, ttlSeconds: 600 });
    const { endpoint } = parseWebSubscription(token)!;
    expect(fakes.web.deliveries.find((d) => d.endpoint === endpoint)).toMatchObject({
      ttl: 600,
      urgency: 'high',
      topic: 'entry-42-stage',
    });
  });

  it('signs one VAPID token per push service, and a new one before it expires', async () => {
    const c: Clocked = await clockedChannels();
    try {
      const subscriptions = [1, 2, 3].map(() =>
        JSON.stringify(c.fakes.web.subscribe(c.push.vapidPublicKey!)),
      );
      for (const token of subscriptions)
        expect(await c.push.senders.web!.send(token, notification)).toEqual({ outcome: 'sent' });
      // The three subscriptions belong to the same push service, so one signed token does for all
      // of them. The fake collects distinct tokens, which makes the size of its set the number of
      // signings.
      expect(c.fakes.web.vapidTokens.size).toBe(1);
      // The first token has expired by now (push services take none beyond 24 hours).
      c.advance(25 * 60 * MINUTE);
      expect(await c.push.senders.web!.send(subscriptions[0], notification)).toEqual({ outcome: 'sent' });
      expect(c.fakes.web.vapidTokens.size).toBe(2);
    } finally {
      await c.close();
    }
  });

  it('is refused by the receiver when the token is signed by another key than the one it names', async () => {
    const subscription = fakes.web.subscribe(push.vapidPublicKey!);
    const stranger = webpush.generateVAPIDKeys();
    // Built by hand, since a sender signs with the key it names: the header names the known public
    // key, but the signature is made with a stranger's private key.
    const { Authorization } = webpush.getVapidHeaders(
      fakes.web.origin,
      'mailto:sistemas@quellora.test',
      push.vapidPublicKey!,
      stranger.privateKey,
      'aes128gcm',
    );
    // The body is encrypted properly for this subscription, so that the 403 can be put down to the
    // signature alone.
    const { cipherText } = webpush.encrypt(
      subscription.keys.p256dh,
      subscription.keys.auth,
      'hola',
      'aes128gcm',
    );
    const response = await fetch(subscription.endpoint, {
      method: 'POST',
      headers: { authorization: Authorization, ttl: '60', 'content-encoding': 'aes128gcm' },
      body: cipherText,
    });
    expect(response.status).toBe(403);
    expect(fakes.web.deliveries.filter((d) => d.endpoint === subscription.endpoint)).toEqual([]);
  });

  it('sends nothing to a push service outside WEB_PUSH_ENDPOINTS', async () => {
    const subscription = fakes.web.subscribe(push.vapidPublicKey!);
    // A port of this machine where nothing listens: a send there would end "unavailable", not refused.
    const elsewhere = { ...subscription, endpoint: 'http://127.0.0.1:9/push/x' };
    expect(await web().send(JSON.stringify(elsewhere), notification)).toEqual({
      outcome: 'failed',
      reason: 'endpoint-not-allowed',
      retryable: false,
    });
  });

  // A function, since the fakes are not running yet when the table below is built. Each case
  // starts from a subscription like this one and breaks one part of it, apart from the first,
  // which is no JSON at all.
  const good = () => fakes.web.subscribe('k');
  it.each([
    ['not JSON', () => 'fcm-token'],
    ['no keys', () => JSON.stringify({ endpoint: good().endpoint })],
    ['a short p256dh', () => JSON.stringify({ ...good(), keys: { ...good().keys, p256dh: 'BAAA' } })],
    ['a long auth', () => JSON.stringify({ ...good(), keys: { ...good().keys, auth: 'A'.repeat(30) } })],
    ['an ftp endpoint', () => JSON.stringify({ ...good(), endpoint: 'ftp://127.0.0.1/push' })],
    [
      'credentials in the endpoint',
      () => JSON.stringify({ ...good(), endpoint: 'https://u:p@fcm.googleapis.com/x' }),
    ],
  ])('takes a token with %s for no subscription, and calls its device gone', async (_case, token) => {
    expect(parseWebSubscription(token())).toBeNull();
    expect(await web().send(token(), notification)).toEqual({ outcome: 'gone', reason: 'bad-token' });
  });

  // The refused ones are near misses: a bare domain where a subdomain is expected, plain http,
  // another port, and a known host name used as the start of a longer host or as part of the path.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGuQ', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://push.services.mozilla.com/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.example.com/abc', false],
    ['https://example.com/fcm.googleapis.com', false],
    ['https://x.notify.windows.com.example.com/', false],
  ])('allows %s among the default push services: %s', (endpoint, allowed) => {
    // An empty env leaves the endpoints at their defaults, which is what these cases are about.
    const matches = endpointMatcher(loadSettings({}).push.webPush.endpoints);
    expect(matches(endpoint)).toBe(allowed);
  });
});

describe('FCM sender', () => {
  const fcm = () => push.senders.android!;

  it('exchanges one OAuth token for many sends, and a new one before it expires', async () => {
    const c: Clocked = await clockedChannels();
    try {
      const tokens = Array.from({ length: 10 }, () => `fcm-${makeDeviceToken()}`);
      // The ten sends start together, before there is any token, so a single grant means that they
      // share one exchange instead of each asking for a token of its own.
      const results = await Promise.all(tokens.map((t) => c.push.senders.android!.send(t, notification)));
      expect(results.every((r) => r.outcome === 'sent')).toBe(true);
      expect(c.fakes.fcm.grants).toBe(1);
      // Past the hour the token was given for: the fake refuses it now.
      c.advance(61 * MINUTE);
      expect(await c.push.senders.android!.send(tokens[0], notification)).toEqual({ outcome: 'sent' });
      expect(c.fakes.fcm.grants).toBe(2);
    } finally {
      await c.close();
    }
  });

  it.each([
    [429, { outcome: 'failed', reason: 'rate-limited', retryable: true }],
    [503, { outcome: 'failed', reason: 'unavailable', retryable: true }],
  ])('takes an answer %i for a failure to try again', async (status, result) => {
    // The fake answers with this status until it is set back. The finally does that even when the
    // expectation fails, or the tests after this one would meet the outage too.
    fakes.fcm.outage = status;
    try {
      expect(await fcm().send(`fcm-${makeDeviceToken()}`, notification)).toEqual(result);
    } finally {
      fakes.fcm.outage = null;
    }
  });

  it('calls a token FCM refuses as malformed gone', async () => {
    expect(await fcm().send('not a token', notification)).toEqual({ outcome: 'gone', reason: 'bad-token' });
  });

  it('fails for a later try when the token endpoint cannot be reached', async () => {
    // Opening the channels succeeds although nothing listens at that address: the token is fetched
    // when a message is sent, so the trouble shows up as that send's outcome, not as an exception.
    const channels = await open({ ...fakes.env, FCM_TOKEN_URL: 'http://127.0.0.1:9/token' });
    expect(await channels.senders.android!.send(`fcm-${makeDeviceToken()}`, notification)).toEqual({
      outcome: 'failed',
      reason: 'unavailable',
      retryable: true,
    });
  });
});

describe('APNs sender', () => {
  const apns = () => push.senders.ios!;

  it('sends the headers APNs routes by', async () => {
    const token = makeDeviceToken();
    // Taken before the send and rounded down to whole seconds, so the bound below holds however
    // long the send takes. The notification names no lifetime, so the default has to be an hour or
    // more.
    const before = Math.floor(Date.now() / 1000);
    await apns().send(token, notification);
    const { headers } = fakes.apns.deliveries.find((d) => d.token === token)!;
    expect(headers).toMatchObject({
      'apns-topic': fakes.apns.bundleId,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': 'entry-42-stage',
    });
    expect(Number(headers['apns-expiration'])).toBeGreaterThanOrEqual(before + 3600);
  });

  it('signs one provider token for many sends, and a new one before Apple takes it for expired', async () => {
    const c: Clocked = await clockedChannels();
    try {
      const tokens = Array.from({ length: 10 }, makeDeviceToken);
      const results = await Promise.all(tokens.map((t) => c.push.senders.ios!.send(t, notification)));
      expect(results.every((r) => r.outcome === 'sent')).toBe(true);
      // As with FCM, ten sends started at once must not lead to ten signings. After 61 minutes the
      // first token is too old, and the next send brings the count of distinct tokens to two.
      expect(c.fakes.apns.providerTokens.size).toBe(1);
      c.advance(61 * MINUTE);
      expect(await c.push.senders.ios!.send(tokens[0], notification)).toEqual({ outcome: 'sent' });
      expect(c.fakes.apns.providerTokens.size).toBe(2);
    } finally {
      await c.close();
    }
  });

  it.each([
    [
      'a token APNs calls bad',
      () => makeDeviceToken().slice(0, 40),
      { outcome: 'gone', reason: 'bad-token' },
    ],
    ['a token that is not hex', () => 'z'.repeat(64), { outcome: 'gone', reason: 'bad-token' }],
  ])('calls %s gone', async (_case, token, result) => {
    expect(await apns().send(token(), notification)).toEqual(result);
  });

  it('puts no device token that is not hex into the request path', async () => {
    // The fake notes the requests it turns down, so an unchanged count shows that this token was
    // stopped before a request was made. Its "../" parts could otherwise have changed the path
    // being asked for.
    const before = fakes.apns.refusals.length;
    await apns().send('../../3/device/' + makeDeviceToken(), notification);
    expect(fakes.apns.refusals.length).toBe(before);
  });

  it.each([
    [429, { outcome: 'failed', reason: 'rate-limited', retryable: true }],
    [503, { outcome: 'failed', reason: 'unavailable', retryable: true }],
  ])('takes an answer %i for a failure to try again', async (status, result) => {
    fakes.apns.outage = status;
    try {
      expect(await apns().send(makeDeviceToken(), notification)).toEqual(result);
    } finally {
      fakes.apns.outage = null;
    }
  });

  it('opens a new connection when APNs dropped the one it had', async () => {
    // The first send makes sure that there is a connection to lose. After the drop the very next
    // send has to succeed, with no failure passed on to the caller in between.
    expect(await apns().send(makeDeviceToken(), notification)).toEqual({ outcome: 'sent' });
    fakes.apns.disconnect();
    expect(await apns().send(makeDeviceToken(), notification)).toEqual({ outcome: 'sent' });
  });
});
