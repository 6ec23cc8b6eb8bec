import type { Db } from './db/schema.js';
import type { FacebookChecker } from './account/facebook.js';
import type { Mailer } from './mail.js';
import type { QueueEvents } from './live/stream.js';
import type { RateLimiter } from './http/ratelimit.js';
import type { Settings } from './settings.js';

/** What every group of routes works with. */
export interface Context {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  /** Null when no Facebook app is configured. */
  facebook: FacebookChecker | null;
  now: () => Date;
  limiter: RateLimiter;
  /** Tells the open host screens that a venue's queue changed. */
  queue: QueueEvents;
  /** Runs work after the answer has gone (e-mail), logging a failure without its details. */
  background(work: Promise<unknown>): void;
}
