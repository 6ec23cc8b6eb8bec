import Type from 'typebox';
import { Answer, Nullable } from '../http/schemas.js';

const ID = '^[0-9]{1,12}$';
/** An instant as the console sends it: ISO 8601 in UTC. */
const INSTANT = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?Z$';

export const StaffActionsQuery = Type.Object({
  karaoke_id: Type.Optional(Type.String({ pattern: ID })),
  actor_id: Type.Optional(Type.String({ pattern: ID })),
  action: Type.Optional(Type.String({ pattern: '^[a-z_]{1,30}(\\.[a-z_]{1,30})?$' })),
  /** From this instant on, and before `until`. */
  since: Type.Optional(Type.String({ pattern: INSTANT })),
  until: Type.Optional(Type.String({ pattern: INSTANT })),
  page: Type.Optional(Type.String({ maxLength: 12 })),
});

export const StaffActionAnswer = Answer({
  id: Type.Integer(),
  at: Type.String(),
  actor_id: Nullable(Type.Integer()),
  actor_email: Type.String(),
  /** The account's name now; null once it is gone. */
  actor_name: Nullable(Type.String()),
  karaoke_id: Nullable(Type.Integer()),
  karaoke_name: Nullable(Type.String()),
  action: Type.String(),
  subject: Type.String(),
  details: Type.Unsafe<Record<string, string | number | boolean | null> | null>({
    type: ['object', 'null'],
    additionalProperties: { type: ['string', 'number', 'boolean', 'null'] },
  }),
});
export const StaffActionsAnswer = Answer({
  actions: Type.Array(StaffActionAnswer),
  page: Type.Integer(),
  more: Type.Boolean(),
});

/** What the record can be filtered by: the action names and the people found in it. */
export const StaffActionFiltersAnswer = Answer({
  actions: Type.Array(Type.String()),
  actors: Type.Array(
    Answer({ id: Nullable(Type.Integer()), email: Type.String(), name: Nullable(Type.String()) }),
  ),
});
