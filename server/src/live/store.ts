import { sql, type Transaction } from 'kysely';
import { songRecords } from '../catalogue/store.js';
import type { Database, Db, LiveStreamKind, QueueStatus } from '../db/schema.js';
import type { VenuePace } from './pictures.js';
import { handedOverIds } from '../queue/handedOver.js';
import { entries, inOrder, queuedIds, venueOrder } from '../queue/store.js';
import type { HistoryAnswer, HostQueueAnswer } from './schemas.js';

/** How far back "tonight" reaches: longer than any opening, shorter than the gap between two evenings. */
const EVENING_MS = 12 * 60 * 60_000;
const MOST_REQUESTED_DAYS = 30;
const MOST_REQUESTED_COUNT = 10;

/**
 * What a host screen shows: the venue's song on stage, its waiting songs in singing order, the songs handed
 * to the KJ that still count (the latest first), and whether the venue takes requests.
 */
export async function hostQueue(db: Db, karaokeId: number, now: Date): Promise<HostQueueAnswer> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select(['id', 'name', 'accepting_requests'])
    .where('id', '=', karaokeId)
    .executeTakeFirstOrThrow();
  const order = await venueOrder(db.kysely, karaokeId);
  const handed = await handedOverIds(db.kysely, karaokeId, now);
  const found = await entries(db, karaokeId, { ids: [...queuedIds(order), ...handed] }, null);
  const onStage = order.onStage === null ? null : (found.find((e) => e.id === order.onStage) ?? null);
  return {
    karaoke: { id: venue.id, name: venue.name, accepting_requests: venue.accepting_requests === 1 },
    server_time: now.toISOString(),
    on_stage: onStage,
    waiting: inOrder(found, order.waiting),
    handed_over: inOrder(found, handed),
  };
}

