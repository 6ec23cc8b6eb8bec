// Title ranks for an import's new songs as they are written. The songs come in songbook order (staging.ts),
// so the new songs between two ranked neighbours arrive together: they get ranks spread over the gap
// between them, and their marks of runs of one title (`first_of_title`), in the very statement that
// inserts them, where ranking and marking them afterwards rewrote each row and every index entry of it (on
// PostgreSQL its trigram indexes too). A gap whose songs might not fit at the spacing ranking needs leaves
// them unranked, and the ranking steps (steps.ts) place them afterwards with the gap's exact count, moving
// neighbours apart if they must.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { compareCodePoints, MIN_STEP, RANK_MAX, type MarkFlip } from '../../db/songIndex.js';

type Q = Kysely<Database>;

/** A gap's ranks as given so far: where it starts, the last rank given, where it ends, and the spacing. */
interface Run {
  low: number;
  lastRank: number;
  high: number;
  step: number | null;
}

/** A new song as its rank is chosen: its place in songbook order and its title's search form. */
export interface NewSong {
  sort_key: string;
  title_folded: string;
}

/** What a batch's new songs get: a rank (null: left to the ranking steps) and a mark each. */
export interface GivenRanks {
  songs: { rank: number | null; first: 0 | 1 }[];
  /** Ranked songs after the new ones whose mark changes with what now comes before them. */
  flips: MarkFlip[];
}

/** A ranked song next to a gap. */
interface Neighbour {
  id: number;
  title_rank: number;
  title_folded: string;
  first_of_title: number;
}

export class WritingRanks {
  /** The batch's last gap, which the next batch's first songs may go on filling. */
  private run: Run | null = null;

  /**
   * Ranks and marks for a batch's new songs, given in songbook order. `remaining` counts the songs still
   * to be written, this batch's included: no gap can get more of them, so the last gap of a batch, which
   * may go on in the next one, is spaced for that many.
   */
  async ranks(db: Q, songs: readonly NewSong[], remaining: number): Promise<GivenRanks> {
    const given: GivenRanks = { songs: songs.map(() => ({ rank: null, first: 0 })), flips: [] };
    // Songs out of order are all left to the ranking steps.
    for (let i = 1; i < songs.length; i++) {
      if (compareCodePoints(songs[i - 1].sort_key, songs[i].sort_key) > 0) {
        this.run = null;
        return given;
      }
    }
    if (songs.length === 0) return given;
    const gaps = await gapsAround(
      db,
      songs.map((s) => s.sort_key),
    );
    for (let i = 0; i < songs.length;) {
      const { before, after } = gaps[i];
      const low = before?.title_rank ?? 0;
      const high = after?.title_rank ?? RANK_MAX + 1;
      let j = i + 1;
      while (j < songs.length && gaps[j].after?.id === after?.id) j++;
      const open = j === songs.length;
      const carried = this.run;
      const goesOn =
        i === 0 &&
        carried !== null &&
        carried.high === high &&
        (carried.step === null ? carried.low === low : carried.lastRank === low);
      let run: Run;
      if (goesOn) {
        run = carried;
      } else {
        const count = open ? remaining - i : j - i;
        const step = Math.floor((high - low) / (count + 1));
        run = { low, lastRank: low, high, step: step >= MIN_STEP ? step : null };
      }
      if (run.step !== null) {
        // A song starts a run of its title unless the song before it in title order has the same title.
        let previous = before?.title_folded ?? null;
        for (let k = i; k < j; k++) {
          run.lastRank += run.step;
          given.songs[k] = { rank: run.lastRank, first: previous === songs[k].title_folded ? 0 : 1 };
          previous = songs[k].title_folded;
        }
        if (after) {
          const first = previous === after.title_folded ? 0 : 1;
          if (first !== after.first_of_title) {
            given.flips.push({
              id: after.id,
              rank: after.title_rank,
              title_folded: after.title_folded,
              first,
            });
          }
        }
      }
      this.run = open ? run : null;
      i = j;
    }
    return given;
  }
}

/**
 * For each sort key, the ranked songs around a new song of that key: the last at or before it and the
 * first after it (undefined when there is none). A new song's id is greater than every song's there, so it
 * comes after the songs of its own key. The one before is found as the ranked song before the one after,
 * by rank: looked for by sort key, it would be found only past every unranked song of the gap, and the
 * songs this import leaves unranked in a gap too narrow for them pile up right there, batch after batch.
 */
async function gapsAround(
  db: Q,
  sortKeys: readonly string[],
): Promise<{ before?: Neighbour; after?: Neighbour }[]> {
  const gaps: { before?: Neighbour; after?: Neighbour }[] = [];
  for (let i = 0; i < sortKeys.length; i += 500) {
    const part = sortKeys.slice(i, i + 500);
    const values = sql.join(part.map((key, k) => sql`(cast(${k} as integer), cast(${key} as text))`));
    const { rows } = await sql<{ k: number; after: number | null }>`
      select v.column1 as k,
        (select n.id from songs n where n.sort_key > v.column2 and n.title_rank is not null
         order by n.sort_key, n.id limit 1) as after
      from (values ${values}) as v`.execute(db);
    const neighbours = new Map<number, Neighbour>();
    const fetch = async (ids: number[]) => {
      if (ids.length === 0) return;
      const found = await db
        .selectFrom('songs')
        .select(['id', 'title_rank', 'title_folded', 'first_of_title'])
        .where('id', 'in', ids)
        .execute();
      for (const song of found) neighbours.set(song.id, { ...song, title_rank: song.title_rank! });
    };
    const afterIds = [...new Set(rows.map((r) => r.after))].filter((id) => id !== null);
    await fetch(afterIds);
    // The ranked song just before each one after (by rank), and the last of all for the songs with none after.
    const beforeOf = new Map<number | null, number>();
    if (afterIds.length > 0) {
      const ends = afterIds.map((id) => neighbours.get(id)!);
      const endValues = sql.join(
        ends.map((e) => sql`(cast(${e.id} as integer), cast(${e.title_rank} as integer))`),
      );
      const { rows: befores } = await sql<{ after: number; before: number | null }>`
        select v.column1 as after,
          (select p.id from songs p where p.title_rank < v.column2 order by p.title_rank desc limit 1) as before
        from (values ${endValues}) as v`.execute(db);
      for (const row of befores) if (row.before !== null) beforeOf.set(Number(row.after), row.before);
    }
    if (rows.some((r) => r.after === null)) {
      const last = await db
        .selectFrom('songs')
        .select('id')
        .where('title_rank', 'is not', null)
        .orderBy('title_rank', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last) beforeOf.set(null, last.id);
    }
    await fetch([...new Set(beforeOf.values())].filter((id) => !neighbours.has(id)));
    const byK = new Map(rows.map((r) => [Number(r.k), r]));
    for (let k = 0; k < part.length; k++) {
      const after = byK.get(k)!.after;
      const before = beforeOf.get(after);
      gaps.push({
        before: before === undefined ? undefined : neighbours.get(before),
        after: after === null ? undefined : neighbours.get(after),
      });
    }
  }
  return gaps;
}
