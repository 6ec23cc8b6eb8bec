import type { Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';
import type { Database, Db, KaraokesTable, ReservationsTable } from '../db/schema.js';
import { fold } from '../text.js';

export async function venueExists(db: Db, karaokeId: number): Promise<boolean> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select('id')
    .where('id', '=', karaokeId)
    .executeTakeFirst();
  return venue !== undefined;
}

/** The zone of a venue's clock, or undefined when there is no such venue. */
export async function venueZone(db: Db, karaokeId: number): Promise<string | undefined> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select('time_zone')
    .where('id', '=', karaokeId)
    .executeTakeFirst();
  return venue?.time_zone;
}

/** The open venues in the chain's order, with what each address shows of them: a closed one is no guest's. */
function venuesInOrder(db: Db) {
  return db.kysely.selectFrom('karaokes').where('closed_at', 'is', null).orderBy('position').orderBy('id');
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
    .select(['time_zone', 'open_days', 'closed_at'])
    .where('id', '=', karaokeId)
    .executeTakeFirst();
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
function reservationRecord<R extends { smoking_area: number }>(
  row: R,
): Omit<R, 'smoking_area'> & { smoking_area: boolean } {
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

/** A reservation as the console shows it, with the name of the staff member who answered it. */
function consoleReservationsQuery(db: Db, karaokeId: number) {
  return db.kysely
    .selectFrom('reservations')
    .leftJoin('users as staff', 'staff.id', 'reservations.answered_by')
    .select([
      'reservations.id',
      'reservations.name',
      'reservations.phone',
      'reservations.people_number',
      'reservations.smoking_area',
      'reservations.observations',
      'reservations.day',
      'reservations.time',
      'reservations.created_at',
      'reservations.status',
      'reservations.answer',
      'reservations.answered_at',
      'staff.name as answered_by',
    ])
    .where('reservations.karaoke_id', '=', karaokeId);
}

/** A venue's reservations for one day, the newest first. */
export async function reservationsOfDay(db: Db, karaokeId: number, day: string) {
  const rows = await consoleReservationsQuery(db, karaokeId)
    .where('reservations.day', '=', day)
    .orderBy('reservations.created_at', 'desc')
    .orderBy('reservations.id', 'desc')
    .execute();
  return rows.map(reservationRecord);
}

export async function consoleReservation(db: Db, karaokeId: number, reservationId: number) {
  const row = await consoleReservationsQuery(db, karaokeId)
    .where('reservations.id', '=', reservationId)
    .executeTakeFirst();
  return row && reservationRecord(row);
}

/** The days from `from` to `to` that hold reservations of the venue: how many, and how many unanswered. */
export async function reservationDays(db: Db, karaokeId: number, from: string, to: string) {
  const rows = await db.kysely
    .selectFrom('reservations')
    .select((eb) => [
      'day',
      eb.fn.countAll().as('reservations'),
      eb.fn.sum(eb.case().when('status', '=', 'pending').then(1).else(0).end()).as('pending'),
    ])
    .where('karaoke_id', '=', karaokeId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy('day')
    .orderBy('day')
    .execute();
  return rows.map((row) => ({
    day: row.day,
    reservations: Number(row.reservations),
    pending: Number(row.pending),
  }));
}

/**
 * Answers a venue's reservation that still waits for one; 'answered' when it had its answer already (two
 * staff members at once: the first one's stands), undefined when the venue has no such reservation.
 */
export function answerReservation(
  db: Db,
  karaokeId: number,
  reservationId: number,
  answer: { status: 'confirmed' | 'declined'; message: string | null; by: number; at: string },
  record: (trx: Transaction<Database>) => Promise<void>,
): Promise<'answered' | 'done' | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('reservations')
      .set({ status: answer.status, answer: answer.message, answered_at: answer.at, answered_by: answer.by })
      .where('id', '=', reservationId)
      .where('karaoke_id', '=', karaokeId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) {
      const exists = await trx
        .selectFrom('reservations')
        .select('id')
        .where('id', '=', reservationId)
        .where('karaoke_id', '=', karaokeId)
        .executeTakeFirst();
      return exists ? 'answered' : undefined;
    }
    await record(trx);
    return 'done';
  });
}

