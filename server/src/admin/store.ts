/*
 * Reads venue data for the console without checking permissions, so callers must pass a filter or
 * id they have already cleared. The overview confirms the venue exists, then runs four separate
 * counts concurrently.
 */
import type { Db } from '../db/schema.js';
import { STAFF_TABLE_NUMBER } from '../tables/store.js';

/** The venues a console covers ('all', or one venue), in the chain's order. */
export function consoleVenues(db: Db, filter: number | 'all') {
  let query = db.kysely.selectFrom('karaokes').select(['id', 'name']).orderBy('position').orderBy('id');
  // Kysely builders are immutable: without assigning the result back, a manager would get the
  // whole chain.
  if (filter !== 'all') query = query.where('id', '=', filter);
  return query.execute();
}

/** A venue's name and counts, each one index lookup; undefined when there is no such venue. */
export async function venueOverview(db: Db, karaokeId: number) {
  const { kysely } = db;
  const venue = await kysely
    .selectFrom('karaokes')
    .select(['id', 'name', 'address'])
    .where('id', '=', karaokeId)
    .executeTakeFirst();
  // Counting no rows gives 0, so an unknown id would otherwise look like an empty venue.
  if (!venue) return undefined;
  // Turns each count into a plain number whichever type arrives: '12' and 12n both become 12.
  const count = (rows: Promise<{ n: number | string | bigint }>) => rows.then((row) => Number(row.n));
  // Names match queries by position, so reorder both together; one failed count rejects the whole
  // overview.
  const [tables, songs, playlists, queued] = await Promise.all([
    count(
      kysely
        .selectFrom('venue_tables')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('karaoke_id', '=', karaokeId)
        .where('number', '<>', STAFF_TABLE_NUMBER)
        .where('retired_at', 'is', null)
        .executeTakeFirstOrThrow(),
    ),
    count(
      kysely
        .selectFrom('venue_songs')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('karaoke_id', '=', karaokeId)
        .executeTakeFirstOrThrow(),
    ),
    count(
      kysely
        .selectFrom('playlists')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('karaoke_id', '=', karaokeId)
        .executeTakeFirstOrThrow(),
    ),
    count(
      kysely
        .selectFrom('queue_songs')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('karaoke_id', '=', karaokeId)
        .where('status', 'in', ['waiting', 'on_stage'])
        .executeTakeFirstOrThrow(),
    ),
  ]);
  return { venue, tables, songs, playlists, queued };
}
