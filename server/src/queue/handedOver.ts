import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Query } from './store.js';

/*
 * Songs handed to the KJ. A venue whose KJ runs OpenKJ sees its waiting requests in OpenKJ's list; when the
 * KJ deletes one there (after adding it to the rotation, or to turn it down), or clears the list, OpenKJ
 * cannot say which it was. Such a request leaves our queue as `handed_over`.
 *
 * The rule that keeps the request limit meaningful: a handed-over song keeps its guest's place under the
 * limit (MAX_SONGS) for HANDED_OVER_MINUTES after it was handed over, about the time a rotation takes to
 * reach it, and then frees it. Freed at once, a guest whose songs the KJ keeps taking into the rotation could
 * ask for any number of them; held until the KJ says it was sung (never) it would hold the place all night.
 * While it counts, the guests' lists and the host screen show it as with the KJ; afterwards it is history
 * (the most requested songs still count it, as they count sung ones).
 */
export const HANDED_OVER_MINUTES = 30;

/** The moment before which a handed-over song no longer counts: HANDED_OVER_MINUTES before `now`. */
export function handedOverSince(now: Date): string {
  return new Date(now.getTime() - HANDED_OVER_MINUTES * 60_000).toISOString();
}

/** Entries that still hold their guest's place: in the queue, or handed over within the last minutes. */
function holdsPlace(now: Date) {
  const since = handedOverSince(now);
  return (eb: ExpressionBuilder<Database, 'queue_songs'>) =>
    eb.or([
      eb('queue_songs.status', 'in', ['waiting', 'on_stage']),
      eb.and([eb('queue_songs.status', '=', 'handed_over'), eb('queue_songs.handed_over_at', '>', since)]),
    ]);
}

/** The venue's songs handed over that still count, the latest first. */
export async function handedOverIds(q: Query, karaokeId: number, now: Date): Promise<number[]> {
  const rows = await q
    .selectFrom('queue_songs')
    .select('id')
    .where('karaoke_id', '=', karaokeId)
    .where('status', '=', 'handed_over')
    .where('handed_over_at', '>', handedOverSince(now))
    .orderBy('handed_over_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Hands waiting songs of the venue to the KJ: the one named, or all of them. Only waiting songs: one that
 * left the queue meanwhile (sung, withdrawn, on stage by the host screen) stays as it is. The number handed.
 */
export async function handOver(
  q: Query,
  karaokeId: number,
  which: number | 'all',
  now: Date,
): Promise<number> {
  let update = q
    .updateTable('queue_songs')
    .set({ status: 'handed_over', handed_over_at: now.toISOString() })
    .where('karaoke_id', '=', karaokeId)
    .where('status', '=', 'waiting');
  if (which !== 'all') update = update.where('id', '=', which);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The venues with a song handed over that stopped counting after `from` (an ISO time) and by `now`. */
export async function venuesWithHandedOverEnded(q: Query, from: string, now: Date): Promise<number[]> {
  const rows = await q
    .selectFrom('queue_songs')
    .select('karaoke_id')
    .distinct()
    .where('status', '=', 'handed_over')
    .where('handed_over_at', '>', from)
    .where('handed_over_at', '<=', handedOverSince(now))
    .execute();
  return rows.map((r) => r.karaoke_id);
}

/** How many songs of a guest at a venue hold a place under the request limit. */
export async function placesHeld(q: Query, karaokeId: number, userId: number, now: Date): Promise<number> {
  const { held } = await q
    .selectFrom('queue_songs')
    .select(sql<string | number>`count(*)`.as('held'))
    .where('karaoke_id', '=', karaokeId)
    .where('user_id', '=', userId)
    .where(holdsPlace(now))
    .executeTakeFirstOrThrow();
  return Number(held);
}
