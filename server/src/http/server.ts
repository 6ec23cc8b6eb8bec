import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Settings } from '../settings.js';
import { proxyTrust } from './connections.js';
import { frameworkErrors } from './replies.js';
import { loggablePath, RequestLog, requestIds, type Answered } from './requestLog.js';

/**
 * An error as the log shows it: its kind, code, message and stack, never the other fields a driver hangs on
 * it (a statement's parameters, a row's values).
 */
function loggableError(error: Error & { code?: unknown }) {
  return { type: error.name, code: error.code, message: error.message, stack: error.stack ?? '' };
}

/** How the server listens, logs and validates. */
export function serverOptions(
  settings: Settings,
  logStream: { write(line: string): void } | undefined,
  answered: Answered,
): FastifyHttpOptions<Server> {
  const timeouts = settings.connections;
  return {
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
            ...(logStream ? { stream: logStream } : {}),
            // Never a header, a body or a query string: they may carry tokens, passwords or table codes.
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: loggablePath(req.url),
              }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
              err: loggableError,
            },
          },
    genReqId: requestIds(settings),
    logController: new RequestLog(settings.logLevel !== 'silent', answered),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    frameworkErrors,
  };
}
