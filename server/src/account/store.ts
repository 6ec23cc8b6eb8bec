import type { Kysely } from 'kysely';
import type { Database, Db, Role } from '../db/schema.js';
import type { TableRow } from '../tables/store.js';
import { hashToken, newToken } from './secrets.js';

/** A user as the addresses see them, with the table they sit at (read in the same statement). */
export interface UserRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  karaoke_id: number | null;
  table_id: number | null;
  seat: TableRow | null;
}

/** Devices an account stays signed in on at once; a further sign-in ends the oldest session. */
export const MAX_TOKENS_PER_USER = 20;

/** The users, each with the table they sit at. */
function usersWithSeat(db: Db) {
  return db.kysely
    .selectFrom('users')
    .leftJoin('venue_tables', 'venue_tables.id', 'users.table_id')
    .select([
      'users.id',
      'users.name',
      'users.email',
      'users.role',
      'users.karaoke_id',
      'users.table_id',
      'users.password_hash',
      'venue_tables.id as seat_id',
      'venue_tables.karaoke_id as seat_karaoke_id',
      'venue_tables.number as seat_number',
      'venue_tables.code as seat_code',
      'venue_tables.name as seat_name',
    ]);
}

type UserWithSeat = Awaited<ReturnType<ReturnType<typeof usersWithSeat>['executeTakeFirstOrThrow']>>;

function userRow(row: UserWithSeat): UserRow & { password_hash: string | null } {
  const { seat_id, seat_karaoke_id, seat_number, seat_code, seat_name, ...user } = row;
  const seat =
    seat_id === null || seat_karaoke_id === null || seat_number === null || seat_code === null
      ? null
      : { id: seat_id, karaoke_id: seat_karaoke_id, number: seat_number, code: seat_code, name: seat_name };
  return { ...user, seat };
}

/** The account of an address (kept in lower case), with its password hash for the sign-in. */
export async function userByEmail(db: Db, email: string) {
  const row = await usersWithSeat(db).where('users.email', '=', email).executeTakeFirst();
  return row && userRow(row);
}

export async function emailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db.kysely.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return row !== undefined;
}

/** A new guest account; `passwordHash` is null for one made through Facebook. */
export async function insertGuest(
  db: Db,
  guest: { name: string; email: string; passwordHash: string | null },
  now: Date,
): Promise<UserRow> {
  const row = await db.kysely
    .insertInto('users')
    .values({
      name: guest.name,
      email: guest.email,
      password_hash: guest.passwordHash,
      role: 'client',
      karaoke_id: null,
      table_id: null,
      created_at: now.toISOString(),
    })
    .returning(['id', 'name', 'email', 'role', 'karaoke_id', 'table_id'])
    .executeTakeFirstOrThrow();
  return { ...row, seat: null };
}

/** A new session of the user (a sign-in, kept as the account's last); beyond MAX_TOKENS_PER_USER the oldest end. */
export async function issueToken(db: Db, userId: number, now: Date): Promise<string> {
  const token = newToken();
  await db.kysely
    .insertInto('api_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now.toISOString() })
    .execute();
  await db.kysely
    .updateTable('users')
    .set({ last_sign_in_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
  await db.kysely
    .deleteFrom('api_tokens')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      db.kysely
        .selectFrom('api_tokens')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(MAX_TOKENS_PER_USER),
    )
    .execute();
  return token;
}

/** The user whose session the token is, with the table they sit at; null for no session. */
export async function callerForToken(db: Db, token: string) {
  // Longer than any token we issue: no need to hash it.
  if (token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await usersWithSeat(db)
    .innerJoin('api_tokens', 'api_tokens.user_id', 'users.id')
    .where('api_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const { password_hash: _, ...user } = userRow(row);
  return { ...user, tokenHash };
}

/** Ends the session and the seat (in the caller's transaction: see `moveSeat`). */
export async function signOut(q: Kysely<Database>, userId: number, tokenHash: string): Promise<void> {
  await q.deleteFrom('api_tokens').where('token_hash', '=', tokenHash).execute();
  await q.updateTable('users').set({ table_id: null }).where('id', '=', userId).execute();
}
