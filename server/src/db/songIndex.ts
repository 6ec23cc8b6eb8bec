import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { TITLE_START } from '../text.js';
import type { Database, DialectName } from './schema.js';

/*
 * The catalogue's search structures, kept in step with the songs:
 * - every song has a title rank, an integer that grows with the songbook order (sort key, then id), with gaps
 *   so that new songs usually slot in without touching the others. SQLite's trigram index is keyed by it,
 *   so its matches come out in title order and a page stops after its last row;
 * - a song's position in a venue's songbook is its title rank, and the venue's songs are counted per block
 *   of ranks (`songbook_blocks`, kept by triggers on `venue_songs` whoever writes it): page N is found by
 *   adding up the counts of the blocks before it and reading on from there, so adding or removing a song
 *   changes one count and no other song's position. When ranks move, the positions move with them
 *   (`followRanks`);
 * - every song is marked when it starts a run of songs of one title in songbook order (`first_of_title`),
 *   so that the autocomplete's titles read one row per title;
 * - on SQLite, FTS5 tables: the songs' search texts as trigrams (keyed by title rank), the pieces of one and
 *   two characters of their words (keyed by title rank: a search of short words only), and the titles,
 *   artists' names and albums' titles as trigrams (keyed by id). The titles' table holds only the first song
 *   of each run of songs of one title in songbook order (keyed by its title rank): the autocomplete lists
 *   each title once, the first time it comes in that order, and a title that hundreds of artists sing is
 *   then one entry to read, not hundreds. PostgreSQL's pg_trgm indexes live on the columns themselves, and
 *   its index of the pairs of characters on `song_pairs(search_text)`; they follow the rows unaided.
 */

type Q = Kysely<Database>;
type Sql = RawBuilder<unknown>;

function dialectOf(db: Q): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The greatest title rank (ranks are 32-bit integers). */
export const RANK_MAX = 2_147_483_647;
/** A block of songbook positions (title ranks) counted together: 2^21 ranks, 1024 blocks in all. */
export const BLOCK_BITS = 21;
/** The gap left after the last song for songs that sort after it. */
const APPEND_STEP = 1 << 16;
/** More new songs than this are ranked together, before they are inserted. */
const FEW_SONGS = 200;
/**
 * New songs slot in between the ranks of the songs already there while they stay at least this share of an
 * even spread apart: the blocks then never hold many times their share of the songs.
 */
const SLOT_DENSITY = 8;
/** Ids per statement when a list of ids is sent as one value. */
const IDS_PER_STATEMENT = 50_000;

/** The column is one of the ids (one statement whatever their number: a JSON list or an array). */
export function idIn(db: Q, column: Sql, ids: number[]): Sql {
  return dialectOf(db) === 'sqlite'
    ? sql`${column} in (select value from json_each(${JSON.stringify(ids)}))`
    : sql`${column} = any(${ids}::int[])`;
}

async function inBatches<T>(items: T[], size: number, work: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await work(items.slice(i, i + size));
}

// The title column holds the title's start mark and search form; the rest is the rest of the search text
// (artist, album): search_text = mark || title_folded || ' ' || rest.
const TITLE_PART = sql`${sql.lit(TITLE_START)} || title_folded`;
const REST_PART = sql`substr(search_text, length(title_folded) + ${sql.lit(TITLE_START.length + 2)})`;

/** Fills SQLite's trigram index of the songs' search texts from the songs table. */
export async function fillSongIndex(db: Q): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`delete from song_index`.execute(db);
  await sql`insert into song_index (rowid, title, rest)
            select title_rank, ${TITLE_PART}, ${REST_PART} from songs order by title_rank`.execute(db);
}

/** Fills SQLite's index of the short pieces of the songs' words (`song_pieces`, see db/connect.ts). */
export async function fillPieceIndex(db: Q): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`delete from piece_index`.execute(db);
  await sql`insert into piece_index (rowid, pieces)
            select title_rank, song_pieces(search_text) from songs where title_rank is not null
            order by title_rank`.execute(db);
  await sql`insert into piece_index (piece_index) values ('optimize')`.execute(db);
}

/** Rebuilds SQLite's song indexes from the songs table (PostgreSQL has nothing to rebuild). */
async function rebuildSongIndex(db: Q): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await fillSongIndex(db);
  await fillPieceIndex(db);
  await rebuildTitleIndex(db);
}

/**
 * Adds the given songs, just ranked, to SQLite's song indexes. In rank order: FTS5 writes out what it holds
 * as a new segment whenever a rowid comes that is smaller than the one before, and songs taken in id order
 * would make one segment of nearly every song (five times the work, and more segments for every match to
 * read until they are merged).
 */
async function indexSongs(db: Q, ids: number[]): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await inBatches(ids, IDS_PER_STATEMENT, async (batch) => {
    await sql`insert into song_index (rowid, title, rest)
              select title_rank, ${TITLE_PART}, ${REST_PART} from songs
              where ${idIn(db, sql`id`, batch)} order by title_rank`.execute(db);
    await sql`insert into piece_index (rowid, pieces)
              select title_rank, song_pieces(search_text) from songs
              where ${idIn(db, sql`id`, batch)} order by title_rank`.execute(db);
  });
}

