import { hashToken, newToken } from '../account/secrets.js';
import type { Db } from '../db/schema.js';

/** The reset link of that secret while it is unused and unexpired. */
export async function liveReset(db: Db, token: string, now: Date) {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = await db.kysely
    .selectFrom('password_resets')
    .select(['id', 'user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= now.toISOString()) return undefined;
  return row;
}

export function accountOfEmail(db: Db, email: string) {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'email', 'name'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** A new reset link of the user, valid for `minutes`; the secret itself is only ever mailed. */
export async function newReset(db: Db, userId: number, now: Date, minutes: number): Promise<string> {
  const token = newToken();
  await db.kysely
    .insertInto('password_resets')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      expires_at: new Date(now.getTime() + minutes * 60_000).toISOString(),
      used_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  return token;
}

/**
 * Uses the reset link: the password changes, every device signs in again with it, and other links sent
 * earlier stop working. False when the link was used meanwhile.
 */
export function useReset(
  db: Db,
  reset: { id: number; user_id: number },
  passwordHash: string,
  now: Date,
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    // Marking the link used is the step that decides: of two uses at once only one changes the password.
    const marked = await trx
      .updateTable('password_resets')
      .set({ used_at: now.toISOString() })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', reset.user_id)
      .execute();
    await trx.deleteFrom('api_tokens').where('user_id', '=', reset.user_id).execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: now.toISOString() })
      .where('user_id', '=', reset.user_id)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
}
