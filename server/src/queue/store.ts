import { sql, type Kysely } from 'kysely';
import type { Database, Db, QueueStatus } from '../db/schema.js';
import { songRecords, type QueueEntry, type SongRecord } from '../catalogue/store.js';
import { singingOrder } from './order.js';

/** The statuses of a song still in the queue; they count under the request limit. */
export const IN_QUEUE: QueueStatus[] = ['waiting', 'on_stage'];

/** How far back "tonight" reaches: longer than any opening, shorter than the gap between two evenings. */
const EVENING_MS = 12 * 60 * 60_000;
const MOST_REQUESTED_DAYS = 30;
const MOST_REQUESTED_COUNT = 10;

/** A database handle or an open transaction. */
type Query = Kysely<Database>;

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

async function entries(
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
    };
  });
}

/** The ids of the songs still in the queue, the one on stage first. */
function queuedIds(order: VenueOrder): number[] {
  return order.onStage === null ? order.waiting : [order.onStage, ...order.waiting];
}

function inOrder(list: QueueEntry[], ids: number[]): QueueEntry[] {
  const byId = new Map(list.map((e) => [e.id, e]));
  return ids.map((id) => byId.get(id)).filter((e): e is QueueEntry => e !== undefined);
}

/**
 * A table's or a guest's songs still in the queue, in singing order (the one on stage first), with their
 * songs as the caller sees them.
 */
export async function queueEntries(
  db: Db,
  filter: { karaokeId: number; tableId?: number; userId?: number },
  callerId: number,
): Promise<QueueEntry[]> {
  const ids = queuedIds(await venueOrder(db.kysely, filter.karaokeId));
  const found = await entries(db, filter.karaokeId, { ...filter, ids }, callerId);
  return inOrder(found, ids);
}

export interface HostQueue {
  karaoke: { id: number; name: string };
  /** The server's clock, so a screen shows waiting times whatever its own clock says. */
  server_time: string;
  on_stage: QueueEntry | null;
  waiting: QueueEntry[];
}

/** What a host screen shows: the venue's song on stage and its waiting songs in singing order. */
export async function hostQueue(db: Db, karaokeId: number, now: Date): Promise<HostQueue> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select(['id', 'name'])
    .where('id', '=', karaokeId)
    .executeTakeFirstOrThrow();
  const order = await venueOrder(db.kysely, karaokeId);
  const ids = queuedIds(order);
  const found = await entries(db, karaokeId, { ids }, null);
  const onStage = order.onStage === null ? null : (found.find((e) => e.id === order.onStage) ?? null);
  return {
    karaoke: { id: venue.id, name: venue.name },
    server_time: now.toISOString(),
    on_stage: onStage,
    waiting: inOrder(found, order.waiting),
  };
}

export interface MostRequested {
  song: SongRecord;
  requests: number;
}

/** Tonight's sung songs, the latest first, and the venue's most requested songs of the last 30 days. */
export async function venueHistory(
  db: Db,
  karaokeId: number,
  now: Date,
): Promise<{ sung: QueueEntry[]; most_requested: MostRequested[] }> {
  const sung = await entries(
    db,
    karaokeId,
    { status: 'sung', sungSince: new Date(now.getTime() - EVENING_MS).toISOString() },
    null,
  );
  sung.sort((a, b) => (a.sung_at! < b.sung_at! ? 1 : a.sung_at! > b.sung_at! ? -1 : b.id - a.id));

  // A withdrawn request was a mistake or a change of mind, not a wish to hear the song.
  const since = new Date(now.getTime() - MOST_REQUESTED_DAYS * 24 * 60 * 60_000).toISOString();
  const counts = await db.kysely
    .selectFrom('queue_songs')
    .select(['song_id', sql<string | number>`count(*)`.as('requests')])
    .where('karaoke_id', '=', karaokeId)
    .where('created_at', '>=', since)
    .where('status', '!=', 'withdrawn')
    .groupBy('song_id')
    .orderBy(sql`count(*)`, 'desc')
    .orderBy('song_id')
    .limit(MOST_REQUESTED_COUNT)
    .execute();
  const songs = await songRecords(
    db,
    counts.map((c) => c.song_id),
    null,
  );
  const songById = new Map(songs.map((s) => [s.id, s]));
  const most = counts.flatMap((c) => {
    const song = songById.get(c.song_id);
    return song ? [{ song, requests: Number(c.requests) }] : [];
  });
  return { sung, most_requested: most };
}