interface RunMark {
  title_rank: number;
  title_folded: string;
  first_of_title: number;
}

/**
 * Marks again which songs start a run of songs of one title in songbook order (`first_of_title`),
 * changing only the songs whose mark moves, and gives those.
 */
export async function markTitleRuns(db: Q): Promise<RunMark[]> {
  const { rows } = await sql<RunMark>`
    update songs set first_of_title = 1 - first_of_title
    from (select id, title_folded, lag(title_folded) over (order by title_rank) as previous
          from songs where title_rank is not null) as runs
    where songs.id = runs.id
      and songs.first_of_title <> case when runs.previous is null or runs.previous <> runs.title_folded
                                       then 1 else 0 end
    returning songs.title_rank, songs.title_folded, songs.first_of_title`.execute(db);
  return rows;
}

/** Fills SQLite's title index again: the first song of each run of songs of one title. */
export async function rebuildTitleIndex(db: Q): Promise<void> {
  await sql`delete from title_index`.execute(db);
  await sql`insert into title_index (rowid, title)
            select title_rank, title_folded
            from (select title_rank, title_folded, lag(title_folded) over (order by title_rank) as previous
                  from songs where title_rank is not null)
            where previous is null or previous <> title_folded
            order by title_rank`.execute(db);
  // Merged into one segment, without the entries of the rows deleted above, which every match would read.
  await sql`insert into title_index (title_index) values ('optimize')`.execute(db);
}

/** SQLite's title index after the marks of these songs moved: in when a song now starts a run, else out. */
async function followRunMarks(db: Q, marks: RunMark[]): Promise<void> {
  if (dialectOf(db) !== 'sqlite' || marks.length === 0) return;
  const ranks = (first: number) => marks.filter((m) => m.first_of_title === first).map((m) => m.title_rank);
  await inBatches(ranks(0), IDS_PER_STATEMENT, (batch) =>
    sql`delete from title_index where ${idIn(db, sql`rowid`, batch)}`.execute(db),
  );
  await inBatches(ranks(1), IDS_PER_STATEMENT, (batch) =>
    sql`insert into title_index (rowid, title)
        select title_rank, title_folded from songs where ${idIn(db, sql`title_rank`, batch)}
        order by title_rank`.execute(db),
  );
}

/**
 * Numbers every song again, evenly spread over the whole range, in songbook order (the ranks alone: the
 * indexes and positions that follow them are the caller's).
 */
