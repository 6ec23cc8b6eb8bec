import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context.js';
import { executedMigrations } from '../db/connect.js';
import { migrationProvider } from '../db/migrations.js';
import { addressMatcher } from '../http/connections.js';
import { ApiError, forbidden } from '../http/errors.js';
import { refusals } from '../http/schemas.js';
import { HealthAnswer, MetricsAnswer, ReadyAnswer } from './schemas.js';

/** How long /readyz waits for the database before it says it does not answer. */
const READY_CHECK_MS = 2000;

const notReady = (code: string, message: string) => new ApiError(503, code, message);

/**
 * The operator's addresses: /healthz (the process answers), /readyz (it can serve: the database answers and is
 * migrated, and the process is not stopping), /metrics (for the addresses METRICS_ALLOW names, as the proxy
 * rules of TRUST_PROXY make them).
 */
export function opsRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, drain, metrics } = ctx;
  const mayScrape = addressMatcher(ctx.settings.metricsAllow);

  /** The migrations of this release the database has not run. */
  const pendingMigrations = async () => {
    const known = Object.keys(await migrationProvider(db.dialect).getMigrations());
    const done = new Set(await executedMigrations(db));
    return known.filter((name) => !done.has(name));
  };

  return async function (app) {
    app.get(
      '/healthz',
      { config: { probe: true }, schema: { response: { 200: HealthAnswer, ...refusals } } },
      async () => ({ status: 'ok' as const }),
    );

    app.get(
      '/readyz',
      { config: { probe: true }, schema: { response: { 200: ReadyAnswer, ...refusals } } },
      async () => {
        if (drain.active) throw notReady('draining', 'El servidor se está deteniendo.');
        let timer: NodeJS.Timeout | undefined;
        const pending = await Promise.race([
          pendingMigrations(),
          new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READY_CHECK_MS))),
        ])
          .catch(() => null)
          .finally(() => clearTimeout(timer));
        if (pending === null) throw notReady('database_unavailable', 'La base de datos no responde.');
        if (pending.length > 0) {
          throw notReady(
            'migrations_pending',
            `Faltan migraciones de la base de datos: ${pending.join(', ')}.`,
          );
        }
        return { status: 'ready' as const };
      },
    );

    app.get(
      '/metrics',
      { config: { probe: true }, schema: { response: { 200: MetricsAnswer, ...refusals } } },
      async (request, reply) => {
        if (!mayScrape(request.ip)) {
          throw forbidden('Las métricas sólo se sirven a las direcciones de METRICS_ALLOW.');
        }
        return reply.type(metrics.contentType).send(await metrics.text());
      },
    );
  };
}
