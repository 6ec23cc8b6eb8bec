import { sql, type RawBuilder } from 'kysely';
import { compareCodePoints } from '../db/songIndex.js';
import type { Db } from '../db/schema.js';
import { inVenueOf, SOURCES, type Source } from './songbook.js';

/*
 * "Did you mean": when a search finds little, the titles and artists' names nearest to its text, by trigram
 * similarity as PostgreSQL's pg_trgm measures it (the trigrams the two texts share, out of all the trigrams
 * either has, each word padded as pg_trgm pads it). PostgreSQL takes the candidates from its trigram
 * indexes with pg_trgm's `%`; SQLite asks its FTS5 trigram tables for the texts that share the most
 * trigrams with the search (FTS5's own ranking of an "any of these trigrams" match), then scores them the
 * same way. Only texts with a song in the venue's songbook are offered.
 */

export interface NearMatch {
  /** The title or name as the catalogue writes it. */
  text: string;
  kind: 'song' | 'artist';
}

/** Texts at least this similar to the search are offered (pg_trgm's own threshold for `%`). */
const SIMILAR = 0.3;
/** Near matches offered at most. */
export const NEAR_MATCHES = 3;
/** Candidates of each kind read from the trigram indexes, scored, and checked against the venue. */
const CANDIDATES = 50;

type Sql = RawBuilder<unknown>;

/** The trigrams of a search form, as pg_trgm makes them: each word with two blanks before it and one after. */
export function trigrams(text: string): Set<string> {
  const found = new Set<string>();
  for (const word of text.split(' ')) {
    if (word === '') continue;
    let a = ' ';
    let b = ' ';
    for (const c of word) {
      found.add(a + b + c);
      a = b;
      b = c;
    }
    found.add(`${a}${b} `);
  }
  return found;
}

/** pg_trgm's similarity of a text to a search form whose trigrams are given: shared over those of either. */
function similarTo(searched: Set<string>, text: string): number {
  const own = trigrams(text);
  let shared = 0;
  for (const t of own) if (searched.has(t)) shared++;
  const all = own.size + searched.size - shared;
  return all === 0 ? 0 : shared / all;
}

/** pg_trgm's similarity of two search forms. */
export function similarity(a: string, b: string): number {
  return similarTo(trigrams(b), a);
}

interface Candidate {
  folded: string;
  shown: string;
  score: number;
}

const KINDS = { song: SOURCES.songs, artist: SOURCES.artists } satisfies Record<NearMatch['kind'], Source>;
const KIND_NAMES = Object.keys(KINDS) as NearMatch['kind'][];

type Found = Candidate & { kind: NearMatch['kind'] };

/** pg_trgm's `similarity` and `%`, named in the schema the extension lives in (not on the search path). */
const trigramFunctions = new WeakMap<Db, Promise<{ similarity: Sql; similar: Sql }>>();

function pgTrigram(db: Db): Promise<{ similarity: Sql; similar: Sql }> {
  let found = trigramFunctions.get(db);
  if (!found) {
    found = sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`
      .execute(db.kysely)
      .then(({ rows }) => {
        const schema = `"${rows[0].schema.replace(/"/g, '""')}"`;
        return { similarity: sql.raw(`${schema}.similarity`), similar: sql.raw(`operator(${schema}.%)`) };
      });
    trigramFunctions.set(db, found);
    found.catch(() => trigramFunctions.delete(db));
  }
  return found;
}

/**
 * PostgreSQL's nearest texts, of both kinds in one statement: for each, the candidates pg_trgm's `%` finds
 * through the trigram index, best first, then the venue checked on them in that order until there are
 * enough. The planner takes comparing every name of a small table, or every key of an index, for cheap (it
 * cannot tell what a comparison of trigrams costs): the statement is planned with only the trigram indexes'
 * bitmaps to choose.
 */
