import { sql, type RawBuilder } from 'kysely';
import { plannedForValues, recentlyUsed } from '../db/connect.js';
import { BLOCK_BITS } from '../db/songIndex.js';
import type { Db } from '../db/schema.js';
import { containsPattern, prefixEnd, searchKey, searchWords, TITLE_START } from '../text.js';

/*
 * The songbook's lists. A plain page is a range of songbook positions. A search ranks the songs whose title
 * or artist starts with the text before those that only hold every word of it somewhere (title, artist or
 * album), each group in songbook order. SQLite finds the words in FTS5 trigram tables keyed by title rank,
 * so their matches arrive in songbook order; PostgreSQL asks pg_trgm indexes or walks the songs in order,
 * whichever its planner finds cheaper for the values at hand. The songs that lead come from the index
 * ranges of titles and artists when they are few. Words shorter than a trigram are checked on the rows.
 */

export interface IdPage {
  ids: number[];
  more: boolean;
}

/** Above every title rank. */
const MAX_RANK = 2_147_483_647;
/** The first position of block 1 (db/songIndex.ts). */
const BLOCK = 2 ** BLOCK_BITS;
const TRIGRAM = 3;
/** Entries in each list of the autocomplete. */
export const AUTOCOMPLETE_SIZE = 5;
/** Candidates an autocomplete list checks against the venue at a time. */
const CANDIDATES = 100;
const MAX_CANDIDATE_ROUNDS = 20;

type Sql = RawBuilder<unknown>;

const and = (conditions: Sql[]): Sql => (conditions.length ? sql.join(conditions, sql` and `) : sql`1 = 1`);

/** A quoted FTS5 string: its words are searched as one substring. */
const ftsString = (text: string) => `"${text.replace(/"/g, '""')}"`;

const isLong = (word: string) => Array.from(word).length >= TRIGRAM;

const likeAll = (column: Sql, words: string[]): Sql[] =>
  words.map((w) => sql`${column} like ${containsPattern(w)} escape '\\'`);

/** The song (`s.id` unless named) is in the venue's songbook. */
function inVenue(karaokeId: number | Sql, song: Sql = sql`s.id`): Sql {
  return sql`exists (select 1 from venue_songs v where v.karaoke_id = ${karaokeId} and v.song_id = ${song})`;
}

/** The rows of one ranked group of a search: how to list its song ids in order, and how to count them. */
interface Group {
  from: Sql;
  where: Sql;
  order: Sql;
  /** The leading songs come from the halves that `leadingAtOnce` reads (which may answer). */
  ranges?: FewLeading;
}

/** Where one way of searching gives way to another; tests move it to take every way on a small catalogue. */
export const searchTuning = {
  /** Leading songs under which the index ranges of titles and artists beat walking the songbook. */
  fewLeading: 5000,
  /** Matching names under which sorting what the trigram index finds beats walking the names in order. */
  fewNames: 1000,
  /** What a row found through the index of pairs costs, against a row read walking the songbook. */
  pairCost: 1,
};

/** The index ranges that start with the phrase: titles (a test on songs `s`), artists' names (their ids). */
function leadingRanges(phrase: string): { titles: Sql; artists: Sql } {
  const end = prefixEnd(phrase);
  return {
    titles: sql`s.title_folded >= ${phrase} and s.title_folded < ${end}`,
    artists: sql`select a.id from artists a where a.name_folded >= ${phrase} and a.name_folded < ${end}`,
  };
}

/** Which halves of the leading songs are few: the songs of the titles' range, and the named artists' songs. */
interface FewLeading {
  titles: boolean;
  artists: boolean;
}

/** A way to read some of the leading songs (id and title rank), and whether it is walked in songbook order. */
interface Branch {
  rows: Sql;
  walked: boolean;
}

/**
 * The leading songs as a few sources (a song both in a title's and in an artist's comes from the titles),
 * each read the way its size calls for. Few: from their index range, to be sorted. Many (PostgreSQL; SQLite
 * then asks its trigram index): the artists' songs by walking the songbook, their start marks checked; the
 * titles, which nearly all sit together in songbook order between the first sort key at or after the phrase
 * and the first after every key that starts with it, by walking that stretch. The titles outside it are those
 * whose punctuation makes their search form and sort key disagree ("L'Amour" is "lamour", sorted as
 * "l'amour"); an index of such songs alone gives them, to be sorted.
 */
function leadingBranches(phrase: string, few: FewLeading): Branch[] {
  const { titles, artists } = leadingRanges(phrase);
  const rankAt = (key: string) =>
    sql`coalesce((select k.title_rank from songs k where k.sort_key >= ${key} and k.title_rank is not null
                  order by k.sort_key, k.id limit 1), ${sql.lit(MAX_RANK)})`;
  const [from, to] = [rankAt(phrase), rankAt(prefixEnd(phrase))];
  const songs = (where: Sql) => sql`select s.id, s.title_rank from songs s where ${where}`;
  return [
    ...(few.titles
      ? [{ rows: songs(titles), walked: false }]
      : [
          {
            rows: songs(sql`s.title_rank >= ${from} and s.title_rank < ${to}
                            and left(s.title_folded, ${Array.from(phrase).length}) = ${phrase}`),
            walked: true,
          },
          {
            rows: songs(sql`not starts_with(s.sort_key, s.title_folded) and ${titles}
                            and (s.title_rank < ${from} or s.title_rank >= ${to})`),
            walked: false,
          },
        ]),
    few.artists
      ? { rows: songs(sql`s.artist_id in (${artists}) and not (${titles})`), walked: false }
      : {
          rows: songs(sql`s.search_text like ${containsPattern(TITLE_START + phrase)} escape '\\'
                          and not (${titles})`),
          walked: true,
        },
  ];
}

