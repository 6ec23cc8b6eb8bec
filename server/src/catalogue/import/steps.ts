// The work an import and its undo share, each piece a short transaction of its own with a pause between
// pieces, so that guests' requests and searches go on meanwhile.
import { setImmediate as pause } from 'node:timers/promises';
import type {
  Kysely,
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import {
  addToSongbook,
  RANKING_START,
  rankUnrankedStep,
  removeManyFromSongbook,
  renumberCatalogue,
  type RankingState,
} from '../../db/songIndex.js';

/** Songs handled per transaction. */
export const STEP_SIZE = 2500;

/** Songs that join or leave a songbook per transaction: a statement or two each, no other song moves. */
export const SONGBOOK_STEP = 20_000;

export { pause };

/**
 * Lets the event loop serve others after each statement: SQLite's statements run in this thread, and a
 * step's statements one after another would hold it for all of them. The step's transaction keeps the
 * connection meanwhile; searches go on in the reader threads.
 */
const yieldAfterEach: KyselyPlugin = {
  transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => args.node,
  transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
    await pause();
    return args.result;
  },
};

/** Runs one piece of work in its own transaction, letting the event loop serve others between statements. */
export async function step<T>(db: Db, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  const result = await db.kysely.withPlugin(yieldAfterEach).transaction().execute(work);
  await pause();
  return result;
}

/** Ranks every song still without a title rank, a step at a time; `progress` hears the songs ranked. */
export async function rankNewSongs(db: Db, progress: (ranked: number) => Promise<void>): Promise<void> {
  let state: RankingState = RANKING_START;
  let ranked = 0;
  for (;;) {
    const next = await step(db, (trx) => rankUnrankedStep(trx, state, STEP_SIZE));
    if (next === null) return;
    if (next === 'renumber') {
      // A gap too narrow for its run: everything is numbered again, once.
      await step(db, (trx) => renumberCatalogue(trx));
      return;
    }
    state = next.state;
    ranked += next.ranked;
    await progress(ranked);
  }
}

/** How many unranked songs there are: what `rankNewSongs` has to do. */
export async function unrankedCount(db: Db): Promise<number> {
  const { n } = await db.kysely
    .selectFrom('songs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('title_rank', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Adds songs to a venue's songbook with their codes, leaving out those already there. */
export async function joinSongbook(
  trx: Kysely<Database>,
  venue: number,
  songs: { song_id: number; code: string | null }[],
): Promise<number> {
  if (songs.length === 0) return 0;
  const present = new Set<number>();
  for (let i = 0; i < songs.length; i += STEP_SIZE) {
    const rows = await trx
      .selectFrom('venue_songs')
      .select('song_id')
      .where('karaoke_id', '=', venue)
      .where(
        'song_id',
        'in',
        songs.slice(i, i + STEP_SIZE).map((s) => s.song_id),
      )
      .execute();
    for (const row of rows) present.add(row.song_id);
  }
  const joining = songs.filter((s) => !present.has(s.song_id));
  if (joining.length === 0) return 0;
  await addToSongbook(
    trx,
    venue,
    joining.map((s) => s.song_id),
    joining.map((s) => s.code),
  );
  return joining.length;
}

/** Takes songs out of a venue's songbook (those still there); queues, favourites and playlists keep them. */
export async function leaveSongbook(
  trx: Kysely<Database>,
  venue: number,
  songIds: number[],
): Promise<number> {
  return songIds.length === 0 ? 0 : removeManyFromSongbook(trx, venue, songIds);
}
