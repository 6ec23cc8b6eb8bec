/*
 * Checks what happens to one notification on its way to many devices. The first group saves
 * devices in a database and dispatches through real channels to fake services, then compares the
 * report, the rows left and the deliveries. The second group needs no database: it gives the
 * dispatcher small senders written here, which hold or fail on purpose, to test concurrency,
 * errors and the checks made before sending.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import {
  Dispatcher,
  openPushChannels,
  type Device,
  type Notification,
  type Platform,
  type PushChannels,
  type SendResult,
  type Sender,
} from '../src/push/senders/index.js';
import { loadSettings } from '../src/settings.js';
import { makeDeviceToken } from './fakes/apns.js';
import { startPushFakes, type PushFakes } from './fakes/index.js';
import { dialects, openTestDb, type TestDb } from './helpers.js';

/**
 * Valid as it stands; the refusal cases below spread it and spoil one field at a time.
 */
const notification: Notification = {
  title: 'Tu canción sigue',
  text: 'Bohemian Rhapsody — Queen',
  data: { screen: 'app.mySongs', entry: '7' },
  key: 'entry-7-next',
};

/** Saves devices as the app's device-token address does, and gives them back as the dispatcher takes them. */
async function saveDevices(db: Db, devices: [Platform, string][]): Promise<Device[]> {
  // The time and the index together keep token_hash different for each device, since a whole batch
  // shares the same time.
  const now = new Date().toISOString();
  const saved: Device[] = [];
  // Saves one at a time, so the ids rise in the order given. The comparison with stored, which
  // sorts by id, depends on it.
  for (const [i, [platform, token]] of devices.entries()) {
    const row = await db.kysely
      .insertInto('push_devices')
      .values({ token_hash: `${now}-${i}`, token, platform, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    saved.push({ id: row.id, platform, token });
  }
  return saved;
}

const stored = async (db: Db) =>
  (await db.kysely.selectFrom('push_devices').select('id').orderBy('id').execute()).map((r) => r.id);

describe.each(dialects)('a batch through the three services (%s)', (dialect) => {
  let fakes: PushFakes;
  let t: TestDb;
  let push: PushChannels;
  beforeAll(async () => {
    fakes = await startPushFakes();
    t = await openTestDb(dialect);
    push = await openPushChannels(loadSettings(fakes.env).push, t.db);
  });
  afterAll(async () => {
    // The channels go first, while the database and the fakes they use are still there.
    await push?.close();
    await t?.drop();
    await fakes?.close();
  });

  it('reports what was sent, refused and forgotten, and forgets only the gone devices', async () => {
    const subscribe = () => JSON.stringify(fakes.web.subscribe(push.vapidPublicKey!));
    const gone = { web: subscribe(), android: `fcm-${makeDeviceToken()}`, ios: makeDeviceToken() };
    // The three tokens are issued in a valid form and then retired at their service, so the
    // dispatcher can learn that they are gone only from the answer to a send.
    fakes.web.unsubscribe(JSON.parse(gone.web).endpoint);
    fakes.fcm.unregister(gone.android);
    fakes.apns.unregister(gone.ios);
    const ok = { web: subscribe(), android: `fcm-${makeDeviceToken()}`, ios: makeDeviceToken() };
    // Subscribed for another server's key: the push service refuses our token, the subscription stays.
    const otherKey = JSON.stringify(fakes.web.subscribe('BOtherServersKey'));
    // Eight devices: three good, three gone, one with another server's key, and one subscription
    // without keys, which can never be sent to.
    const devices = await saveDevices(t.db, [
      ['web', ok.web],
      ['android', ok.android],
      ['ios', ok.ios],
      ['web', gone.web],
      ['android', gone.android],
      ['ios', gone.ios],
      ['web', otherKey],
      ['web', '{"endpoint": "https://fcm.googleapis.com/x"}'],
    ]);
    // The same device twice in one batch must get one notification. The report adds up to 8 (3
    // sent, 1 refused, 4 forgotten), not 9.
    const listedTwice = [...devices, devices[0]];

    const report = await push.dispatcher.dispatch(listedTwice, notification);

    expect(report).toEqual({
      sent: 3,
      refused: 1,
      forgotten: 4,
      skipped: 0,
      reasons: { unregistered: 3, 'bad-token': 1, auth: 1 },
    });
    // Position 6 is the subscription with the other key. It was refused but is kept, because that
    // failure says nothing about the device being gone.
    expect(await stored(t.db)).toEqual([devices[0], devices[1], devices[2], devices[6]].map((d) => d.id));
    expect(fakes.web.deliveries.filter((d) => d.endpoint === JSON.parse(ok.web).endpoint)).toHaveLength(1);
    expect(fakes.fcm.deliveries.filter((d) => d.token === ok.android)).toHaveLength(1);
    expect(fakes.apns.deliveries.filter((d) => d.token === ok.ios)).toHaveLength(1);
  });

  it('skips and keeps the devices of a channel that is off', async () => {
    const webOnly = await openPushChannels(loadSettings({ ...fakes.env, APNS_KEY_FILE: '' }).push, t.db);
    try {
      const devices = await saveDevices(t.db, [['ios', makeDeviceToken()]]);
      const report = await webOnly.dispatcher.dispatch(devices, notification);
      expect(report).toMatchObject({ sent: 0, refused: 0, forgotten: 0, skipped: 1 });
      // The devices kept by the previous test are still in the table, so this looks for one id
      // instead of comparing the whole list.
      expect(await stored(t.db)).toContain(devices[0].id);
    } finally {
      await webOnly.close();
    }
  });
});

/** A service that holds every send until the test lets it go, counting how many it holds at once. */
class HeldSender implements Sender {
  readonly platform = 'android';
  /**
   * One resolver for each waiting send, oldest first. Calling it lets that send finish.
   */
  held: (() => void)[] = [];
  most = 0;
  sent = 0;
  /**
   * Counts a send as done only after its release, so sent and held together show how far the
   * batches have come.
   */
  async send(): Promise<SendResult> {
    await new Promise<void>((resolve) => this.held.push(resolve));
    this.sent++;
    return { outcome: 'sent' };
  }
  /** Lets the sends go one by one, each once the dispatcher has filled every slot it may. */
  async releaseAll(total: number, limit: number) {
    while (this.sent < total) {
      // Waits until the free slots are filled, or until fewer sends are left than slots: with 57
      // of 60 sent and a limit of 5, it expects min(5, 3) = 3. Releasing earlier could hide a
      // dispatcher that runs fewer sends at once than it may.
      if (this.held.length < Math.min(limit, total - this.sent)) {
        await nextTurn();
        continue;
      }
      this.most = Math.max(this.most, this.held.length);
      this.held.shift()!();
      // Gives the released send a turn to finish and the dispatcher a turn to start the next,
      // before the counts are read again.
      await nextTurn();
    }
  }
  async close() {}
}

/**
 * The start offset keeps the devices of two batches apart: 0 to 29 and 100 to 129 in the test
 * below.
 */
const androids = (n: number, from = 0): Device[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    platform: 'android',
    token: `fcm-token-${from + i}`,
  }));

