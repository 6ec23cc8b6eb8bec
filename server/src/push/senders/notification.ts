import crypto from 'node:crypto';

/** The kinds of device the app saves a token for, each reached through its own push service. */
export type Platform = 'web' | 'android' | 'ios';

/** A saved device: a row of `push_devices`. */
export interface Device {
  id: number;
  platform: Platform;
  /** The FCM or APNs device token, or the Web Push subscription as JSON. A secret: never logged. */
  token: string;
}

/** What a guest's phone shows, and what the app gets when the guest taps it. */
export interface Notification {
  title: string;
  text: string;
  /**
   * Handed to the app on a tap, as strings (FCM carries nothing else): e.g. `{ screen: 'app.mySongs', entry:
   * '42' }`. Names are letters, digits and `_`, starting with a letter; FCM's and APNs' own names are refused.
   */
  data: Record<string, string>;
  /**
   * Names the event (e.g. `entry-42-stage`): a later notification with the same key replaces an earlier one
   * still on the device, and a caller that keeps the keys it sent sends each event once.
   */
  key: string;
  /** How long the push service keeps it for a device that is off; 1 hour unless given. */
  ttlSeconds?: number;
}

export type GoneReason =
  /** The service says the device unsubscribed, uninstalled the app, or the token expired. */
  | 'unregistered'
  /** The token is not one the service could ever deliver to. */
  | 'bad-token';

export type FailureReason =
  /** The notification is larger than the service takes. */
  | 'too-big'
  /** The service refused our credentials (a wrong key, an expired token of ours, another project's device). */
  | 'auth'
  /** The service asks us to slow down. */
  | 'rate-limited'
  /** The service failed, did not answer in time, or could not be reached. */
  | 'unavailable'
  /** The service refused the request for another reason. */
  | 'refused'
  /** A Web Push subscription points at a push service outside WEB_PUSH_ENDPOINTS. */
  | 'endpoint-not-allowed'
  /** Something unexpected on our side. */
  | 'error';

/** How one send ended: the caller must forget a device that is gone; a failed one may be tried later. */
export type SendResult =
  | { outcome: 'sent' }
  | { outcome: 'gone'; reason: GoneReason }
  | { outcome: 'failed'; reason: FailureReason; retryable: boolean };

/** One push service: sends one notification to one device. Never throws: every end is a result. */
export interface Sender {
  readonly platform: Platform;
  send(token: string, notification: Notification): Promise<SendResult>;
  /** Closes its connections. */
  close(): Promise<void>;
}

export const sent: SendResult = { outcome: 'sent' };
export const gone = (reason: GoneReason): SendResult => ({ outcome: 'gone', reason });
export const failed = (reason: FailureReason, retryable = false): SendResult => ({
  outcome: 'failed',
  reason,
  retryable,
});

/** The result of an HTTP status that means the same on every service. */
export function commonFailure(status: number): SendResult {
  if (status === 413) return failed('too-big');
  if (status === 429) return failed('rate-limited', true);
  if (status >= 500) return failed('unavailable', true);
  if (status === 401 || status === 403) return failed('auth');
  return failed('refused');
}

/** Every service takes 4 KB; this leaves room for each one's own wrapping of the same texts. */
const MAX_NOTIFICATION_BYTES = 3072;

export const DEFAULT_TTL_SECONDS = 3600;

/** Data names that FCM or APNs keep for themselves. */
const RESERVED_DATA = /^(from|notification|message_type|collapse_key|aps|google.*|gcm.*)$/i;

/** The same notification in every service's payload: its size is about the same in each. */
export const notificationJson = (n: Notification) =>
  JSON.stringify({ title: n.title, text: n.text, data: n.data, key: n.key });

/**
 * Throws a RangeError for a notification no service would deliver, so that a batch is refused before its
 * first send rather than by every device in it.
 */
export function checkNotification(n: Notification): void {
  if (n.title.trim() === '') throw new RangeError('La notificación no tiene título.');
  if (n.key === '') throw new RangeError('La notificación no tiene clave.');
  for (const [name, value] of Object.entries(n.data)) {
    if (!/^[a-z][a-z0-9_]*$/i.test(name) || RESERVED_DATA.test(name)) {
      throw new RangeError(`La notificación no puede llevar el dato «${name}».`);
    }
    if (typeof value !== 'string') throw new RangeError(`El dato «${name}» de la notificación no es texto.`);
  }
  if (n.ttlSeconds !== undefined && !(Number.isInteger(n.ttlSeconds) && n.ttlSeconds >= 0)) {
    throw new RangeError('La duración de la notificación debe ser un número entero de segundos.');
  }
  if (Buffer.byteLength(notificationJson(n)) > MAX_NOTIFICATION_BYTES) {
    throw new RangeError(`La notificación pasa de ${MAX_NOTIFICATION_BYTES} bytes.`);
  }
}

/**
 * The notification's key as a service's collapse id: kept as it is when it fits the service's alphabet and
 * length, else a digest of it, so that equal keys still collapse.
 */
export function collapseId(key: string, maxLength: number): string {
  if (key.length <= maxLength && /^[A-Za-z0-9_-]+$/.test(key)) return key;
  return crypto.createHash('sha256').update(key).digest('base64url').slice(0, maxLength);
}

/** Seconds since the epoch, from a clock in milliseconds. */
export const epochSeconds = (ms: number) => Math.floor(ms / 1000);

export type Clock = () => number;
