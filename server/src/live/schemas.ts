import Type, { type Static } from 'typebox';
import { SongAnswer } from '../catalogue/schemas.js';
import { Answer, ErrorAnswer, IdValue, Nullable, OneOf } from '../http/schemas.js';
import { QueueEntryAnswer } from '../queue/schemas.js';

/** What a host screen shows: the song on stage, the waiting songs in singing order, the songs with the KJ. */
export const HostQueueAnswer = Answer({
  /** `accepting_requests`: false while the venue's KJ (or staff) closed the guests' requests. */
  karaoke: Answer({ id: Type.Integer(), name: Type.String(), accepting_requests: Type.Boolean() }),
  /** The server's clock, so a screen shows waiting times whatever its own clock says. */
  server_time: Type.String(),
  on_stage: Nullable(QueueEntryAnswer),
  waiting: Type.Array(QueueEntryAnswer),
  /** Songs the KJ's program took off its list that still hold their guest's place, the latest first. */
  handed_over: Type.Array(QueueEntryAnswer),
});
export type HostQueueAnswer = Static<typeof HostQueueAnswer>;

export const QueueAnswer = Answer({ queue: HostQueueAnswer });

/** A host's change that came too late: the queue as it now stands comes with the refusal. */
export const QueueChangedAnswer = Answer({ ...ErrorAnswer.properties, queue: HostQueueAnswer });

/** Tonight's sung songs, the latest first, and the venue's most requested songs of the last 30 days. */
export const HistoryAnswer = Answer({
  sung: Type.Array(QueueEntryAnswer),
  most_requested: Type.Array(Answer({ song: SongAnswer, requests: Type.Integer() })),
});
export type HistoryAnswer = Static<typeof HistoryAnswer>;

export const MoveBody = Type.Object({
  direction: OneOf(['up', 'down'] as const),
  /** The neighbour the host saw on that side: the move is made only while it is still there. */
  swap_with: IdValue,
});

export const TicketAnswer = Answer({ ticket: Type.String(), expires_in: Type.Integer() });

export const EventsQuery = Type.Object({ ticket: Type.String({ maxLength: 200 }) });

/** The events of a host screen's stream: the whole queue on every change, a heartbeat, and the end. */
export const LiveEvents = {
  queue: HostQueueAnswer,
  ping: Answer({}),
  ended: Answer({ error: OneOf(['unauthorized'] as const) }),
};

/** A queue entry as a guest's live lists show it, with how many songs come before it tonight. */
export const GuestEntryAnswer = Answer({
  ...QueueEntryAnswer.properties,
  /** The songs before it in the venue's queue, the one on stage included (0: on stage, first, or with the KJ). */
  ahead: Type.Integer(),
});
export type GuestEntryAnswer = Static<typeof GuestEntryAnswer>;

/** A step of one of the guest's songs, told the moment it happens: next to sing, on stage, or removed. */
export const GuestStepAnswer = Answer({
  kind: OneOf(['next', 'on_stage', 'removed'] as const),
  entry_id: Type.Integer(),
  song_name: Type.String(),
});

/**
 * What one guest's app sees of the venue's queue: the songs of their table and their own (never another
 * table's), in singing order with the one on stage first, and what the venue's pace tonight says of the wait.
 */
export const GuestQueueAnswer = Answer({
  server_time: Type.String(),
  table_number: Type.Integer(),
  songs: Type.Array(GuestEntryAnswer),
  /** The average time from one song's start on stage to the next's tonight; null before there are two. */
  pace_seconds: Nullable(Type.Integer()),
  /** When the song on stage went up, whoever's it is; null while the stage is empty. */
  stage_since: Nullable(Type.String()),
  /**
   * The songs of the queue this guest marked as favourites. The entries' own `favorite_users` are empty:
   * they are written once for every guest of the venue.
   */
  favorites: Type.Array(Type.Integer()),
  /** This guest's steps since the last picture (none in the first one). */
  steps: Type.Array(GuestStepAnswer),
});
export type GuestQueueAnswer = Static<typeof GuestQueueAnswer>;

/** The events of a guest's stream: their view on every change, a heartbeat, and the end. */
export const GuestLiveEvents = {
  queue: GuestQueueAnswer,
  ping: Answer({}),
  /** The session is over, or the guest left the table (the app opens a new stream for a new table). */
  ended: Answer({ error: OneOf(['unauthorized', 'table_left'] as const) }),
};
