/**
 * Google's OAuth 2.0 token endpoint and FCM's HTTP v1 `messages:send` on loopback, checking what they check:
 * the JWT grant's RS256 signature against the service account's public key and its claims (issuer, audience,
 * scope, an hour at most), the access token on every send (one this fake issued, not expired), the project,
 * the message's shape (one token, string data, no reserved data names, no unknown fields) and the 4 KB
 * payload. Tokens it was told are gone answer UNREGISTERED, as FCM does for an uninstalled app.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { decodeProtectedHeader, importSPKI, jwtVerify, type CryptoKey } from 'jose';
import { bodyOf, listen, Refuse, type Refusal } from './listen.js';

/**
 * Pushed by send after a message has passed all its checks, so refused sends never appear here.
 * The token is repeated from message.token, and message is the whole parsed object, including the
 * apns and webpush parts that checkMessage doesn't look into.
 */
export interface FcmDelivery {
  token: string;
  message: Record<string, unknown>;
}

export interface FcmFake {
  /** The service account's key file, as the Firebase console hands it out. */
  serviceAccount: ReturnType<typeof makeServiceAccount>['account'];
  baseUrl: string;
  /**
   * Doubles as the audience a JWT grant must name. It differs from serviceAccount.token_uri, so a
   * sender that signs for the key file's address is refused.
   */
  tokenUrl: string;
  /** The app was uninstalled from this device: sends to it answer UNREGISTERED. */
  unregister(token: string): void;
  /** While set, every send answers this status (429, 503…), as FCM does when it sheds load. */
  outage: number | null;
  /** Access tokens issued so far. */
  grants: number;
  deliveries: FcmDelivery[];
  /**
   * Holds refusals from both the token endpoint and sends, in the order they were answered.
   */
  refusals: Refusal[];
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const MAX_PAYLOAD = 4096;
/**
 * The first and third names must match whole, while the google and gcm alternatives match any name
 * that starts so, in any letter case: "fromUser" passes, "From" and "googleId" are refused.
 */
const RESERVED = /^(from|notification|message_type|google.*|gcm.*)$/i;
/**
 * A name outside this set is refused, so a message addressed by topic or condition fails here as
 * an unknown name.
 */
const MESSAGE_FIELDS = new Set([
  'token',
  'notification',
  'data',
  'android',
  'apns',
  'webpush',
  'fcm_options',
]);
const ANDROID_FIELDS = new Set([
  'collapse_key',
  'priority',
  'ttl',
  'notification',
  'data',
  'restricted_package_name',
]);

/** A key file for a service account of `projectId`, with a fresh RSA key. */
export function makeServiceAccount(projectId: string) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: crypto.randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `firebase-adminsdk@${projectId}.iam.gserviceaccount.com`,
    client_id: '1234567890',
    // Google's own, as in every key file: the sender takes the token endpoint from its settings.
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  return { account, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** FCM's answer to a refused request: the Google API error with FCM's own code. */
function fcmError(status: number, code: string, message: string, field?: string) {
  const details: Record<string, unknown>[] = [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
  ];
  // Only refusals that name a field get this second detail. Those for authentication, project,
  // outage and unregistered tokens carry the error code alone.
  if (field) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field, description: message }],
    });
  }
  const statusName: Record<number, string> = {
    400: 'INVALID_ARGUMENT',
    401: 'UNAUTHENTICATED',
    403: 'PERMISSION_DENIED',
    404: 'NOT_FOUND',
    429: 'RESOURCE_EXHAUSTED',
    503: 'UNAVAILABLE',
  };
  return { error: { code: status, message, status: statusName[status] ?? 'INTERNAL', details } };
}

/**
 * Extends Refuse so that the server's handler reads status and reason from either kind, then picks
 * the FCM error body for this subclass. The message argument becomes reason.
 */
class FcmRefusal extends Refuse {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(status, message);
  }
}

/**
 * Throws at the first rule broken, so a message with several faults reports one of them. The
 * returned message is the caller's object, not a copy.
 */