export async function numberTitles(db: Q): Promise<void> {
  const { n } = await db
    .selectFrom('songs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  const step = Math.max(1, Math.floor(RANK_MAX / (Number(n) + 1)));
  // Cleared first: the unique index is checked row by row while the ranks move.
  await db.updateTable('songs').set({ title_rank: null }).execute();
  await sql`update songs set title_rank = ranked.n * ${step}
            from (select id, row_number() over (order by sort_key, id) as n from songs) as ranked
            where songs.id = ranked.id`.execute(db);
}

/** Numbers every song again, and the indexes and songbook positions follow. */
export async function renumberTitles(db: Q): Promise<void> {
  await numberTitles(db);
  await rebuildSongIndex(db);
  await followRanks(db);
}

/**
 * Moves the songbook positions of the given songs (every song when none are given) to their title ranks;
 * the triggers on `venue_songs` move their counts along.
 */
async function followRanks(db: Q, songIds?: number[]): Promise<void> {
  const update = (only: Sql) =>
    sql`update venue_songs set position = songs.title_rank from songs
        where songs.id = venue_songs.song_id and venue_songs.position <> songs.title_rank and ${only}`.execute(
      db,
    );
  if (!songIds) await update(sql`1 = 1`);
  else await inBatches(songIds, IDS_PER_STATEMENT, (batch) => update(idIn(db, sql`songs.id`, batch)));
}

/** Gives songs new title ranks, in one statement per batch whatever their number. */
async function setRanks(db: Q, moves: { id: number; rank: number }[]): Promise<void> {
  // Cleared first: the unique index is checked row by row while the ranks move.
  await inBatches(moves, IDS_PER_STATEMENT, (batch) =>
    sql`update songs set title_rank = null where ${idIn(
      db,
      sql`id`,
      batch.map((m) => m.id),
    )}`.execute(db),
  );
  await inBatches(moves, IDS_PER_STATEMENT, (batch) => {
    const pairs =
      dialectOf(db) === 'sqlite'
        ? sql`(select json_extract(value, '$[0]') as id, json_extract(value, '$[1]') as rank
               from json_each(${JSON.stringify(batch.map((m) => [m.id, m.rank]))})) as m`
        : sql`unnest(${batch.map((m) => m.id)}::int[], ${batch.map((m) => m.rank)}::int[]) as m(id, rank)`;
    return sql`update songs set title_rank = m.rank from ${pairs} where songs.id = m.id`.execute(db);
  });
}

/**
 * Code-point order, as SQLite's binary collation and PostgreSQL's "C" collation compare: UTF-16 code units
 * agree with it except that surrogates (the code points above U+FFFF) sort after U+E000–U+FFFF.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointWeight(x) - codePointWeight(y);
  }
  return a.length - b.length;
}

function codePointWeight(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  return unit >= 0xe000 ? unit - 0x800 : unit;
}

interface RankedSong {
  id: number;
  sort_key: string;
  title_rank: number | null;
}

/**
 * Ranks for new songs in the gaps between the songs already there, each run of new songs spread evenly over
 * its gap; null when a gap is too narrow for its run (or a song there has no rank yet).
 */
function slotRanks(
  existing: RankedSong[],
  sortKeys: string[],
  order: number[],
  step: number,
): number[] | null {
  const closest = Math.max(1, Math.floor(step / SLOT_DENSITY));
  const ranks = new Array<number>(sortKeys.length);
  let e = 0;
  let low = 0;
  for (let start = 0; start < order.length;) {
    // The existing songs up to the next new one (an existing song with an equal key has the smaller id).
    while (e < existing.length && compareCodePoints(existing[e].sort_key, sortKeys[order[start]]) <= 0) {
      const rank = existing[e++].title_rank;
      if (rank === null) return null;
      low = rank;
    }
    const next = e < existing.length ? existing[e] : null;
    if (next && next.title_rank === null) return null;
    const high = next ? next.title_rank! : RANK_MAX + 1;
    let end = start;
    while (end < order.length && (!next || compareCodePoints(sortKeys[order[end]], next.sort_key) < 0)) end++;
    const spacing = Math.floor((high - low) / (end - start + 1));
    if (spacing < closest) return null;
    for (let i = start; i < end; i++) ranks[order[i]] = low + spacing * (i - start + 1);
    start = end;
  }
  return ranks;
}

/**
 * Title ranks for many songs about to be inserted, given their sort keys. They slot in between the songs
 * already there when the gaps allow it; else all songs, old and new, are numbered together in songbook order
 * (the existing ones moved, their songbook positions with them, and `moved` says so: the search indexes are
 * then rebuilt). The new songs must then be inserted in `order`, so that among equal sort keys their ids grow
 * with their ranks as well. Null for a few songs, which `indexNewSongs` slots in after they are inserted.
 */
export async function ranksForMany(
  db: Q,
  sortKeys: string[],
): Promise<{ order: number[]; ranks: number[]; moved: boolean } | null> {
  if (sortKeys.length <= FEW_SONGS) return null;
  const existing = await db
    .selectFrom('songs')
    .select(['id', 'sort_key', 'title_rank'])
    .orderBy('sort_key')
    .orderBy('id')
    .execute();
  // Stable: equal keys keep the order given, which is the order of their ids once inserted.
  const order = sortKeys.map((_, i) => i).sort((a, b) => compareCodePoints(sortKeys[a], sortKeys[b]));
  const step = Math.max(1, Math.floor(RANK_MAX / (existing.length + sortKeys.length + 1)));
  const slotted = slotRanks(existing, sortKeys, order, step);
  if (slotted) return { order, ranks: slotted, moved: false };

  const ranks = new Array<number>(sortKeys.length);
  const moved: { id: number; rank: number }[] = [];
  let next = 1;
  let e = 0;
  for (const i of order) {
    while (e < existing.length && compareCodePoints(existing[e].sort_key, sortKeys[i]) <= 0) {
      const rank = next++ * step;
      if (existing[e].title_rank !== rank) moved.push({ id: existing[e].id, rank });
      e++;
    }
    ranks[i] = next++ * step;
  }
  for (; e < existing.length; e++) {
    const rank = next++ * step;
    if (existing[e].title_rank !== rank) moved.push({ id: existing[e].id, rank });
  }
  await setRanks(db, moved);
  await followRanks(db, moved.length > existing.length / 2 ? undefined : moved.map((m) => m.id));
  return { order, ranks, moved: moved.length > 0 };
}

/** Brings the search structures up to date after many songs came in at once, ranked by `ranksForMany`. */
export async function indexManySongs(db: Q, ids: number[], moved: boolean): Promise<void> {
  if (moved) {
    await rebuildSongIndex(db);
    await markTitleRuns(db);
    return;
  }
  await indexSongs(db, ids);
  await followRunMarks(db, await markTitleRuns(db));
}

/** Numbers every song again and marks the runs of titles (the catalogue as it is now). */
export async function renumberCatalogue(db: Q): Promise<void> {
  await renumberTitles(db);
  await markTitleRuns(db);
}

/** Ranks the songs that have no title rank yet and adds them to the search index. */
export async function indexNewSongs(db: Q): Promise<void> {
  const fresh = await db
    .selectFrom('songs')
    .select(['id', 'sort_key', 'title_folded'])
    .where('title_rank', 'is', null)
    .orderBy('sort_key')
    .orderBy('id')
    .execute();
  if (fresh.length === 0) return;
  if (fresh.length > FEW_SONGS) return renumberCatalogue(db);
  const sqlite = dialectOf(db) === 'sqlite';
  for (const song of fresh) {
    const before = await db
      .selectFrom('songs')
      .select(['title_rank', 'title_folded'])
      .where('title_rank', 'is not', null)
      // A row comparison: both databases read it as one range of the (sort_key, id) index, where an OR of
      // two tests on bound values walked the index from its end (26 ms at a million songs on SQLite).
      .where((eb) => eb(eb.refTuple('sort_key', 'id'), '<', eb.tuple(song.sort_key, song.id)))
      .orderBy('sort_key', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const after = await db
      .selectFrom('songs')
      .select(['id', 'title_rank', 'title_folded', 'first_of_title'])
      .where('title_rank', 'is not', null)
      .where((eb) => eb(eb.refTuple('sort_key', 'id'), '>', eb.tuple(song.sort_key, song.id)))
      .orderBy('sort_key')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    const low = before?.title_rank ?? 0;
    const high = after?.title_rank ?? RANK_MAX + 1;
    if (high - low < 2) return renumberCatalogue(db);
    const rank = after
      ? Math.floor((low + high) / 2)
      : low + Math.min(APPEND_STEP, Math.floor((high - low) / 2));
    // The new song starts a run unless the song before it has its title; the song after it starts one
    // exactly when its title differs from the new song's.
    const first = before?.title_folded !== song.title_folded;
    await db
      .updateTable('songs')
      .set({ title_rank: rank, first_of_title: first ? 1 : 0 })
      .where('id', '=', song.id)
      .execute();
    const afterFirst = after !== undefined && after.title_folded !== song.title_folded;
    const afterMoves = after !== undefined && afterFirst !== (after.first_of_title === 1);
    if (afterMoves) {
      await db
        .updateTable('songs')
        .set({ first_of_title: afterFirst ? 1 : 0 })
        .where('id', '=', after.id)
        .execute();
    }
    if (sqlite) {
      await indexSongs(db, [song.id]);
      if (first) {
        await sql`insert into title_index (rowid, title) values (${rank}, ${song.title_folded})`.execute(db);
      }
      if (afterMoves && afterFirst) {
        await sql`insert into title_index (rowid, title) values (${after.title_rank}, ${after.title_folded})`.execute(
          db,
        );
      } else if (afterMoves) {
        await sql`delete from title_index where rowid = ${after.title_rank}`.execute(db);
      }
    }
  }
  // A song ranked again (its title changed) may already be in songbooks.
  await followRanks(
    db,
    fresh.map((s) => s.id),
  );
}

/** Adds artists and albums made since the last call to SQLite's indexes (their ids only grow). */
export async function indexNewNames(db: Q): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`insert into artist_index (rowid, name)
            select id, name_folded from artists
            where id > coalesce((select rowid from artist_index order by rowid desc limit 1), 0)`.execute(db);
  await sql`insert into album_index (rowid, title)
            select id, title_folded from albums
            where id > coalesce((select rowid from album_index order by rowid desc limit 1), 0)`.execute(db);
}

/** Drops SQLite's entries of artists and albums that are gone, among those after the given ids. */
export async function dropNameEntries(db: Q, after: { artist: number; album: number }): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`delete from artist_index where rowid > ${after.artist}
            and rowid not in (select id from artists where id > ${after.artist})`.execute(db);
  await sql`delete from album_index where rowid > ${after.album}
            and rowid not in (select id from albums where id > ${after.album})`.execute(db);
}

