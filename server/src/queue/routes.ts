/*
 * Builds the HTTP routes by which signed-in callers ask for songs in a venue's queue, list them
 * and take them out. Both writing routes run inside `changeVenueQueue`, which hands back a result
 * and the steps recorded on the way. They pass those steps to `ctx.queue.changed` and only then
 * turn a refusal into an HTTP error. The two listing routes change nothing and read through
 * `queueEntries`, as the request route does for its answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, isStaffOf, signedIn } from '../account/caller.js';
import { requireVenue } from '../venue/routes.js';
import type { Context } from '../context.js';
import { ApiError, forbidden, notAtTable, notFound, unprocessable } from '../http/errors.js';
import { pathId, toId, toTableNumber } from '../http/ids.js';
import { DeletedAnswer, EntryParams, refusals, TableParams, VenueParams } from '../http/schemas.js';
import { tableAt } from '../tables/store.js';
import {
  ClientParams,
  EntriesAnswer,
  QueueFullAnswer,
  RequestBody,
  RequestedAnswer,
  RequestHeaders,
} from './schemas.js';
import { changeVenueQueue } from './steps.js';
import { isHandedOver, queuedEntry, queueEntries, requestSong, withdrawQueued } from './store.js';

/**
 * Serves both an id in the path that cannot be read and an entry that is no longer queued, so the
 * two answer with the same words.
 */
const NOT_IN_LIST = 'Esa canción ya no está en la lista.';
const HANDED_TO_KJ = 'Esa canción ya la tiene el KJ: pídele a él que la quite.';

