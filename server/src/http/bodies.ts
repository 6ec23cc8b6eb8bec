import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fieldWithOddText } from '../text.js';
import { oddText } from './errors.js';

/**
 * The API speaks JSON only (the password page adds its own form parser). An empty JSON body counts as no
 * body: some clients send the JSON content type on every request.
 */
export function jsonBodies(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route checks the text of its body itself: OpenKJ's songbook documents, where a song with such text
     * is one song left out, not a whole document refused.
     */
    ownTextChecks?: boolean;
  }
}

/**
 * Before any schema or handler sees them: text with U+0000 or half a surrogate pair is refused alike on both
 * databases, instead of failing in PostgreSQL or being cut short by SQLite.
 */
export function refuseOddText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const body = request.routeOptions.config.ownTextChecks ? undefined : request.body;
    for (const [context, values] of [
      ['params', request.params],
      ['querystring', request.query],
      ['body', body],
    ] as const) {
      const field = fieldWithOddText(values);
      if (field !== undefined) throw oddText(field, context);
    }
  });
}

/** For addresses whose body is optional (the token may come in the header): no body counts as `{}`. */
export async function emptyBodyAsObject(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}
