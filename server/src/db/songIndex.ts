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
async function renumberCatalogue(db: Q): Promise<void> {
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
