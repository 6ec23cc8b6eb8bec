import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { signedIn, type Caller } from '../account/caller.js';
import { chainAdmin, consoleVenue } from '../admin/access.js';
import { recordStaffAction } from '../audit/store.js';
import type { Context } from '../context.js';
import { ApiError, unprocessable } from '../http/errors.js';
import { takeAccountCap } from '../http/ratelimit.js';
import { refusals, VenueParams } from '../http/schemas.js';
import { MessageBody, MessageSentAnswer, MessagesAnswer } from './schemas.js';
import { insertMessage, messageById, venueMessages } from './store.js';

export const MAX_TITLE = 60;
export const MAX_TEXT = 240;
/** Messages the console lists. */
const LISTED = 50;
const SENDER_CAPPED = 'Ya enviaste muchos mensajes en poco tiempo. Espera un rato antes de enviar otro.';
const AUDIENCE_CAPPED =
  'Estos clientes ya recibieron muchos mensajes en poco tiempo. Espera un rato antes de enviar otro.';

/** The title and text of a message, trimmed; a clear refusal for an empty or long one. */
function messageTexts(body: Static<typeof MessageBody>): { title: string; text: string } {
  const title = body.title.trim();
  const text = body.text.trim();
  if (title === '') throw unprocessable('Escribe el título del mensaje.');
  if (text === '') throw unprocessable('Escribe el texto del mensaje.');
  if (title.length > MAX_TITLE) throw unprocessable(`El título puede tener hasta ${MAX_TITLE} caracteres.`);
  if (text.length > MAX_TEXT) throw unprocessable(`El texto puede tener hasta ${MAX_TEXT} caracteres.`);
  return { title, text };
}

/**
 * Messages from the console to guests' phones: an administrator's to every guest seated tonight anywhere in the
 * chain or at one venue, a manager's to the guests seated at their own venue. Capped per staff member and per
 * audience; sent in the background once the answer has gone, their report (sent, refused…) read afterwards.
 */
export function pushMessageRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  const send = async (caller: Caller, karaokeId: number | null, body: Static<typeof MessageBody>) => {
    const { title, text } = messageTexts(body);
    // The guests' cap first, given back when the sender's own cap refuses: one refusal takes nothing.
    const audience = await ctx.limiter
      .reserve([`messages:${karaokeId ?? 'chain'}`, ctx.settings.caps.messagesPerAudience])
      .catch((error: unknown) => {
        if (!(error instanceof ApiError) || error.statusCode !== 429) throw error;
        throw new ApiError(429, 'too_many_writes', AUDIENCE_CAPPED, {}, error.headers);
      });
    try {
      await takeAccountCap(ctx, 'messagesPerAccount', caller.id, SENDER_CAPPED);
    } catch (error) {
      await audience.release();
      throw error;
    }
    const now = ctx.now();
    const id = await db.kysely.transaction().execute(async (trx) => {
      const id = await insertMessage(trx, { actor: caller, karaokeId, title, text }, now);
      await recordStaffAction(
        trx,
        {
          actor: caller,
          venueId: karaokeId,
          action: 'message.send',
          subject: title,
          details: { message_id: id, audience: karaokeId === null ? 'chain' : 'venue' },
        },
        now,
      );
      return id;
    });
    ctx.background(ctx.notifier.sendMessage({ id, karaokeId, title, text }));
    return { message: await messageById(db, id) };
  };

  return async function (app) {
    app.post(
      '/api/admin/messages',
      {
        config: { caller: 'required' },
        schema: { body: MessageBody, response: { 202: MessageSentAnswer, ...refusals } },
      },
      async (request, reply) => {
        const caller = chainAdmin(signedIn(request));
        return reply.code(202).send(await send(caller, null, request.body));
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/messages',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, body: MessageBody, response: { 202: MessageSentAnswer, ...refusals } },
      },
      async (request, reply) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        return reply.code(202).send(await send(caller, karaokeId, request.body));
      },
    );

    app.get(
      '/api/admin/karaokes/:karaoke_id/messages',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: MessagesAnswer, ...refusals } },
      },
      async (request) => {
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        return { messages: await venueMessages(db, karaokeId, LISTED) };
      },
    );
  };
}