/**
 * Puts songs into a venue's songbook, each at its title rank (songs already there stay as they are), with
 * the venue's codes for them when given (`codes[i]` is `songIds[i]`'s). The songs must be ranked, as
 * `insertCatalogue` leaves them.
 */
export async function addToSongbook(
  db: Q,
  karaokeId: number,
  songIds: number[],
  codes?: (string | null)[],
): Promise<void> {
  if (!codes) {
    await inBatches(songIds, IDS_PER_STATEMENT, (batch) =>
      sql`insert into venue_songs (karaoke_id, song_id, position)
          select ${karaokeId}, s.id, s.title_rank from songs s where ${idIn(db, sql`s.id`, batch)}
          on conflict (karaoke_id, song_id) do nothing`.execute(db),
    );
    return;
  }
  for (let i = 0; i < songIds.length; i += IDS_PER_STATEMENT) {
    const ids = songIds.slice(i, i + IDS_PER_STATEMENT);
    const given = codes.slice(i, i + IDS_PER_STATEMENT);
    const entries =
      dialectOf(db) === 'sqlite'
        ? sql`(select json_extract(value, '$[0]') as id, json_extract(value, '$[1]') as code
               from json_each(${JSON.stringify(ids.map((id, k) => [id, given[k] ?? null]))})) as m`
        : sql`unnest(${ids}::int[], ${given}::text[]) as m(id, code)`;
    // "where true": SQLite reads an upsert's select with a join only so.
    await sql`insert into venue_songs (karaoke_id, song_id, position, code)
              select ${karaokeId}, s.id, s.title_rank, m.code from ${entries} join songs s on s.id = m.id
              where true
              on conflict (karaoke_id, song_id) do nothing`.execute(db);
  }
}

