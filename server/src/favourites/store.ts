/*
 * Keeps favourites as one row per user and song, so marking is an insert, unmarking a delete, and
 * listing a join with the songs.
 */
import type { Db } from '../db/schema.js';

/** Marking twice (two taps, two devices) leaves one mark. */
export async function markFavourite(db: Db, userId: number, songId: number, now: Date): Promise<void> {
  await db.kysely
    .insertInto('favorites')
    .values({ user_id: userId, song_id: songId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'song_id']).doNothing())
    .execute();
}

/**
 * Deleting nothing is not an error, so a repeated or late unmark is harmless.
 */
export async function unmarkFavourite(db: Db, userId: number, songId: number): Promise<void> {
  await db.kysely
    .deleteFrom('favorites')
    .where('user_id', '=', userId)
    .where('song_id', '=', songId)
    .execute();
}

/** The ids of the user's favourite songs, in songbook order. */
export async function favouriteIds(db: Db, userId: number): Promise<number[]> {
  // The join supplies sort_key; the id settles equal keys, so the order is stable between calls.
  const rows = await db.kysely
    .selectFrom('favorites')
    .innerJoin('songs', 'songs.id', 'favorites.song_id')
    .select('songs.id')
    .where('favorites.user_id', '=', userId)
    .orderBy('songs.sort_key')
    .orderBy('songs.id')
    .execute();
  return rows.map((r) => r.id);
}