async function postgresNearest(db: Db, karaokeId: number, phrase: string): Promise<Found[]> {
  const { similarity: similar, similar: near } = await pgTrigram(db);
  const nearest = (kind: NearMatch['kind']) => {
    const source = KINDS[kind];
    const key = sql.ref(`x.${source.key}`);
    return sql`(select ${sql.lit(kind)} as kind, c.folded, c.shown, c.score from (
        select ${key} as folded, min(${sql.ref(`x.${source.shown}`)}) as shown,
               ${similar}(${key}, ${phrase}) as score
        from ${sql.table(source.table)} x
        where ${source.firsts ?? sql`1 = 1`} and ${key} ${near} ${phrase}
        group by ${key} order by score desc, folded limit ${CANDIDATES}) c
      where c.score >= ${sql.lit(SIMILAR)} and c.folded <> ${phrase}
        and ${source.keyInVenue(karaokeId, sql`c.folded`, db)}
      order by c.score desc, c.folded limit ${NEAR_MATCHES})`;
  };
  const rows = await db.kysely.transaction().execute(async (trx) => {
    await sql`select set_config('enable_seqscan', 'off', true), set_config('enable_indexscan', 'off', true),
                     set_config('enable_indexonlyscan', 'off', true)`.execute(trx);
    const { rows } = await sql<Found>`${sql.join(KIND_NAMES.map(nearest), sql` union all `)}`.execute(trx);
    return rows;
  });
  return rows.map((row) => ({ ...row, score: Number(row.score) }));
}

/** The best NEAR_MATCHES of the candidates (best first) that have a song in the venue. */
async function venueHas(
  db: Db,
  karaokeId: number,
  source: Source,
  candidates: Candidate[],
): Promise<Candidate[]> {
  const here = await inVenueOf(
    db,
    source,
    karaokeId,
    candidates.map((c) => c.folded),
    NEAR_MATCHES,
  );
  return candidates.filter((c) => here.has(c.folded)).slice(0, NEAR_MATCHES);
}

/**
 * SQLite's nearest texts of one kind: the texts its FTS5 trigram table ranks first for sharing the search's
 * trigrams, scored as pg_trgm would, then the venue checked on the best of them.
 */
async function sqliteNearestOf(
  db: Db,
  karaokeId: number,
  source: Source,
  phrase: string,
  searched: Set<string>,
): Promise<Candidate[]> {
  const shared = new Set<string>();
  for (const word of phrase.split(' ')) {
    const chars = Array.from(word);
    for (let i = 0; i + 3 <= chars.length; i++) shared.add(chars.slice(i, i + 3).join(''));
  }
  if (shared.size === 0) return [];
  const index = sql.table(source.index);
  const { rows } = await sql<{ folded: string; shown: string }>`
    select ${sql.ref(`x.${source.key}`)} as folded, ${sql.ref(`x.${source.shown}`)} as shown
    from (select rowid from ${index} where ${index} match ${[...shared].map((t) => `"${t}"`).join(' OR ')}
          order by rank limit ${CANDIDATES}) f
    join ${sql.table(source.table)} x on ${source.indexJoin}`.execute(db.kysely);
  const seen = new Set<string>();
  const candidates = rows
    .map((row) => ({ ...row, score: similarTo(searched, row.folded) }))
    .filter((c) => c.score >= SIMILAR && c.folded !== phrase && !seen.has(c.folded) && seen.add(c.folded))
    .sort((a, b) => b.score - a.score || compareCodePoints(a.folded, b.folded));
  return venueHas(db, karaokeId, source, candidates);
}

async function sqliteNearest(db: Db, karaokeId: number, phrase: string): Promise<Found[]> {
  const searched = trigrams(phrase);
  const found: Found[] = [];
  for (const kind of KIND_NAMES) {
    for (const c of await sqliteNearestOf(db, karaokeId, KINDS[kind], phrase, searched))
      found.push({ ...c, kind });
  }
  return found;
}

/** The titles and names nearest to a search (its words in search form), those with songs in the venue. */
export async function nearMatches(db: Db, karaokeId: number, words: string[]): Promise<NearMatch[]> {
  const phrase = words.join(' ');
  const found = await (db.dialect === 'postgres' ? postgresNearest : sqliteNearest)(db, karaokeId, phrase);
  // A title that is also an artist's name is offered once, as the artist on a tie.
  const offered = new Set<string>();
  return found
    .sort(
      (a, b) => b.score - a.score || compareCodePoints(a.folded, b.folded) || a.kind.localeCompare(b.kind),
    )
    .filter((c) => !offered.has(c.folded) && offered.add(c.folded))
    .slice(0, NEAR_MATCHES)
    .map(({ shown, kind }) => ({ text: shown, kind }));
}
