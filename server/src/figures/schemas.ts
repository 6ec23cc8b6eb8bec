import Type from 'typebox';
import { Answer, Nullable } from '../http/schemas.js';

export const FiguresQuery = Type.Object({ night: Type.Optional(Type.String({ maxLength: 10 })) });

const Hour = Answer({ hour: Type.Integer(), requests: Type.Integer() });

/** A venue's night in figures, and its last 30 nights' top songs, artists and reservations. */
export const FiguresAnswer = Answer({
  night: Answer({
    /** The day the night began (yyyy-mm-dd, the venue's calendar); it runs 06:00 to 06:00. */
    day: Type.String(),
    starts_at: Type.String(),
    ends_at: Type.String(),
    time_zone: Type.String(),
  }),
  /** The night the venue is in now (or the last one, before 06:00). */
  current_night: Type.String(),
  totals: Answer({
    requests: Type.Integer(),
    sung: Type.Integer(),
    withdrawn: Type.Integer(),
    removed: Type.Integer(),
    in_queue: Type.Integer(),
    average_wait_seconds: Nullable(Type.Integer()),
  }),
  hours: Type.Array(Hour),
  busiest_hour: Type.Union([Hour, Type.Null()]),
  /** The 30 nights ending with this one: the top lists and the reservations cover them. */
  period: Answer({ from: Type.String(), to: Type.String() }),
  top_songs: Type.Array(Answer({ title: Type.String(), artist: Type.String(), requests: Type.Integer() })),
  top_artists: Type.Array(Answer({ name: Type.String(), requests: Type.Integer() })),
  /** Every day of the period, by the day booked. */
  reservations: Type.Array(
    Answer({
      day: Type.String(),
      reservations: Type.Integer(),
      people: Type.Integer(),
      confirmed: Type.Integer(),
      declined: Type.Integer(),
      pending: Type.Integer(),
    }),
  ),
});
