import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openSqlite } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import {
  Dispatcher,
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

let fakes: PushFakes;
let db: Db;
let push: PushChannels;
const opened: PushChannels[] = [];
const open = async (env: Record<string, string>, database = db) => {
  const channels = await openPushChannels(loadSettings(env).push, database);
  opened.push(channels);
  return channels;
};

beforeAll(async () => {
  fakes = await startPushFakes();
  db = openSqlite({ filename: ':memory:' });
  await migrate(db);
  push = await open(fakes.env);
});
afterAll(async () => {
  await Promise.all(opened.map((channels) => channels.close()));
  await db?.close();
  await fakes?.close();
});

const channels: Record<string, Channel> = {
  'Web Push': {
    platform: 'web',
    device: () => JSON.stringify(fakes.web.subscribe(push.vapidPublicKey!)),
    drop: (token) => fakes.web.unsubscribe(parseWebSubscription(token)!.endpoint),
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
    expect(channel.arrived(token)).toEqual([
      { title: notification.title, text: notification.text, data: notification.data, key: notification.key },
    ]);
  });

  it('reports a device the service no longer knows as gone, and the dispatcher forgets it', async () => {
    const kept = channel.device();
    const dropped = channel.device();
    channel.drop(dropped);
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
      forget: (ids) => forgetDevices(db, ids),
      concurrency: 4,
    });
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
    const before = refusals.length;
    expect(await sender().send(token, tooBig)).toEqual({
      outcome: 'failed',
      reason: 'too-big',
      retryable: false,
    });
    expect(refusals.slice(before).map((r) => r.status)).toEqual([channel.platform === 'android' ? 400 : 413]);
    expect(channel.arrived(token)).toEqual([]);
  });

  it('is refused when it signs with a key the service does not know', async () => {
    const token = channel.device();
    const wrong = await channel.wrongKey();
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
