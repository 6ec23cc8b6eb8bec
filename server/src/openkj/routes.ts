import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { signedIn, type Caller } from '../account/caller.js';
import { hashToken, newToken } from '../account/secrets.js';
import { consoleVenue } from '../admin/access.js';
import { recordStaffAction, type StaffActionName } from '../audit/store.js';
import type { Context } from '../context.js';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { ApiError, unprocessable } from '../http/errors.js';
import { sendWritten } from '../http/replies.js';
import { refusals, VenueParams } from '../http/schemas.js';
import { UploadApplier } from './apply.js';
import { commandOf, OpenKjPeer, refusalAnswer } from './peer.js';
import {
  AcceptingBody,
  AlertBody,
  NewKeyAnswer,
  OpenKjStateAnswer,
  PeerAnswer,
  type OpenKjStateAnswer as State,
} from './schemas.js';
import { dropKey, openKjLink, saveAlert, saveKey, setAccepting, venueAccepting } from './store.js';
import { lastUpload } from './uploads.js';

/** The address the KJ types into OpenKJ (its "request server" URL); with a trailing slash it works too. */
const PEER_PATH = '/api/openkj';

/**
 * A songbook document of 1000 songs is about 106 kB as OpenKJ writes it (pretty-printed); long names make
 * it larger (1000 songs of 200-character titles and artists come near 500 kB). This address only.
 */
const PEER_BODY_LIMIT = 1024 * 1024;

/** Why the server could not take a request before any command was read, in OpenKJ's words for the KJ. */
function frameworkRefusal(error: FastifyError | ApiError): string | null {
  if (error instanceof ApiError) return error.userMessage;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'El cuerpo no es un JSON válido.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `El cuerpo es demasiado grande (más de ${PEER_BODY_LIMIT / 1024} kB).`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'El cuerpo debe ser JSON (Content-Type: application/json).';
  }
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? 'La petición no es válida.' : null;
}

/** The console's view of a venue's OpenKJ link. */
async function linkState(db: Db, settings: Context['settings'], karaokeId: number): Promise<State> {
  const [link, accepting, upload] = await Promise.all([
    openKjLink(db, karaokeId),
    venueAccepting(db, karaokeId),
    lastUpload(db, karaokeId),
  ]);
  return {
    karaoke_id: karaokeId,
    address: `${settings.publicUrl}${PEER_PATH}`,
    key:
      link?.key_hash && link.key_made_at
        ? { made_at: link.key_made_at, made_by: link.key_made_by ?? '' }
        : null,
    last_seen_at: link?.key_hash ? link.last_seen_at : null,
    accepting,
    alert:
      link?.alert_title && link.alert_message && link.alert_set_at
        ? {
            title: link.alert_title,
            message: link.alert_message,
            set_at: link.alert_set_at,
            delivered_at: link.alert_delivered_at,
          }
        : null,
    last_upload: upload ?? null,
  };
}

export function openKjRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings } = ctx;
  const applier = new UploadApplier(ctx);
  const peer = new OpenKjPeer(ctx, { uploadsWaiting: () => applier.look() });

  /** A console change of the venue's link, recorded in its own transaction; then the link as it stands. */
  const change = async (
    caller: Caller,
    karaokeId: number,
    action: StaffActionName,
    subject: string,
    work: (trx: Kysely<Database>) => Promise<void>,
  ): Promise<State> => {
    await db.kysely.transaction().execute(async (trx) => {
      await work(trx);
      await recordStaffAction(
        trx,
        { actor: caller, venueId: karaokeId, action, subject, details: { karaoke_id: karaokeId } },
        ctx.now(),
      );
    });
    return linkState(db, settings, karaokeId);
  };

  return async function (app) {
    app.addHook('onClose', () => applier.close());
    // Uploads left waiting when a server closed, or by an import that was running then.
    applier.look();

    for (const url of [PEER_PATH, `${PEER_PATH}/`]) {
      app.post(
        url,
        {
          bodyLimit: PEER_BODY_LIMIT,
          config: { ownTextChecks: true },
          schema: { response: { 200: PeerAnswer } },
          // OpenKJ reads no answer but a 200: whatever went wrong is said in its form.
          errorHandler(error, request, reply) {
            const refusal = frameworkRefusal(error);
            if (refusal === null) {
              request.log.error({ err: error }, 'error inesperado con OpenKJ');
            }
            const text = refusal ?? 'Ocurrió un error en el servidor; OpenKJ lo intentará de nuevo.';
            return sendWritten(reply.code(200), refusalAnswer(commandOf(request.body), text));
          },
        },
        async (request, reply) => sendWritten(reply, await peer.answer(request.body)),
      );
    }

    const base = '/api/admin/karaokes/:karaoke_id/openkj';

    app.get(
      base,
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: OpenKjStateAnswer, ...refusals } },
      },
      async (request) => {
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        return linkState(db, settings, karaokeId);
      },
    );

    app.post(
      `${base}/key`,
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: NewKeyAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        // Shown this once; only its hash is kept, as for sessions.
        const key = `okj_${newToken()}`;
        const state = await change(caller, karaokeId, 'openkj.key', 'Clave de OpenKJ', (trx) =>
          saveKey(trx, karaokeId, { hash: hashToken(key), madeBy: caller.email }, ctx.now()),
        );
        return { key, state };
      },
    );

    app.delete(
      `${base}/key`,
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: OpenKjStateAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        return change(caller, karaokeId, 'openkj.revoke', 'Clave de OpenKJ', async (trx) => {
          if (!(await dropKey(trx, karaokeId))) {
            throw unprocessable('Esta sucursal no tiene una clave de OpenKJ.', 'no_key');
          }
        });
      },
    );

    app.post(
      `${base}/accepting`,
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          body: AcceptingBody,
          response: { 200: OpenKjStateAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const { accepting } = request.body;
        let changed = false;
        const subject = accepting ? 'Pedidos abiertos' : 'Pedidos cerrados';
        const state = await change(caller, karaokeId, 'openkj.accepting', subject, async (trx) => {
          changed = await setAccepting(trx, karaokeId, accepting);
        });
        if (changed) ctx.queue.changed(karaokeId);
        return state;
      },
    );

    app.post(
      `${base}/alert`,
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, body: AlertBody, response: { 200: OpenKjStateAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const title = request.body.title.trim();
        const message = request.body.message.trim();
        if (title === '' || message === '') {
          throw unprocessable('Escribe el título y el mensaje para el KJ.', 'empty_alert');
        }
        return change(caller, karaokeId, 'openkj.alert', title, (trx) =>
          saveAlert(trx, karaokeId, { title, message }, ctx.now()),
        );
      },
    );

    app.delete(
      `${base}/alert`,
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: OpenKjStateAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        return change(caller, karaokeId, 'openkj.alert', 'Mensaje para el KJ retirado', (trx) =>
          saveAlert(trx, karaokeId, null, ctx.now()),
        );
      },
    );
  };
}