describe('the dispatcher', () => {
  it('keeps at most `concurrency` sends on their way, over two batches at once', async () => {
    const sender = new HeldSender();
    const dispatcher = new Dispatcher({
      senders: { android: sender },
      forget: async () => {},
      concurrency: 5,
    });
    // Not awaited yet: no send finishes until releaseAll runs, so waiting here would hang the
    // test.
    const batches = Promise.all([
      dispatcher.dispatch(androids(30), notification),
      dispatcher.dispatch(androids(30, 100), notification),
    ]);
    await sender.releaseAll(60, 5);
    const reports = await batches;
    expect(reports.map((r) => r.sent)).toEqual([30, 30]);
    // The limit belongs to the dispatcher, not to each batch; counted per batch, up to 10 sends
    // would be held at once. An exact 5 also shows that the slots are used in full.
    expect(sender.most).toBe(5);
    expect(sender.held).toEqual([]);
  });

  it('counts a sender that throws as refused and goes on with the others', async () => {
    let calls = 0;
    const flaky: Sender = {
      platform: 'android',
      async send() {
        // Throws on the second call only. Of four devices three are sent, and the exception
        // appears in the report under 'error' instead of rejecting the dispatch.
        if (++calls === 2) throw new Error('boom');
        return { outcome: 'sent' };
      },
      async close() {},
    };
    const dispatcher = new Dispatcher({
      senders: { android: flaky },
      forget: async () => {},
      concurrency: 2,
    });
    expect(await dispatcher.dispatch(androids(4), notification)).toEqual({
      sent: 3,
      refused: 1,
      forgotten: 0,
      skipped: 0,
      reasons: { error: 1 },
    });
  });

  // The cast on the number 7 gets past the compiler, so the check at run time is what is tested.
  // These are faults of the notification itself, so they reject the whole call instead of counting
  // as refused devices.
  it.each([
    ['no title', { title: ' ' }],
    ['no key', { key: '' }],
    ['a data name FCM keeps for itself', { data: { from: 'x' } }],
    ['a data name APNs keeps for itself', { data: { aps: 'x' } }],
    ['a data value that is no text', { data: { entry: 7 as unknown as string } }],
    ['a lifetime that is no whole number of seconds', { ttlSeconds: 1.5 }],
    ['a text over the size every service takes', { text: 'x'.repeat(3100) }],
  ])('refuses a notification with %s before sending anything', async (_case, change) => {
    const sender = new HeldSender();
    const dispatcher = new Dispatcher({
      senders: { android: sender },
      forget: async () => {},
      concurrency: 2,
    });
    await expect(dispatcher.dispatch(androids(3), { ...notification, ...change })).rejects.toThrow(
      RangeError,
    );
    // HeldSender records a send as soon as it is called, so an empty list means that no device was
    // tried before the check failed.
    expect(sender.held).toEqual([]);
  });
});
