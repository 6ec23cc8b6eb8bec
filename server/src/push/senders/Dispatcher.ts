import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  checkNotification,
  failed,
  type Device,
  type FailureReason,
  type GoneReason,
  type Notification,
  type Platform,
  type SendResult,
  type Sender,
} from './notification.js';

/** How one batch went; every device of it is counted once, in exactly one of the four counts. */
export interface DispatchReport {
  /** Taken by the push service for delivery. */
  sent: number;
  /** Refused or not answered (too big, our credentials, the service down…): the device is kept. */
  refused: number;
  /** Unsubscribed, uninstalled or expired, and forgotten. */
  forgotten: number;
  /** On a channel that is off (its settings are missing). */
  skipped: number;
  /** The refused and forgotten ones by reason, for a log line (it names no device). */
  reasons: Partial<Record<GoneReason | FailureReason, number>>;
}

export interface DispatcherOptions {
  /** The channels that are on (`openPushChannels`); a device of another platform is skipped. */
  senders: Partial<Record<Platform, Sender>>;
  /** Forgets the devices that are gone, by id (`forgetDevices` over the database). */
  forget: (deviceIds: number[]) => Promise<void>;
  /** Sends on their way at once, over every batch together (PUSH_CONCURRENCY). */
  concurrency: number;
  /** Told how each send ended (the server's metrics count them); names no device. */
  onResult?: (platform: Platform, result: SendResult) => void;
}

/** A batch gives the event loop a turn after starting this many sends, so requests are answered meanwhile. */
const SENDS_PER_TURN = 4;

/** A counting semaphore: `take` waits while every slot is taken. */
class Slots {
  private readonly waiting: (() => void)[] = [];
  constructor(private free: number) {}
  take(): Promise<void> | null {
    if (this.free > 0) {
      this.free--;
      return null;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  give() {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/**
 * Sends one notification to a batch of devices, each through its platform's sender, with at most
 * `concurrency` sends on their way at once over all batches. Never throws for a device: each one's end is
 * counted in the report, and the gone ones are forgotten before it returns (a failure to forget them is the
 * one rejection). Failed sends are not tried again here: the report says how many, and why.
 */
export class Dispatcher {
  private readonly slots: Slots;

  constructor(private readonly options: DispatcherOptions) {
    this.slots = new Slots(options.concurrency);
  }

  /** Throws a RangeError, before sending anything, for a notification no service would take. */
  async dispatch(devices: Iterable<Device>, notification: Notification): Promise<DispatchReport> {
    checkNotification(notification);
    const report: DispatchReport = { sent: 0, refused: 0, forgotten: 0, skipped: 0, reasons: {} };
    const goneIds: number[] = [];
    const count = (device: Device, result: SendResult) => {
      this.options.onResult?.(device.platform, result);
      if (result.outcome === 'sent') {
        report.sent++;
        return;
      }
      report.reasons[result.reason] = (report.reasons[result.reason] ?? 0) + 1;
      if (result.outcome === 'gone') goneIds.push(device.id);
      else report.refused++;
    };

    const seen = new Set<string>();
    const running = new Set<Promise<void>>();
    let started = 0;
    for (const device of devices) {
      // A device listed twice gets the notification once.
      const identity = `${device.platform}\n${device.token}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      const sender = this.options.senders[device.platform];
      if (!sender) {
        report.skipped++;
        continue;
      }
      await this.slots.take();
      const send: Promise<void> = sender
        .send(device.token, notification)
        .catch(() => failed('error'))
        .then((result) => count(device, result))
        .finally(() => {
          this.slots.give();
          running.delete(send);
        });
      running.add(send);
      if (++started % SENDS_PER_TURN === 0) await nextTurn();
    }
    await Promise.all(running);

    if (goneIds.length > 0) await this.options.forget(goneIds);
    report.forgotten = goneIds.length;
    return report;
  }
}