/** Takes a song out of a venue's songbook; false when it was not there. No other song moves. */
export async function removeFromSongbook(db: Q, karaokeId: number, songId: number): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom('venue_songs')
    .where('karaoke_id', '=', karaokeId)
    .where('song_id', '=', songId)
    .executeTakeFirst();
  return numDeletedRows > 0n;
}

/**
 * Takes many songs out of a venue's songbook at once (a replace import's leavers), a statement per batch
 * of ids; gives how many were there. No other song moves.
 */
export async function removeManyFromSongbook(trx: Q, karaokeId: number, songIds: number[]): Promise<number> {
  let removed = 0;
  await inBatches(songIds, IDS_PER_STATEMENT, async (batch) => {
    const { numAffectedRows } = await sql`
      delete from venue_songs where karaoke_id = ${karaokeId} and ${idIn(trx, sql`song_id`, batch)}`.execute(
      trx,
    );
    removed += Number(numAffectedRows ?? 0);
  });
  return removed;
}

/** What a song was in the index before its texts changed. */
export interface SongSlot {
  id: number;
  title_rank: number | null;
  title_folded: string;
  sort_key: string;
  first_of_title: number;
}

/**
 * Puts a song whose title, artist or album was just changed (its row already holds the new texts) back in
 * its place everywhere: out of its old slot (the song after it takes its mark of a run of one title or
 * loses it, SQLite's index rows go), into the new one (`indexNewSongs`), its position in the songbook of
 * every venue that has it following its new title rank (no other song moves).
 */
export async function reslotChangedSong(db: Q, before: SongSlot): Promise<void> {
  const sqlite = dialectOf(db) === 'sqlite';
  await db
    .updateTable('songs')
    .set({ title_rank: null, first_of_title: 0 })
    .where('id', '=', before.id)
    .execute();
  if (before.title_rank !== null) {
    if (sqlite) {
      await sql`delete from song_index where rowid = ${before.title_rank}`.execute(db);
      await sql`delete from piece_index where rowid = ${before.title_rank}`.execute(db);
      if (before.first_of_title === 1) {
        await sql`delete from title_index where rowid = ${before.title_rank}`.execute(db);
      }
    }
    const neighbour = (side: '<' | '>') =>
      db
        .selectFrom('songs')
        .select(['id', 'title_rank', 'title_folded', 'first_of_title'])
        .where('title_rank', side, before.title_rank!)
        .orderBy('title_rank', side === '<' ? 'desc' : 'asc')
        .limit(1)
        .executeTakeFirst();
    const [previous, next] = [await neighbour('<'), await neighbour('>')];
    // The song after the old slot now follows the one before it.
    if (next) {
      const first = previous === undefined || previous.title_folded !== next.title_folded;
      if (first !== (next.first_of_title === 1)) {
        await db
          .updateTable('songs')
          .set({ first_of_title: first ? 1 : 0 })
          .where('id', '=', next.id)
          .execute();
        if (sqlite && first) {
          await sql`insert into title_index (rowid, title) values (${next.title_rank}, ${next.title_folded})`.execute(
            db,
          );
        } else if (sqlite) {
          await sql`delete from title_index where rowid = ${next.title_rank}`.execute(db);
        }
      }
    }
  }
  await indexNewNames(db);
  // Ranked anew, and its songbook positions (its title rank) with it.
  await indexNewSongs(db);
}

/*
 * Ranking songs in steps. An import writes its new songs without a title rank (a small partial index,
 * songs_unranked, lists them in songbook order) and ranks them afterwards a step at a time, each step its own
 * short transaction, so that the writing connection is never held long and the songs already ranked never
 * move: each run of new songs between two ranked neighbours gets ranks spread evenly over the gap between
 * them. Each step reads what it decides on in its own transaction; only a run that goes on past a step is
 * carried to the next, and checked again there. A gap too narrow for its run moves the ranked songs around
 * it apart (their songbook positions with them); one that even the whole catalogue cannot widen numbers the
 * whole catalogue again.
 */

/** The narrowest step between the ranks of a run of new songs, so that later songs still fit between. */
export const MIN_STEP = 32;

/**
 * Makes room for `count` songs between the ranks `low` and `high`: the ranked songs on either side of the
 * gap, more of them until there is room, get ranks spread evenly over the span they and the gap cover,
 * their search entries moved with them. False when even the whole catalogue has no room.
 */