function checkMessage(value: unknown): FcmDelivery {
  // Builds the error without throwing it, so each use needs its own throw.
  const invalid = (message: string, field = 'message') =>
    new FcmRefusal(400, 'INVALID_ARGUMENT', message, field);
  // A body that is not JSON also ends here, because send passes null for it.
  if (typeof value !== 'object' || value === null) throw invalid('Invalid JSON payload received.');
  const message = (value as Record<string, unknown>).message as Record<string, unknown> | undefined;
  if (typeof message !== 'object' || message === null) throw invalid('Missing message.');
  const unknown = Object.keys(message).find((name) => !MESSAGE_FIELDS.has(name));
  if (unknown) throw invalid(`Invalid JSON payload received. Unknown name "${unknown}".`);
  const token = message.token;
  if (typeof token !== 'string' || !/^[A-Za-z0-9_:-]{8,}$/.test(token)) {
    throw invalid('The registration token is not a valid FCM registration token', 'message.token');
  }
  const notification = message.notification as Record<string, unknown> | undefined;
  if (notification !== undefined) {
    for (const [name, text] of Object.entries(notification)) {
      if (!['title', 'body', 'image'].includes(name) || typeof text !== 'string') {
        throw invalid(`Invalid value at 'message.notification.${name}'.`);
      }
    }
  }
  const data = (message.data ?? {}) as Record<string, unknown>;
  for (const [name, text] of Object.entries(data)) {
    // Numbers and booleans must be turned into text by the sender: { count: 3 } is refused, {
    // count: '3' } passes.
    if (typeof text !== 'string') throw invalid(`Invalid value at 'message.data[${name}]' (TYPE_STRING).`);
    if (RESERVED.test(name)) throw invalid(`Invalid data payload key: ${name}`);
  }
  const android = (message.android ?? {}) as Record<string, unknown>;
  const unknownAndroid = Object.keys(android).find((name) => !ANDROID_FIELDS.has(name));
  if (unknownAndroid) throw invalid(`Invalid JSON payload received. Unknown name "${unknownAndroid}".`);
  if (android.priority !== undefined && !['normal', 'high'].includes(android.priority as string)) {
    throw invalid("Invalid value at 'message.android.priority'.");
  }
  // A duration is text in seconds with a trailing s: '3600s' and '3.5s' pass, while '3600' and the
  // number 3600 fail.
  if (android.ttl !== undefined && !/^[0-9]+(\.[0-9]+)?s$/.test(android.ttl as string)) {
    throw invalid("Invalid value at 'message.android.ttl' (google.protobuf.Duration).");
  }
  // Counts UTF-8 bytes of the serialized notification and data together; the token and android
  // options don't count. An absent notification drops out of the JSON, so an empty message
  // measures {"data":{}}, 11 bytes. Exactly 4096 still passes.
  if (Buffer.byteLength(JSON.stringify({ notification, data })) > MAX_PAYLOAD) {
    throw invalid('Message is too big');
  }
  return { token, message };
}

