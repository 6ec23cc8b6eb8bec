import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { recordSteps } from '../push/store.js';
import { venueOrder } from './store.js';

/*
 * Queue step events: what a change of a venue's queue meant for a guest whose song it moved. A song became
 * the next to sing, went on stage, or was taken out by the venue's staff. Every change of a queue runs
 * through `changeVenueQueue`, which works out its steps inside the change's own transaction, with the venue
 * locked, so each step is known exactly once, by the server process that made the change, whichever of the
 * processes sharing a database that is.
 *
 * After the change has been committed, `QueueEvents.changed` (live/stream.ts) hands its steps to
 * `QueueStepEvents`, the one place where a process hears them: the guests' open apps hear them over their
 * live streams (on every process), and a notification sender subscribes there with `on` to reach the phones
 * whose app is closed.
 */

/** What happened to one guest's song: it is next to sing, it is on stage, or the staff took it out. */
export type StepKind = 'next' | 'on_stage' | 'removed';

export interface QueueStep {
  kind: StepKind;
  karaokeId: number;
  entryId: number;
  /** The guest who asked for the song. */
  userId: number;
  songName: string;
  /** ISO 8601. */
  at: string;
}

type StepListener = (steps: readonly QueueStep[]) => void | Promise<void>;

/** The process's queue step events: each listener hears every step once, after its change was committed. */
export class QueueStepEvents {
  private readonly listeners = new Set<StepListener>();

  constructor(private readonly onError: (error: unknown) => void) {}

  /** Hears the steps of every change made by this process; the result stops it. */
  on(listener: StepListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Never throws: a listener's failure is logged and the others still hear the steps. */
  emit(steps: readonly QueueStep[]): void {
    if (steps.length === 0) return;
    for (const listener of this.listeners) {
      try {
        Promise.resolve(listener(steps)).catch(this.onError);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

/** A change of one venue's queue under way: its transaction, and the steps it has caused so far. */
export class VenueChange {
  readonly steps: QueueStep[] = [];

  constructor(
    readonly trx: Transaction<Database>,
    readonly karaokeId: number,
    readonly now: Date,
  ) {}

  /** Records a step of one of the venue's entries. */
  async step(kind: StepKind, entryId: number): Promise<void> {
    const row = await this.trx
      .selectFrom('queue_songs')
      .innerJoin('songs', 'songs.id', 'queue_songs.song_id')
      .select(['queue_songs.user_id', 'songs.title'])
      .where('queue_songs.id', '=', entryId)
      .where('queue_songs.karaoke_id', '=', this.karaokeId)
      .executeTakeFirst();
    if (!row) return;
    this.steps.push({
      kind,
      karaokeId: this.karaokeId,
      entryId,
      userId: row.user_id,
      songName: row.title,
      at: this.now.toISOString(),
    });
  }
}

/**
 * Runs a change of the venue's queue with the venue locked, so that changes of one venue (a host's action, a
 * guest's request, a guest leaving) go one after the other (`select … for update` on PostgreSQL; SQLite's one
 * connection runs one transaction at a time). Before committing it marks the song that is now next to sing,
 * the first time it is, as a step, and records the steps that guests' phones are to be told (`push_steps`: in
 * the same transaction, so none is lost or told twice, whatever becomes of this process after the commit).
 * Resolves with the work's result and the change's steps, which the caller hands to `QueueEvents.changed` once
 * committed.
 */
export async function changeVenueQueue<T>(
  db: Db,
  karaokeId: number,
  now: Date,
  work: (change: VenueChange) => Promise<T>,
): Promise<{ result: T; steps: QueueStep[] }> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      await trx.selectFrom('karaokes').select('id').where('id', '=', karaokeId).forUpdate().execute();
    }
    const change = new VenueChange(trx, karaokeId, now);
    const result = await work(change);
    await markNext(change);
    await recordSteps(trx, change.steps, now);
    return { result, steps: change.steps };
  });
}

/** The first waiting song in singing order becomes next; a song is next once, whatever happens after. */
async function markNext(change: VenueChange): Promise<void> {
  const [next] = (await venueOrder(change.trx, change.karaokeId)).waiting;
  if (next === undefined) return;
  const marked = await change.trx
    .updateTable('queue_songs')
    .set({ next_at: change.now.toISOString() })
    .where('id', '=', next)
    .where('next_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) > 0) await change.step('next', next);
}
