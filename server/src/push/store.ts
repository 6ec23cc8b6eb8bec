import { hashToken } from '../account/secrets.js';
import type { Db } from '../db/schema.js';

/** Keeps a device's push token (bound to no user: the app saves it before anyone is signed in). */
export async function saveDevice(db: Db, token: string, platform: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db.kysely
    .insertInto('push_devices')
    .values({ token_hash: hashToken(token), token, platform, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ platform, updated_at: at }))
    .execute();
}
