import Type, { type Static } from 'typebox';
import { SongAnswer } from '../catalogue/schemas.js';
import { Answer, ErrorAnswer, IdParam, IdValue, Nullable, OneOf } from '../http/schemas.js';

/** `handed_over`: the KJ's program took it off its list (queue/handedOver.ts). */
export const QueueStatus = OneOf(['waiting', 'on_stage', 'sung', 'withdrawn', 'handed_over'] as const);

/** A song asked for in a venue's queue, with who asked, from which table, and its steps' times. */
export const QueueEntryAnswer = Answer({
  id: Type.Integer(),
  song: SongAnswer,
  user: Answer({ id: Type.Integer(), name: Type.String(), email: Type.String() }),
  song_name: Type.String(),
  table_number: Type.Integer(),
  status: QueueStatus,
  created_at: Type.String(),
  on_stage_at: Nullable(Type.String()),
  sung_at: Nullable(Type.String()),
  handed_over_at: Nullable(Type.String()),
});
export type QueueEntryAnswer = Static<typeof QueueEntryAnswer>;

export const RequestBody = Type.Object({ song_id: IdValue, table_number: IdValue, user_id: IdValue });

/**
 * The app names each request with a key of its own: sent again after an answer that never arrived, the same
 * key lands on the entry the first one made instead of storing the song twice.
 */
export const RequestHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,100}$' })),
});

export const RequestedAnswer = Answer({
  msg: Type.String(),
  max_songs: Type.Integer(),
  /** Absent only when the request left the queue again before the answer was made. */
  queue_song: Type.Optional(QueueEntryAnswer),
});
export type RequestedAnswer = Static<typeof RequestedAnswer>;

/** A guest who already has the most songs a guest may have waiting. */
export const QueueFullAnswer = Answer({ ...ErrorAnswer.properties, max_songs: Type.Integer() });

export const EntriesAnswer = Answer({ songs: Type.Array(QueueEntryAnswer) });

export const ClientParams = Type.Object({ karaoke_id: IdParam, client_id: IdParam });
