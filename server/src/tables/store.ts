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
  /** What staff call it; null: "Mesa <number>". */
  name: string | null;
}

/**
 * Every venue has a staff table, number 0: managers and administrators sit there once they sign in, so the
 * app treats them as seated. Its code seats no guest and guests' lists never show it.
 */
export const STAFF_TABLE_NUMBER = 0;
const STAFF_TABLE_NAME = 'Mesa del personal';

/** The columns a table record is made of. */
const TABLE_COLUMNS = ['id', 'karaoke_id', 'number', 'code', 'name'] as const;

/** A table as the app sees it: its code is called `password`, and it has a name. */
export function tableRecord(row: TableRow): TableAnswer {
  return {
    id: row.id,
    karaoke_id: row.karaoke_id,
    number: row.number,
    password: row.code,
    name: tableName(row),
  };
}

/** What staff and the cards call a table: its own name, else its number. */
export function tableName(row: { number: number; name: string | null }): string {
  if (row.number === STAFF_TABLE_NUMBER) return STAFF_TABLE_NAME;
  return row.name ?? `Mesa ${row.number}`;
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

/** The tables in use: a retired one is kept for the history only. */
function tablesInUse(db: Kysely<Database>) {
  return db.selectFrom('venue_tables').select(TABLE_COLUMNS).where('retired_at', 'is', null);
}

/**
 * The table in use of that number in that venue (0: the staff table); none when either is no possible id.
 */
export async function tableAt(
  db: Db,
  karaokeId: number | null,
  number: number | null,
): Promise<TableRow | undefined> {
  if (karaokeId === null || number === null) return undefined;
  return tablesInUse(db.kysely)
    .where('karaoke_id', '=', karaokeId)
    .where('number', '=', number)
    .executeTakeFirst();
}

/** The table a code opens (codes are kept in upper case): one in use, at an open branch. */
export function tableWithCode(db: Db, code: string): Promise<TableRow | undefined> {
  return tablesInUse(db.kysely)
    .where('code', '=', code)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('karaokes')
          .select('karaokes.id')
          .whereRef('karaokes.id', '=', 'venue_tables.karaoke_id')
          .where('karaokes.closed_at', 'is', null),
      ),
    )
    .executeTakeFirst();
}

/** A venue's tables in use by number, the staff table first. */
export function venueTables(db: Db, karaokeId: number): Promise<TableRow[]> {
  return tablesInUse(db.kysely).where('karaoke_id', '=', karaokeId).orderBy('number').execute();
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

/**
 * Sitting down at a table leaves any earlier one (see `moveSeat` for what that means for the queue). False
 * when the table was retired meanwhile: a retirement between the code's look-up and this leaves nobody there.
 */
export async function sitDown(db: Kysely<Database>, userId: number, tableId: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ table_id: tableId })
    .where('id', '=', userId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('venue_tables')
          .select('venue_tables.id')
          .where('venue_tables.id', '=', tableId)
          .where('venue_tables.retired_at', 'is', null),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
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

// The console's tables: every table of a venue but its staff table, retired ones too, with who sits there.

/** Tables one venue may have in use at once. */
export const MAX_TABLES_PER_VENUE = 300;

export interface ConsoleTableRow extends TableRow {
  retired_at: string | null;
  /** People seated at it now. */
  seated: number;
}

function consoleTablesOf(db: Kysely<Database>, karaokeId: number) {
  return db
    .selectFrom('venue_tables')
    .select([...TABLE_COLUMNS, 'retired_at'])
    .select((eb) =>
      eb
        .selectFrom('users')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('users.table_id', '=', 'venue_tables.id')
        .as('seated'),
    )
    .where('karaoke_id', '=', karaokeId)
    .where('number', '<>', STAFF_TABLE_NUMBER);
}

const consoleRow = (row: Omit<ConsoleTableRow, 'seated'> & { seated: number | string | null }) => ({
  ...row,
  seated: Number(row.seated ?? 0),
});

/** A venue's tables for the console: in use by number, then the retired ones. */
export async function consoleTables(db: Db, karaokeId: number): Promise<ConsoleTableRow[]> {
  const rows = await consoleTablesOf(db.kysely, karaokeId)
    .orderBy((eb) => eb.case().when('retired_at', 'is', null).then(0).else(1).end())
    .orderBy('number')
    .execute();
  return rows.map(consoleRow);
}

/** One table of the venue for the console (none for the staff table's number). */
export async function consoleTableAt(
  db: Kysely<Database>,
  karaokeId: number,
  number: number | null,
): Promise<ConsoleTableRow | undefined> {
  if (number === null) return undefined;
  const row = await consoleTablesOf(db, karaokeId).where('number', '=', number).executeTakeFirst();
  return row && consoleRow(row);
}

/**
 * Adds `count` tables after the venue's highest number (a retired table's number is never given again, so
 * a number in the history always names one table); null when the venue would pass its cap. Runs with the
 * venue locked on PostgreSQL, so two additions at once number their tables one after the other.
 */
export async function addVenueTables(
  db: Db,
  karaokeId: number,
  count: number,
): Promise<ConsoleTableRow[] | null> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      await trx.selectFrom('karaokes').select('id').where('id', '=', karaokeId).forUpdate().execute();
    }
    const { last, inUse } = await trx
      .selectFrom('venue_tables')
      .select((eb) => [
        eb.fn.max('number').as('last'),
        eb.fn.sum<number>(eb.case().when('retired_at', 'is', null).then(1).else(0).end()).as('inUse'),
      ])
      .where('karaoke_id', '=', karaokeId)
      .where('number', '<>', STAFF_TABLE_NUMBER)
      .executeTakeFirstOrThrow();
    if (Number(inUse ?? 0) + count > MAX_TABLES_PER_VENUE) return null;
    const added = await addTables(trx, karaokeId, count, Number(last ?? 0) + 1);
    return added.map((row) => ({ ...row, karaoke_id: karaokeId, name: null, retired_at: null, seated: 0 }));
  });
}

export function renameTable(db: Kysely<Database>, tableId: number, name: string | null) {
  return db.updateTable('venue_tables').set({ name }).where('id', '=', tableId).execute();
}

/**
 * Retires a table: its code seats nobody from now on and the guests seated there stand up (their next
 * check takes them to the table code screen); its songs, waiting ones too, and the evening's figures keep
 * it. Returns who stood up.
 */
export async function retireTable(db: Kysely<Database>, tableId: number, now: Date): Promise<number[]> {
  await db
    .updateTable('venue_tables')
    .set({ retired_at: now.toISOString() })
    .where('id', '=', tableId)
    .where('retired_at', 'is', null)
    .execute();
  const seated = await db.selectFrom('users').select('id').where('table_id', '=', tableId).execute();
  await db.updateTable('users').set({ table_id: null }).where('table_id', '=', tableId).execute();
  return seated.map((user) => user.id);
}
