import { sql, type Kysely } from 'kysely';
import type { Database, Db, QueueStatus } from '../db/schema.js';
import { songRecords } from '../catalogue/store.js';
import type { QueueEntryAnswer as QueueEntry } from './schemas.js';
import { handedOverIds, placesHeld } from './handedOver.js';
import { singingOrder } from './order.js';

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
    .select(['id', 'table_id', 'created_at', 'host_position', 'status'])
    .where('karaoke_id', '=', karaokeId)
    .where('status', 'in', IN_QUEUE)
    .execute();
  const onStage = rows.find((r) => r.status === 'on_stage')?.id ?? null;
  const waiting = rows.filter((r) => r.status === 'waiting');
  if (waiting.length === 0) return { onStage, waiting: [] };

  // Only a time on stage later than the oldest waiting request can move a table back.
  const oldest = waiting.reduce((min, r) => (r.created_at < min ? r.created_at : min), waiting[0].created_at);
  const sang = await q
    .selectFrom('queue_songs')
    .select(['table_id', sql<string>`max(on_stage_at)`.as('at')])
    .where('karaoke_id', '=', karaokeId)
    .where('on_stage_at', '>', oldest)
    .groupBy('table_id')
    .execute();
  const lastOnStage = new Map(sang.map((r) => [r.table_id, r.at]));
  return {
    onStage,
    waiting: singingOrder(
      waiting.map((r) => ({
        id: r.id,
        tableId: r.table_id,
        createdAt: r.created_at,
        hostPosition: r.host_position,
      })),
      lastOnStage,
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
export type RequestRefusal = 'not_at_table' | 'not_in_songbook' | 'queue_full' | 'requests_closed';

/**
 * Puts a guest's song into the venue's queue, for the table they sit at, unless they sit elsewhere, the venue
 * takes no requests now (its KJ closed them), the venue's songbook lacks the song, or they hold `maxSongs`
 * places already (songs in the queue, and those handed to the KJ that still count). The guest's row is
 * locked meanwhile, so that simultaneous requests of one guest are counted one after another (SQLite needs
 * no lock: its single connection runs one transaction at a time).
 */
export function requestSong(
  db: Db,
  request: { karaokeId: number; tableNumber: number; songId: number | null; userId: number },
  maxSongs: number,
  now: Date,
): Promise<{ id: number } | RequestRefusal> {
  const { karaokeId, tableNumber, songId, userId } = request;
  return db.kysely.transaction().execute(async (trx) => {
    let seat = trx
      .selectFrom('users')
      .leftJoin('venue_tables', 'venue_tables.id', 'users.table_id')
      .select(['venue_tables.id as table_id', 'venue_tables.karaoke_id', 'venue_tables.number'])
      .where('users.id', '=', userId);
    if (db.dialect === 'postgres') seat = seat.forUpdate('users');
    const sitting = await seat.executeTakeFirst();
    if (!sitting?.table_id || sitting.karaoke_id !== karaokeId || sitting.number !== tableNumber) {
      return 'not_at_table';
    }
    const venue = await trx
      .selectFrom('karaokes')
      .select('accepting_requests')
      .where('id', '=', karaokeId)
      .executeTakeFirst();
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
    if ((await placesHeld(trx, karaokeId, userId, now)) >= maxSongs) return 'queue_full';
    return trx
      .insertInto('queue_songs')
      .values({
        karaoke_id: karaokeId,
        table_id: sitting.table_id,
        user_id: userId,
        song_id: songId,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

/** One of the venue's entries, who asked for it and where it stands; undefined when the venue has none such. */
export function venueEntry(db: Db, karaokeId: number, entryId: number) {
  return db.kysely
    .selectFrom('queue_songs')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', entryId)
    .where('karaoke_id', '=', karaokeId)
    .executeTakeFirst();
}

/**
 * Takes a song out of the queue, kept as withdrawn (not deleted: the evening's figures still know it was
 * asked for); false when it had left the queue already.
 */
export async function withdrawQueued(db: Db, entryId: number, now: Date): Promise<boolean> {
  const withdrawn = await db.kysely
    .updateTable('queue_songs')
    .set({ status: 'withdrawn', withdrawn_at: now.toISOString() })
    .where('id', '=', entryId)
    .where('status', 'in', IN_QUEUE)
    .executeTakeFirst();
  return Number(withdrawn.numUpdatedRows) > 0;
}