/**
 * The songs whose title or artist starts with the phrase. When few do (their title and artist ranges are
 * short), they are taken from those ranges and sorted. When many do, they are read in songbook order and the
 * read stops at the page: SQLite's trigram index of the start mark and the phrase gives them in that order
 * (with few matches it would work through every document holding the common trigrams of a start, "^^l" or
 * " de", instead); PostgreSQL reads its sources each their own way (`leadingBranches`).
 */
async function leadingGroup(db: Db, karaokeId: number, phrase: string): Promise<Group> {
  const few = await remembered(db, `leading ${phrase}`, () => fewLeading(db, phrase));
  if (db.dialect === 'postgres' || (few.titles && few.artists)) {
    return {
      from: sql`(${sql.join(
        leadingBranches(phrase, few).map((b) => b.rows),
        sql` union all `,
      )}) s`,
      where: inVenue(karaokeId),
      order: sql`s.title_rank`,
      ranges: few,
    };
  }
  return {
    from: sql`song_index f join songs s on s.title_rank = f.rowid`,
    where: and([sql`song_index match ${ftsString(TITLE_START + phrase)}`, inVenue(karaokeId)]),
    order: sql`f.rowid`,
  };
}

/**
 * The quick way to the leading songs of a page when they come from `leadingBranches`: the first ones of each
 * source, each sorted or walked on its own, merged. SQLite checks the venue only on those, and null says
 * that it lacks one of them (the venue is then checked on every row). PostgreSQL checks it inside each
 * source as its rows come in songbook order (a sorted source is sorted whole first), so that it stops at the
 * page whatever the venue lacks.
 */
async function leadingAtOnce(
  db: Db,
  karaokeId: number,
  phrase: string,
  few: FewLeading,
  limit: number,
  offset: number,
): Promise<number[] | null> {
  const first = offset + limit;
  const checked = db.dialect === 'postgres';
  const here = checked ? inVenue(karaokeId) : sql`1 = 1`;
  // Few are read whole and sorted ("offset 0" keeps PostgreSQL from walking the songbook for them instead,
  // which for titles that all sit together under one letter would read every song before them, and keeps
  // the venue's check after the sort); many are walked in order until there are enough.
  const firsts = leadingBranches(phrase, few).map(({ rows, walked }, i) => {
    const part = walked
      ? sql`select s.id, s.title_rank from (${rows}) s where ${here} order by s.title_rank limit ${first}`
      : sql`select s.id, s.title_rank from (select s.id, s.title_rank from (${rows} ${fenceOf(db)}) s
                                            order by s.title_rank ${fenceOf(db)}) s
            where ${here} limit ${first}`;
    return sql`select * from (${part}) ${sql.ref(`b${i}`)}`;
  });
  const { rows } = await plannedForValues(sql<{ id: number; here: boolean | number }>`
    select c.id as id, ${checked ? sql`1` : inVenue(karaokeId, sql`c.id`)} as here
    from (${sql.join(firsts, sql` union all `)}) c
    order by c.title_rank limit ${first}`).execute(db.kysely);
  if (rows.some((r) => !r.here)) return null;
  return rows.slice(offset).map((r) => r.id);
}

/** Choices of a way to search, by database and text, the least recently used forgotten beyond this many. */
const CHOICES_KEPT = 10_000;
const choices = new WeakMap<Db, ReturnType<typeof recentlyUsed<unknown>>>();

/**
 * What a choice between two ways of searching rests on, worked out once per text: both ways give the same
 * answer, so a choice made before the catalogue changed costs at most some speed, never a wrong answer.
 */
async function remembered<T>(db: Db, text: string, choose: () => Promise<T>): Promise<T> {
  let known = choices.get(db);
  if (!known) choices.set(db, (known = recentlyUsed<unknown>(CHOICES_KEPT)));
  const choice = known.get(text);
  if (choice !== undefined) return choice as T;
  const made = await choose();
  known.set(text, made);
  return made;
}

async function fewLeading(db: Db, phrase: string): Promise<FewLeading> {
  const { titles, artists } = leadingRanges(phrase);
  const { rows } = await sql<{ titles: number | string; artists: number | string }>`
    select (select count(*) from (select 1 from songs s where ${titles} limit ${searchTuning.fewLeading}) t) as titles,
           (select count(*) from (select 1 from songs s where s.artist_id in (${artists})
                                  limit ${searchTuning.fewLeading}) a) as artists`.execute(db.kysely);
  return {
    titles: Number(rows[0].titles) < searchTuning.fewLeading,
    artists: Number(rows[0].artists) < searchTuning.fewLeading,
  };
}

