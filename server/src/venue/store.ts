import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database, Db, KaraokesTable, PromoKind, ReservationsTable } from '../db/schema.js';
import { fold } from '../text.js';

export async function venueExists(db: Db, karaokeId: number): Promise<boolean> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select('id')
    .where('id', '=', karaokeId)
    .executeTakeFirst();
  return venue !== undefined;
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
