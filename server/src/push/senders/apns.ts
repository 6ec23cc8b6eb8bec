import http2 from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { isObject, jsonOf, type Answer } from './http.js';
import {
  collapseId,
  DEFAULT_TTL_SECONDS,
  epochSeconds,
  failed,
  gone,
  commonFailure,
  sent,
  type Clock,
  type Notification,
  type Sender,
} from './notification.js';

/** Reads an APNs token signing key (the `.p8` file: a P-256 key in PEM, PKCS#8). */
export async function readApnsKey(pem: string): Promise<CryptoKey> {
  try {
    return await importPKCS8(pem, 'ES256');
  } catch {
    throw new Error('no es una clave .p8 de Apple, P-256 en PEM PKCS#8');
  }
}

export interface ApnsOptions {
  key: CryptoKey;
  keyId: string;
  teamId: string;
  /** The app's bundle id: every notification's `apns-topic`. */
  bundleId: string;
  /** APNS_BASE_URL: production or sandbox. */
  baseUrl: string;
  timeoutMs: number;
  now?: Clock;
}

/** Apple takes a provider token for an hour and refuses new ones more often than every 20 minutes. */
const PROVIDER_TOKEN_LIFETIME_S = 50 * 60;
/** Device tokens are hex (32 bytes today; Apple may lengthen them). */
const DEVICE_TOKEN = /^[0-9a-f]{32,200}$/i;

/** One HTTP/2 connection to APNs, opened on the first request and again after the service closed it. */
function connection(baseUrl: string) {
  let session: http2.ClientHttp2Session | null = null;
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(baseUrl);
    // A broken connection fails its streams, which answer for themselves; the next request opens another.
    opened.on('error', () => {});
    const forget = () => {
      if (session === opened) session = null;
    };
    opened.on('goaway', forget);
    opened.on('close', forget);
    session = opened;
    return opened;
  };

  return {
    /**
     * The answer; 'timeout' when none came in time, 'lost' when the connection broke first (a connection the
     * service had closed, or one that failed on the way).
     */
    request(
      headers: http2.OutgoingHttpHeaders,
      body: string,
      timeoutMs: number,
    ): Promise<Answer | 'timeout' | 'lost'> {
      return new Promise((resolve) => {
        let stream: http2.ClientHttp2Stream;
        try {
          stream = open().request(headers);
        } catch {
          resolve('lost');
          return;
        }
        let status = 0;
        let late = false;
        const chunks: Buffer[] = [];
        stream.setTimeout(timeoutMs, () => {
          late = true;
          stream.close(http2.constants.NGHTTP2_CANCEL);
        });
        stream.on('response', (response) => (status = Number(response[':status'])));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
        stream.on('error', () => {});
        // After 'end' this changes nothing: a promise settles once.
        stream.on('close', () => resolve(late ? 'timeout' : 'lost'));
        stream.end(body);
      });
    },
    close(): Promise<void> {
      const current = session;
      session = null;
      if (!current || current.closed) return Promise.resolve();
      return new Promise((resolve) => current.close(() => resolve()));
    },
  };
}

/** Apple Push Notification service with token-based authentication (an ES256 JWT signed with the .p8 key). */
export function apnsSender({
  key,
  keyId,
  teamId,
  bundleId,
  baseUrl,
  timeoutMs,
  now = Date.now,
}: ApnsOptions): Sender {
  const apns = connection(baseUrl);
  let providerToken: { jwt: Promise<string>; renewAt: number } | null = null;
  const bearer = () => {
    const nowS = epochSeconds(now());
    if (!providerToken || nowS >= providerToken.renewAt) {
      const jwt = new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: keyId })
        .setIssuer(teamId)
        .setIssuedAt(nowS)
        .sign(key);
      providerToken = { jwt, renewAt: nowS + PROVIDER_TOKEN_LIFETIME_S };
    }
    return providerToken.jwt;
  };

  return {
    platform: 'ios',
    async send(token: string, notification: Notification) {
      if (!DEVICE_TOKEN.test(token)) return gone('bad-token');
      let jwt: string;
      try {
        jwt = await bearer();
      } catch {
        providerToken = null;
        return failed('error');
      }
      const payload = {
        ...notification.data,
        aps: { alert: { title: notification.title, body: notification.text }, sound: 'default' },
      };
      const request = () =>
        apns.request(
          {
            ':method': 'POST',
            ':path': `/3/device/${token}`,
            authorization: `bearer ${jwt}`,
            'apns-topic': bundleId,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-expiration': String(epochSeconds(now()) + (notification.ttlSeconds ?? DEFAULT_TTL_SECONDS)),
            'apns-collapse-id': collapseId(notification.key, 64),
            'content-type': 'application/json',
          },
          JSON.stringify(payload),
          timeoutMs,
        );
      // A connection lost on the way is tried once more on a new one: the collapse id makes a notification
      // that did arrive the first time replace itself.
      let answer = await request();
      if (answer === 'lost') answer = await request();
      if (typeof answer === 'string') return failed('unavailable', true);
      if (answer.status === 200) return sent;
      if (answer.status === 410) return gone('unregistered');
      const body = jsonOf(answer.body);
      const reason = isObject(body) ? body.reason : undefined;
      if (reason === 'Unregistered') return gone('unregistered');
      if (reason === 'BadDeviceToken') return gone('bad-token');
      if (reason === 'ExpiredProviderToken') {
        providerToken = null;
        return failed('auth', true);
      }
      return commonFailure(answer.status);
    },
    close: () => apns.close(),
  };
}