/** PostgreSQL's planner's estimate of the rows a query gives (its statistics, without running it). */
async function estimatedRows(db: Db, query: Sql): Promise<number> {
  const { rows } = await sql<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>`
    explain (format json) ${query}`.execute(db.kysely);
  return rows[0]['QUERY PLAN'][0].Plan['Plan Rows'];
}

/**
 * PostgreSQL, short words only: whether its index of the pairs of characters of the songs' words beats
 * walking the songbook for a page that reaches `reach` songs deep. Walking reads about reach × songs /
 * holding rows, the index about as many rows as hold the pairs (and sorts them); the planner's statistics of
 * the index say how many.
 */
async function viaPairs(db: Db, pairs: string[], reach: number): Promise<boolean> {
  if (pairs.length === 0) return false;
  const { holding, songs } = await remembered(db, `pairs ${pairs.join(' ')}`, async () => ({
    holding: await estimatedRows(
      db,
      sql`select 1 from songs where song_pairs(search_text) @> ${pairs}::text[]`,
    ),
    songs: await estimatedRows(db, sql`select 1 from songs`),
  }));
  return holding * holding * searchTuning.pairCost < reach * songs;
}

/**
 * Some title, artist's name or album's title of the catalogue holds the word (of three letters or more). A
 * song's search text is made of those, so a word that none holds, a typo most often, is in no song: their
 * trigram indexes are small beside the songs' one, which works through every song holding the common
 * trigrams of such a word ("her", "era" in "herera") to find none, a few milliseconds at a million songs.
 */
function named(db: Db, word: string): Sql {
  const holders = LISTS.map((list) => {
    const { table, key, firsts, index } = SOURCES[list];
    if (db.dialect === 'sqlite') {
      return sql`exists (select 1 from ${sql.table(index)} where ${sql.table(index)} match ${ftsString(word)})`;
    }
    const holds = likeAll(sql.ref(`x.${key}`), [word]);
    return sql`exists (select 1 from ${sql.table(table)} x where ${and([...(firsts ? [firsts] : []), ...holds])})`;
  });
  return sql`(${sql.join(holders, sql` or `)})`;
}

/**
 * Words of three letters or more known to be in some title or name (a song held them). Only that answer is
 * kept: a word that has since left the catalogue only costs the search the work that `named` saves, never a
 * wrong answer, while a word not found is asked again, since a new song may bring it.
 */
const namedWords = new WeakMap<Db, ReturnType<typeof recentlyUsed<true>>>();

function knownNamed(db: Db) {
  let known = namedWords.get(db);
  if (!known) namedWords.set(db, (known = recentlyUsed<true>(CHOICES_KEPT)));
  return known;
}

const markNamed = (db: Db, words: string[]) =>
  words.filter(isLong).forEach((w) => knownNamed(db).set(w, true));

/**
 * The songs that hold every word of the search without starting with it, or null when a long word is in no
 * title or name (`named`), which is asked first, in a statement of its own, for the words not already known
 * to be there: SQLite's trigram index does its work before any other condition of the same statement is
 * looked at, and PostgreSQL plans a statement that skips the songs' one faster than one that reads them.
 */
async function containingGroup(
  db: Db,
  karaokeId: number,
  words: string[],
  phrase: string,
  reach: number,
): Promise<Group | null> {
  const notLeading = sql`s.search_text not like ${containsPattern(TITLE_START + phrase)} escape '\\'`;
  const long = words.filter(isLong);
  const pairs = words.filter((w) => Array.from(w).length === 2);
  const unsure = long.filter((word) => !knownNamed(db).get(word));
  if (unsure.length > 0) {
    const { rows } = await plannedForValues(
      sql<{ found: number | boolean }>`select ${and(unsure.map((word) => named(db, word)))} as found`,
    ).execute(db.kysely);
    if (!rows[0].found) return null;
    markNamed(db, unsure);
  }
  if (db.dialect === 'sqlite') {
    // Long words are found as trigrams; a search of short words only, among the short pieces of the words.
    const index = long.length > 0 ? sql`song_index` : sql`piece_index`;
    return {
      from: sql`${index} f join songs s on s.title_rank = f.rowid`,
      where: and([
        sql`${index} match ${(long.length > 0 ? long : words).map(ftsString).join(' AND ')}`,
        ...likeAll(
          sql`s.search_text`,
          words.filter((w) => !isLong(w)),
        ),
        notLeading,
        inVenue(karaokeId),
      ]),
      order: sql`f.rowid`,
    };
  }
  return {
    from: sql`songs s`,
    where: and([
      // Short words only, and rare: the index of the pairs of characters finds their few songs. Common ones
      // are found soonest by walking the songbook, where working out each song's pairs would only cost.
      ...(long.length === 0 && (await viaPairs(db, pairs, reach))
        ? [sql`song_pairs(s.search_text) @> ${pairs}::text[]`]
        : []),
      ...likeAll(sql`s.search_text`, words),
      notLeading,
      inVenue(karaokeId),
    ]),
    order: sql`s.title_rank`,
  };
}

async function groupIds(db: Db, group: Group, limit: number, offset: number): Promise<number[]> {
  if (limit <= 0) return [];
  const { rows } = await plannedForValues(sql<{ id: number }>`
    select s.id as id from ${group.from} where ${group.where}
    order by ${group.order} limit ${limit} offset ${offset}`).execute(db.kysely);
  return rows.map((r) => r.id);
}

