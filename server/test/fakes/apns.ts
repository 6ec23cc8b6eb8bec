/**
 * Apple Push Notification service on loopback, over HTTP/2 (cleartext: the real one adds TLS), checking what
 * it checks with token-based authentication: the provider token's ES256 signature against the .p8 key, its
 * key id, team and age (an hour at most), `apns-topic` (the app's bundle id), `apns-push-type`, priority,
 * expiration and collapse id, a device token in hex and the 4 KB payload. Gone tokens answer 410 Unregistered.
 */
import crypto from 'node:crypto';
import http2 from 'node:http2';
import { decodeProtectedHeader, importSPKI, jwtVerify, type CryptoKey, type JWTPayload } from 'jose';
import { bodyOf, listen, Refuse, type Refusal } from './listen.js';

export interface ApnsDelivery {
  token: string;
  headers: Record<string, string>;
  payload: Record<string, unknown>;
}

export interface ApnsFake {
  baseUrl: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  /** The .p8 file's content: the token signing key Apple lets the team download once. */
  keyPem: string;
  /** The app was removed from this device: sends to it answer 410 Unregistered. */
  unregister(token: string): void;
  /** While set, every send answers this status (429, 503…). */
  outage: number | null;
  /** Drops every open connection, as APNs does now and then. */
  disconnect(): void;
  /** The distinct provider tokens seen. */
  providerTokens: Set<string>;
  deliveries: ApnsDelivery[];
  refusals: Refusal[];
  close(): Promise<void>;
}

const MAX_PAYLOAD = 4096;
const PUSH_TYPES = [
  'alert',
  'background',
  'voip',
  'complication',
  'fileprovider',
  'mdm',
  'location',
  'liveactivity',
];

/** A token signing key, as Apple hands out: a P-256 key in PKCS#8 PEM. */
export function makeApnsKey() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** A device token as iOS hands one to the app: 32 random bytes in hex. */
export const makeDeviceToken = () => crypto.randomBytes(32).toString('hex');

export async function startApnsFake({
  keyId = 'ABC123DEFG',
  teamId = 'DEF123GHIJ',
  bundleId = 'app.quellora.guest',
  now = Date.now,
} = {}): Promise<ApnsFake> {
  const { keyPem, publicKeyPem } = makeApnsKey();
  const publicKey: CryptoKey = await importSPKI(publicKeyPem, 'ES256');
  const unregistered = new Map<string, number>();
  const deliveries: ApnsDelivery[] = [];
  const refusals: Refusal[] = [];
  const providerTokens = new Set<string>();
  // APNs checks a provider token's signature once and its age on every use.
  const verified = new Map<string, JWTPayload>();

  async function checkProviderToken(authorization: string | undefined) {
    const jwt = /^bearer (.+)$/.exec(authorization ?? '')?.[1];
    if (!jwt) throw new Refuse(403, 'MissingProviderToken');
    let claims = verified.get(jwt);
    if (!claims) {
      try {
        const header = decodeProtectedHeader(jwt);
        if (header.alg !== 'ES256' || header.kid !== keyId) throw new Error('header');
        claims = (await jwtVerify(jwt, publicKey, { algorithms: ['ES256'], issuer: teamId })).payload;
      } catch {
        throw new Refuse(403, 'InvalidProviderToken');
      }
      verified.set(jwt, claims);
    }
    const nowS = Math.floor(now() / 1000);
    if (typeof claims.iat !== 'number' || claims.iat > nowS + 60)
      throw new Refuse(403, 'InvalidProviderToken');
    if (nowS - claims.iat > 3600) throw new Refuse(403, 'ExpiredProviderToken');
    providerTokens.add(jwt);
  }

  async function receive(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) {
    const body = await bodyOf(stream);
    const header = (name: string) => headers[name] as string | undefined;
    const token = /^\/3\/device\/([^/?]+)$/.exec(header(':path') ?? '')?.[1];
    if (header(':method') !== 'POST') throw new Refuse(405, 'MethodNotAllowed');
    if (token === undefined) throw new Refuse(404, 'BadPath');
    await checkProviderToken(header('authorization'));
    if (!/^[0-9a-f]{64}$/i.test(token)) throw new Refuse(400, 'BadDeviceToken');
    const topic = header('apns-topic');
    if (!topic) throw new Refuse(400, 'MissingTopic');
    if (topic !== bundleId) throw new Refuse(400, 'TopicDisallowed');
    const pushType = header('apns-push-type');
    if (pushType !== undefined && !PUSH_TYPES.includes(pushType)) throw new Refuse(400, 'InvalidPushType');
    const priority = header('apns-priority');
    if (priority !== undefined && !['1', '5', '10'].includes(priority)) throw new Refuse(400, 'BadPriority');
    const expiration = header('apns-expiration');
    if (expiration !== undefined && !/^[0-9]+$/.test(expiration)) throw new Refuse(400, 'BadExpirationDate');
    const collapse = header('apns-collapse-id');
    if (collapse !== undefined && Buffer.byteLength(collapse) > 64) throw new Refuse(400, 'BadCollapseId');
    if (body.length > MAX_PAYLOAD) throw new Refuse(413, 'PayloadTooLarge');
    if (fake.outage !== null)
      throw new Refuse(fake.outage, fake.outage === 429 ? 'TooManyRequests' : 'ServiceUnavailable');
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Refuse(400, 'BadPayload');
    }
    const aps = payload?.aps as Record<string, unknown> | undefined;
    if (typeof aps !== 'object' || aps === null) throw new Refuse(400, 'PayloadEmpty');
    if (pushType === 'alert' && aps.alert === undefined) throw new Refuse(400, 'BadPayload');
    const goneAt = unregistered.get(token);
    if (goneAt !== undefined) throw new Refuse(410, `Unregistered:${goneAt}`);
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.startsWith('apns-') && typeof value === 'string') kept[name] = value;
    }
    deliveries.push({ token, headers: kept, payload });
  }

  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    receive(stream, headers).then(
      () => {
        stream.respond({ ':status': 200, 'apns-id': crypto.randomUUID() });
        stream.end();
      },
      (error: unknown) => {
        const status = error instanceof Refuse ? error.status : 500;
        const [reason, timestamp] = (error instanceof Refuse ? error.reason : 'InternalServerError').split(
          ':',
        );
        refusals.push({ status, reason });
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(JSON.stringify(timestamp ? { reason, timestamp: Number(timestamp) } : { reason }));
      },
    );
  });
  const baseUrl = await listen(server);
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });

  const fake: ApnsFake = {
    baseUrl,
    keyId,
    teamId,
    bundleId,
    keyPem,
    unregister: (token) => unregistered.set(token, now()),
    outage: null,
    disconnect() {
      for (const session of sessions) session.destroy();
    },
    providerTokens,
    deliveries,
    refusals,
    close: () =>
      new Promise((resolve) => {
        fake.disconnect();
        server.close(() => resolve());
      }),
  };
  return fake;
}
