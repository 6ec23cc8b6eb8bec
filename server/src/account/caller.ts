import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/schema.js';
import { forbidden, unauthorized } from '../http/errors.js';
import { callerForToken, type UserRow } from './store.js';

/** The signed-in user a request comes from, with the session it used. */
export interface Caller extends UserRow {
  tokenHash: string;
}

/**
 * Who an address serves, declared in its route's `config.caller`:
 * - `required`: a signed-in user (the Bearer header); 401 without a valid token;
 * - `requiredOrBody`: the same, the token also taken from `api_token` in the JSON body;
 * - `optional`: anybody; a sent token must be valid (401), and then the caller is known;
 * - `session`: the session check, which needs a token but answers (caller null) when it matches no account.
 */
export type CallerRule = 'required' | 'requiredOrBody' | 'optional' | 'session';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set before the handler runs on routes that declare `config.caller`. */
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    caller?: CallerRule;
  }
}

/** The token of a request: the Bearer header, else `api_token` in a JSON body where `fromBody` allows it. */
function requestToken(request: FastifyRequest, fromBody: boolean): string | undefined {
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

async function callerOf(db: Db, request: FastifyRequest, rule: CallerRule): Promise<Caller | null> {
  const token = requestToken(request, rule === 'requiredOrBody');
  if (!token) {
    if (rule === 'optional') return null;
    throw unauthorized();
  }
  const caller = await callerForToken(db, token);
  // A revoked token or a deleted account: the session check answers it, every other address refuses it.
  if (!caller && rule !== 'session') throw unauthorized();
  return caller;
}

/**
 * The one place where a request's token becomes its caller: every route that declares `config.caller` gets
 * it looked up once, after its input passed the schema and before its handler runs.
 */
export function callerHook(app: FastifyInstance, db: Db): void {
  app.decorateRequest('caller', null);
  app.addHook('onRoute', (route) => {
    const rule = route.config?.caller;
    if (!rule) return;
    const setCaller: preHandlerAsyncHookHandler = async (request) => {
      request.caller = await callerOf(db, request, rule);
    };
    const earlier = route.preHandler ?? [];
    route.preHandler = [...(Array.isArray(earlier) ? earlier : [earlier]), setCaller];
  });
}

/** The caller of a route that requires one (its hook refused the request otherwise). */
export function signedIn(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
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
