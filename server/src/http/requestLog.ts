import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { trustedPeer } from './connections.js';

/*
 * Every request has an id: the one our proxy gave it (nginx's $request_id as X-Request-Id), or one of our
 * own. The answer carries it in X-Request-Id, an error answer also as `request_id`, and the request's one
 * log line names it, so that a guest's reference, nginx's log and ours meet.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A probe of the load balancer or the scraper (/healthz, /readyz, /metrics): logged at debug only. */
    probe?: boolean;
  }
}

/** An id a proxy may hand us: letters, digits and dashes, of a sensible length (nginx's is 32 hex digits). */
const GIVEN_ID = /^[A-Za-z0-9-]{8,64}$/;

/** Fastify's `genReqId`: the trusted proxy's X-Request-Id, else a new random one. */
export function requestIds(settings: Settings): (req: IncomingMessage) => string {
  const fromProxy = trustedPeer(settings.trustProxy);
  return (req) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && GIVEN_ID.test(given) && fromProxy(req.socket.remoteAddress ?? '')) {
      return given;
    }
    return crypto.randomUUID();
  };
}

/** The address without its query, and without the secret part of a one-time link (reset, invitation). */
export function loggablePath(url: string): string {
  const pathOnly = url.split('?')[0];
  return pathOnly.replace(/^\/password\/(reset|invite)\/[^/]+/, '/password/$1/[oculto]');
}

/** The answer names its request's id. */
export function answerWithRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}

/** Told of every request once it is answered (a live stream once it ends). */
export type Answered = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Fastify's request logging, as one line per request once it is answered: its id, method, route, address
 * (without query), client address, status and milliseconds; probes of the load balancer and the scraper at
 * debug only. `answered` hears of every request, logged or not.
 */
export class RequestLog extends LogController {
  constructor(
    private readonly logging: boolean,
    private readonly answered: Answered,
  ) {
    super({ disableRequestLogging: !logging });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    this.answered(request, reply);
    if (!this.logging) return;
    const line = {
      method: request.method,
      route: request.routeOptions.url,
      url: loggablePath(request.url),
      ip: request.ip,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(error ? { err: error } : {}),
    };
    if (error) request.log.warn(line, 'petición cortada');
    else if (request.routeOptions.config?.probe) request.log.debug(line, 'petición');
    else request.log.info(line, 'petición');
  }
}