export async function startFcmFake({
  projectId = 'quellora-test',
  now = Date.now,
  tokenLifetimeS = 3600,
} = {}): Promise<FcmFake> {
  const deliveries: FcmDelivery[] = [];
  const refusals: Refusal[] = [];
  const unregistered = new Set<string>();
  // Maps each access token to its expiry in milliseconds on the clock given as now.
  const accessTokens = new Map<string, number>();
  const { account, publicKeyPem } = makeServiceAccount(projectId);
  const publicKey: CryptoKey = await importSPKI(publicKeyPem, 'RS256');
  // The port is unknown until the server listens, so this is filled in afterwards; grant reads it
  // at request time.
  let tokenUrl = '';

  async function grant(request: http.IncomingMessage) {
    const form = new URLSearchParams((await bodyOf(request)).toString('utf8'));
    // The handler cuts the reason at its first colon to get the OAuth error code: "invalid_grant:
    // Invalid scope." answers error "invalid_grant" with the whole text as description.
    const refuse = (why: string) => new Refuse(400, `invalid_grant: ${why}`);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      throw new Refuse(400, 'unsupported_grant_type');
    }
    const assertion = form.get('assertion') ?? '';
    let claims;
    try {
      if (decodeProtectedHeader(assertion).kid !== account.private_key_id) throw new Error('kid');
      // Expiry is judged by the injected clock, so a test that moves time must sign with the same
      // clock. A wrong key id, issuer or audience, or an expired token, all give the one message
      // below.
      ({ payload: claims } = await jwtVerify(assertion, publicKey, {
        algorithms: ['RS256'],
        issuer: account.client_email,
        audience: tokenUrl,
        currentDate: new Date(now()),
      }));
    } catch {
      throw refuse('Invalid JWT Signature.');
    }
    // jwtVerify doesn't insist that iat and exp are present, hence the type checks. A span of
    // exactly 3600 seconds passes, 3601 doesn't.
    if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number' || claims.exp - claims.iat > 3600) {
      throw refuse('Invalid JWT: Token must be a short-lived token (60 minutes).');
    }
    if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(SCOPE)) {
      throw refuse('Invalid scope.');
    }
    const token = `ya29.${crypto.randomBytes(24).toString('base64url')}`;
    // The lifetime is in seconds and the clock in milliseconds: 3600 becomes 3,600,000 added to
    // now.
    accessTokens.set(token, now() + tokenLifetimeS * 1000);
    fake.grants++;
    return { access_token: token, expires_in: tokenLifetimeS, token_type: 'Bearer' };
  }

  // The order of checks decides the answer: credentials, project path, outage, message shape, then
  // unregistered token. During an outage a malformed message therefore gets the outage status, and
  // an expired access token still gets 401.
  async function send(request: http.IncomingMessage) {
    const body = await bodyOf(request);
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const expires = accessTokens.get(bearer);
    if (expires === undefined || expires <= now()) {
      throw new FcmRefusal(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    // The whole URL must match, so another project, an unknown path or an added query string gets
    // 403.
    if (request.url !== `/v1/projects/${projectId}/messages:send`) {
      throw new FcmRefusal(403, 'PERMISSION_DENIED', 'Permission denied on the project.');
    }
    if (fake.outage !== null) {
      const code = fake.outage === 429 ? 'QUOTA_EXCEEDED' : 'UNAVAILABLE';
      throw new FcmRefusal(fake.outage, code, 'The service is unavailable.');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      // Lets checkMessage answer 400; an escaping parse error would become a 500.
      parsed = null;
    }
    const delivery = checkMessage(parsed);
    if (unregistered.has(delivery.token)) {
      throw new FcmRefusal(404, 'UNREGISTERED', 'Requested entity was not found.');
    }
    deliveries.push(delivery);
    return { name: `projects/${projectId}/messages/${crypto.randomUUID()}` };
  }

  const server = http.createServer((request, response) => {
    // Anything but a POST to /token goes to send, which refuses unknown paths itself.
    const handle = request.url === '/token' && request.method === 'POST' ? grant : send;
    handle(request).then(
      (answer) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
      (error: unknown) => {
        // Unexpected exceptions are answered as 500 and recorded with reason "error", so a fault
        // in a handler shows up in refusals too.
        const status = error instanceof Refuse ? error.status : 500;
        const reason = error instanceof Refuse ? error.reason : 'error';
        refusals.push({ status, reason });
        const answer =
          error instanceof FcmRefusal
            ? fcmError(status, error.code, reason, error.field)
            : { error: reason.split(':')[0], error_description: reason };
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      },
    );
  });
  const origin = await listen(server);
  tokenUrl = `${origin}/token`;

  // The handlers read outage and raise grants on this very object, so tests must set outage on it;
  // a spread copy would have no effect.
  const fake: FcmFake = {
    serviceAccount: account,
    baseUrl: origin,
    tokenUrl,
    unregister: (token) => unregistered.add(token),
    outage: null,
    grants: 0,
    deliveries,
    refusals,
    close: () =>
      new Promise((resolve) => {
        // Goes with close below: open connections would otherwise hold back its callback and leave
        // the promise pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
