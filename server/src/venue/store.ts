import type { Insertable, Selectable } from 'kysely';
import type { Db, PromoKind, ReservationsTable } from '../db/schema.js';

export async function venueExists(db: Db, karaokeId: number): Promise<boolean> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select('id')
    .where('id', '=', karaokeId)
    .executeTakeFirst();
  return venue !== undefined;
}

/** The venues in the chain's order, with what each address shows of them. */
function venuesInOrder(db: Db) {
  return db.kysely.selectFrom('karaokes').orderBy('position').orderBy('id');
}

export function venueList(db: Db) {
  return venuesInOrder(db).select(['id', 'name']).execute();
}

export function branches(db: Db) {
  return venuesInOrder(db)
    .select(['id', 'name', 'address', 'schedule', 'phone', 'facebook', 'email', 'map'])
    .execute();
}

/** The venue's clock and opening days, which a reservation is checked against. */
export function venueCalendar(db: Db, karaokeId: number) {
  return db.kysely
    .selectFrom('karaokes')
    .select(['time_zone', 'open_days'])
    .where('id', '=', karaokeId)
    .executeTakeFirst();
}

/** The promotions of a kind in their order; the venue's own ones when a venue is named. */
export function promos(db: Db, kind: PromoKind, karaokeId?: number) {
  let query = db.kysely
    .selectFrom('promos')
    .select(['id', 'image', 'title', 'description'])
    .where('kind', '=', kind);
  if (karaokeId !== undefined) query = query.where('karaoke_id', '=', karaokeId);
  return query.orderBy('position').orderBy('id').execute();
}

const RESERVATION_COLUMNS = [
  'id',
  'karaoke_id',
  'user_id',
  'name',
  'people_number',
  'smoking_area',
  'phone',
  'observations',
  'date',
  'day',
  'hour',
  'time',
  'created_at',
] as const;

/** A reservation as the app sees it: the smoking area is a flag. */
function reservationRecord(row: Selectable<ReservationsTable>) {
  return { ...row, smoking_area: row.smoking_area === 1 };
}

export async function insertReservation(db: Db, reservation: Insertable<ReservationsTable>) {
  const row = await db.kysely
    .insertInto('reservations')
    .values(reservation)
    .returning(RESERVATION_COLUMNS)
    .executeTakeFirstOrThrow();
  return reservationRecord(row);
}

/** A venue's bookings by day and time. */
export async function venueReservations(db: Db, karaokeId: number) {
  const rows = await db.kysely
    .selectFrom('reservations')
    .select(RESERVATION_COLUMNS)
    .where('karaoke_id', '=', karaokeId)
    .orderBy('day')
    .orderBy('time')
    .orderBy('id')
    .execute();
  return rows.map(reservationRecord);
}
