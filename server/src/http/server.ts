import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Settings } from '../settings.js';
import { proxyTrust } from './connections.js';
import { frameworkErrors } from './replies.js';

/** The address without its query, and without the secret part of a password-reset link. */
function loggablePath(url: string): string {
  const pathOnly = url.split('?')[0];
  return pathOnly.replace(/^\/password\/reset\/[^/]+/, '/password/reset/[oculto]');
}

/** How the server listens, logs and validates. */
export function serverOptions(
  settings: Settings,
  logStream: { write(line: string): void } | undefined,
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
            },
          },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    frameworkErrors,
  };
}
