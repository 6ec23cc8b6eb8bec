import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { isObject, jsonOf, post, type Answer } from './http.js';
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
  type SendResult,
  type Sender,
} from './notification.js';

/** The parts of a Firebase service-account key file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string;
  privateKey: CryptoKey;
}

/**
 * Reads a service-account key file's JSON (Firebase console, Project settings, Service accounts). Throws an
 * Error that says what is wrong, never what the file holds.
 */
export async function readServiceAccount(json: string): Promise<ServiceAccount> {
  const value = jsonOf(json);
  if (!isObject(value) || value.type !== 'service_account') {
    throw new Error('no es la clave JSON de una cuenta de servicio');
  }
  const fields = ['project_id', 'client_email', 'private_key_id', 'private_key'] as const;
  const missing = fields.filter((name) => typeof value[name] !== 'string' || value[name] === '');
  if (missing.length > 0) throw new Error(`le falta ${missing.join(', ')}`);
  let privateKey: CryptoKey;
  try {
    privateKey = await importPKCS8(value.private_key as string, 'RS256');
  } catch {
    throw new Error('su private_key no es una clave RSA en PEM PKCS#8');
  }
  return {
    projectId: value.project_id as string,
    clientEmail: value.client_email as string,
    privateKeyId: value.private_key_id as string,
    privateKey,
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM_BASE_URL. */
  baseUrl: string;
  /** FCM_TOKEN_URL: Google's OAuth 2.0 token endpoint. */
  tokenUrl: string;
  timeoutMs: number;
  now?: Clock;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is made anew this long before Google says it ends (or halfway, for a short one). */
const RENEW_BEFORE_S = 300;
/** After the token endpoint refused or failed, sends fail at once for this long instead of each asking again. */
const FAILURE_PAUSE_S = 30;

/**
 * OAuth 2.0 access tokens for the service account (RFC 7523: a JWT grant signed RS256 with its key, exchanged
 * at the token endpoint), kept until shortly before they end; one exchange at a time, however many sends wait.
 */
function accessTokens({ account, tokenUrl, timeoutMs, now = Date.now }: FcmOptions) {
  let current: { token: string; renewAt: number } | null = null;
  let pending: Promise<string | SendResult> | null = null;
  let refusal: { result: SendResult; until: number } | null = null;

  async function exchange(): Promise<string | SendResult> {
    const iat = epochSeconds(now());
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.privateKeyId })
      .setIssuer(account.clientEmail)
      .setAudience(tokenUrl)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(account.privateKey);
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    });
    const answer = await post(
      tokenUrl,
      { 'content-type': 'application/x-www-form-urlencoded' },
      body.toString(),
      timeoutMs,
    );
    const value = answer?.status === 200 ? jsonOf(answer.body) : null;
    if (isObject(value) && typeof value.access_token === 'string' && typeof value.expires_in === 'number') {
      const keep = Math.max(value.expires_in / 2, value.expires_in - RENEW_BEFORE_S);
      current = { token: value.access_token, renewAt: iat + keep };
      return value.access_token;
    }
    // 400 (invalid_grant: a wrong key, a disabled account) and 401 are our credentials; the rest may pass.
    const result =
      answer === null || answer.status >= 500 || answer.status === 429
        ? failed('unavailable', true)
        : failed('auth');
    refusal = { result, until: epochSeconds(now()) + FAILURE_PAUSE_S };
    return result;
  }

  return {
    /** A valid access token, or the failure every send gets while none can be had. */
    get(): Promise<string | SendResult> {
      const nowS = epochSeconds(now());
      if (current && nowS < current.renewAt) return Promise.resolve(current.token);
      if (refusal && nowS < refusal.until) return Promise.resolve(refusal.result);
      pending ??= exchange()
        .catch(() => failed('error'))
        .finally(() => (pending = null));
      return pending;
    },
    /** Forgets a token the service no longer takes. */
    drop(token: string) {
      if (current?.token === token) current = null;
    },
  };
}

/** FCM's own code for a refusal, and whether it blames the message's token. */
function fcmError(answer: Answer) {
  const value = jsonOf(answer.body);
  const error = isObject(value) && isObject(value.error) ? value.error : {};
  const details = Array.isArray(error.details) ? error.details.filter(isObject) : [];
  const code = details.find((d) => typeof d.errorCode === 'string')?.errorCode ?? error.status;
  const onToken = details.some(
    (d) =>
      Array.isArray(d.fieldViolations) &&
      d.fieldViolations.some((v: unknown) => isObject(v) && v.field === 'message.token'),
  );
  const message = typeof error.message === 'string' ? error.message : '';
  return { code, onToken, tooBig: /too big|too large|exceeds/i.test(message) };
}

/** Firebase Cloud Messaging, HTTP v1 API: one `messages:send` request per device. */
export function fcmSender(options: FcmOptions): Sender {
  const tokens = accessTokens(options);
  const url = `${options.baseUrl}/v1/projects/${encodeURIComponent(options.account.projectId)}/messages:send`;

  return {
    platform: 'android',
    async send(token: string, notification: Notification) {
      const access = await tokens.get();
      if (typeof access !== 'string') return access;
      const key = collapseId(notification.key, 64);
      const message = {
        token,
        notification: { title: notification.title, body: notification.text },
        data: notification.data,
        android: {
          collapse_key: key,
          priority: 'high',
          ttl: `${notification.ttlSeconds ?? DEFAULT_TTL_SECONDS}s`,
          // The same tag replaces the notification still in the tray.
          notification: { tag: key },
        },
      };
      const answer = await post(
        url,
        { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        JSON.stringify({ message }),
        options.timeoutMs,
      );
      if (answer === null) return failed('unavailable', true);
      if (answer.status === 200) return sent;
      const error = fcmError(answer);
      if (error.code === 'UNREGISTERED') return gone('unregistered');
      if (error.code === 'INVALID_ARGUMENT') {
        if (error.onToken) return gone('bad-token');
        return failed(error.tooBig ? 'too-big' : 'refused');
      }
      if (answer.status === 401) {
        tokens.drop(access);
        return failed('auth', true);
      }
      return commonFailure(answer.status);
    },
    async close() {},
  };
}
