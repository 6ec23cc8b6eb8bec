import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { venueOrder } from '../queue/store.js';

/** The venue an API key belongs to, with what OpenKJ is told of it; undefined for no (or a revoked) key. */
export function venueOfKey(db: Db, keyHash: string) {
  return db.kysely
    .selectFrom('openkj_venues')
    .innerJoin('karaokes', 'karaokes.id', 'openkj_venues.karaoke_id')
    .select([
      'karaokes.id as id',
      'karaokes.name as name',
      'karaokes.accepting_requests as accepting_requests',
      'openkj_venues.last_seen_at as last_seen_at',
    ])
    .where('openkj_venues.key_hash', '=', keyHash)
    .executeTakeFirst();
}

/** Notes that OpenKJ spoke with the venue's key (written at most once a minute: OpenKJ polls often). */
export async function noteSeen(db: Db, karaokeId: number, lastSeen: string | null, now: Date): Promise<void> {
  if (lastSeen !== null && now.getTime() - Date.parse(lastSeen) < 60_000) return;
  await db.kysely
    .updateTable('openkj_venues')
    .set({ last_seen_at: now.toISOString() })
    .where('karaoke_id', '=', karaokeId)
    .execute();
}

/** The venue's waiting requests in singing order, with what OpenKJ shows of each. */
export async function waitingRequests(db: Db, karaokeId: number) {
  const { waiting } = await venueOrder(db.kysely, karaokeId);
  if (waiting.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('queue_songs')
    .innerJoin('songs', 'songs.id', 'queue_songs.song_id')
    .innerJoin('artists', 'artists.id', 'songs.artist_id')
    .innerJoin('users', 'users.id', 'queue_songs.user_id')
    .innerJoin('venue_tables', 'venue_tables.id', 'queue_songs.table_id')
    .select([
      'queue_songs.id as id',
      'songs.title as title',
      'artists.name as artist',
      'users.name as singer',
      'venue_tables.number as table_number',
      'queue_songs.created_at as created_at',
    ])
    .where('queue_songs.karaoke_id', '=', karaokeId)
    .where('queue_songs.status', '=', 'waiting')
    .where('queue_songs.id', 'in', waiting)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return waiting.flatMap((id) => byId.get(id) ?? []);
}

export async function setAccepting(
  q: Kysely<Database>,
  karaokeId: number,
  accepting: boolean,
): Promise<boolean> {
  const result = await q
    .updateTable('karaokes')
    .set({ accepting_requests: accepting ? 1 : 0 })
    .where('id', '=', karaokeId)
    .where('accepting_requests', '=', accepting ? 0 : 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * The console's message for the KJ, once: the first `getAlert` after it was set takes it (and notes when),
 * later ones find none. OpenKJ asks every ten minutes and would otherwise show the same box again each time.
 */
export async function takeAlert(db: Db, karaokeId: number, now: Date) {
  return db.kysely
    .updateTable('openkj_venues')
    .set({ alert_delivered_at: now.toISOString() })
    .where('karaoke_id', '=', karaokeId)
    .where('alert_title', 'is not', null)
    .where('alert_delivered_at', 'is', null)
    .returning(['alert_title', 'alert_message'])
    .executeTakeFirst();
}

// The console's side.

/** The venue's OpenKJ link as the console shows it (undefined: never set up). */
export function openKjLink(db: Db, karaokeId: number) {
  return db.kysely
    .selectFrom('openkj_venues')
    .selectAll()
    .where('karaoke_id', '=', karaokeId)
    .executeTakeFirst();
}

export async function venueAccepting(db: Db, karaokeId: number): Promise<boolean> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select('accepting_requests')
    .where('id', '=', karaokeId)
    .executeTakeFirstOrThrow();
  return venue.accepting_requests === 1;
}

/** Gives the venue a new key (the old one stops working at once). */
export async function saveKey(
  q: Kysely<Database>,
  karaokeId: number,
  key: { hash: string; madeBy: string },
  now: Date,
): Promise<void> {
  const values = {
    key_hash: key.hash,
    key_made_at: now.toISOString(),
    key_made_by: key.madeBy,
    last_seen_at: null,
  };
  await q
    .insertInto('openkj_venues')
    .values({ karaoke_id: karaokeId, ...values })
    .onConflict((oc) => oc.column('karaoke_id').doUpdateSet(values))
    .execute();
}

/** Revokes the venue's key; false when it had none. */
export async function dropKey(q: Kysely<Database>, karaokeId: number): Promise<boolean> {
  const result = await q
    .updateTable('openkj_venues')
    .set({ key_hash: null, key_made_at: null, key_made_by: null, last_seen_at: null })
    .where('karaoke_id', '=', karaokeId)
    .where('key_hash', 'is not', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Sets the message for the KJ (null: takes it back), to be shown once. */
export async function saveAlert(
  q: Kysely<Database>,
  karaokeId: number,
  alert: { title: string; message: string } | null,
  now: Date,
): Promise<void> {
  const values = {
    alert_title: alert?.title ?? null,
    alert_message: alert?.message ?? null,
    alert_set_at: alert ? now.toISOString() : null,
    alert_delivered_at: null,
  };
  await q
    .insertInto('openkj_venues')
    .values({ karaoke_id: karaokeId, ...values })
    .onConflict((oc) => oc.column('karaoke_id').doUpdateSet(values))
    .execute();
}
