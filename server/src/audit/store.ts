// The record of staff actions: who changed what, when, at which venue. Where a change runs in a
// transaction its line is written in it, so the record never tells of a change that did not happen.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** What staff did; the console filters the record by these names. */
export type StaffActionName =
  | 'queue.stage'
  | 'queue.sung'
  | 'queue.withdraw'
  | 'queue.move'
  | 'table.code'
  | 'table.add'
  | 'table.rename'
  | 'table.retire'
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
  | 'branch.create'
  | 'branch.update'
  | 'branch.close'
  | 'branch.reopen'
  | 'staff.invite'
  | 'staff.update'
  | 'staff.revoke'
  | 'message.send'
  | 'import.run'
  | 'import.undo'
  | 'openkj.key'
  | 'openkj.revoke'
  | 'openkj.accepting'
  | 'openkj.alert';
// A new kind of staff change adds its name here, and the console's record its Spanish name.

export interface StaffAction {
  /**
   * The staff member, as signed in when they acted (the line keeps the e-mail if the account goes); for
   * the server's own commands, no account and the command's name.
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

// Reading the record (administrators): newest first, a page at a time, filtered.

export interface StaffActionFilter {
  karaokeId?: number;
  actorId?: number;
  action?: string;
  since?: string;
  until?: string;
}

/** Lines of the record per page. */
const STAFF_ACTIONS_PAGE = 50;

/** A page of the record, newest first, and whether older lines follow. */
export async function staffActionsPage(db: Kysely<Database>, filter: StaffActionFilter, page: number) {
  let query = db
    .selectFrom('staff_actions')
    .leftJoin('users', 'users.id', 'staff_actions.actor_id')
    .leftJoin('karaokes', 'karaokes.id', 'staff_actions.karaoke_id')
    .select([
      'staff_actions.id',
      'staff_actions.at',
      'staff_actions.actor_id',
      'staff_actions.actor_email',
      'users.name as actor_name',
      'staff_actions.karaoke_id',
      'karaokes.name as karaoke_name',
      'staff_actions.action',
      'staff_actions.subject',
      'staff_actions.details',
    ]);
  if (filter.karaokeId !== undefined) query = query.where('staff_actions.karaoke_id', '=', filter.karaokeId);
  if (filter.actorId !== undefined) query = query.where('staff_actions.actor_id', '=', filter.actorId);
  if (filter.action !== undefined) {
    // A bare area ("table") takes each of its actions ("table.code", "table.add"…).
    const action = filter.action;
    query = action.includes('.')
      ? query.where('staff_actions.action', '=', action)
      : query.where(
          sql<boolean>`staff_actions.action like ${`${action.replace(/_/g, '\\_')}.%`} escape '\\'`,
        );
  }
  if (filter.since !== undefined) query = query.where('staff_actions.at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('staff_actions.at', '<', filter.until);
  const rows = await query
    .orderBy('staff_actions.at', 'desc')
    .orderBy('staff_actions.id', 'desc')
    .limit(STAFF_ACTIONS_PAGE + 1)
    .offset((page - 1) * STAFF_ACTIONS_PAGE)
    .execute();
  return {
    more: rows.length > STAFF_ACTIONS_PAGE,
    actions: rows.slice(0, STAFF_ACTIONS_PAGE).map((row) => ({ ...row, details: parseDetails(row.details) })),
  };
}

function parseDetails(text: string | null): Record<string, string | number | boolean | null> | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, string | number | boolean | null>)
      : null;
  } catch {
    return null;
  }
}

/** The action names and the people the record holds, for the console's filters. */
export async function staffActionFilters(db: Kysely<Database>) {
  const actions = await db
    .selectFrom('staff_actions')
    .select('action')
    .distinct()
    .orderBy('action')
    .execute();
  const actors = await db
    .selectFrom('staff_actions')
    .leftJoin('users', 'users.id', 'staff_actions.actor_id')
    .select(['staff_actions.actor_id as id', 'staff_actions.actor_email as email', 'users.name as name'])
    .distinct()
    .orderBy('staff_actions.actor_email')
    .execute();
  return { actions: actions.map((a) => a.action), actors };
}
