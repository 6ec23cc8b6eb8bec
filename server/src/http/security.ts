import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import helmet from 'helmet';
import type { Settings } from '../settings.js';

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

/** The browser's safety headers on every answer, and CORS for the phone builds' origins when it is on. */
export async function secureHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  // Built once: the headers are the same for every answer.
  const safetyHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The phone builds show the pictures from another origin than ours.
    crossOriginResourcePolicy: { policy: settings.cors.enabled ? 'cross-origin' : 'same-origin' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    safetyHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });

  if (settings.cors.enabled) {
    // The phone builds run the app from their own origin (capacitor://localhost, https://localhost): only the
    // listed origins may call the API from a page; others get no permission at all.
    const allowed = new Set(settings.cors.origins);
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'DELETE'],
      // Idempotency-Key: the key of a song request, so that a retry lands on the entry the first one made.
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      maxAge: 600,
    });
  }
}