async function groupSize(db: Db, group: Group): Promise<number> {
  const { rows } = await plannedForValues(sql<{ n: number | string }>`
    select count(*) as n from ${group.from} where ${group.where}`).execute(db.kysely);
  return Number(rows[0].n);
}

async function searchPage(
  db: Db,
  karaokeId: number,
  words: string[],
  offset: number,
  pageSize: number,
): Promise<IdPage> {
  const phrase = words.join(' ');
  const wanted = pageSize + 1;
  const leading = await leadingGroup(db, karaokeId, phrase);
  const ids =
    (leading.ranges ? await leadingAtOnce(db, karaokeId, phrase, leading.ranges, wanted, offset) : null) ??
    (await groupIds(db, leading, wanted, offset));
  if (ids.length < wanted) {
    // The page reaches past the leading group: the containing group follows it.
    const leadingSize = ids.length > 0 || offset === 0 ? offset + ids.length : await groupSize(db, leading);
    const containing = await containingGroup(db, karaokeId, words, phrase, offset + wanted);
    if (containing) {
      const found = await groupIds(db, containing, wanted - ids.length, Math.max(0, offset - leadingSize));
      if (found.length > 0) markNamed(db, words);
      ids.push(...found);
    }
  }
  return { ids: ids.slice(0, pageSize), more: ids.length > pageSize };
}

/** A venue's blocks of positions that hold songs, in order, with the songs counted up to each (included). */
interface Counted {
  blocks: number[];
  reached: number[];
}

/** SQLite: each connection's counts by venue, with the state of the database they were read in. */
const countsRead = new WeakMap<Db, ReturnType<typeof recentlyUsed<{ state: string; counted: Counted }>>>();

/**
 * The venue's counts by block. SQLite keeps them per connection until the database changes: `data_version`
 * moves with every change another connection commits, `total_changes()` with every change of this one,
 * and asking both costs less than adding up the counts again.
 */
async function countedBlocks(db: Db, karaokeId: number): Promise<Counted> {
  let state = '';
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<{ state: string }>`
      select (select data_version from pragma_data_version) || ' ' || total_changes() as state`.execute(
      db.kysely,
    );
    state = rows[0].state;
    const known = countsRead.get(db)?.get(String(karaokeId));
    if (known?.state === state) return known.counted;
  }
  const rows = await db.kysely
    .selectFrom('songbook_blocks')
    .select(['block', 'songs'])
    .where('karaoke_id', '=', karaokeId)
    .where('songs', '>', 0)
    .orderBy('block')
    .execute();
  const counted: Counted = { blocks: [], reached: [] };
  let reached = 0;
  for (const row of rows) {
    counted.blocks.push(row.block);
    counted.reached.push((reached += row.songs));
  }
  if (db.dialect === 'sqlite') {
    let known = countsRead.get(db);
    if (!known) countsRead.set(db, (known = recentlyUsed(CHOICES_KEPT)));
    known.set(String(karaokeId), { state, counted });
  }
  return counted;
}

/** How many of the venue's songs have a position below the given one (a title rank). */
function countedBefore({ blocks, reached }: Counted, position: number): number {
  const block = Math.floor(position / BLOCK);
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (blocks[mid] < block) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? 0 : reached[lo - 1];
}

/**
 * The venue's songs from `offset` on, in songbook order: the counts of the blocks of positions say in which
 * block the page starts and how many of the block's songs come before it; the page reads on from there.
 * SQLite finds the block in its counts in memory; PostgreSQL adds them up in the statement.
 */
async function positionPage(db: Db, karaokeId: number, offset: number, pageSize: number): Promise<IdPage> {
  let rows: { id: number }[];
  if (db.dialect === 'sqlite') {
    const { blocks, reached } = await countedBlocks(db, karaokeId);
    let lo = 0;
    let hi = reached.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (reached[mid] > offset) hi = mid;
      else lo = mid + 1;
    }
    if (lo === reached.length) return { ids: [], more: false };
    rows = await db.kysely
      .selectFrom('venue_songs')
      .select('song_id as id')
      .where('karaoke_id', '=', karaokeId)
      .where('position', '>=', blocks[lo] * BLOCK)
      .orderBy('position')
      .limit(pageSize + 1)
      .offset(offset - (lo === 0 ? 0 : reached[lo - 1]))
      .execute();
  } else {
    ({ rows } = await sql<{ id: number }>`
      with start as (
        select block, reached - songs as before
        from (select block, songs, sum(songs) over (order by block) as reached
              from songbook_blocks where karaoke_id = ${karaokeId}) counted
        where reached > ${offset} order by block limit 1)
      select v.song_id as id from venue_songs v
      where v.karaoke_id = ${karaokeId} and v.position >= (select block * ${BLOCK} from start)
      order by v.position
      limit ${pageSize + 1} offset coalesce((select ${offset} - before from start), 0)`.execute(db.kysely));
  }
  return { ids: rows.slice(0, pageSize).map((r) => r.id), more: rows.length > pageSize };
}

/**
 * One page of the songs in the venue's songbook of one artist (every artist whose name has that search form),
 * in songbook order, narrowed to those that hold the words of a search when there are some.
 */
