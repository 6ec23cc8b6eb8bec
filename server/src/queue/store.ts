import { sql, type Kysely } from 'kysely';
import type { Database, Db, QueueStatus, WithdrawnBy } from '../db/schema.js';
import { songRecords } from '../catalogue/store.js';
import type { QueueEntryAnswer as QueueEntry } from './schemas.js';
import { handedOverIds, placesHeld } from './handedOver.js';
import { singingOrder } from './order.js';
import type { VenueChange } from './steps.js';

/** The statuses of a song still in the queue; they count under the request limit. */
const IN_QUEUE: QueueStatus[] = ['waiting', 'on_stage'];

/** A database handle or an open transaction. */
export type Query = Kysely<Database>;

export interface VenueOrder {
  onStage: number | null;
  /** Waiting entries' ids in singing order. */
  waiting: number[];
}

/** The song on stage and the waiting songs of a venue in singing order. */
export async function venueOrder(q: Query, karaokeId: number): Promise<VenueOrder> {
  const rows = await q
    .selectFrom('queue_songs')
    .select(['id', 'table_id', 'user_id', 'created_at', 'host_position', 'status'])
    .where('karaoke_id', '=', karaokeId)
    .where('status', 'in', IN_QUEUE)
    .execute();
  const onStage = rows.find((r) => r.status === 'on_stage')?.id ?? null;
  const waiting = rows.filter((r) => r.status === 'waiting');
  if (waiting.length === 0) return { onStage, waiting: [] };

  // Only a time on stage later than the oldest waiting request can move a table or a guest back.
  const oldest = waiting.reduce((min, r) => (r.created_at < min ? r.created_at : min), waiting[0].created_at);
  const sang = await q
    .selectFrom('queue_songs')
    .select(['table_id', 'user_id', sql<string>`max(on_stage_at)`.as('at')])
    .where('karaoke_id', '=', karaokeId)
    .where('on_stage_at', '>', oldest)
    .groupBy(['table_id', 'user_id'])
    .execute();
  const tables = new Map<number, string>();
  const guests = new Map<number, string>();
  for (const { table_id, user_id, at } of sang) {
    if ((tables.get(table_id) ?? '') < at) tables.set(table_id, at);
    if ((guests.get(user_id) ?? '') < at) guests.set(user_id, at);
  }
  return {
    onStage,
    waiting: singingOrder(
      waiting.map((r) => ({
        id: r.id,
        tableId: r.table_id,
        userId: r.user_id,
        createdAt: r.created_at,
        hostPosition: r.host_position,
      })),
      { tables, guests },
    ),
  };
}

interface EntryFilter {
  ids?: number[];
  tableId?: number;
  userId?: number;
  status?: QueueStatus;
  sungSince?: string;
}

/** A venue's queue entries that pass the filter, by id, with their songs as the caller sees them. */
export async function entries(
  db: Db,
  karaokeId: number,
  filter: EntryFilter,
  callerId: number | null,
): Promise<QueueEntry[]> {
  if (filter.ids?.length === 0) return [];
  let query = db.kysely
    .selectFrom('queue_songs')
    .innerJoin('users', 'users.id', 'queue_songs.user_id')
    .innerJoin('venue_tables', 'venue_tables.id', 'queue_songs.table_id')
    .select([
      'queue_songs.id as id',
      'queue_songs.song_id as song_id',
      'queue_songs.status as status',
      'queue_songs.created_at as created_at',
      'queue_songs.on_stage_at as on_stage_at',
      'queue_songs.sung_at as sung_at',
      'queue_songs.handed_over_at as handed_over_at',
      'users.id as user_id',
      'users.name as user_name',
      'users.email as user_email',
      'venue_tables.number as table_number',
    ])
    .where('queue_songs.karaoke_id', '=', karaokeId);
  if (filter.ids) query = query.where('queue_songs.id', 'in', filter.ids);
  if (filter.tableId !== undefined) query = query.where('queue_songs.table_id', '=', filter.tableId);
  if (filter.userId !== undefined) query = query.where('queue_songs.user_id', '=', filter.userId);
  if (filter.status) query = query.where('queue_songs.status', '=', filter.status);
  if (filter.sungSince) query = query.where('queue_songs.sung_at', '>=', filter.sungSince);
  const rows = await query.orderBy('queue_songs.id').execute();
  const songs = await songRecords(db, [...new Set(rows.map((r) => r.song_id))], callerId);
  const songById = new Map(songs.map((s) => [s.id, s]));
  return rows.map((row) => {
    const song = songById.get(row.song_id)!;
    return {
      id: row.id,
      song,
      user: { id: row.user_id, name: row.user_name, email: row.user_email },
      song_name: song.title,
      table_number: row.table_number,
      status: row.status,
      created_at: row.created_at,
      on_stage_at: row.on_stage_at,
      sung_at: row.sung_at,
      handed_over_at: row.handed_over_at,
    };
  });
}