async function widenGap(db: Q, low: number, high: number, count: number): Promise<boolean> {
  for (let k = 64; ; k *= 2) {
    const left = await db
      .selectFrom('songs')
      .select(['id', 'title_rank'])
      .where('title_rank', '<=', low)
      .orderBy('title_rank', 'desc')
      .limit(k + 1)
      .execute();
    const right = await db
      .selectFrom('songs')
      .select(['id', 'title_rank'])
      .where('title_rank', '>=', high)
      .orderBy('title_rank')
      .limit(k + 1)
      .execute();
    const before = left.slice(0, k).reverse();
    const after = right.slice(0, k);
    const start = left.length > k ? left[k].title_rank! : 0;
    const end = right.length > k ? right[k].title_rank! : RANK_MAX + 1;
    const step = Math.floor((end - start) / (before.length + count + after.length + 1));
    if (step >= MIN_STEP) {
      const moved = [
        ...before.map((song, i) => ({ id: song.id, old: song.title_rank!, rank: start + step * (i + 1) })),
        ...after.map((song, j) => ({
          id: song.id,
          old: song.title_rank!,
          rank: start + step * (before.length + count + 1 + j),
        })),
      ];
      await moveRanks(db, moved);
      return true;
    }
    if (left.length <= k && right.length <= k) return false;
  }
}

/** Gives ranked songs new ranks (keeping their order), their search entries with them. */
async function moveRanks(db: Q, moved: { id: number; old: number; rank: number }[]): Promise<void> {
  const sqlite = dialectOf(db) === 'sqlite';
  for (let i = 0; i < moved.length; i += 500) {
    const part = moved.slice(i, i + 500);
    const olds = sql.join(part.map((m) => m.old));
    if (sqlite) {
      await sql`delete from song_index where rowid in (${olds})`.execute(db);
      await sql`delete from piece_index where rowid in (${olds})`.execute(db);
      await sql`delete from title_index where rowid in (${olds})`.execute(db);
    }
    // Cleared first: the unique index is checked row by row while the ranks move.
    await db
      .updateTable('songs')
      .set({ title_rank: null })
      .where(
        'id',
        'in',
        part.map((m) => m.id),
      )
      .execute();
  }
  for (let i = 0; i < moved.length; i += 500) {
    const part = moved.slice(i, i + 500);
    const values = sql.join(part.map((m) => sql`(cast(${m.id} as integer), cast(${m.rank} as integer))`));
    await sql`update songs set title_rank = v.column2 from (values ${values}) as v where songs.id = v.column1`.execute(
      db,
    );
    if (!sqlite) continue;
    const ids = part.map((m) => m.id);
    await indexSongs(db, ids);
    await sql`insert into title_index (rowid, title)
              select title_rank, title_folded from songs where id in (${sql.join(ids)}) and first_of_title = 1
              order by title_rank`.execute(db);
  }
  await followRanks(
    db,
    moved.map((m) => m.id),
  );
}

/** Where ranking in steps has got to. */
export interface RankingState {
  /** The last song ranked; the next step starts after it. */
  after: { sortKey: string; id: number } | null;
  /** The run of unranked songs the last step ended inside: its last song, its rank, the gap's end, the step. */
  run: { lastId: number; lastRank: number; high: number; step: number } | null;
}

export const RANKING_START: RankingState = { after: null, run: null };

/** `(values (…), (…))` of integers, typed alike on both dialects. */
function integerValues(values: readonly number[]) {
  return sql.join(values.map((v) => sql`(cast(${v} as integer))`));
}

/**
 * Ranks the next `size` unranked songs in songbook order. Returns the state for the next step, null when no
 * song is left unranked, or 'renumber' when a gap is too narrow (then `renumberCatalogue` ranks everything).
 */