/** What the guest's e-mail about a reservation names: the guest, and the venue with its contact. */
export function reservationContacts(db: Db, reservationId: number) {
  return db.kysely
    .selectFrom('reservations')
    .innerJoin('users', 'users.id', 'reservations.user_id')
    .innerJoin('karaokes', 'karaokes.id', 'reservations.karaoke_id')
    .select([
      'users.id as user_id',
      'users.email',
      'karaokes.name as venue',
      'karaokes.address',
      'karaokes.phone',
    ])
    .where('reservations.id', '=', reservationId)
    .executeTakeFirst();
}

// The console's branches: every venue, open or closed.

const CONSOLE_BRANCH_COLUMNS = [
  'id',
  'name',
  'address',
  'schedule',
  'phone',
  'email',
  'facebook',
  'map',
  'time_zone',
  'open_days',
  'image',
  'closed_at',
] as const;

export type ConsoleBranchRow = Pick<Selectable<KaraokesTable>, (typeof CONSOLE_BRANCH_COLUMNS)[number]>;

/** Every branch, open ones first, each in the chain's order. */
export function consoleBranches(db: Db): Promise<ConsoleBranchRow[]> {
  return db.kysely
    .selectFrom('karaokes')
    .select(CONSOLE_BRANCH_COLUMNS)
    .orderBy((eb) => eb.case().when('closed_at', 'is', null).then(0).else(1).end())
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function consoleBranch(
  db: Kysely<Database>,
  karaokeId: number,
): Promise<ConsoleBranchRow | undefined> {
  return db
    .selectFrom('karaokes')
    .select(CONSOLE_BRANCH_COLUMNS)
    .where('id', '=', karaokeId)
    .executeTakeFirst();
}

/** Another branch with that name (compared without case or accents), to refuse a second one. */
export async function branchNamed(db: Kysely<Database>, name: string, except: number | null) {
  // A chain has tens of branches: their names are compared here, the same on both databases.
  const rows = await db.selectFrom('karaokes').select(['id', 'name']).execute();
  return rows.some((row) => row.id !== except && fold(row.name) === fold(name));
}

/** A new branch at the end of the chain's order. */
export async function insertBranch(
  db: Kysely<Database>,
  branch: Omit<Insertable<KaraokesTable>, 'position'>,
): Promise<ConsoleBranchRow> {
  const last = await db
    .selectFrom('karaokes')
    .select((eb) => eb.fn.max('position').as('position'))
    .executeTakeFirst();
  return db
    .insertInto('karaokes')
    .values({ ...branch, position: Number(last?.position ?? -1) + 1 })
    .returning(CONSOLE_BRANCH_COLUMNS)
    .executeTakeFirstOrThrow();
}

export function updateBranch(
  db: Kysely<Database>,
  karaokeId: number,
  change: Updateable<KaraokesTable>,
): Promise<ConsoleBranchRow | undefined> {
  return db
    .updateTable('karaokes')
    .set(change)
    .where('id', '=', karaokeId)
    .returning(CONSOLE_BRANCH_COLUMNS)
    .executeTakeFirst();
}

/**
 * Closes or opens a branch again. Closing stands its guests up (their next check takes them to the table
 * code screen); their songs, bookings and the venue's rows all stay.
 */
export async function setBranchClosed(
  db: Kysely<Database>,
  karaokeId: number,
  closedAt: string | null,
): Promise<{ branch: ConsoleBranchRow | undefined; unseated: number[] }> {
  const branch = await updateBranch(db, karaokeId, { closed_at: closedAt });
  if (!branch || closedAt === null) return { branch, unseated: [] };
  const tables = db.selectFrom('venue_tables').select('id').where('karaoke_id', '=', karaokeId);
  const seated = await db.selectFrom('users').select('id').where('table_id', 'in', tables).execute();
  await db.updateTable('users').set({ table_id: null }).where('table_id', 'in', tables).execute();
  return { branch, unseated: seated.map((user) => user.id) };
}
