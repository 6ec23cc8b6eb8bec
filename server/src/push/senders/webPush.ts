import webpush from 'web-push';
import { isObject, jsonOf, post } from './http.js';
import {
  collapseId,
  DEFAULT_TTL_SECONDS,
  epochSeconds,
  failed,
  gone,
  notificationJson,
  commonFailure,
  sent,
  type Clock,
  type Notification,
  type Sender,
} from './notification.js';
import type { VapidKeys } from './vapidKeys.js';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it and the app saves it as its token. */
export interface WebSubscription {
  /** The push service's address for this browser. Its path is a secret: log `url.origin` at most. */
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;
const bytesOf = (value: unknown) =>
  typeof value === 'string' && base64url.test(value) ? Buffer.from(value, 'base64url') : null;

/**
 * The subscription a saved token holds, or null when it is none: an https or http address, the browser's
 * P-256 public key (65 bytes, uncompressed) and its 16-byte auth secret.
 */
export function parseWebSubscription(token: string): WebSubscription | null {
  const value = jsonOf(token);
  if (!isObject(value) || typeof value.endpoint !== 'string' || !isObject(value.keys)) return null;
  let url: URL;
  try {
    url = new URL(value.endpoint);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
    return null;
  }
  const p256dh = bytesOf(value.keys.p256dh);
  const auth = bytesOf(value.keys.auth);
  if (p256dh === null || p256dh.length !== 65 || p256dh[0] !== 4 || auth === null || auth.length !== 16) {
    return null;
  }
  return {
    endpoint: value.endpoint,
    keys: { p256dh: value.keys.p256dh as string, auth: value.keys.auth as string },
  };
}

/**
 * Tells whether an endpoint belongs to one of the allowed push services (WEB_PUSH_ENDPOINTS: origins, `*.` for
 * any subdomain). The server posts to nowhere else, so a guest's saved subscription cannot make it call another
 * address.
 */
export function endpointMatcher(allowed: readonly string[]): (endpoint: string) => boolean {
  const origins = new Set<string>();
  const suffixes: { protocol: string; port: string; suffix: string }[] = [];
  for (const pattern of allowed) {
    const wildcard = /^([a-z]+:\/\/)\*\.(.+)$/i.exec(pattern);
    if (!wildcard) {
      origins.add(new URL(pattern).origin);
      continue;
    }
    const rest = new URL(`${wildcard[1]}${wildcard[2]}`);
    suffixes.push({ protocol: rest.protocol, port: rest.port, suffix: `.${rest.hostname}` });
  }
  return (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (origins.has(url.origin)) return true;
    return suffixes.some(
      ({ protocol, port, suffix }) =>
        url.protocol === protocol &&
        url.port === port &&
        url.hostname.endsWith(suffix) &&
        url.hostname.length > suffix.length,
    );
  };
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** VAPID_SUBJECT. */
  subject: string;
  /** WEB_PUSH_ENDPOINTS. */
  endpoints: readonly string[];
  timeoutMs: number;
  now?: Clock;
}

/** A VAPID token lasts 12 hours (push services take up to 24) and is made anew an hour before it ends. */
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_S = 3600;
/** Push services' origins seen; the cache starts over past this many. */
const MAX_AUDIENCES = 1000;

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payload encryption (RFC 8291), both by the
 * `web-push` package; the requests go out through fetch, sharing its kept-alive connections per push service.
 */
export function webPushSender({
  keys,
  subject,
  endpoints,
  timeoutMs,
  now = Date.now,
}: WebPushOptions): Sender {
  const allowed = endpointMatcher(endpoints);
  // Signing is the dearest part of a send: one token per push service, used until it nears its end.
  const tokens = new Map<string, { authorization: string; renewAt: number }>();
  const authorization = (audience: string) => {
    const nowS = epochSeconds(now());
    const cached = tokens.get(audience);
    if (cached && nowS < cached.renewAt) return cached.authorization;
    const expires = nowS + VAPID_LIFETIME_S;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expires,
    );
    if (tokens.size >= MAX_AUDIENCES) tokens.clear();
    tokens.set(audience, { authorization: Authorization, renewAt: expires - VAPID_RENEW_S });
    return Authorization;
  };

  return {
    platform: 'web',
    async send(token: string, notification: Notification) {
      const subscription = parseWebSubscription(token);
      if (!subscription) return gone('bad-token');
      if (!allowed(subscription.endpoint)) return failed('endpoint-not-allowed');

      let request: { headers: Record<string, string>; body: Buffer };
      try {
        const { cipherText } = webpush.encrypt(
          subscription.keys.p256dh,
          subscription.keys.auth,
          notificationJson(notification),
          'aes128gcm',
        );
        request = {
          headers: {
            authorization: authorization(new URL(subscription.endpoint).origin),
            'content-encoding': 'aes128gcm',
            'content-type': 'application/octet-stream',
            ttl: String(notification.ttlSeconds ?? DEFAULT_TTL_SECONDS),
            urgency: 'high',
            topic: collapseId(notification.key, 32),
          },
          body: cipherText,
        };
      } catch {
        return failed('error');
      }

      const answer = await post(subscription.endpoint, request.headers, request.body, timeoutMs);
      if (answer === null) return failed('unavailable', true);
      if (answer.status >= 200 && answer.status < 300) return sent;
      if (answer.status === 404 || answer.status === 410) return gone('unregistered');
      return commonFailure(answer.status);
    },
    async close() {},
  };
}