export async function rankUnrankedStep(
  db: Q,
  state: RankingState,
  size = 1000,
): Promise<{ state: RankingState; ranked: number } | 'renumber' | null> {
  const after = state.after;
  // SQLite would take `title_rank is null` to the unique index of ranks and sort what it finds.
  const unranked = dialectOf(db) === 'sqlite' ? sql`songs indexed by songs_unranked` : sql`songs`;
  const { rows: members } = await sql<{ id: number; sort_key: string }>`
    select id, sort_key from ${unranked}
    where title_rank is null ${after === null ? sql`` : sql`and (sort_key, id) > (${after.sortKey}, ${after.id})`}
    order by sort_key, id limit ${size}`.execute(db);
  if (members.length === 0) return null;

  // Each member's neighbours in songbook order, ranked or not.
  const ids = members.map((m) => m.id);
  const { rows: neighbours } = await sql<{ id: number; prev_id: number | null; next_id: number | null }>`
    select m.id as id,
      (select p.id from songs p where (p.sort_key, p.id) < (m.sort_key, m.id)
       order by p.sort_key desc, p.id desc limit 1) as prev_id,
      (select n.id from songs n where (n.sort_key, n.id) > (m.sort_key, m.id)
       order by n.sort_key, n.id limit 1) as next_id
    from songs m where m.id in (${sql.join(ids)})`.execute(db);
  const around = new Map(neighbours.map((n) => [n.id, n]));
  const neighbourIds = [...new Set(neighbours.flatMap((n) => [n.prev_id, n.next_id]))].filter(
    (id): id is number => id !== null,
  );
  const ranks = new Map<number, number | null>();
  for (let i = 0; i < neighbourIds.length; i += 1000) {
    const rows = await db
      .selectFrom('songs')
      .select(['id', 'title_rank'])
      .where('id', 'in', neighbourIds.slice(i, i + 1000))
      .execute();
    for (const row of rows) ranks.set(row.id, row.title_rank);
  }
  const rankOf = (id: number | null) => (id === null ? null : (ranks.get(id) ?? null));

  /** The first ranked song after `low`: where the gap ends. */
  const nextRanked = (low: number) =>
    db
      .selectFrom('songs')
      .select(['sort_key', 'id', 'title_rank'])
      .where('title_rank', '>', low)
      .orderBy('title_rank')
      .limit(1)
      .executeTakeFirst();
  /** The unranked songs from `first` up to `next` (or to the end). */
  const unrankedUpTo = async (
    first: { sort_key: string; id: number },
    next?: { sort_key: string; id: number },
  ) => {
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from ${unranked}
      where title_rank is null and (sort_key, id) >= (${first.sort_key}, ${first.id})
      ${next === undefined ? sql`` : sql`and (sort_key, id) < (${next.sort_key}, ${next.id})`}`.execute(db);
    return Number(rows[0].n);
  };

  type Run = { lastId: number; lastRank: number; high: number; step: number };
  const assigned: { id: number; rank: number }[] = [];
  let trailing: Run | null = null;
  for (let i = 0; i < members.length;) {
    // Members i…j-1 follow one another in songbook order: one run, ended here when a ranked song (or
    // nothing) follows it, else going on into the next step.
    let j = i + 1;
    while (j < members.length && around.get(members[j - 1].id)!.next_id === members[j].id) j++;
    const prevId = around.get(members[i].id)!.prev_id;
    const nextId = around.get(members[j - 1].id)!.next_id;
    const closed = nextId === null || rankOf(nextId) !== null;
    const low: number | null = prevId === null ? 0 : rankOf(prevId);
    if (low === null) return 'renumber';
    const next = closed ? null : await nextRanked(low);
    const high = closed
      ? nextId === null
        ? RANK_MAX + 1
        : rankOf(nextId)!
      : (next?.title_rank ?? RANK_MAX + 1);
    // The run carried from the step before goes on with its spacing while its gap still ends where it did.
    let run: Run | null =
      i === 0 && state.run !== null && prevId === state.run.lastId && state.run.high === high
        ? { ...state.run }
        : null;
    if (run === null) {
      const count = closed ? j - i : await unrankedUpTo(members[i], next ?? undefined);
      const step = Math.floor((high - low) / (count + 1));
      if (step < MIN_STEP) {
        // Too narrow a gap: the ranked songs around it move apart first. Songs ranked so far in this step
        // are written as they are, and the next step starts from fresh reads.
        if (assigned.length > 0) break;
        if (!(await widenGap(db, low, high, count))) return 'renumber';
        return { state: { after: state.after, run: null }, ranked: 0 };
      }
      run = { lastId: prevId ?? 0, lastRank: low, high, step };
    }
    for (let k = i; k < j; k++) {
      const rank = run.lastRank + run.step;
      if (rank >= run.high) return 'renumber';
      assigned.push({ id: members[k].id, rank });
      run.lastId = members[k].id;
      run.lastRank = rank;
    }
    trailing = closed ? null : run;
    i = j;
  }
  const run = trailing;

  for (let i = 0; i < assigned.length; i += 500) {
    const part = assigned.slice(i, i + 500);
    const values = sql.join(part.map((a) => sql`(cast(${a.id} as integer), cast(${a.rank} as integer))`));
    await sql`update songs set title_rank = v.column2, first_of_title = 0
              from (values ${values}) as v where songs.id = v.column1`.execute(db);
    await indexSongs(
      db,
      part.map((a) => a.id),
    );
  }
  // A song ranked again after its sort key changed is in songbooks already.
  await followRanks(
    db,
    assigned.map((a) => a.id),
  );
  await refreshTitleMarks(
    db,
    assigned.map((a) => a.rank),
  );
  const last = members[assigned.length - 1];
  return { state: { after: { sortKey: last.sort_key, id: last.id }, run }, ranked: assigned.length };
}

/** A ranked song whose mark of a run of one title changes (to `first`). */
export interface MarkFlip {
  id: number;
  rank: number;
  title_folded: string;
  first: 0 | 1;
}

/**
 * Brings the search structures up to date for new songs inserted with their title ranks and marks already
 * given (an import's, ranked as they are written in songbook order, see catalogue/import/ranks.ts): their
 * search entries, and the marks of the songs after them that change (`flips`). They are in no songbook yet.
 */
export async function indexRankedSongs(
  db: Q,
  songs: readonly { id: number; rank: number }[],
  flips: readonly MarkFlip[],
): Promise<void> {
  const sqlite = dialectOf(db) === 'sqlite';
  if (songs.length > 0 && sqlite) {
    const ids = songs.map((s) => s.id);
    await indexSongs(db, ids);
    await inBatches(ids, IDS_PER_STATEMENT, (batch) =>
      sql`insert into title_index (rowid, title)
          select title_rank, title_folded from songs where ${idIn(db, sql`id`, batch)} and first_of_title = 1
          order by title_rank`.execute(db),
    );
  }
  for (const first of [0, 1] as const) {
    const flipped = flips.filter((f) => f.first === first);
    if (flipped.length === 0) continue;
    await sql`update songs set first_of_title = ${first}
              where ${idIn(
                db,
                sql`id`,
                flipped.map((f) => f.id),
              )}`.execute(db);
    if (!sqlite) continue;
    if (first === 0) {
      await sql`delete from title_index where ${idIn(
        db,
        sql`rowid`,
        flipped.map((f) => f.rank),
      )}`.execute(db);
    } else {
      for (const f of flipped) {
        await sql`insert into title_index (rowid, title) values (${f.rank}, ${f.title_folded})`.execute(db);
      }
    }
  }
}

/**
 * Marks again the songs at the given title ranks and right after them (`first_of_title`), and SQLite's
 * title index with them: what must change once songs were ranked, or left their ranks, there.
 */
export async function refreshTitleMarks(db: Q, ranks: readonly number[]): Promise<void> {
  const sqlite = dialectOf(db) === 'sqlite';
  for (let i = 0; i < ranks.length; i += 1000) {
    const given = integerValues(ranks.slice(i, i + 1000));
    const { rows } = await sql<{
      id: number;
      title_rank: number;
      title_folded: string;
      first_of_title: number;
      prev: string | null;
    }>`
      with given as (select column1 as r from (values ${given}) as g),
      candidates as (
        select (select n.id from songs n where n.title_rank >= given.r order by n.title_rank limit 1) as id
        from given
        union
        select (select n.id from songs n where n.title_rank > given.r order by n.title_rank limit 1) from given)
      select s.id as id, s.title_rank as title_rank, s.title_folded as title_folded,
             s.first_of_title as first_of_title,
             (select p.title_folded from songs p where p.title_rank < s.title_rank
              order by p.title_rank desc limit 1) as prev
      from songs s where s.id in (select id from candidates)`.execute(db);
    const flips = rows.filter(
      (r) => (r.prev === null || r.prev !== r.title_folded ? 1 : 0) !== r.first_of_title,
    );
    if (flips.length === 0) continue;
    const flipIds = flips.map((r) => r.id);
    await sql`update songs set first_of_title = 1 - first_of_title where id in (${sql.join(flipIds)})`.execute(
      db,
    );
    if (!sqlite) continue;
    const gone = flips.filter((r) => r.first_of_title === 1).map((r) => r.title_rank);
    const come = flips.filter((r) => r.first_of_title === 0).map((r) => r.id);
    if (gone.length > 0) await sql`delete from title_index where rowid in (${sql.join(gone)})`.execute(db);
    if (come.length > 0) {
      await sql`insert into title_index (rowid, title)
                select title_rank, title_folded from songs where id in (${sql.join(come)})
                order by title_rank`.execute(db);
    }
  }
}

/**
 * Takes songs out of the title order (their sort key is about to change, or has): their search entries go and
 * their neighbours' marks follow; `rankUnrankedStep` ranks them again where they now belong.
 */
export async function unrankSongs(db: Q, songIds: readonly number[]): Promise<void> {
  if (songIds.length === 0) return;
  const rows = await db
    .selectFrom('songs')
    .select(['id', 'title_rank', 'first_of_title'])
    .where('id', 'in', [...songIds])
    .where('title_rank', 'is not', null)
    .execute();
  if (rows.length === 0) return;
  const ranks = rows.map((r) => r.title_rank!);
  if (dialectOf(db) === 'sqlite') {
    await sql`delete from song_index where rowid in (${sql.join(ranks)})`.execute(db);
    await sql`delete from piece_index where rowid in (${sql.join(ranks)})`.execute(db);
    const firsts = rows.filter((r) => r.first_of_title === 1).map((r) => r.title_rank!);
    if (firsts.length > 0)
      await sql`delete from title_index where rowid in (${sql.join(firsts)})`.execute(db);
  }
  await db
    .updateTable('songs')
    .set({ title_rank: null, first_of_title: 0 })
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  await refreshTitleMarks(db, ranks);
}

/** Writes SQLite's search entries of ranked songs again after their texts changed (PostgreSQL follows alone). */
export async function refreshSearchTexts(db: Q, songIds: readonly number[]): Promise<void> {
  if (songIds.length === 0 || dialectOf(db) !== 'sqlite') return;
  const ids = sql.join([...songIds]);
  const ranks = sql`(select title_rank from songs where id in (${ids}) and title_rank is not null)`;
  await sql`delete from song_index where rowid in ${ranks}`.execute(db);
  await sql`delete from piece_index where rowid in ${ranks}`.execute(db);
  await indexSongs(db, [...songIds]);
}
