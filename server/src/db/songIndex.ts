import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { TITLE_START } from '../text.js';
import type { Database, DialectName } from './schema.js';

/*
 * The catalogue's search structures, kept in step with the songs:
 * - every song has a title rank, an integer that grows with the songbook order (sort key, then id), with gaps
 *   so that a new song usually slots in without touching the others. SQLite's trigram index is keyed by it,
 *   so its matches come out in title order and a page stops after its last row;
 * - every song of a venue has its position in that venue's songbook (1, 2, 3…), so a page is a range of
 *   positions instead of a count of skipped rows;
 * - every song is marked when it starts a run of songs of one title in songbook order (`first_of_title`),
 *   so that the autocomplete's titles read one row per title;
 * - on SQLite, FTS5 trigram tables: the songs' search texts (keyed by title rank), their titles, artists'
 *   names and albums' titles (keyed by id). The titles' table holds only the first song of each run of songs
 *   of one title in songbook order (keyed by its title rank): the autocomplete lists each title once, the
 *   first time it comes in that order, and a title that hundreds of artists sing is then one entry to read,
 *   not hundreds. PostgreSQL's pg_trgm indexes live on the columns
 *   themselves and follow them unaided.
 */

type Q = Kysely<Database>;

function dialectOf(db: Q): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

const RANK_MAX = 2_147_483_647;
/** The gap left after the last song for songs that sort after it. */
const APPEND_STEP = 1 << 16;
/** More new songs than this are ranked by numbering the whole catalogue again in one statement. */
const FEW_SONGS = 200;

/** Rebuilds SQLite's song index from the songs table (PostgreSQL has nothing to rebuild). */
async function rebuildSongIndex(db: Q): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`delete from song_index`.execute(db);
  await sql`insert into song_index (rowid, title, rest)
            select title_rank, ${TITLE_PART}, ${REST_PART} from songs`.execute(db);
  await rebuildTitleIndex(db);
}

/**
 * Marks again which songs start a run of songs of one title in songbook order (`first_of_title`), changing
 * only the songs whose mark moves.
 */
export async function markTitleRuns(db: Q): Promise<void> {
  await sql`update songs set first_of_title = 1 - first_of_title
            from (select id, title_folded, lag(title_folded) over (order by title_rank) as previous
                  from songs where title_rank is not null) as runs
            where songs.id = runs.id
              and songs.first_of_title <> case when runs.previous is null or runs.previous <> runs.title_folded
                                               then 1 else 0 end`.execute(db);
}

/** Fills SQLite's title index again: the first song of each run of songs of one title. */
export async function rebuildTitleIndex(db: Q): Promise<void> {
  await sql`delete from title_index`.execute(db);
  await sql`insert into title_index (rowid, title)
            select title_rank, title_folded
            from (select title_rank, title_folded, lag(title_folded) over (order by title_rank) as previous
                  from songs where title_rank is not null)
            where previous is null or previous <> title_folded`.execute(db);
  // Merged into one segment, without the entries of the rows deleted above, which every match would read.
  await sql`insert into title_index (title_index) values ('optimize')`.execute(db);
}

// The title column holds the title's start mark and search form; the rest is the rest of the search text
// (artist, album): search_text = mark || title_folded || ' ' || rest.
const TITLE_PART = sql`${sql.lit(TITLE_START)} || title_folded`;
const REST_PART = sql`substr(search_text, length(title_folded) + ${sql.lit(TITLE_START.length + 2)})`;

