import { sql, type Kysely } from 'kysely';
import type { Database, Db, Role } from '../db/schema.js';

/** An account of the staff list, as read. */
export interface StaffRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  karaoke_id: number | null;
  karaoke_name: string | null;
  password_hash: string | null;
  last_sign_in_at: string | null;
  staff_revoked_at: string | null;
}

/** Staff accounts, past ones (revoked) too: the predicate of the `users_staff` index. */
function staffAccounts(db: Kysely<Database>) {
  return (
    db
      .selectFrom('users')
      .leftJoin('karaokes', 'karaokes.id', 'users.karaoke_id')
      .select([
        'users.id',
        'users.name',
        'users.email',
        'users.role',
        'users.karaoke_id',
        'karaokes.name as karaoke_name',
        'users.password_hash',
        'users.last_sign_in_at',
        'users.staff_revoked_at',
      ])
      // Written out, not bound: only a literal predicate lets the databases use the partial index.
      .where(sql<boolean>`(users.role <> 'client' or users.staff_revoked_at is not null)`)
  );
}

/** The chain's staff, administrators first, then by name; the revoked last. */
export function staffList(db: Db): Promise<StaffRow[]> {
  return staffAccounts(db.kysely)
    .orderBy((eb) =>
      eb
        .case()
        .when('users.role', '=', 'admin')
        .then(0)
        .when('users.role', '=', 'manager')
        .then(1)
        .else(2)
        .end(),
    )
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
}

/** One account of the staff list, or none when that id is no staff member, past or present. */
export function staffMember(db: Kysely<Database>, userId: number): Promise<StaffRow | undefined> {
  return staffAccounts(db).where('users.id', '=', userId).executeTakeFirst();
}

/** The account of an e-mail address, whatever it is. */
export function accountOf(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'role', 'password_hash', 'last_sign_in_at'])
    .where('email', '=', email)
    .executeTakeFirst();
}

export async function insertStaff(
  db: Kysely<Database>,
  member: { name: string; email: string; role: Role; karaokeId: number | null },
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: member.name,
      email: member.email,
      password_hash: null,
      role: member.role,
      karaoke_id: member.karaokeId,
      table_id: null,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Gives the account a staff role at a venue (a revocation, if any, is over). */
export async function grantStaff(db: Kysely<Database>, userId: number, role: Role, karaokeId: number | null) {
  await db
    .updateTable('users')
    .set({ role, karaoke_id: karaokeId, staff_revoked_at: null })
    .where('id', '=', userId)
    .execute();
}

/**
 * Holds every administrator's row until the transaction ends (PostgreSQL; SQLite runs one transaction at a
 * time), so that two administrators demoting or revoking each other at once cannot leave the chain with none.
 */
export async function lockAdministrators(db: Kysely<Database>, dialect: Db['dialect']): Promise<void> {
  if (dialect !== 'postgres') return;
  await db.selectFrom('users').select('id').where('role', '=', 'admin').forUpdate().execute();
}

/**
 * Administrators other than this one who can sign in: with a password or a sign-in behind them (an
 * invitation never followed does not keep the chain running).
 */
export async function otherWorkingAdmins(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('role', '=', 'admin')
    .where('id', '<>', userId)
    .where((eb) => eb.or([eb('password_hash', 'is not', null), eb('last_sign_in_at', 'is not', null)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Ends the account's staff rights: it becomes a guest account without a venue or a seat, and every session
 * it has ends (its open live streams with them). What it did stays: its lines in the record keep its e-mail.
 */
export async function revokeStaff(db: Kysely<Database>, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('users')
    .set({ role: 'client', karaoke_id: null, table_id: null, staff_revoked_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
  await db.deleteFrom('api_tokens').where('user_id', '=', userId).execute();
  await db.deleteFrom('event_tickets').where('user_id', '=', userId).execute();
}

/** Whether a venue exists and is open, to place staff at it. */
export async function openVenue(db: Kysely<Database>, karaokeId: number) {
  return db
    .selectFrom('karaokes')
    .select(['id', 'name', 'closed_at'])
    .where('id', '=', karaokeId)
    .executeTakeFirst();
}
