import type { Context } from '../context.js';
import type { Query } from './store.js';
import { withdrawLeaver } from './store.js';
import { changeVenueQueue } from './steps.js';

/** The table a user sits at, with its venue; undefined while they sit nowhere. */
function seatOf(q: Query, userId: number) {
  return q
    .selectFrom('users')
    .innerJoin('venue_tables', 'venue_tables.id', 'users.table_id')
    .select(['venue_tables.id as table_id', 'venue_tables.karaoke_id'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}

/**
 * Changes a user's seat (`move`: leaving the table, signing out, sitting down at another table) in one
 * transaction with what leaving means for the queue: a guest who is up from their table takes their waiting
 * songs of that venue out of it with them (the host screens show them as withdrawn), while a song of theirs
 * on stage stays until the host ends it; and the guest's open live stream of that table ends.
 */
export async function moveSeat(
  ctx: Context,
  userId: number,
  move: (q: Query) => Promise<void>,
): Promise<void> {
  const { db } = ctx;
  const before = await seatOf(db.kysely, userId);
  if (!before) {
    await db.kysely.transaction().execute(move);
    return;
  }
  const { result: left, steps } = await changeVenueQueue(db, before.karaoke_id, ctx.now(), async (change) => {
    await move(change.trx);
    const after = await seatOf(change.trx, userId);
    if (after?.table_id === before.table_id) return false;
    await withdrawLeaver(change, userId);
    return true;
  });
  if (left || steps.length > 0) ctx.queue.changed(before.karaoke_id, steps, left ? [userId] : []);
}
