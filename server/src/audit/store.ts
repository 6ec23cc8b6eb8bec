// The record of staff actions: who changed what, when, at which venue. Where a change runs in a
// transaction its line is written in it, so the record never tells of a change that did not happen.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** What staff did; the console filters the record by these names. */
export type StaffActionName =
  | 'queue.stage'
  | 'queue.sung'
  | 'queue.withdraw'
  | 'queue.move'
  | 'table.code'
  | 'song.remove'
  | 'song.add'
  | 'song.edit'
  | 'playlist.create'
  | 'playlist.rename'
  | 'playlist.image'
  | 'playlist.delete'
  | 'playlist.reorder'
  | 'playlist.song_add'
  | 'playlist.song_order'
  | 'playlist.song_remove'
  | 'suggestion.dismiss'
  | 'promo.create'
  | 'promo.update'
  | 'promo.remove'
  | 'promo.reorder'
  | 'reservation.confirm'
  | 'reservation.decline'
  | 'import.run'
  | 'import.undo'
  // Names of the console's own actions join this list with them.
  | (string & {});

export interface StaffAction {
  /**
   * The staff member, as signed in when they acted (the line keeps the e-mail if the account goes); no id for
   * work run on the server's own machine (the command line), named by `email` instead.
   */
  actor: { id: number | null; email: string };
  /** The venue the change belongs to; null for the whole chain's. */
  venueId: number | null;
  action: StaffActionName;
  /** What was changed, as staff would name it ("Mesa 4", "Bésame mucho · Consuelo Velázquez"). */
  subject: string;
  /** Ids and values of the change, for whoever reads the record later. */
  details?: Record<string, string | number | boolean | null>;
}

/** Writes one line of the record; give it the transaction of the change it tells of. */
export async function recordStaffAction(db: Kysely<Database>, action: StaffAction, at: Date): Promise<void> {
  await db
    .insertInto('staff_actions')
    .values({
      at: at.toISOString(),
      actor_id: action.actor.id,
      actor_email: action.actor.email,
      karaoke_id: action.venueId,
      action: action.action,
      subject: action.subject,
      details: action.details ? JSON.stringify(action.details) : null,
    })
    .execute();
}

/** "Title · Artist" of a song, as the record names it. */
export async function songSubject(db: Kysely<Database>, songId: number): Promise<string> {
  const song = await db
    .selectFrom('songs')
    .innerJoin('artists', 'artists.id', 'songs.artist_id')
    .select(['songs.title', 'artists.name'])
    .where('songs.id', '=', songId)
    .executeTakeFirst();
  return song ? `${song.title} · ${song.name}` : `Canción ${songId}`;
}

/** The song of a queue entry, as the record names it. */
export async function entrySubject(db: Kysely<Database>, queueSongId: number): Promise<string> {
  const entry = await db
    .selectFrom('queue_songs')
    .select('song_id')
    .where('id', '=', queueSongId)
    .executeTakeFirst();
  return entry ? songSubject(db, entry.song_id) : `Pedido ${queueSongId}`;
}
