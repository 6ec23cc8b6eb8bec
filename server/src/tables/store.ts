import { isStaffRole } from '../account/secrets.js';
import type { Db } from '../db/schema.js';
import { newTableCode } from '../demo/seed.js';
import { STAFF_TABLE_NUMBER, TABLE_COLUMNS, tableById, type UserRow } from '../catalogue/store.js';
import { isUniqueViolation } from '../routes/common.js';

/** The venue's staff table, made the first time it is needed. */
export async function staffTable(db: Db, karaokeId: number) {
  for (let attempt = 0; attempt < 5; attempt++) {
    const existing = await db.kysely
      .selectFrom('venue_tables')
      .select(TABLE_COLUMNS)
      .where('karaoke_id', '=', karaokeId)
      .where('number', '=', STAFF_TABLE_NUMBER)
      .executeTakeFirst();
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

/** A manager or administrator who does not sit at a table of their own venue sits down at its staff table. */
export async function seatStaff<T extends UserRow>(db: Db, user: T): Promise<T> {
  if (!isStaffRole(user.role) || user.karaoke_id === null) return user;
  if (user.table_id !== null) {
    const current = await tableById(db, user.table_id);
    if (current?.karaoke_id === user.karaoke_id) return user;
  }
  const table = await staffTable(db, user.karaoke_id);
  await db.kysely.updateTable('users').set({ table_id: table.id }).where('id', '=', user.id).execute();
  return { ...user, table_id: table.id };
}
