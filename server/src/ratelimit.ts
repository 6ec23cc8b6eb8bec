import type { RateLimit } from './settings.js';
import { tooManyAttempts } from './errors.js';

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counters kept in memory, one per key (an e-mail, an address, an account). The server runs as
 * one process, so memory is the right place; a restart forgets the counts.
 */
export class RateLimiter {
  private windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(private readonly now: () => number) {}

  private current(key: string, limit: RateLimit): Window {
    const now = this.now();
    this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + limit.windowMs };
      this.windows.set(key, window);
    }
    return window;
  }

  /** Refuses with 429 when the key has used up its window; counts nothing. */
  check(key: string, limit: RateLimit): void {
    const window = this.current(key, limit);
    if (window.count >= limit.max) throw tooManyAttempts(window.resetAt - this.now());
  }

  /** Counts one attempt. */
  hit(key: string, limit: RateLimit): void {
    this.current(key, limit).count += 1;
  }

  /** Checks, then counts: for requests where every attempt counts. */
  take(key: string, limit: RateLimit): void {
    this.check(key, limit);
    this.hit(key, limit);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
