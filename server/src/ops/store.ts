import type { Db } from '../db/schema.js';

/** The queries of the operator's addresses. */

export interface QueueLength {
  karaoke_id: number;
  status: 'waiting' | 'on_stage';
  songs: number;
}

/** How many songs wait and are on stage in each venue that has any. */
export async function queueLengths(db: Db): Promise<QueueLength[]> {
  const rows = await db.kysely
    .selectFrom('queue_songs')
    .select(['karaoke_id', 'status', (eb) => eb.fn.countAll<number | string>().as('songs')])
    .where('status', 'in', ['waiting', 'on_stage'])
    .groupBy(['karaoke_id', 'status'])
    .execute();
  return rows.map((r) => ({
    karaoke_id: r.karaoke_id,
    status: r.status as QueueLength['status'],
    // PostgreSQL's count is a bigint, which pg hands over as text.
    songs: Number(r.songs),
  }));
}