/** The ids of the songs still in the queue, the one on stage first. */
export function queuedIds(order: VenueOrder): number[] {
  return order.onStage === null ? order.waiting : [order.onStage, ...order.waiting];
}

/** The entries in the order of the ids. */
export function inOrder(list: QueueEntry[], ids: number[]): QueueEntry[] {
  const byId = new Map(list.map((e) => [e.id, e]));
  return ids.map((id) => byId.get(id)).filter((e): e is QueueEntry => e !== undefined);
}

/**
 * A table's or a guest's songs still in the queue, with their songs as the caller sees them: the one on
 * stage, the ones handed to the KJ that still count (the latest first), then the waiting ones in singing
 * order.
 */
export async function queueEntries(
  db: Db,
  filter: { karaokeId: number; tableId?: number; userId?: number },
  callerId: number,
  now: Date,
): Promise<QueueEntry[]> {
  const order = await venueOrder(db.kysely, filter.karaokeId);
  const handed = await handedOverIds(db.kysely, filter.karaokeId, now);
  const ids = [...(order.onStage === null ? [] : [order.onStage]), ...handed, ...order.waiting];
  const found = await entries(db, filter.karaokeId, { ...filter, ids }, callerId);
  return inOrder(found, ids);
}

/** Why a guest's request was not taken. */
export type RequestRefusal =
  | 'not_at_table'
  | 'not_in_songbook'
  | 'queue_full'
  /** The venue takes no requests now: its KJ (or staff) closed them. */
  | 'requests_closed'
  /** The guest's same song is still waiting. */
  | 'already_requested'
  /** The request's key names an entry of another song or venue. */
  | 'key_reused';

export interface SongRequest {
  tableNumber: number;
  songId: number | null;
  userId: number;
  /** The app's key of this request: a retry with it lands on the entry it made. */
  key: string | null;
}

/**
 * Puts a guest's song into the venue's queue, for the table they sit at, unless they sit elsewhere, the
 * venue takes no requests now, the venue's songbook lacks the song, their same song is still waiting, or they
 * hold `maxSongs` places already (songs in the queue, and those handed to the KJ that still count,
 * queue/handedOver.ts). A request whose key made an entry already is answered with that entry (`repeated`): its
 * first answer was lost on the way. Runs inside the venue's change, so simultaneous requests of one venue
 * are counted one after another.
 */
