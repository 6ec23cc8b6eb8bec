import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import { forbidden, unauthorized } from '../http/errors.js';
import type { UserRow } from '../catalogue/store.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 64;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url; the parameters travel with the hash. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const r = 8;
  const p = 1;
  const key = await scrypt(password, salt, KEY_LENGTH, { N: cost, r, p, maxmem: 256 * cost * r });
  return ['scrypt', cost, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string | null,
  dummyCost = 16384,
): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend about the same time as a real check so that a missing account does not answer faster.
    await hashPassword(password, dummyCost);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const N = Number(n);
  const R = Number(r);
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N,
    r: R,
    p: Number(p),
    maxmem: 256 * N * R,
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** A fresh secret (an access token, a password-reset link): 256 random bits. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Devices an account stays signed in on at once; a further sign-in ends the oldest session. */
export const MAX_TOKENS_PER_USER = 20;

export async function issueToken(db: Db, userId: number, now: Date): Promise<string> {
  const token = newToken();
  await db.kysely
    .insertInto('api_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now.toISOString() })
    .execute();
  await db.kysely
    .deleteFrom('api_tokens')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      db.kysely
        .selectFrom('api_tokens')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(MAX_TOKENS_PER_USER),
    )
    .execute();
  return token;
}

export interface Caller extends UserRow {
  tokenHash: string;
}

/** The token of a request: the Bearer header, else `api_token` in a JSON body where `fromBody` allows it. */
export function requestToken(request: FastifyRequest, fromBody = false): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.trim() !== '') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header.trim());
    if (!match) throw unauthorized();
    return match[1];
  }
  if (fromBody) {
    const body = request.body as Record<string, unknown> | undefined;
    const token = body && typeof body === 'object' ? body.api_token : undefined;
    if (typeof token === 'string' && token !== '') return token;
  }
  return undefined;
}

export async function callerForToken(db: Db, token: string): Promise<Caller | null> {
  // Longer than any token we issue: no need to hash it.
  if (token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await db.kysely
    .selectFrom('api_tokens')
    .innerJoin('users', 'users.id', 'api_tokens.user_id')
    .select([
      'users.id',
      'users.name',
      'users.email',
      'users.role',
      'users.karaoke_id',
      'users.table_id',
      'api_tokens.token_hash',
    ])
    .where('api_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const { token_hash, ...user } = row;
  return { ...user, tokenHash: token_hash };
}

/** The caller when a token is sent, else null; a token that matches no account is still a 401. */
export async function optionalCaller(
  db: Db,
  request: FastifyRequest,
  fromBody = false,
): Promise<Caller | null> {
  const token = requestToken(request, fromBody);
  if (!token) return null;
  const caller = await callerForToken(db, token);
  if (!caller) throw unauthorized();
  return caller;
}

/** The caller of a user-scoped request; 401 without a valid token. */
export async function requireCaller(db: Db, request: FastifyRequest, fromBody = false): Promise<Caller> {
  const caller = await optionalCaller(db, request, fromBody);
  if (!caller) throw unauthorized();
  return caller;
}

export function isStaffRole(role: string): boolean {
  return role === 'manager' || role === 'admin';
}

export function isStaffOf(caller: Caller, karaokeId: number): boolean {
  return isStaffRole(caller.role) && caller.karaoke_id === karaokeId;
}

/** A caller may name only themselves (null: an id no user can have). */
export function assertSelf(caller: Caller, userId: number | null): void {
  if (caller.id !== userId) {
    throw forbidden('Solo puedes hacer esto con tu propia cuenta.');
  }
}