/** Tonight's sung songs, the latest first, and the venue's most requested songs of the last 30 days. */
export async function venueHistory(db: Db, karaokeId: number, now: Date): Promise<HistoryAnswer> {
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

/** A host's change under way: it runs inside the venue's change (queue/steps.ts), with the venue locked. */
export type Change = Transaction<Database>;

/** The status of one of the venue's entries, or undefined when the venue has no such entry. */
export function entryStatus(trx: Change, karaokeId: number, id: number) {
  return trx
    .selectFrom('queue_songs')
    .select(['id', 'status'])
    .where('id', '=', id)
    .where('karaoke_id', '=', karaokeId)
    .executeTakeFirst();
}

/** Whether a song of the venue is on stage. */
export async function someoneOnStage(trx: Change, karaokeId: number): Promise<boolean> {
  const current = await trx
    .selectFrom('queue_songs')
    .select('id')
    .where('karaoke_id', '=', karaokeId)
    .where('status', '=', 'on_stage')
    .executeTakeFirst();
  return current !== undefined;
}

export async function putOnStage(trx: Change, id: number, now: Date): Promise<void> {
  await trx
    .updateTable('queue_songs')
    .set({ status: 'on_stage', on_stage_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'waiting')
    .execute();
}

/** Ends a song still in the queue: sung (on stage by then, if it never was) or withdrawn. */
export async function endEntry(
  trx: Change,
  id: number,
  status: Extract<QueueStatus, 'sung' | 'withdrawn'>,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await trx
    .updateTable('queue_songs')
    .set(
      status === 'sung'
        ? (eb) => ({ status, sung_at: at, on_stage_at: eb.fn.coalesce('on_stage_at', eb.val(at)) })
        : { status, withdrawn_at: at, withdrawn_by: 'staff' },
    )
    .where('id', '=', id)
    .where('status', 'in', ['waiting', 'on_stage'])
    .execute();
}

/** From now on the host's order holds for these songs; later requests take their places by the rounds. */
export async function keepHostOrder(trx: Change, order: number[]): Promise<void> {
  for (const [index, entryId] of order.entries()) {
    await trx
      .updateTable('queue_songs')
      .set({ host_position: index + 1 })
      .where('id', '=', entryId)
      .execute();
  }
}

/** Keeps a new stream ticket of a session, dropping the ones that expired. */
export async function saveTicket(
  db: Db,
  ticket: {
    token_hash: string;
    user_id: number;
    karaoke_id: number;
    api_token_hash: string;
    expires_at: string;
    stream: LiveStreamKind;
  },
  now: Date,
): Promise<void> {
  await db.kysely.deleteFrom('event_tickets').where('expires_at', '<', now.toISOString()).execute();
  await db.kysely.insertInto('event_tickets').values(ticket).execute();
}

/**
 * Takes the ticket for that stream of the venue (single use: gone once asked for, whatever the answer), with
 * its session, its user and its expiry.
 */
export function takeTicket(db: Db, tokenHash: string, karaokeId: number, stream: LiveStreamKind) {
  return db.kysely
    .deleteFrom('event_tickets')
    .where('token_hash', '=', tokenHash)
    .where('karaoke_id', '=', karaokeId)
    .where('stream', '=', stream)
    .returning(['api_token_hash', 'user_id', 'expires_at'])
    .executeTakeFirst();
}

/** Sessions per statement, well inside both databases' limit on parameters. */
const SESSIONS_PER_QUERY = 500;

/** The sessions among these that still hold, with their user's role and venue and the table they sit at. */
export async function liveSessions(db: Db, tokenHashes: readonly string[]) {
  const rows = [];
  for (let i = 0; i < tokenHashes.length; i += SESSIONS_PER_QUERY) {
    rows.push(
      ...(await db.kysely
        .selectFrom('api_tokens')
        .innerJoin('users', 'users.id', 'api_tokens.user_id')
        .leftJoin('venue_tables', 'venue_tables.id', 'users.table_id')
        .select([
          'api_tokens.token_hash',
          'users.id as user_id',
          'users.role',
          'users.karaoke_id',
          'users.table_id',
          'venue_tables.karaoke_id as seat_karaoke_id',
          'venue_tables.number as seat_number',
        ])
        .where('api_tokens.token_hash', 'in', tokenHashes.slice(i, i + SESSIONS_PER_QUERY))
        .execute()),
    );
  }
  return new Map(rows.map((r) => [r.token_hash, r]));
}

export type LiveSession = NonNullable<ReturnType<Awaited<ReturnType<typeof liveSessions>>['get']>>;

/** Starts on stage that say something of the pace: the latest ones tonight. */
const PACE_STARTS = 11;
/** One song's turn is taken as lasting between these, so a break or a quick skip does not skew the guess. */
const PACE_LEAST_S = 90;
const PACE_MOST_S = 12 * 60;

/**
 * The venue's pace tonight: the average time between one song's start on stage and the next's, over the last
 * few, and when the song on stage now went up.
 */
export async function venuePace(db: Db, karaokeId: number, now: Date): Promise<VenuePace> {
  const starts = await db.kysely
    .selectFrom('queue_songs')
    .select(['on_stage_at', 'status'])
    .where('karaoke_id', '=', karaokeId)
    .where('on_stage_at', '>=', new Date(now.getTime() - EVENING_MS).toISOString())
    .orderBy('on_stage_at', 'desc')
    .limit(PACE_STARTS)
    .execute();
  const stageSince = starts.find((s) => s.status === 'on_stage')?.on_stage_at ?? null;
  const times = starts.map((s) => Date.parse(s.on_stage_at!));
  let total = 0;
  for (let i = 1; i < times.length; i++) {
    total += Math.min(PACE_MOST_S, Math.max(PACE_LEAST_S, (times[i - 1] - times[i]) / 1000));
  }
  return { paceSeconds: times.length < 2 ? null : Math.round(total / (times.length - 1)), stageSince };
}

/** The songs among these that each guest now seated at the venue marked as favourites. */
export async function seatedFavourites(
  db: Db,
  karaokeId: number,
  songIds: readonly number[],
): Promise<Map<number, number[]>> {
  const byGuest = new Map<number, number[]>();
  if (songIds.length === 0) return byGuest;
  const rows = await db.kysely
    .selectFrom('favorites')
    .innerJoin('users', 'users.id', 'favorites.user_id')
    .innerJoin('venue_tables', 'venue_tables.id', 'users.table_id')
    .select(['favorites.user_id', 'favorites.song_id'])
    .where('venue_tables.karaoke_id', '=', karaokeId)
    .where('favorites.song_id', 'in', [...new Set(songIds)])
    .execute();
  for (const { user_id, song_id } of rows) {
    const list = byGuest.get(user_id);
    if (list) list.push(song_id);
    else byGuest.set(user_id, [song_id]);
  }
  return byGuest;
}
