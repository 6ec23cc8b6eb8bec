import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context.js';
import { refusals } from '../http/schemas.js';
import { DeviceBody, SavedAnswer } from './schemas.js';
import { saveDevice } from './store.js';

export function pushRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings, limiter } = ctx;

  return async function (app) {
    app.post(
      '/api/push/devices',
      { schema: { body: DeviceBody, response: { 201: SavedAnswer, ...refusals } } },
      async (request, reply) => {
        await limiter.take(`push:address:${request.ip}`, settings.limits.pushPerAddress);
        await saveDevice(db, request.body.token, request.body.platform, ctx.now());
        return reply.code(201).send({ saved: true });
      },
    );
  };
}
