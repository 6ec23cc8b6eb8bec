import Type from 'typebox';
import { Answer, IdValue, Nullable } from '../http/schemas.js';

export const PromoAnswer = Answer({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  description: Type.String(),
});
export const PromosAnswer = Answer({ promos: Type.Array(PromoAnswer) });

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
