/*
 * Builds the Fastify server and returns it without making it listen. The drain, live-stream and
 * metrics objects come first because the server's options and plumbing need them; then come the
 * HTTP hooks, the push services and one shared context. Each route area is called with that
 * context and gives back a plugin, so requests in different areas work on the same database,
 * clock, limiter and notifier. Pictures and the built app are attached last. On closing,
 * background work is waited for before the push channels shut.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { FacebookChecker } from './account/facebook.js';
import { callerHook } from './account/caller.js';
import { accountRoutes } from './account/routes.js';
import { adminRoutes } from './admin/routes.js';
import { auditRoutes } from './audit/routes.js';
import { catalogueConsoleRoutes } from './catalogue/consoleRoutes.js';
import { ImportJobs } from './catalogue/import/jobs.js';
import { catalogueImportRoutes } from './catalogue/import/routes.js';
import { catalogueRoutes } from './catalogue/routes.js';
import { backgroundWork, type Context } from './context.js';
import type { Db } from './db/schema.js';
import { favouriteRoutes } from './favourites/routes.js';
import { figuresRoutes } from './figures/routes.js';
import { jsonBodies, refuseOddText } from './http/bodies.js';
import { capConnections } from './http/connections.js';
import { countersFor, RateLimiter } from './http/ratelimit.js';
import { answerErrors, sendError } from './http/replies.js';
import { secureHeaders } from './http/security.js';
import { answerWithRequestId } from './http/requestLog.js';
import { serverOptions } from './http/server.js';
import { serveAppFiles } from './http/static.js';
import { wellKnownRoutes } from './http/wellKnown.js';
import { servePictures } from './images/serve.js';
import { hostRoutes } from './live/routes.js';
import { liveQueue, liveStreamRoutes } from './live/stream.js';
import type { Mailer } from './mail.js';
import { closeConnectionsWhileDraining, Drain } from './ops/drain.js';
import { LiveStreams } from './ops/liveStreams.js';
import { Metrics } from './ops/metrics.js';
import { opsRoutes } from './ops/routes.js';
import { passwordRoutes } from './password/routes.js';
import { pushMessageRoutes } from './push/messageRoutes.js';
import { Notifier } from './push/Notifier.js';
import { promoRoutes } from './promos/routes.js';
import { pushRoutes } from './push/routes.js';
import { openKjRoutes } from './openkj/routes.js';
import { openPushChannels } from './push/senders/index.js';
import { queueRoutes } from './queue/routes.js';
import { QueueStepEvents } from './queue/steps.js';
import type { Settings } from './settings.js';
import { staffRoutes } from './staff/routes.js';
import { tableRoutes } from './tables/routes.js';
import { reservationRoutes } from './venue/reservationRoutes.js';
import { venueRoutes } from './venue/routes.js';

export interface AppDeps {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  facebook: FacebookChecker | null;
  /** The clock; tests move it to expire links and rate-limit windows. */
  now?: () => Date;
  /** Where log lines go when logging is on (standard output by default). */
  logStream?: { write(line: string): void };
  /** Whether the process is stopping: main.ts starts it on SIGTERM (a new one that never starts by default). */
  drain?: Drain;
}

/** The server: its HTTP plumbing, then the areas of the protocol, the pictures and the built app. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, db } = deps;
  // A function and not a value: each call reads the time afresh, so whatever takes its time from
  // it moves with the clock.
  const now = deps.now ?? (() => new Date());
  const drain = deps.drain ?? new Drain();
  const liveStreams = new LiveStreams(drain);
  // Made before the server because metrics.answered goes into its options. onError names app
  // before its declaration, which works only because the callback runs later; a call before the
  // server exists would throw.
  const metrics = new Metrics({
    db,
    // Passed as a function so that the count is read when asked for, not fixed at start-up.
    liveStreams: () => liveStreams.size,
    onError: (error) => app.log.error({ err: error }, 'métricas: no se pudieron leer las colas'),
  });
  const app = Fastify(serverOptions(settings, deps.logStream, metrics.answered));

  answerWithRequestId(app);
  closeConnectionsWhileDraining(app, drain);
  capConnections(app, settings, () => metrics.connectionRefused());
  jsonBodies(app);
  answerErrors(app);
  refuseOddText(app);
  callerHook(app, db);
  await secureHeaders(app, settings);

  // A failure is logged by its error code alone, without message or stack; the ?. copes with a
  // thrown null or undefined.
  const queueSteps = new QueueStepEvents((error) =>
    app.log.error({ code: (error as { code?: string })?.code }, 'aviso de un paso de la cola fallido'),
  );
  app.decorate('queueSteps', queueSteps);
  // The push services check their tokens' times against the real clock, whatever the app's says.
  const push = await openPushChannels(settings.push, db);
  const notifier = new Notifier({ db, dispatcher: push.dispatcher, now, log: app.log });
  app.decorate('push', push);
  app.decorate('notifier', notifier);
  // One object for the whole server. The limiter takes its milliseconds from the same now as the
  // rest, so moving the clock moves its windows too. liveQueue is awaited while this is built, so
  // no area is registered before the live queue is ready.
  const ctx: Context = {
    settings,
    db,
    mailer: deps.mailer,
    facebook: deps.facebook,
    now,
    limiter: new RateLimiter(countersFor(db), () => now().getTime()),
    queueSteps,
    queue: await liveQueue(app, db, queueSteps, now),
    imports: new ImportJobs(db, now, app.log),
    push,
    notifier,
    background: backgroundWork(app),
    drain,
    liveStreams,
    metrics,
  };
  // Once committed, the steps of this process's queue changes reach the phones of the guests they concern.
  queueSteps.on((steps) => ctx.background(notifier.tellSteps(steps)));
  notifier.start(ctx.background);
  // The order matters: the notifier stops first so that it adds no more work, then the work under
  // way is let finish, and only then are the channels it may be sending through closed.
  app.addHook('onClose', async () => {
    notifier.stop();
    await app.backgroundIdle();
    await push.close();
  });
  for (const area of [
    accountRoutes,
    tableRoutes,
    catalogueRoutes,
    catalogueConsoleRoutes,
    catalogueImportRoutes,
    queueRoutes,
    favouriteRoutes,
    venueRoutes,
    reservationRoutes,
    promoRoutes,
    pushRoutes,
    pushMessageRoutes,
    hostRoutes,
    liveStreamRoutes,
    passwordRoutes,
    staffRoutes,
    auditRoutes,
    adminRoutes,
    opsRoutes,
    figuresRoutes,
  ]) {
    // Awaited one by one, so the areas load in the order listed and a plugin that fails to load
    // makes buildApp reject instead of returning a server without its routes.
    await app.register(area(ctx));
  }
  await app.register(openKjRoutes(ctx));

  await app.register(wellKnownRoutes(settings));
  await servePictures(app, settings.imagesDir);
  await serveAppFiles(app, {
    root: settings.appDist,
    notFound: (reply) => sendError(reply, 404, 'not_found', 'No se encontró lo que buscas.'),
  });
  return app;
}
