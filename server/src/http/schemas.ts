import Type, { type Static, type TSchema } from 'typebox';

/*
 * The schema pieces every area shares. A route's schema is written once with them: it validates the request,
 * types the handler (through Fastify's TypeBox type provider) and, as the answer schema, decides what the
 * answer holds and how it is written (fast-json-stringify). An answer object lists every field it has and
 * `additionalProperties: false`, so nothing the handler did not mean to send leaves the server.
 *
 * This module imports TypeBox only: the app reads its answer types (`api.ts`) without the server's code.
 */

const DIGITS = '^[0-9]{1,12}$';

/** A path id: digits only (anything else is refused by the schema). */
export const IdParam = Type.String({ pattern: DIGITS });

/** An id in a JSON body: the app sends ids as the server gave them, but a digit string is taken too. */
export const IdValue = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: DIGITS })]);

export const VenueParams = Type.Object({ karaoke_id: IdParam });
export const UserParams = Type.Object({ user_id: IdParam });
export const TableParams = Type.Object({ karaoke_id: IdParam, table_number: IdParam });
export const EntryParams = Type.Object({ karaoke_id: IdParam, queue_song_id: IdParam });

/** A body that may hold the caller's token instead of the Authorization header. */
export const TokenBody = Type.Object({ api_token: Type.Optional(Type.String({ maxLength: 1024 })) });

/** An answer object: exactly these fields. */
export function Answer<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * A value or null, written as a type list (`["integer", "null"]`), which fast-json-stringify writes without
 * asking a validator which branch of an `anyOf` holds.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of the given texts. */
export function OneOf<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: values });
}

/**
 * The answer of every refusal: a code for the app, a Spanish text to show, and the request's id (also its
 * X-Request-Id header), which names the request's line in the server's log.
 */
export const ErrorAnswer = Answer({
  error: Type.String(),
  error_message: Type.String(),
  request_id: Type.String(),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** The refusals an address may answer with, beside its own answers. */
export const refusals = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

/** The answer of an address that took something out. */
export const DeletedAnswer = Answer({ deleted: Type.Boolean() });
