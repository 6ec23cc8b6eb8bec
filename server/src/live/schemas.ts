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
