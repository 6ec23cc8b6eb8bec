/**
 * A Web Push service on loopback, checking what a browser's push service checks (RFC 8030, 8291, 8292): the
 * VAPID token's ES256 signature with the key in the request and its claims (`aud` the service's origin, `exp`
 * within 24 hours, `sub` a contact), that key being the one the subscription was made for, the TTL, Topic and
 * Urgency headers and the 4 KB body; then it DECRYPTS the aes128gcm payload with the subscription's private key
 * and auth secret (by `http_ece`, not the sender's library). Unsubscribed endpoints answer 410.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import ece from 'http_ece';
import { decodeProtectedHeader, importJWK, jwtVerify, type JWTPayload } from 'jose';
import { bodyOf, listen, Refuse, type Refusal } from './listen.js';

export interface PushDelivery {
  endpoint: string;
  /** The decrypted payload. */
  payload: string;
  ttl: number;
  topic: string | undefined;
  urgency: string | undefined;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushReceiver {
  origin: string;
  /** A browser's subscription made for `applicationServerKey`, as `PushSubscription.toJSON()` gives it. */
  subscribe(applicationServerKey: string): TestSubscription;
  /** The browser unsubscribed: pushes to it answer 410 Gone. */
  unsubscribe(endpoint: string): void;
  deliveries: PushDelivery[];
  refusals: Refusal[];
  /** The distinct VAPID tokens seen. */
  vapidTokens: Set<string>;
  close(): Promise<void>;
}

const MAX_BODY = 4096;
const URGENCIES = ['very-low', 'low', 'normal', 'high'];

interface Subscriber {
  ecdh: crypto.ECDH;
  auth: string;
  applicationServerKey: string;
  gone: boolean;
}

/** The raw P-256 public key of a VAPID `k` parameter, as a JWK. */
function publicJwk(raw: string) {
  const bytes = Buffer.from(raw, 'base64url');
  if (bytes.length !== 65 || bytes[0] !== 4) throw new Refuse(401, 'k is no P-256 public key');
  return {
    kty: 'EC',
    crv: 'P-256',
    x: bytes.subarray(1, 33).toString('base64url'),
    y: bytes.subarray(33).toString('base64url'),
  };
}

export async function startWebPushReceiver({ now = Date.now } = {}): Promise<WebPushReceiver> {
  const subscribers = new Map<string, Subscriber>();
  const deliveries: PushDelivery[] = [];
  const refusals: Refusal[] = [];
  // A push service checks a token's signature once and its time on every use.
  const verified = new Map<string, JWTPayload>();
  const vapidTokens = new Set<string>();
  let origin = '';

  async function vapidClaims(header: string | undefined, subscriber: Subscriber): Promise<void> {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
    if (!match) throw new Refuse(401, 'no vapid authorization');
    const [, jwt, k] = match;
    if (k !== subscriber.applicationServerKey) throw new Refuse(403, 'key is not the subscription key');
    let claims = verified.get(`${k} ${jwt}`);
    if (!claims) {
      if (decodeProtectedHeader(jwt).alg !== 'ES256') throw new Refuse(401, 'vapid token is not ES256');
      try {
        const key = await importJWK(publicJwk(k), 'ES256');
        claims = (await jwtVerify(jwt, key, { algorithms: ['ES256'], currentDate: new Date(now()) })).payload;
      } catch {
        throw new Refuse(403, 'vapid signature or exp invalid');
      }
      verified.set(`${k} ${jwt}`, claims);
    }
    const nowS = Math.floor(now() / 1000);
    if (claims.aud !== origin) throw new Refuse(403, 'vapid aud is not the push service origin');
    if (typeof claims.exp !== 'number' || claims.exp <= nowS) throw new Refuse(403, 'vapid token expired');
    if (claims.exp > nowS + 24 * 3600) throw new Refuse(403, 'vapid exp more than 24 h ahead');
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
      throw new Refuse(403, 'vapid sub is no contact');
    }
    vapidTokens.add(jwt);
  }

  async function receive(request: http.IncomingMessage): Promise<{ status: number; endpoint: string }> {
    const body = await bodyOf(request);
    const endpoint = `${origin}${request.url}`;
    const subscriber = subscribers.get(request.url ?? '');
    if (request.method !== 'POST' || !subscriber) throw new Refuse(404, 'no such subscription');
    if (subscriber.gone) throw new Refuse(410, 'unsubscribed');
    const ttl = request.headers.ttl;
    if (typeof ttl !== 'string' || !/^[0-9]+$/.test(ttl)) throw new Refuse(400, 'TTL missing');
    await vapidClaims(request.headers.authorization, subscriber);
    const topic = request.headers.topic as string | undefined;
    if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) throw new Refuse(400, 'bad Topic');
    const urgency = request.headers.urgency as string | undefined;
    if (urgency !== undefined && !URGENCIES.includes(urgency)) throw new Refuse(400, 'bad Urgency');
    if (body.length > MAX_BODY) throw new Refuse(413, 'payload too large');
    if (request.headers['content-encoding'] !== 'aes128gcm') throw new Refuse(415, 'not aes128gcm');
    let payload: string;
    try {
      payload = ece
        .decrypt(body, { version: 'aes128gcm', privateKey: subscriber.ecdh, authSecret: subscriber.auth })
        .toString('utf8');
    } catch {
      throw new Refuse(400, 'payload does not decrypt');
    }
    deliveries.push({ endpoint, payload, ttl: Number(ttl), topic, urgency });
    return { status: 201, endpoint };
  }

  const server = http.createServer((request, response) => {
    receive(request).then(
      ({ status, endpoint }) => response.writeHead(status, { location: endpoint }).end(),
      (error: unknown) => {
        const refusal =
          error instanceof Refuse
            ? { status: error.status, reason: error.reason }
            : { status: 500, reason: 'error' };
        refusals.push(refusal);
        response.writeHead(refusal.status, { 'content-type': 'text/plain' }).end(refusal.reason);
      },
    );
  });
  origin = await listen(server);

  return {
    origin,
    subscribe(applicationServerKey) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16).toString('base64url');
      const path = `/push/${crypto.randomBytes(24).toString('base64url')}`;
      subscribers.set(path, { ecdh, auth, applicationServerKey, gone: false });
      return { endpoint: `${origin}${path}`, keys: { p256dh: ecdh.getPublicKey('base64url'), auth } };
    },
    unsubscribe(endpoint) {
      const subscriber = subscribers.get(new URL(endpoint).pathname);
      if (subscriber) subscriber.gone = true;
    },
    deliveries,
    refusals,
    vapidTokens,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
