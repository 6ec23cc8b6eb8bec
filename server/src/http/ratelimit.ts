import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import type { Context } from '../context.js';
import { ApiError, tooManyAttempts } from './errors.js';
import type { RateLimit } from '../settings.js';

/** One counter to take a slot of: a key (an e-mail from an address, an address, an account) and its limit. */
export type Slot = readonly [key: string, limit: RateLimit];

/** The window a slot was taken in, so that giving it back never touches a later window. */
interface Taken {
  key: string;
  resetAt: number;
}

type Outcome = { taken: Taken[] } | { refusedForMs: number };

/**
 * Fixed-window counters. Taking slots is one atomic step, whatever else runs at the same moment: every
 * request that is let through already holds its slot before it does any work of its own.
 */
export interface CounterStore {
  /** Takes one slot of every key, or none at all when any of them is used up. */
  take(slots: readonly Slot[], now: number): Promise<Outcome>;
  /** Gives slots back (a sign-in that succeeded: only failures count). */
  give(taken: readonly Taken[]): Promise<void>;
  /** Remembers a key until `until` (an address that signed into an account). */
  mark(key: string, until: number): Promise<void>;
  isMarked(key: string, now: number): Promise<boolean>;
}

interface Window {
  count: number;
  resetAt: number;
}

/** Counters in this process's memory: right for SQLite, where one process serves everything. */
class MemoryCounters implements CounterStore {
  private windows = new Map<string, Window>();
  private lastSweep = 0;

  // No await anywhere before the counts change: two requests can never both see the last free slot.
  async take(slots: readonly Slot[], now: number): Promise<Outcome> {
    this.sweep(now);
    const current = slots.map(([key, limit]) => {
      const window = this.windows.get(key);
      return !window || window.resetAt <= now ? { count: 0, resetAt: now + limit.windowMs } : window;
    });
    const full = current.filter((window, i) => window.count >= slots[i][1].max);
    if (full.length > 0) return { refusedForMs: Math.max(...full.map((w) => w.resetAt - now)) };
    return {
      taken: slots.map(([key], i) => {
        const window = current[i];
        window.count += 1;
        this.windows.set(key, window);
        return { key, resetAt: window.resetAt };
      }),
    };
  }

  async give(taken: readonly Taken[]): Promise<void> {
    for (const { key, resetAt } of taken) {
      const window = this.windows.get(key);
      if (window && window.resetAt === resetAt && window.count > 0) window.count -= 1;
    }
  }

  async mark(key: string, until: number): Promise<void> {
    this.windows.set(key, { count: 1, resetAt: until });
  }

