import type { FastifyInstance } from 'fastify';
import { hashToken } from '../account/secrets.js';
import type { Context } from '../context.js';
import { clientAddress } from '../routes/common.js';

export function pushRoutes(ctx: Context) {
  const { db, settings, limiter } = ctx;

  return async function (app: FastifyInstance) {
    // Device tokens are kept bound to no user: the app saves them before anyone is signed in.
    app.post<{ Body: { token: string; platform: 'ios' | 'android' | 'web' } }>(
      '/api/push/devices',
      {
        schema: {
          body: {
            type: 'object',
            required: ['token', 'platform'],
            properties: {
              token: { type: 'string', minLength: 1, maxLength: 4096 },
              platform: { type: 'string', enum: ['ios', 'android', 'web'] },
            },
          },
        },
      },
      async (request, reply) => {
        await limiter.take(`push:address:${clientAddress(request)}`, settings.limits.pushPerAddress);
        const now = ctx.now().toISOString();
        const { token, platform } = request.body;
        await db.kysely
          .insertInto('push_devices')
          .values({ token_hash: hashToken(token), token, platform, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('token_hash').doUpdateSet({ platform, updated_at: now }))
          .execute();
        return reply.code(201).send({ saved: true });
      },
    );
  };
}
