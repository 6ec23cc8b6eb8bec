import { hashToken, newToken } from '../account/secrets.js';
import type { Kysely } from 'kysely';
import type { Database, Db, PasswordLinkKind } from '../db/schema.js';

/** The link of that secret and kind (a reset, an invitation) while it is unused and unexpired. */
export async function liveReset(db: Db, token: string, now: Date, kind: PasswordLinkKind = 'reset') {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = await db.kysely
    .selectFrom('password_resets')
    .select(['id', 'user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', kind)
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

/** A new link of the user, valid for `minutes`; the secret itself is only ever mailed. */
export async function newReset(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  minutes: number,
  kind: PasswordLinkKind = 'reset',
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('password_resets')
    .values({
      kind,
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

/** Every unused link of the user stops working (their staff rights were revoked). */
export async function endLinks(db: Kysely<Database>, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}