  async isMarked(key: string, now: number): Promise<boolean> {
    const window = this.windows.get(key);
    return window !== undefined && window.resetAt > now;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

class Refused extends Error {
  constructor(readonly forMs: number) {
    super('refused');
  }
}

/**
 * Counters in PostgreSQL, shared by every server process on the database. Keys are stored hashed: the
 * table holds no e-mail and no address.
 */
class PostgresCounters implements CounterStore {
  private lastSweep = 0;

  constructor(private readonly db: Db) {}

  private static hash(key: string): string {
    return crypto.createHash('sha256').update(key, 'utf8').digest('base64url');
  }

  async take(slots: readonly Slot[], now: number): Promise<Outcome> {
    this.sweep(now);
    // Rows are locked in one order by every process, so two attempts on the same keys cannot deadlock.
    const ordered = slots
      .map(([key, limit]) => ({ key: PostgresCounters.hash(key), limit }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    try {
      const taken = await this.db.kysely.transaction().execute(async (trx) => {
        const result: Taken[] = [];
        for (const { key, limit } of ordered) {
          // One statement counts the attempt, starts a new window when the old one is over, and refuses
          // (returns no row) when the window is full; the row lock orders simultaneous attempts.
          const { rows } = await sql<{ reset_at: string | number }>`
            insert into rate_limits (key, count, reset_at) values (${key}, 1, ${now + limit.windowMs})
            on conflict (key) do update set
              count = case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end,
              reset_at = case when rate_limits.reset_at <= ${now} then excluded.reset_at
                              else rate_limits.reset_at end
            where rate_limits.reset_at <= ${now} or rate_limits.count < ${limit.max}
            returning reset_at`.execute(trx);
          if (rows.length === 0) {
            const full = await trx
              .selectFrom('rate_limits')
              .select('reset_at')
              .where('key', '=', key)
              .executeTakeFirst();
            throw new Refused(full ? Number(full.reset_at) - now : limit.windowMs);
          }
          result.push({ key, resetAt: Number(rows[0].reset_at) });
        }
        return result;
      });
      return { taken };
    } catch (error) {
      if (error instanceof Refused) return { refusedForMs: error.forMs };
      throw error;
    }
  }

  async give(taken: readonly Taken[]): Promise<void> {
    for (const { key, resetAt } of taken) {
      await this.db.kysely
        .updateTable('rate_limits')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', key)
        .where('reset_at', '=', resetAt)
        .where('count', '>', 0)
        .execute();
    }
  }

  async mark(key: string, until: number): Promise<void> {
    await this.db.kysely
      .insertInto('rate_limits')
      .values({ key: PostgresCounters.hash(key), count: 1, reset_at: until })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: 1, reset_at: until }))
      .execute();
  }

  async isMarked(key: string, now: number): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('rate_limits')
      .select('key')
      .where('key', '=', PostgresCounters.hash(key))
      .where('reset_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Drops finished windows now and then; a failure only leaves them for the next sweep. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    this.db.kysely
      .deleteFrom('rate_limits')
      .where('reset_at', '<=', now)
      .execute()
      .catch(() => {});
  }
}

/** The counters of this server: in PostgreSQL when it runs on PostgreSQL, else in memory. */
export function countersFor(db: Db): CounterStore {
  return db.dialect === 'postgres' ? new PostgresCounters(db) : new MemoryCounters();
}

/** Slots held by one attempt; `release` hands them back when the attempt turns out not to count. */
export interface Attempt {
  release(): Promise<void>;
}

export class RateLimiter {
  constructor(
    private readonly store: CounterStore,
    private readonly now: () => number,
  ) {}

  /**
   * Takes a slot of every counter before the attempt is looked at, or refuses with 429 (taking none).
   * Where only failures count, the caller releases the attempt once it has succeeded.
   */
  async reserve(...slots: Slot[]): Promise<Attempt> {
    const outcome = await this.store.take(slots, this.now());
    if ('refusedForMs' in outcome) throw tooManyAttempts(outcome.refusedForMs);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.store.give(outcome.taken);
      },
    };
  }

  /** For requests where every attempt counts: takes a slot or refuses with 429. */
  async take(key: string, limit: RateLimit): Promise<void> {
    await this.reserve([key, limit]);
  }

  /** Takes a slot if one is free; false (and nothing taken) when the window is used up. */
  async tryTake(key: string, limit: RateLimit): Promise<boolean> {
    const outcome = await this.store.take([[key, limit]], this.now());
    return 'taken' in outcome;
  }

  async remember(key: string, forMs: number): Promise<void> {
    await this.store.mark(key, this.now() + forMs);
  }

  remembers(key: string): Promise<boolean> {
    return this.store.isMarked(key, this.now());
  }
}

/**
 * Counts one write of an account (a reservation, a suggestion, a favourite mark) against its cap per window;
 * over it, 429 with the given text and the seconds to wait.
 */
export async function takeAccountCap(
  ctx: Context,
  cap: keyof Context['settings']['caps'],
  accountId: number,
  message: string,
): Promise<void> {
  try {
    await ctx.limiter.take(`cap:${cap}:${accountId}`, ctx.settings.caps[cap]);
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 429) {
      throw new ApiError(429, 'too_many_writes', message, {}, error.headers);
    }
    throw error;
  }
}