export async function requestSong(
  change: VenueChange,
  request: SongRequest,
  maxSongs: number,
): Promise<{ id: number; repeated: boolean } | RequestRefusal> {
  const { trx, karaokeId, now } = change;
  const { tableNumber, songId, userId, key } = request;
  const sitting = await trx
    .selectFrom('users')
    .leftJoin('venue_tables', 'venue_tables.id', 'users.table_id')
    .select(['venue_tables.id as table_id', 'venue_tables.karaoke_id', 'venue_tables.number'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!sitting?.table_id || sitting.karaoke_id !== karaokeId || sitting.number !== tableNumber) {
    return 'not_at_table';
  }
  const venue = await trx
    .selectFrom('karaokes')
    .select('accepting_requests')
    .where('id', '=', karaokeId)
    .executeTakeFirst();
  if (key !== null) {
    const made = await trx
      .selectFrom('queue_songs')
      .select(['id', 'karaoke_id', 'song_id'])
      .where('user_id', '=', userId)
      .where('request_key', '=', key)
      .executeTakeFirst();
    if (made)
      return made.karaoke_id === karaokeId && made.song_id === songId
        ? { id: made.id, repeated: true }
        : 'key_reused';
  }
  if (venue?.accepting_requests === 0) return 'requests_closed';
  const inSongbook =
    songId === null
      ? undefined
      : await trx
          .selectFrom('venue_songs')
          .select('song_id')
          .where('karaoke_id', '=', karaokeId)
          .where('song_id', '=', songId)
          .executeTakeFirst();
  if (!inSongbook || songId === null) return 'not_in_songbook';
  const mine = await trx
    .selectFrom('queue_songs')
    .select(['song_id', 'status'])
    .where('karaoke_id', '=', karaokeId)
    .where('user_id', '=', userId)
    .where('status', 'in', IN_QUEUE)
    .execute();
  if (mine.some((e) => e.song_id === songId && e.status === 'waiting')) return 'already_requested';
  if ((await placesHeld(trx, karaokeId, userId, now)) >= maxSongs) return 'queue_full';
  const made = await trx
    .insertInto('queue_songs')
    .values({
      karaoke_id: karaokeId,
      table_id: sitting.table_id,
      user_id: userId,
      song_id: songId,
      created_at: now.toISOString(),
      request_key: key,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: made.id, repeated: false };
}

/** Whether the venue's entry is a song handed to the KJ (which only the KJ can take out). */
export async function isHandedOver(q: Query, karaokeId: number, entryId: number): Promise<boolean> {
  const row = await q
    .selectFrom('queue_songs')
    .select('status')
    .where('id', '=', entryId)
    .where('karaoke_id', '=', karaokeId)
    .executeTakeFirst();
  return row?.status === 'handed_over';
}

/** A song still in the venue's queue: who asked for it, and whether it is on stage. */
export function queuedEntry(q: Query, karaokeId: number, entryId: number) {
  return q
    .selectFrom('queue_songs')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', entryId)
    .where('karaoke_id', '=', karaokeId)
    .where('status', 'in', IN_QUEUE)
    .executeTakeFirst();
}

/**
 * Takes a song out of the queue, kept as withdrawn (not deleted: the evening's figures still know it was
 * asked for) with who took it out; false when it had left the queue already.
 */
export async function withdrawQueued(
  q: Query,
  entryId: number,
  by: WithdrawnBy,
  now: Date,
): Promise<boolean> {
  const withdrawn = await q
    .updateTable('queue_songs')
    .set({ status: 'withdrawn', withdrawn_at: now.toISOString(), withdrawn_by: by })
    .where('id', '=', entryId)
    .where('status', 'in', IN_QUEUE)
    .executeTakeFirst();
  return Number(withdrawn.numUpdatedRows) > 0;
}

/**
 * A guest who leaves their table takes their waiting songs of the venue out of the queue with them; a song
 * of theirs on stage stays until the host ends it. Resolves with how many were taken out.
 */
export async function withdrawLeaver(change: VenueChange, userId: number): Promise<number> {
  const left = await change.trx
    .updateTable('queue_songs')
    .set({ status: 'withdrawn', withdrawn_at: change.now.toISOString(), withdrawn_by: 'left' })
    .where('karaoke_id', '=', change.karaokeId)
    .where('user_id', '=', userId)
    .where('status', '=', 'waiting')
    .executeTakeFirst();
  return Number(left.numUpdatedRows);
}