/** Numbers every song again, evenly spread over the whole range, in songbook order. */
export async function renumberTitles(db: Q): Promise<void> {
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
  await rebuildSongIndex(db);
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

/**
 * Title ranks for many songs about to be inserted, given their sort keys: the songs already there and the
 * new ones numbered together in songbook order (the existing ones moved where needed). The new songs must
 * then be inserted in `order`, so that among equal sort keys their ids grow with their ranks as well. Null
 * for a few songs, which `indexNewSongs` slots in after they are inserted.
 */
export async function ranksForMany(
  db: Q,
  sortKeys: string[],
): Promise<{ order: number[]; ranks: number[] } | null> {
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
  const ranks = new Array<number>(sortKeys.length);
  const moved: { id: number; rank: number }[] = [];
  let next = 1;
  let e = 0;
  for (const i of order) {
    // An existing song with an equal key has the smaller id: it comes first.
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
  if (moved.length > 0) {
    // Cleared first: the unique index is checked row by row while the ranks move.
    for (let i = 0; i < moved.length; i += 1000) {
      const ids = moved.slice(i, i + 1000).map((m) => m.id);
      await db.updateTable('songs').set({ title_rank: null }).where('id', 'in', ids).execute();
    }
    for (const m of moved) {
      await db.updateTable('songs').set({ title_rank: m.rank }).where('id', '=', m.id).execute();
    }
  }
  return { order, ranks };
}

/** Rebuilds the search structures after many songs came in at once. */
export async function reindexAll(db: Q): Promise<void> {
  await rebuildSongIndex(db);
  await markTitleRuns(db);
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
      await sql`insert into song_index (rowid, title, rest)
                select title_rank, ${TITLE_PART}, ${REST_PART} from songs where id = ${song.id}`.execute(db);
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

/** Numbers the songs of a venue's songbook 1, 2, 3… in songbook order. */
export async function renumberSongbook(db: Q, karaokeId: number): Promise<void> {
  await sql`update venue_songs set position = ranked.n
            from (select v.song_id, row_number() over (order by s.title_rank) as n
                  from venue_songs v join songs s on s.id = v.song_id
                  where v.karaoke_id = ${karaokeId}) as ranked
            where venue_songs.karaoke_id = ${karaokeId} and venue_songs.song_id = ranked.song_id`.execute(db);
}

/** Takes a song out of a venue's songbook, closing the gap it leaves; false when it was not there. */
export async function removeFromSongbook(db: Q, karaokeId: number, songId: number): Promise<boolean> {
  const row = await db
    .deleteFrom('venue_songs')
    .where('karaoke_id', '=', karaokeId)
    .where('song_id', '=', songId)
    .returning('position')
    .executeTakeFirst();
  if (!row) return false;
  await db
    .updateTable('venue_songs')
    .set((eb) => ({ position: eb('position', '-', 1) }))
    .where('karaoke_id', '=', karaokeId)
    .where('position', '>', row.position)
    .execute();
  return true;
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
 * loses it, SQLite's trigram rows go), into the new one (`indexNewSongs`), and moved in the songbook of
 * every venue that has it, shifting only the songs between its old and its new position.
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
  await indexNewSongs(db);

  const after = await db
    .selectFrom('songs')
    .select('sort_key')
    .where('id', '=', before.id)
    .executeTakeFirstOrThrow();
  const venues = await db
    .selectFrom('venue_songs')
    .select(['karaoke_id', 'position'])
    .where('song_id', '=', before.id)
    .execute();
  for (const venue of venues) {
    await moveInSongbook(db, venue.karaoke_id, before, venue.position, after.sort_key);
  }
}

/** Songbook order: sort key, then id. */
function comesBefore(a: { sort_key: string; id: number }, b: { sort_key: string; id: number }): boolean {
  const order = compareCodePoints(a.sort_key, b.sort_key);
  return order < 0 || (order === 0 && a.id < b.id);
}

/**
 * Moves a song from `position` to where its new sort key puts it in a venue's songbook. The new place is
 * found by halving the range of positions (a few lookups, whatever the songbook's size), reading the song
 * at its old position as it was, so that the positions still read in order.
 */
async function moveInSongbook(
  db: Q,
  karaokeId: number,
  before: SongSlot,
  position: number,
  newSortKey: string,
): Promise<void> {
  const moved = { id: before.id, sort_key: newSortKey };
  const last = await db
    .selectFrom('venue_songs')
    .select((eb) => eb.fn.max('position').as('n'))
    .where('karaoke_id', '=', karaokeId)
    .executeTakeFirstOrThrow();
  const songAt = async (at: number) =>
    at === position
      ? before
      : db
          .selectFrom('venue_songs')
          .innerJoin('songs', 'songs.id', 'venue_songs.song_id')
          .select(['songs.id as id', 'songs.sort_key as sort_key'])
          .where('venue_songs.karaoke_id', '=', karaokeId)
          .where('venue_songs.position', '=', at)
          .executeTakeFirstOrThrow();
  // How many positions hold a song that comes before the moved song in its new place.
  let low = 0;
  let high = Number(last.n ?? 0);
  while (low < high) {
    const middle = Math.floor((low + high + 1) / 2);
    if (comesBefore(await songAt(middle), moved)) low = middle;
    else high = middle - 1;
  }
  const target = low + 1 - (comesBefore(before, moved) ? 1 : 0);
  if (target === position) return;
  const shift =
    target < position
      ? db
          .updateTable('venue_songs')
          .set((eb) => ({ position: eb('position', '+', 1) }))
          .where('position', '>=', target)
          .where('position', '<', position)
      : db
          .updateTable('venue_songs')
          .set((eb) => ({ position: eb('position', '-', 1) }))
          .where('position', '>', position)
          .where('position', '<=', target);
  await shift.where('karaoke_id', '=', karaokeId).execute();
  await db
    .updateTable('venue_songs')
    .set({ position: target })
    .where('karaoke_id', '=', karaokeId)
    .where('song_id', '=', before.id)
    .execute();
}

/**
 * Takes many songs out of a venue's songbook at once, closing the gaps they leave; returns how many were
 * there. Set-based, for imports that replace a songbook.
 */
export async function removeManyFromSongbook(db: Q, karaokeId: number, songIds: number[]): Promise<number> {
  let removed = 0;
  for (let i = 0; i < songIds.length; i += 1000) {
    const result = await db
      .deleteFrom('venue_songs')
      .where('karaoke_id', '=', karaokeId)
      .where('song_id', 'in', songIds.slice(i, i + 1000))
      .executeTakeFirst();
    removed += Number(result.numDeletedRows);
  }
  if (removed > 0) await renumberSongbook(db, karaokeId);
  return removed;
}

/*
 * Ranking songs in steps. An import writes its new songs without a title rank (a small partial index,
 * songs_unranked, lists them in songbook order) and ranks them afterwards a step at a time, each step its own
 * short transaction, so that the writing connection is never held long and the songs already ranked never
 * move: each run of new songs between two ranked neighbours gets ranks spread evenly over the gap between
 * them. Each step reads what it decides on in its own transaction; only a run that goes on past a step is
 * carried to the next, and checked again there. A gap too narrow for its run (after very many imports into
 * one spot) is the one case that numbers the whole catalogue again.
 */

/** The narrowest step between the ranks of a run of new songs, so that later songs still fit between. */
const MIN_STEP = 32;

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
    const ids = sql.join(part.map((m) => m.id));
    await sql`insert into song_index (rowid, title, rest)
              select title_rank, ${TITLE_PART}, ${REST_PART} from songs where id in (${ids})`.execute(db);
    await sql`insert into title_index (rowid, title)
              select title_rank, title_folded from songs where id in (${ids}) and first_of_title = 1`.execute(
      db,
    );
  }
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
    if (dialectOf(db) === 'sqlite') {
      await sql`insert into song_index (rowid, title, rest)
                select title_rank, ${TITLE_PART}, ${REST_PART} from songs
                where id in (${sql.join(part.map((a) => a.id))})`.execute(db);
    }
  }
  await refreshTitleMarks(
    db,
    assigned.map((a) => a.rank),
  );
  const last = members[assigned.length - 1];
  return { state: { after: { sortKey: last.sort_key, id: last.id }, run }, ranked: assigned.length };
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
                select title_rank, title_folded from songs where id in (${sql.join(come)})`.execute(db);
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
  await sql`delete from song_index where rowid in
            (select title_rank from songs where id in (${ids}) and title_rank is not null)`.execute(db);
  await sql`insert into song_index (rowid, title, rest)
            select title_rank, ${TITLE_PART}, ${REST_PART} from songs
            where id in (${ids}) and title_rank is not null`.execute(db);
}
