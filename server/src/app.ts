import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/schema.js';
import { limitConnectionsPerAddress, proxyTrust, trustedPeer } from './http/connections.js';
import { ApiError, oddText, validationMessage } from './http/errors.js';
import type { FacebookChecker } from './account/facebook.js';
import type { Mailer } from './mail.js';
import { countersFor, RateLimiter } from './http/ratelimit.js';
import type { Settings } from './settings.js';
import type { Context } from './context.js';
import { fieldWithOddText } from './text.js';
import { accountRoutes } from './account/routes.js';
import { tableRoutes } from './tables/routes.js';
import { catalogueRoutes } from './catalogue/routes.js';
import { queueRoutes } from './queue/routes.js';
import { favouriteRoutes } from './favourites/routes.js';
import { venueRoutes } from './venue/routes.js';
import { passwordRoutes } from './password/routes.js';
import { pushRoutes } from './push/routes.js';
import { hostRoutes } from './live/routes.js';
import { QueueEvents } from './live/stream.js';
import { hostQueue } from './queue/store.js';
import { serveAppFiles } from './http/static.js';

export interface AppDeps {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  facebook: FacebookChecker | null;
  /** The clock; tests move it to expire links and rate-limit windows. */
  now?: () => Date;
  /** Where log lines go when logging is on (standard output by default). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work started after answers (e-mail) has finished. */
    backgroundIdle(): Promise<void>;
  }
}

const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  // Ionic's components set inline styles.
  styleSrc: ["'self'", "'unsafe-inline'"],
  scriptSrc: ["'self'"],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
};

/** The address without its query, and without the secret part of a password-reset link. */
export function loggablePath(url: string): string {
  const pathOnly = url.split('?')[0];
  return pathOnly.replace(/^\/password\/reset\/[^/]+/, '/password/reset/[oculto]');
}

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: code, error_message: message });
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings } = deps;
  const timeouts = settings.connections;
  const app = Fastify({
    bodyLimit: 64 * 1024,
    trustProxy: proxyTrust(settings.trustProxy),
    // A slow client is cut off: whole request, headers, silence on the socket, and between kept-alive requests.
    requestTimeout: timeouts.requestTimeoutMs,
    connectionTimeout: timeouts.idleTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    http: {
      headersTimeout: timeouts.headersTimeoutMs,
      // Node looks for overdue requests at this interval (30 s by default, too coarse for the time-outs).
      connectionsCheckingInterval: Math.min(5000, Math.max(100, timeouts.headersTimeoutMs / 2)),
    },
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(deps.logStream ? { stream: deps.logStream } : {}),
            // Never a header, a body or a query string: they may carry tokens, passwords or table codes.
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: loggablePath(req.url),
              }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    frameworkErrors: (error, _request, reply) => {
      if (error.code === 'FST_ERR_BAD_URL') {
        return sendError(reply, 400, 'bad_url', 'La dirección de la petición no es válida.');
      }
      return sendError(reply, 400, 'bad_request', 'La petición no es válida.');
    },
  });

  const refused = limitConnectionsPerAddress(
    app.server,
    timeouts.maxPerAddress,
    trustedPeer(settings.trustProxy),
  );
  app.addHook('onRequest', async (request, reply) => {
    // A connection over its address's cap was answered already; nothing it sent is handled.
    if (refused(request.raw.socket)) {
      reply.hijack();
      request.raw.socket.destroy();
    }
  });

  const pending = new Set<Promise<unknown>>();
  const now = deps.now ?? (() => new Date());
  const queueEvents = new QueueEvents(
    deps.db,
    (karaokeId) => hostQueue(deps.db, karaokeId, now()),
    (error) => app.log.error({ code: (error as { code?: string })?.code }, 'aviso de la cola fallido'),
  );
  await queueEvents.start();
  app.addHook('onClose', () => queueEvents.stop());
  const ctx: Context = {
    settings,
    db: deps.db,
    mailer: deps.mailer,
    facebook: deps.facebook,
    now,
    limiter: new RateLimiter(countersFor(deps.db), () => now().getTime()),
    queue: queueEvents,
    background(work) {
      const tracked = work
        .catch((error: unknown) => {
          app.log.error({ code: (error as { code?: string })?.code }, 'tarea en segundo plano fallida');
        })
        .finally(() => pending.delete(tracked));
      pending.add(tracked);
    },
  };
  app.decorate('backgroundIdle', async () => {
    while (pending.size > 0) await Promise.all([...pending]);
  });

  // An empty JSON body counts as no body (some clients send the JSON content type on every request).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // The API speaks JSON only; the password page adds its own form parser.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ error: error.code, error_message: error.userMessage, ...error.extra });
    }
    if (error.validation) {
      return sendError(
        reply,
        400,
        'invalid_input',
        validationMessage(error.validation, error.validationContext),
      );
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, 400, 'invalid_json', 'El cuerpo de la petición no es un JSON válido.');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, 'body_too_large', 'La petición es demasiado grande.');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(
          reply,
          415,
          'unsupported_media_type',
          'El tipo de contenido no es compatible; envía JSON.',
        );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, 'bad_request', 'La petición no es válida.');
    }
    request.log.error({ code: error.code, name: error.name }, 'error inesperado');
    return sendError(reply, 500, 'server_error', 'Ocurrió un error en el servidor. Inténtalo más tarde.');
  });

  // Before any schema or handler sees them: text with U+0000 or half a surrogate pair is refused alike on
  // both databases, instead of failing in PostgreSQL or being cut short by SQLite.
  app.addHook('preValidation', async (request) => {
    for (const [context, values] of [
      ['params', request.params],
      ['querystring', request.query],
      ['body', request.body],
    ] as const) {
      const field = fieldWithOddText(values);
      if (field !== undefined) throw oddText(field, context);
    }
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The phone builds show the pictures from another origin than ours.
    crossOriginResourcePolicy: { policy: settings.cors.enabled ? 'cross-origin' : 'same-origin' },
  });

  if (settings.cors.enabled) {
    // The phone builds run the app from their own origin (capacitor://localhost, https://localhost): only the
    // listed origins may call the API from a page; others get no permission at all.
    const allowed = new Set(settings.cors.origins);
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }

  await app.register(accountRoutes(ctx));
  await app.register(tableRoutes(ctx));
  await app.register(catalogueRoutes(ctx));
  await app.register(queueRoutes(ctx));
  await app.register(favouriteRoutes(ctx));
  await app.register(venueRoutes(ctx));
  await app.register(pushRoutes(ctx));
  await app.register(hostRoutes(ctx));
  await app.register(passwordRoutes(ctx));

  for (const folder of ['promos', 'playlists']) {
    await app.register(fastifyStatic, {
      root: path.join(settings.imagesDir, folder),
      prefix: `/images/${folder}/`,
      decorateReply: false,
      index: false,
      maxAge: '1d',
    });
  }

  await serveAppFiles(app, {
    root: settings.appDist,
    notFound: (reply) => sendError(reply, 404, 'not_found', 'No se encontró lo que buscas.'),
  });

  return app;
}
