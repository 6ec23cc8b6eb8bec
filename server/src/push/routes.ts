import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../account/caller.js';
import type { Context } from '../context.js';
import { unprocessable } from '../http/errors.js';
import { refusals } from '../http/schemas.js';
import { BindingAnswer, DeviceBody, SavedAnswer, VapidKeyAnswer } from './schemas.js';
import { endpointMatcher, parseWebSubscription } from './senders/webPush.js';
import { bindDevice, saveDevice, unbindSession } from './store.js';

/**
 * A device's push token: saved bound to nobody (the app saves it at every sign-in), and bound to the guest
 * signed in on it, through that session, so that what concerns them reaches it: their songs' steps while they
 * sit at the song's table, the chain's messages while they sit at a venue, their own business (a reservation
 * answered). The binding ends when the guest turns notifications off there or signs out.
 */
export function pushRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings, limiter } = ctx;
  const allowedEndpoint = endpointMatcher(settings.push.webPush.endpoints);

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

    app.get(
      '/api/push/vapid-key',
      { schema: { response: { 200: VapidKeyAnswer, ...refusals } } },
      async () => ({ public_key: ctx.push.vapidPublicKey }),
    );

    app.post(
      '/api/push/binding',
      {
        config: { caller: 'required' },
        schema: { body: DeviceBody, response: { 200: BindingAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        await limiter.take(`push:binding:${caller.id}`, settings.limits.pushBindingPerAccount);
        const { token, platform } = request.body;
        if (platform === 'web') {
          // A browser's subscription, pointing at a push service we send to: anything else could never arrive.
          const subscription = parseWebSubscription(token);
          if (!subscription)
            throw unprocessable('El token del dispositivo no es una suscripción de notificaciones.');
          if (!allowedEndpoint(subscription.endpoint)) {
            throw unprocessable(
              'Este navegador usa un servicio de notificaciones que el servidor no admite.',
            );
          }
        }
        await bindDevice(
          db,
          { token, platform, userId: caller.id, sessionHash: caller.tokenHash },
          ctx.now(),
        );
        return { bound: true };
      },
    );

    app.delete(
      '/api/push/binding',
      { config: { caller: 'required' }, schema: { response: { 200: BindingAnswer, ...refusals } } },
      async (request) => {
        await unbindSession(db.kysely, signedIn(request).tokenHash);
        return { bound: false };
      },
    );
  };
}
