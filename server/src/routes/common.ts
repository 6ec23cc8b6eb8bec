import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Db } from '../db/schema.js';
import { ApiError, badRequest, notFound } from '../http/errors.js';

const MAX_ID = 2_147_483_647;

/** A path id: digits only (anything else is refused by the schema). */
export const idParam = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;

/** An id in a JSON body: the app sends ids as the server gave them, but a digit string is taken too. */
export const idValue = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{1,12}$' },
  ],
} as const;

/** The number of an id, or null when no row can have it (0, or beyond the integer columns). */
export function toId(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
}

/** A table number: as an id, but 0 is the staff table's. */
export function toTableNumber(value: string | number | null | undefined): number | null {
  if (value === 0 || value === '0') return 0;
  return toId(value);
}

/** A path id that must name a row: an impossible one is simply unknown. */
export function pathId(value: string, message?: string): number {
  const id = toId(value);
  if (id === null) throw notFound(message);
  return id;
}

export function pageNumber(raw: string | undefined): number {
  if (raw === undefined) return 1;
  if (!/^[0-9]{1,9}$/.test(raw) || Number(raw) < 1) {
    throw badRequest('El número de página debe ser un entero positivo.', 'invalid_page');
  }
  return Number(raw);
}

export async function requireVenue(db: Db, karaokeId: number): Promise<void> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select('id')
    .where('id', '=', karaokeId)
    .executeTakeFirst();
  if (!venue) throw notFound('Esa sucursal no existe.', 'karaoke_not_found');
}

/**
 * Runs the given work at once (each waits on the database, not on the others) and answers as if it had run
 * in turn: the first of them to refuse decides the answer.
 */
export async function allInTurn<T extends readonly unknown[]>(
  ...work: { [K in keyof T]: Promise<T[K]> }
): Promise<T> {
  const settled = await Promise.allSettled(work);
  for (const result of settled) if (result.status === 'rejected') throw result.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** For addresses whose body is optional (the token may come in the header): no body counts as `{}`. */
export async function emptyBodyAsObject(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}

export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * Counts one write of an account (a reservation, a suggestion, a favourite mark) against its cap per window;
 * over it, 429 with the given text and the seconds to wait.
 */
export async function takeAccountCap(
  ctx: Context,
  cap: keyof Context['settings']['caps'],
  accountId: number,
  message: string,
): Promise<void> {
  try {
    await ctx.limiter.take(`cap:${cap}:${accountId}`, ctx.settings.caps[cap]);
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 429) {
      throw new ApiError(429, 'too_many_writes', message, {}, error.headers);
    }
    throw error;
  }
}
