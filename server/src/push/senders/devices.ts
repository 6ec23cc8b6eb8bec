import type { Db } from '../../db/schema.js';

/** Ids per statement, well inside both databases' limit on parameters. */
const CHUNK = 500;

/** Removes the devices a push service said are gone, whoever they were bound to. */
export async function forgetDevices(db: Db, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    await db.kysely
      .deleteFrom('push_devices')
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .execute();
  }
}