export function queueRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings } = ctx;
  // Read once, when the routes are built: the limit given to `requestSong` and the number told to
  // the guest are the same value.
  const maxSongs = settings.maxSongs;

  return async function (app) {
    app.post(
      '/api/karaokes/:karaoke_id/queue',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          headers: RequestHeaders,
          body: RequestBody,
          response: { 201: RequestedAnswer, 409: QueueFullAnswer, ...refusals },
        },
      },
      async (request, reply) => {
        const caller = signedIn(request);
        // The body's `user_id` is only compared with the caller; the song is stored under
        // `caller.id`.
        assertSelf(caller, toId(request.body.user_id));
        const karaokeId = toId(request.params.karaoke_id);
        const tableNumber = toId(request.body.table_number);
        // An unreadable venue or table number ends here, while an unreadable `song_id` goes on as
        // null for `requestSong` to judge.
        if (karaokeId === null || tableNumber === null) throw notAtTable();

        const song = {
          tableNumber,
          songId: toId(request.body.song_id),
          userId: caller.id,
          key: request.headers['idempotency-key'] ?? null,
        };
        const { result: taken, steps } = await changeVenueQueue(db, karaokeId, ctx.now(), (change) =>
          requestSong(change, song, maxSongs),
        );
        // Comes before the switch because its cases throw: a refused request can still bring
        // steps, and they would go unannounced if this ran after it.
        if (typeof taken !== 'string' || steps.length > 0) ctx.queue.changed(karaokeId, steps);
        // Each string result throws, which leaves `taken` as the object with an `id` below. A new
        // refusal needs its own case here.
        switch (taken) {
          case 'not_at_table':
            throw notAtTable();
          case 'requests_closed':
            throw new ApiError(
              403,
              'requests_closed',
              'La sucursal no está recibiendo pedidos de canciones en este momento. Inténtalo más tarde.',
            );
          case 'not_in_songbook':
            throw notFound('Esa canción no está en el cancionero de esta sucursal.', 'song_not_found');
          case 'queue_full':
            throw new ApiError(
              409,
              'max_count_reached',
              `Ya tienes ${maxSongs} canciones en espera, debes esperar tu turno para poder pedir otra canción.`,
              { max_songs: maxSongs },
            );
          // Also carries `max_songs`, since the route declares its 409 as `QueueFullAnswer`, where
          // that field is not optional.
          case 'already_requested':
            throw new ApiError(409, 'already_requested', 'Ya pediste esta canción: está en Mis Canciones.', {
              max_songs: maxSongs,
            });
          case 'key_reused':
            throw unprocessable('Esa clave de petición ya se usó para otra canción.', 'request_key_reused');
        }
        // Read after the change is done, so the entry may have left the list by now; `find` then
        // gives undefined and the answer goes out as 201 without `queue_song`.
        const entries = await queueEntries(db, { karaokeId, userId: caller.id }, caller.id, ctx.now());
        const entry = entries.find((e) => e.id === taken.id);
        return reply.code(201).send({ msg: 'yes', max_songs: maxSongs, queue_song: entry });
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/tables/:table_number/songs',
      {
        config: { caller: 'required' },
        schema: { params: TableParams, response: { 200: EntriesAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = toId(request.params.karaoke_id);
        const number = toTableNumber(request.params.table_number);
        // Staff see any table of their venue; a guest only the table they sit at.
        const staff = karaokeId !== null && isStaffOf(caller, karaokeId);
        const seat = caller.seat;
        // A guest's table comes from their seat, without a lookup: seated at table 4 and asking
        // for table 5 of the same venue, they get undefined here and the `notAtTable` refusal
        // below.
        const ownTable = seat && seat.karaoke_id === karaokeId && seat.number === number ? seat : undefined;
        const table = staff ? await tableAt(db, karaokeId, number) : ownTable;
        if (!staff && !table) throw notAtTable();
        // Only staff can get here without a table, so only they learn that a number does not
        // exist. The null check on `karaokeId` narrows its type for the query.
        if (!table || karaokeId === null) throw notFound('Esa mesa no existe.');
        return { songs: await queueEntries(db, { karaokeId, tableId: table.id }, caller.id, ctx.now()) };
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/clients/:client_id/songs',
      {
        config: { caller: 'required' },
        schema: { params: ClientParams, response: { 200: EntriesAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        assertSelf(caller, toId(request.params.client_id));
        const karaokeId = pathId(request.params.karaoke_id);
        await requireVenue(db, karaokeId);
        return { songs: await queueEntries(db, { karaokeId, userId: caller.id }, caller.id, ctx.now()) };
      },
    );

    app.delete(
      '/api/karaokes/:karaoke_id/queue/consume/:queue_song_id',
      {
        config: { caller: 'required' },
        schema: { params: EntryParams, response: { 200: DeletedAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = pathId(request.params.karaoke_id);
        const id = pathId(request.params.queue_song_id, NOT_IN_LIST);
        const staff = isStaffOf(caller, karaokeId);
        // The entry is read and withdrawn within one change, through the same `change.trx`.
        // Refusals are returned as words, not thrown, so that the steps still come back with them.
        const { result, steps } = await changeVenueQueue(db, karaokeId, ctx.now(), async (change) => {
          const entry = await queuedEntry(change.trx, karaokeId, id);
          // The KJ has it in the rotation: taking it out here would not reach the KJ, and would free the place.
          if (!entry) return (await isHandedOver(change.trx, karaokeId, id)) ? 'handed_over' : 'gone';
          // Ownership is checked before the stage: a guest who tries to remove another guest's
          // song on stage is told it is not theirs, not that it is being sung.
          if (entry.user_id !== caller.id && !staff) return 'not_yours';
          // The host decides about the song being sung: its guest cannot empty the stage.
          if (entry.status === 'on_stage' && !staff) return 'on_stage';
          await withdrawQueued(change.trx, id, staff ? 'staff' : 'guest', change.now);
          // Only for somebody else's song: staff who remove their own request have it withdrawn as
          // `staff`, but no `removed` step is made.
          if (staff && entry.user_id !== caller.id) await change.step('removed', id);
          return 'withdrawn';
        });
        if (result === 'withdrawn' || steps.length > 0) ctx.queue.changed(karaokeId, steps);
        switch (result) {
          case 'gone':
            throw notFound(NOT_IN_LIST);
          case 'handed_over':
            throw new ApiError(409, 'handed_over', HANDED_TO_KJ);
          case 'not_yours':
            throw forbidden('Solo puedes quitar las canciones que tú pediste.');
          case 'on_stage':
            throw new ApiError(
              409,
              'on_stage',
              'Tu canción ya está en el escenario: solo el anfitrión puede quitarla.',
            );
        }
        // Reached only for `withdrawn`, as the other four results throw above.
        return { deleted: true };
      },
    );
  };
}