async function artistPage(
  db: Db,
  karaokeId: number,
  artist: string,
  words: string[],
  offset: number,
  pageSize: number,
): Promise<IdPage> {
  const name = searchKey(artist);
  if (name === '') return { ids: [], more: false };
  // Read whole and sorted: an artist's songs are few, spread over the whole songbook.
  const { rows } = await sql<{ id: number }>`
    select t.id as id from (
      select s.id, s.title_rank from songs s
      where s.artist_id in (select a.id from artists a where a.name_folded = ${name})
        and ${and([...likeAll(sql`s.search_text`, words), inVenue(karaokeId)])} ${fenceOf(db)}) t
    order by t.title_rank limit ${pageSize + 1} offset ${offset}`.execute(db.kysely);
  return { ids: rows.slice(0, pageSize).map((r) => r.id), more: rows.length > pageSize };
}

/**
 * One page of a venue's songbook (title, then artist), of a search in it, or of one artist's songs in it
 * (and a search among them).
 */
export async function songbookPage(
  db: Db,
  karaokeId: number,
  page: number,
  pageSize: number,
  search: string,
  artist = '',
): Promise<IdPage> {
  const words = searchWords(search);
  const offset = (page - 1) * pageSize;
  if (artist.trim() !== '') return artistPage(db, karaokeId, artist, words, offset, pageSize);
  return words.length === 0
    ? positionPage(db, karaokeId, offset, pageSize)
    : searchPage(db, karaokeId, words, offset, pageSize);
}

/** Where a letter's titles start in the plain songbook: its page, and the place of its first song there. */
export interface LetterPlace {
  letter: string;
  page: number;
  /** 0 for the page's first song. */
  index: number;
}

