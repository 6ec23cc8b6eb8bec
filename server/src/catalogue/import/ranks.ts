// Title ranks for an import's new songs as they are written. The songs come in songbook order (staging.ts),
// so the new songs between two ranked neighbours arrive together: they get ranks spread over the gap
// between them in the very statement that inserts them, where ranking them afterwards rewrote each row and
// every index entry of it (on PostgreSQL its trigram indexes too). A gap whose songs might not fit at the
// spacing ranking needs leaves them unranked, and the ranking steps (steps.ts) place them afterwards with
// the gap's exact count, moving neighbours apart if they must.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { compareCodePoints, MIN_STEP, RANK_MAX } from '../../db/songIndex.js';

type Q = Kysely<Database>;

/** A gap's ranks as given so far: the last one, where the gap ends, and the spacing. */
interface Run {
  low: number;
  lastRank: number;
  high: number;
  step: number | null;
}

export class WritingRanks {
  /** The batch's last gap, which the next batch's first songs may go on filling. */
  private run: Run | null = null;

  /**
   * Ranks for a batch's new songs, given in songbook order by their sort keys (null for a song left to the
   * ranking steps). `remaining` counts the songs still to be written, this batch's included: no gap can get
   * more of them, so the last gap of a batch, which may go on in the next one, is spaced for that many.
   */
  async ranks(db: Q, sortKeys: readonly string[], remaining: number): Promise<(number | null)[]> {
    const ranks: (number | null)[] = new Array(sortKeys.length).fill(null);
    // Songs out of order are all left to the ranking steps.
    for (let i = 1; i < sortKeys.length; i++) {
      if (compareCodePoints(sortKeys[i - 1], sortKeys[i]) > 0) {
        this.run = null;
        return ranks;
      }
    }
    if (sortKeys.length === 0) return ranks;
    const gaps = await gapsAround(db, sortKeys);
    for (let i = 0; i < sortKeys.length;) {
      const { low, high } = gaps[i];
      let j = i + 1;
      while (j < sortKeys.length && gaps[j].high === high) j++;
      const open = j === sortKeys.length;
      const carried = this.run;
      let run: Run;
      const goesOn =
        carried !== null &&
        carried.high === high &&
        (carried.step === null ? carried.low === low : carried.lastRank === low);
      if (i === 0 && goesOn) {
        run = carried;
      } else {
        const count = open ? remaining - i : j - i;
        const step = Math.floor((high - low) / (count + 1));
        run = { low, lastRank: low, high, step: step >= MIN_STEP ? step : null };
      }
      if (run.step !== null) {
        for (let k = i; k < j; k++) {
          run.lastRank += run.step;
          ranks[k] = run.lastRank;
        }
      }
      this.run = open ? run : null;
      i = j;
    }
    return ranks;
  }
}

/**
 * For each sort key, the ranks of the ranked songs around a new song of that key: the last at or before it
 * (0 when none) and the first after it (past the greatest rank when none). A new song's id is greater than
 * every song's there, so it comes after the songs of its own key.
 */
async function gapsAround(db: Q, sortKeys: readonly string[]): Promise<{ low: number; high: number }[]> {
  const gaps: { low: number; high: number }[] = [];
  for (let i = 0; i < sortKeys.length; i += 500) {
    const part = sortKeys.slice(i, i + 500);
    const values = sql.join(part.map((key, k) => sql`(cast(${k} as integer), cast(${key} as text))`));
    const { rows } = await sql<{ k: number; low: number | null; high: number | null }>`
      select v.column1 as k,
        (select p.title_rank from songs p where p.sort_key <= v.column2 and p.title_rank is not null
         order by p.sort_key desc, p.id desc limit 1) as low,
        (select n.title_rank from songs n where n.sort_key > v.column2 and n.title_rank is not null
         order by n.sort_key, n.id limit 1) as high
      from (values ${values}) as v`.execute(db);
    const byK = new Map(rows.map((r) => [Number(r.k), r]));
    for (let k = 0; k < part.length; k++) {
      const row = byK.get(k)!;
      gaps.push({ low: row.low ?? 0, high: row.high ?? RANK_MAX + 1 });
    }
  }
  return gaps;
}
