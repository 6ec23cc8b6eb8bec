import type { FastifyInstance } from 'fastify';
import type { FacebookChecker } from './account/facebook.js';
import type { ImportJobs } from './catalogue/import/jobs.js';
import type { Db } from './db/schema.js';
import type { RateLimiter } from './http/ratelimit.js';
import type { QueueEvents } from './live/stream.js';
import type { Notifier } from './push/Notifier.js';
import type { PushChannels } from './push/senders/index.js';
import type { QueueStepEvents } from './queue/steps.js';
import type { Mailer } from './mail.js';
import type { Drain } from './ops/drain.js';
import type { LiveStreams } from './ops/liveStreams.js';
import type { Metrics } from './ops/metrics.js';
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
  /** Tells the open live streams (host screens, guests' apps) that a venue's queue changed. */
  queue: QueueEvents;
  /**
   * Queue step events: a guest's song became next, went on stage, or was removed by the staff. Each step of
   * a change made by this process is heard here once, after its commit (`queue/steps.ts`); a notification
   * sender subscribes with `queueSteps.on`.
   */
  queueSteps: QueueStepEvents;
  /** The catalogue imports and undos this process runs: the console's, and OpenKJ's songbook uploads. */
  imports: ImportJobs;
  /** The push services that are on (Web Push, FCM, APNs), and the public VAPID key. */
  push: PushChannels;
  /** Tells guests' phones of their songs' steps, and sends the chain's messages. */
  notifier: Notifier;
  /** Runs work after the answer has gone (e-mail), logging a failure without its details. */
  background(work: Promise<unknown>): void;
  /** Whether the process is stopping (ops/shutdown.ts). */
  drain: Drain;
  /** The live event streams open in this process, sent elsewhere when it stops. */
  liveStreams: LiveStreams;
  metrics: Metrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work started after answers (e-mail) has finished. */
    backgroundIdle(): Promise<void>;
    /** The process's queue step events (the context's `queueSteps`), for whatever is built around the app. */
    queueSteps: QueueStepEvents;
    /** The push channels, for the start-up banner (`startupLine`). */
    push: PushChannels;
    /** Sends what guests' phones are told (the context's `notifier`). */
    notifier: Notifier;
  }
}

/** The `background` of the context: work kept track of until it ends, so tests can wait for it. */
export function backgroundWork(app: FastifyInstance): Context['background'] {
  const pending = new Set<Promise<unknown>>();
  app.decorate('backgroundIdle', async () => {
    while (pending.size > 0) await Promise.all([...pending]);
  });
  return (work) => {
    const tracked = work
      .catch((error: unknown) => {
        app.log.error({ code: (error as { code?: string })?.code }, 'tarea en segundo plano fallida');
      })
      .finally(() => pending.delete(tracked));
    pending.add(tracked);
  };
}