/** The songbook's index, "#" for titles that start with a digit. */
const LETTERS = ['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

/** The sort keys between which a letter's titles lie (the end excluded). */
function letterRange(letter: string): [string, string] {
  if (letter === '#') return ['0', String.fromCharCode('9'.charCodeAt(0) + 1)];
  const start = letter.toLowerCase();
  return [start, String.fromCharCode(start.charCodeAt(0) + 1)];
}

/**
 * How many of the venue's songs sort before each of the given sort keys: the counts of the blocks before the
 * first song at or after the key (by its title rank), and the venue's songs in that song's block before it.
 */
async function songsBefore(db: Db, karaokeId: number, keys: string[]): Promise<Map<string, number>> {
  const counted = await countedBlocks(db, karaokeId);
  const text = (key: string) => (db.dialect === 'postgres' ? sql`${key}::text` : sql`${key}`);
  const { rows } = await sql<{ k: string; r: number | null; here: number | string }>`
    with keys (k) as (values ${sql.join(keys.map((key) => sql`(${text(key)})`))}),
    firsts as (select keys.k, (select s.title_rank from songs s
                               where s.sort_key >= keys.k and s.title_rank is not null
                               order by s.sort_key, s.id limit 1) as r
               from keys)
    select k, r, case when r is null then 0 else
             (select count(*) from venue_songs v
              where v.karaoke_id = ${karaokeId} and v.position >= (r >> ${sql.lit(BLOCK_BITS)}) * ${BLOCK}
                and v.position < r) end as here
    from firsts`.execute(db.kysely);
  const all = counted.reached.at(-1) ?? 0;
  return new Map(
    rows.map((row) => [row.k, row.r === null ? all : countedBefore(counted, row.r) + Number(row.here)]),
  );
}

/** The letters of the venue's titles, each with the place of its first title in the plain songbook's pages. */
export async function songbookLetters(db: Db, karaokeId: number, pageSize: number): Promise<LetterPlace[]> {
  const before = await songsBefore(db, karaokeId, [...new Set(LETTERS.flatMap(letterRange))]);
  return LETTERS.flatMap((letter) => {
    const [start, end] = letterRange(letter).map((key) => before.get(key)!);
    if (end <= start) return [];
    return [{ letter, page: Math.floor(start / pageSize) + 1, index: start % pageSize }];
  });
}

export interface Suggestions {
  songs: string[];
  artists: string[];
  albums: string[];
}

/** An "offset 0" stops PostgreSQL from turning an EXISTS into a join or a hashed list (SQLite needs none). */
const fenceOf = (db: Db): Sql => (db.dialect === 'postgres' ? sql`offset 0` : sql``);

/**
 * The ids a subquery names, as the right side of a test on a column. PostgreSQL gets them as an array
 * computed once per text: as a join it would scan a small artists table for each text instead of looking
 * the name up in its index.
 */
const idsWhere = (db: Db, ids: Sql): Sql =>
  db.dialect === 'postgres' ? sql`= any(array(${ids}))` : sql`in (${ids})`;

export interface Source {
  table: 'songs' | 'artists' | 'albums';
  key: string;
  shown: string;
  /**
   * Keeps one row of each run of rows of one search form in the walk's order (titles: the first song of
   * each run of songs of one title), so that a title many artists sing is read once, not once per song.
   */
  firsts?: Sql;
  /** SQLite's trigram table over the key, and how its rowid names a row. */
  index: string;
  indexJoin: Sql;
  /**
   * The order of the containing group: titles in songbook order, which their trigram table (keyed by title
   * rank) gives as it goes; names alphabetical, which a sort gives when they are few and the index of the
   * name when many hold the text.
   */
  ranked: boolean;
  /**
   * A song, artist or album of that search form has a song in the venue's songbook. `fence` keeps the check
   * a lookup per text on PostgreSQL, which would otherwise join the venue's whole songbook at once.
   */
  keyInVenue: (karaokeId: number | Sql, text: Sql, db: Db) => Sql;
}

export const SOURCES: Record<keyof Suggestions, Source> = {
  songs: {
    table: 'songs',
    key: 'title_folded',
    shown: 'title',
    firsts: sql`x.first_of_title = 1`,
    index: 'title_index',
    indexJoin: sql`x.title_rank = f.rowid`,
    ranked: true,
    keyInVenue: (k, text, db) =>
      sql`exists (select 1 from songs s where s.title_folded = ${text} and ${inVenue(k)} ${fenceOf(db)})`,
  },
  artists: {
    table: 'artists',
    key: 'name_folded',
    shown: 'name',
    index: 'artist_index',
    indexJoin: sql`x.id = f.rowid`,
    ranked: false,
    keyInVenue: (k, text, db) =>
      sql`exists (select 1 from songs s
                  where s.artist_id ${idsWhere(db, sql`select a.id from artists a where a.name_folded = ${text}`)}
                    and ${inVenue(k)} ${fenceOf(db)})`,
  },
  albums: {
    table: 'albums',
    key: 'title_folded',
    shown: 'title',
    index: 'album_index',
    indexJoin: sql`x.id = f.rowid`,
    ranked: false,
    keyInVenue: (k, text, db) =>
      sql`exists (select 1 from songs s
                  where s.album_id ${idsWhere(db, sql`select a.id from albums a where a.title_folded = ${text}`)}
                    and ${inVenue(k)} ${fenceOf(db)})`,
  },
};

/**
 * The texts that start with the search, alphabetical, one per search form: a range of the index of the key,
 * the venue checked on each search form as the range is read, which stops at the last one needed.
 */
function leadingSuggestions(db: Db, karaokeId: number, source: Source, phrase: string): Sql {
  const key = sql.ref(`x.${source.key}`);
  const table = sql.table(source.table);
  const shown = source.firsts
    ? sql`(select min(${sql.ref(`t.${source.shown}`)}) from ${table} t where ${sql.ref(`t.${source.key}`)} = ${key})`
    : sql`min(${sql.ref(`x.${source.shown}`)})`;
  // Whatever the text and the venue, the best way is the same: PostgreSQL gets them where its planner does not
  // look, so that every plan it makes for them is the same and it keeps one instead of planning each time.
  const unseen = (value: string | number, type: Sql) =>
    db.dialect === 'postgres' ? sql`(select ${value}::${type})` : sql`${value}`;
  const text = sql`text`;
  const range = sql`${key} >= ${unseen(phrase, text)} and ${key} < ${unseen(prefixEnd(phrase), text)}`;
  return sql`select ${key} as folded, ${shown} as shown from ${table} x
    where ${and([...(source.firsts ? [source.firsts] : []), range])}
    group by ${key} having ${source.keyInVenue(unseen(karaokeId, sql`integer`), key, db)}
    order by ${key} limit ${sql.lit(AUTOCOMPLETE_SIZE)}`;
}

const inPrefix = (source: Source, phrase: string): Sql => {
  const key = sql.ref(`x.${source.key}`);
  return sql`(${key} >= ${phrase} and ${key} < ${prefixEnd(phrase)})`;
};

/** Where the texts that hold every word of the search, without starting with it, are looked for, and in what order. */
interface Containing {
  from: Sql;
  where: Sql;
  walk: Walk;
}

function containing(db: Db, source: Source, words: string[], viaIndex: boolean): Containing {
  const key = sql.ref(`x.${source.key}`);
  const long = words.filter(isLong);
  const index = sql.table(source.index);
  const table = sql.table(source.table);
  const from = viaIndex ? sql`${index} f join ${table} x on ${source.indexJoin}` : sql`${table} x`;
  const where = and([
    ...(source.firsts ? [source.firsts] : []),
    ...(viaIndex ? [sql`${index} match ${long.map(ftsString).join(' AND ')}`] : []),
    ...likeAll(key, viaIndex ? words.filter((w) => !isLong(w)) : words),
    sql`not ${inPrefix(source, words.join(' '))}`,
  ]);
  const rank = viaIndex ? sql`f.rowid` : sql`x.title_rank`;
  const walk: Walk = source.ranked
    ? { order: rank, next: rank, grouped: false, after: (last) => sql`${rank} > ${last.next}` }
    : { order: key, grouped: true, after: (last) => sql`${key} > ${last.folded}` };
  return { from, where, walk };
}

/** SQLite's trigram index serves the words of three letters or more (PostgreSQL's planner picks its own way). */
async function viaTrigramIndex(db: Db, source: Source, words: string[]): Promise<boolean> {
  const long = words.filter(isLong);
  if (db.dialect !== 'sqlite' || long.length === 0) return false;
  if (source.ranked) return true;
  // Names in alphabetical order: sorting what the trigram index finds pays while it finds few.
  const phrase = words.join(' ');
  return remembered(db, `${source.table} ${phrase}`, async () => {
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from (select 1 from ${sql.table(source.index)}
        where ${sql.table(source.index)} match ${long.map(ftsString).join(' AND ')}
        limit ${searchTuning.fewNames}) c`.execute(db.kysely);
    return Number(rows[0].n) < searchTuning.fewNames;
  });
}

/**
 * Up to AUTOCOMPLETE_SIZE texts of one kind, one per search form: those that start with the search first
 * (alphabetical, an index range), then those that hold every word of it (in songbook order for titles,
 * alphabetical for names).
 */
async function suggest(db: Db, karaokeId: number, source: Source, words: string[]): Promise<string[]> {
  const { rows: leading } = await sql<{ folded: string; shown: string }>`${leadingSuggestions(
    db,
    karaokeId,
    source,
    words.join(' '),
  )}`.execute(db.kysely);
  const found = leading.map((row) => row.shown);
  const seen = new Set(leading.map((row) => row.folded));
  if (found.length === AUTOCOMPLETE_SIZE) return found;
  const where = containing(db, source, words, await viaTrigramIndex(db, source, words));
  await collect(db, karaokeId, source, where, found, seen);
  return found;
}

/** The order in which candidates are taken, and where the next batch starts. */
interface Walk {
  order: Sql;
  /** The column that, with the key, places a row in that order (none when the walk is by key alone). */
  next?: Sql;
  /** One row per search form (the walk is in the order of the key). */
  grouped: boolean;
  after: (last: { folded: string; next: number }) => Sql;
}

/** One batch of candidates: each search form once, in the walk's order, with its text and whether the venue has it. */
interface Batch {
  texts: Map<string, string>;
  here: Set<string>;
  /** Rows the batch read (a search form may come on several). */
  rows: number;
  last?: { folded: string; next: number };
}

/** The candidates of one batch, after `last` and without the search forms already looked at. */
function batchQuery(
  db: Db,
  source: Source,
  containing: Containing,
  last: Batch['last'],
  seen: Set<string>,
): Sql {
  const key = sql.ref(`x.${source.key}`);
  const shown = sql.ref(`x.${source.shown}`);
  const { from, where, walk } = containing;
  const conditions = and([where, ...(last ? [walk.after(last)] : []), notAmong(db, key, [...seen])]);
  return walk.grouped
    ? sql`select ${key} as folded, min(${shown}) as shown, 0 as next from ${from} where ${conditions}
          group by ${key} order by ${key} limit ${CANDIDATES}`
    : sql`select ${key} as folded, ${shown} as shown, ${walk.next} as next from ${from} where ${conditions}
          order by ${walk.order} limit ${CANDIDATES}`;
}

/** Adds the batch's texts that the venue has to `found`; true once there are enough or no batch follows. */
function takeBatch(batch: Batch, found: string[], seen: Set<string>): boolean {
  for (const [folded, text] of batch.texts) {
    seen.add(folded);
    if (!batch.here.has(folded)) continue;
    found.push(text);
    if (found.length === AUTOCOMPLETE_SIZE) return true;
  }
  return batch.rows < CANDIDATES;
}

/**
 * Adds to `found` the texts of the rows that meet `where` and whose search form has a song in the venue, in
 * the walk's order, one per search form, until there are AUTOCOMPLETE_SIZE. Candidates are taken a batch at
 * a time, each batch after the last and without the search forms already looked at, and only then checked
 * against the venue: a common word checks a hundred texts, not every row that holds it, and a title that
 * many artists sing is looked at once. `from` continues a walk whose first batches were read elsewhere.
 */
async function collect(
  db: Db,
  karaokeId: number,
  source: Source,
  containing: Containing,
  found: string[],
  seen: Set<string>,
  from: { round: number; last?: Batch['last'] } = { round: 0 },
): Promise<void> {
  let last = from.last;
  for (let round = from.round; round < MAX_CANDIDATE_ROUNDS; round++) {
    const { rows } = await plannedForValues(
      sql<{
        folded: string;
        shown: string;
        next: number | string;
      }>`${batchQuery(db, source, containing, last, seen)}`,
    ).execute(db.kysely);
    const texts = new Map<string, string>();
    for (const row of rows) if (!texts.has(row.folded)) texts.set(row.folded, row.shown);
    const end = rows[rows.length - 1];
    last = end && { folded: end.folded, next: Number(end.next) };
    const batch = {
      texts,
      here: await inVenueOf(db, source, karaokeId, [...texts.keys()], AUTOCOMPLETE_SIZE - found.length),
      rows: rows.length,
      last,
    };
    if (takeBatch(batch, found, seen)) return;
  }
}

/**
 * The first `wanted` of the given search forms, in their order, that belong to a song, artist or album with a
 * song in the venue's songbook: the check stops there, since the list is full with them.
 */
export async function inVenueOf(
  db: Db,
  source: Source,
  karaokeId: number,
  keys: string[],
  wanted: number,
): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  // One statement whatever the number of texts: a JSON list on SQLite, an array on PostgreSQL.
  const listed =
    db.dialect === 'sqlite'
      ? sql`(select value as k from json_each(${JSON.stringify(keys)})) t`
      : sql`unnest(${keys}::text[]) as t(k)`;
  const { rows } = await sql<{ k: string }>`
    select t.k as k from ${listed} where ${source.keyInVenue(karaokeId, sql`t.k`, db)}
    limit ${wanted}`.execute(db.kysely);
  return new Set(rows.map((r) => r.k));
}

/** The column holds none of the texts (one statement whatever their number). */
function notAmong(db: Db, column: Sql, texts: string[]): Sql {
  if (texts.length === 0) return sql`1 = 1`;
  return db.dialect === 'sqlite'
    ? sql`${column} not in (select value from json_each(${JSON.stringify(texts)}))`
    : sql`${column} <> all(${texts}::text[])`;
}

const LISTS = ['songs', 'artists', 'albums'] as const;

interface BatchRow {
  list: number;
  /** A search form the venue has (else the batch's last row). */
  hit: boolean;
  folded: string;
  shown: string;
  next: number | string;
  ord: number | string;
  rows: number | string;
}

/**
 * PostgreSQL's autocomplete in as few statements as the answer allows, since every round trip costs the
 * server more than the work it asks for: one for the texts that start with the search in the three lists,
 * then, for the lists still short, one for their first batches of candidates with the venue's check. A list
 * whose first batch falls short goes on batch by batch.
 */
async function autocompleteAtOnce(db: Db, karaokeId: number, words: string[]): Promise<Suggestions> {
  const phrase = words.join(' ');
  const lists = LISTS.map((list) => ({
    list,
    source: SOURCES[list],
    found: [] as string[],
    seen: new Set<string>(),
  }));

  const { rows: leading } = await sql<{ list: number; folded: string; shown: string }>`${sql.join(
    lists.map(
      ({ source }, i) => sql`
        select ${sql.lit(i)} as list, l.folded, l.shown, row_number() over (order by l.folded) as ord
        from (${leadingSuggestions(db, karaokeId, source, phrase)}) l`,
    ),
    sql` union all `,
  )} order by list, ord`.execute(db.kysely);
  for (const row of leading) {
    lists[row.list].found.push(row.shown);
    lists[row.list].seen.add(row.folded);
  }

  const short = lists
    .map((list, i) => ({ ...list, i, containing: containing(db, list.source, words, false) }))
    .filter(({ found }) => found.length < AUTOCOMPLETE_SIZE);
  if (short.length === 0) return answerOf(lists);
  // Per list: its batch numbered in the walk's order, each search form marked on its first row, and kept in
  // that order; then the first rows the venue has, read in that order, as many as the list still needs (the
  // check stops there), and the batch's last row, which says where the next batch starts and how many rows
  // this one read.
  const ctes = short.map(({ source, containing, i }) => {
    const order = source.ranked ? sql`c.next` : sql`c.folded`;
    return sql`${sql.ref(`batch_${i}`)} as materialized (
      select b.*, row_number() over (partition by b.folded order by b.ord) = 1 as first,
             count(*) over () as rows
      from (select c.*, row_number() over (order by ${order}) as ord
            from (${batchQuery(db, source, containing, undefined, new Set())}) c) b
      order by b.ord)`;
  });
  const parts = short.map(({ source, found, i }) => {
    const batch = sql.ref(`batch_${i}`);
    return sql`
      (select ${sql.lit(i)} as list, true as hit, b.folded, b.shown, b.next, b.ord, b.rows from ${batch} b
       where b.first and ${source.keyInVenue(karaokeId, sql`b.folded`, db)}
       limit ${AUTOCOMPLETE_SIZE - found.length})
      union all
      (select ${sql.lit(i)}, false, b.folded, b.shown, b.next, b.ord, b.rows from ${batch} b where b.ord = b.rows)`;
  });
  const { rows } = await plannedForValues(
    sql<BatchRow>`with ${sql.join(ctes)} ${sql.join(parts, sql` union all `)} order by list, ord`,
  ).execute(db.kysely);

  await Promise.all(
    short.map(async ({ source, containing, found, seen, i }) => {
      const batch: Batch = { texts: new Map(), here: new Set(), rows: 0 };
      for (const row of rows) {
        if (row.list !== i) continue;
        batch.rows = Number(row.rows);
        if (row.hit) {
          batch.texts.set(row.folded, row.shown);
          batch.here.add(row.folded);
        } else {
          batch.last = { folded: row.folded, next: Number(row.next) };
        }
      }
      if (takeBatch(batch, found, seen)) return;
      await collect(db, karaokeId, source, containing, found, seen, { round: 1, last: batch.last });
    }),
  );
  return answerOf(lists);
}

const answerOf = (lists: { list: keyof Suggestions; found: string[] }[]): Suggestions => {
  const answer: Suggestions = { songs: [], artists: [], albums: [] };
  for (const { list, found } of lists) answer[list] = found;
  return answer;
};

export async function autocomplete(db: Db, karaokeId: number, search: string): Promise<Suggestions> {
  const words = searchWords(search);
  if (words.length === 0) return { songs: [], artists: [], albums: [] };
  if (db.dialect === 'postgres') return autocompleteAtOnce(db, karaokeId, words);
  const [songs, artists, albums] = await Promise.all(
    LISTS.map((list) => suggest(db, karaokeId, SOURCES[list], words)),
  );
  return { songs, artists, albums };
}
