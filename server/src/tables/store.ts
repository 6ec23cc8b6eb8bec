import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { isStaffRole } from '../account/caller.js';
import type { TableAnswer } from './schemas.js';

/** A venue's table as stored. */
export interface TableRow {
  id: number;
  karaoke_id: number;
  number: number;
  code: string;
}

/**
 * Every venue has a staff table, number 0: managers and administrators sit there once they sign in, so the
 * app treats them as seated. Its code seats no guest and guests' lists never show it.
 */
export const STAFF_TABLE_NUMBER = 0;
const STAFF_TABLE_NAME = 'Mesa del personal';

/** The columns a table record is made of. */
const TABLE_COLUMNS = ['id', 'karaoke_id', 'number', 'code'] as const;

/** A table as the app sees it: its code is called `password`, and it has a name. */
export function tableRecord(row: TableRow): TableAnswer {
  return {
    id: row.id,
    karaoke_id: row.karaoke_id,
    number: row.number,
    password: row.code,
    name: row.number === STAFF_TABLE_NUMBER ? STAFF_TABLE_NAME : `Mesa ${row.number}`,
  };
}

/** Letters and digits that cannot be mistaken for one another when read aloud or written on a napkin. */
export const CODE_ALPHABET = 'ACDEFHJKMNPRTUVWXY3479';
const CODE_LENGTH = 5;

function newTableCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Adds numbered tables to a venue, each with a code no other table of the chain has. */
export async function addTables(db: Kysely<Database>, karaokeId: number, count: number, firstNumber = 1) {
  const taken = new Set((await db.selectFrom('venue_tables').select('code').execute()).map((t) => t.code));
  const rows = [];
  for (let i = 0; i < count; i++) {
    let code = newTableCode();
    while (taken.has(code)) code = newTableCode();
    taken.add(code);
    rows.push({ karaoke_id: karaokeId, number: firstNumber + i, code });
  }
  return db.insertInto('venue_tables').values(rows).returning(['id', 'number', 'code']).execute();
}

/** The table of that number in that venue (0: the staff table); none when either is no possible id. */
export async function tableAt(
  db: Db,
  karaokeId: number | null,
  number: number | null,
): Promise<TableRow | undefined> {
  if (karaokeId === null || number === null) return undefined;
  return db.kysely
    .selectFrom('venue_tables')
    .select(TABLE_COLUMNS)
    .where('karaoke_id', '=', karaokeId)
    .where('number', '=', number)
    .executeTakeFirst();
}

/** The table a code opens (codes are kept in upper case). */
export function tableWithCode(db: Db, code: string): Promise<TableRow | undefined> {
  return db.kysely
    .selectFrom('venue_tables')
    .select(TABLE_COLUMNS)
    .where('code', '=', code)
    .executeTakeFirst();
}

/** A venue's tables by number, the staff table first. */
export function venueTables(db: Db, karaokeId: number): Promise<TableRow[]> {
  return db.kysely
    .selectFrom('venue_tables')
    .select(TABLE_COLUMNS)
    .where('karaoke_id', '=', karaokeId)
    .orderBy('number')
    .execute();
}

/** The venue's staff table, made the first time it is needed. */
export async function staffTable(db: Db, karaokeId: number): Promise<TableRow> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = await tableAt(db, karaokeId, STAFF_TABLE_NUMBER);
    if (existing) return existing;
    try {
      return await db.kysely
        .insertInto('venue_tables')
        .values({ karaoke_id: karaokeId, number: STAFF_TABLE_NUMBER, code: newTableCode() })
        .returning(TABLE_COLUMNS)
        .executeTakeFirstOrThrow();
    } catch (error) {
      // Made by a simultaneous sign-in, or a code another table has: look again.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new Error('No se pudo crear la mesa del personal.');
}

/** Someone who may sit at tables: a staff member sits at their venue's staff table. */
interface Sitter {
  id: number;
  role: string;
  karaoke_id: number | null;
  table_id: number | null;
  seat: TableRow | null;
}

/** A manager or administrator who does not sit at a table of their own venue sits down at its staff table. */
export async function seatStaff<T extends Sitter>(db: Db, user: T): Promise<T> {
  if (!isStaffRole(user.role) || user.karaoke_id === null) return user;
  if (user.seat?.karaoke_id === user.karaoke_id) return user;
  const table = await staffTable(db, user.karaoke_id);
  await sitDown(db.kysely, user.id, table.id);
  return { ...user, table_id: table.id, seat: table };
}

/** Sitting down at a table leaves any earlier one (see `moveSeat` for what that means for the queue). */
export async function sitDown(db: Kysely<Database>, userId: number, tableId: number): Promise<void> {
  await db.updateTable('users').set({ table_id: tableId }).where('id', '=', userId).execute();
}

/** The user leaves that table (and no other they may have moved to meanwhile). */
export async function leaveTable(db: Kysely<Database>, userId: number, tableId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ table_id: null })
    .where('id', '=', userId)
    .where('table_id', '=', tableId)
    .execute();
}

/**
 * Gives the table a new code that no other table of the chain has; null when every draw was taken (a chain
 * would need millions of tables for that to happen).
 */
export async function renewTableCode(db: Db, tableId: number): Promise<TableRow | null> {
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      return await db.kysely
        .updateTable('venue_tables')
        .set({ code: newTableCode() })
        .where('id', '=', tableId)
        .returning(TABLE_COLUMNS)
        .executeTakeFirstOrThrow();
    } catch (error) {
      // Another table of the chain has that code: draw again.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  return null;
}

/** The venue a table card names. */
export function venueOfCard(db: Db, karaokeId: number): Promise<{ id: number; name: string }> {
  return db.kysely
    .selectFrom('karaokes')
    .select(['id', 'name'])
    .where('id', '=', karaokeId)
    .executeTakeFirstOrThrow();
}
