import Type, { type Static } from 'typebox';
import { Answer, ErrorAnswer, IdParam, IdValue, Nullable, OneOf } from '../http/schemas.js';

export const BranchesAnswer = Answer({
  branches: Type.Array(
    Answer({
      id: Type.Integer(),
      name: Type.String(),
      address: Type.String(),
      schedule: Type.String(),
      phone: Type.String(),
      facebook: Type.String(),
      email: Type.String(),
      map: Type.String(),
    }),
  ),
});

export const VenuesAnswer = Type.Array(Answer({ id: Type.Integer(), name: Type.String() }));

/** The phone's reservation form as it sends it. */
export const ReservationBody = Type.Object({
  user_id: IdValue,
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  people_number: Type.Optional(
    Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 12 }),
  ),
  smoking_area: Type.Optional(Type.Boolean()),
  karaoke: Type.Optional(Type.Unsafe<object | null>({ type: ['object', 'null'] })),
  phone: Type.Optional(Type.String({ maxLength: 100 })),
  observations: Type.Optional(Type.String({ maxLength: 2000 })),
  hour_date: Type.Optional(Type.String({ maxLength: 100 })),
  date_date: Type.Optional(Type.String({ maxLength: 100 })),
  hour: Type.Optional(Type.String({ maxLength: 100 })),
  date: Type.Optional(Type.String({ maxLength: 100 })),
});

const ReservationAnswer = Answer({
  id: Type.Integer(),
  karaoke_id: Type.Integer(),
  user_id: Type.Integer(),
  name: Type.String(),
  people_number: Type.Integer(),
  smoking_area: Type.Boolean(),
  phone: Type.String(),
  observations: Nullable(Type.String()),
  /** The day as the phone sent it (M/d/yy) and as ISO date (yyyy-mm-dd). */
  date: Type.String(),
  day: Type.String(),
  /** The hour as the phone sent it (h:mm AM/PM) and as 24-hour HH:MM. */
  hour: Type.String(),
  time: Type.String(),
  created_at: Type.String(),
});

export const ReservedAnswer = Answer({ reservation: ReservationAnswer });
export const ReservationsAnswer = Answer({ reservations: Type.Array(ReservationAnswer) });

/** A reservation as the venue's staff answer it in the console. */
const ConsoleReservation = Answer({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  people_number: Type.Integer(),
  smoking_area: Type.Boolean(),
  observations: Nullable(Type.String()),
  /** The day (yyyy-mm-dd) and time (HH:MM) booked, on the venue's calendar. */
  day: Type.String(),
  time: Type.String(),
  created_at: Type.String(),
  status: OneOf(['pending', 'confirmed', 'declined'] as const),
  /** The staff's message to the guest with the answer. */
  answer: Nullable(Type.String()),
  answered_at: Nullable(Type.String()),
  /** Who answered, by name (null: not answered, or the account is gone). */
  answered_by: Nullable(Type.String()),
});

export const ReservationsQuery = Type.Object({ day: Type.Optional(Type.String({ maxLength: 10 })) });

/** A venue's reservations of one day, newest first, and the days ahead that hold any. */
export const ConsoleReservationsAnswer = Answer({
  day: Type.String(),
  /** Today on the venue's calendar. */
  today: Type.String(),
  reservations: Type.Array(ConsoleReservation),
  /** From today on, the days with reservations: how many, and how many still wait for an answer. */
  days: Type.Array(Answer({ day: Type.String(), reservations: Type.Integer(), pending: Type.Integer() })),
});

export const ReservationParams = Type.Object({ karaoke_id: IdParam, reservation_id: IdParam });

export const ReservationAnswerBody = Type.Object({
  answer: OneOf(['confirmed', 'declined'] as const),
  message: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** The answered reservation, and whether the guest's e-mail went out. */
export const ReservationAnsweredAnswer = Answer({
  reservation: ConsoleReservation,
  email: OneOf(['sent', 'failed'] as const),
});

/** A reservation that had its answer already: the refusal, with the reservation as it stands. */
export const AlreadyAnsweredAnswer = Answer({ ...ErrorAnswer.properties, reservation: ConsoleReservation });

// The console's branches: every field a guest sees, and the venue's calendar and picture.

/** A branch's fields as the console sends them; on a change, only those sent are replaced. */
const branchFields = {
  name: Type.String({ maxLength: 1000 }),
  address: Type.String({ maxLength: 2000 }),
  schedule: Type.String({ maxLength: 2000 }),
  phone: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 1000 }),
  facebook: Type.String({ maxLength: 1000 }),
  map: Type.String({ maxLength: 2000 }),
  time_zone: Type.String({ maxLength: 100 }),
  open_days: Type.Array(Type.Integer(), { maxItems: 7 }),
};
export const NewBranchBody = Type.Object({
  ...branchFields,
  phone: Type.Optional(branchFields.phone),
  email: Type.Optional(branchFields.email),
  facebook: Type.Optional(branchFields.facebook),
  map: Type.Optional(branchFields.map),
});
export const BranchChangeBody = Type.Partial(Type.Object(branchFields));
export type BranchFields = Static<typeof BranchChangeBody>;

export const ConsoleBranchAnswer = Answer({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  schedule: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  facebook: Type.String(),
  map: Type.String(),
  time_zone: Type.String(),
  /** ISO weekdays, 1 Monday … 7 Sunday. */
  open_days: Type.Array(Type.Integer()),
  /** The picture's addresses on this server, or null without one. */
  picture: Nullable(Answer({ url: Type.String(), small_url: Type.String() })),
  /** When the branch closed; null while it is open. */
  closed_at: Nullable(Type.String()),
});
export const ConsoleBranchesAnswer = Answer({ branches: Type.Array(ConsoleBranchAnswer) });
export const ConsoleBranchChangedAnswer = Answer({ branch: ConsoleBranchAnswer });
