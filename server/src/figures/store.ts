import type { Db } from '../db/schema.js';
import type { NightEntry } from './nights.js';

/*
 * Every query reads one venue's rows of a span of time through an index that starts with the venue and the
 * time (queue_songs_created, reservations_venue_day), so its cost follows the span,
 * not the length of the history.
 */

/** The requests made at the venue in [from, to). */
export function entriesBetween(db: Db, karaokeId: number, from: Date, to: Date): Promise<NightEntry[]> {
  return db.kysely
    .selectFrom('queue_songs')
    .select(['status', 'withdrawn_by', 'created_at', 'on_stage_at'])
    .where('karaoke_id', '=', karaokeId)
    .where('created_at', '>=', from.toISOString())
    .where('created_at', '<', to.toISOString())
    .execute();
}

/** The most requested songs of [from, to): requests the guest did not withdraw. */
export async function topSongs(db: Db, karaokeId: number, from: Date, to: Date, limit: number) {
  const rows = await db.kysely
    .selectFrom('queue_songs')
    .innerJoin('songs', 'songs.id', 'queue_songs.song_id')
    .innerJoin('artists', 'artists.id', 'songs.artist_id')
    .select((eb) => ['songs.title', 'artists.name as artist', eb.fn.countAll().as('requests')])
    .where('queue_songs.karaoke_id', '=', karaokeId)
    .where('queue_songs.created_at', '>=', from.toISOString())
    .where('queue_songs.created_at', '<', to.toISOString())
    .where('queue_songs.status', '<>', 'withdrawn')
    .groupBy(['queue_songs.song_id', 'songs.title', 'artists.name'])
    .orderBy('requests', 'desc')
    .orderBy('songs.title')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ title: row.title, artist: row.artist, requests: Number(row.requests) }));
}

/** The artists most requested in [from, to), over all their songs. */
export async function topArtists(db: Db, karaokeId: number, from: Date, to: Date, limit: number) {
  const rows = await db.kysely
    .selectFrom('queue_songs')
    .innerJoin('songs', 'songs.id', 'queue_songs.song_id')
    .innerJoin('artists', 'artists.id', 'songs.artist_id')
    .select((eb) => ['artists.name', eb.fn.countAll().as('requests')])
    .where('queue_songs.karaoke_id', '=', karaokeId)
    .where('queue_songs.created_at', '>=', from.toISOString())
    .where('queue_songs.created_at', '<', to.toISOString())
    .where('queue_songs.status', '<>', 'withdrawn')
    .groupBy(['songs.artist_id', 'artists.name'])
    .orderBy('requests', 'desc')
    .orderBy('artists.name')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ name: row.name, requests: Number(row.requests) }));
}

/** The venue's reservations by the day booked, from `from` to `to` (both included), days without any left out. */
export async function reservationsByDay(db: Db, karaokeId: number, from: string, to: string) {
  const rows = await db.kysely
    .selectFrom('reservations')
    .select((eb) => [
      'day',
      eb.fn.countAll().as('reservations'),
      eb.fn.sum('people_number').as('people'),
      eb.fn.sum(eb.case().when('status', '=', 'confirmed').then(1).else(0).end()).as('confirmed'),
      eb.fn.sum(eb.case().when('status', '=', 'declined').then(1).else(0).end()).as('declined'),
      eb.fn.sum(eb.case().when('status', '=', 'pending').then(1).else(0).end()).as('pending'),
    ])
    .where('karaoke_id', '=', karaokeId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy('day')
    .execute();
  return rows.map((row) => ({
    day: row.day,
    reservations: Number(row.reservations),
    people: Number(row.people),
    confirmed: Number(row.confirmed),
    declined: Number(row.declined),
    pending: Number(row.pending),
  }));
}
