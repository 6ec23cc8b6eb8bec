import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, isStaffOf, signedIn } from '../account/caller.js';
import type { Context } from '../context.js';
import type { Db } from '../db/schema.js';
import { forbidden, noSuchVenue, unprocessable } from '../http/errors.js';
import { pathId, toId } from '../http/ids.js';
import { takeAccountCap } from '../http/ratelimit.js';
import { refusals, VenueParams } from '../http/schemas.js';
import { reservationSlot } from './reservations.js';
import {
  BranchesAnswer,
  ReservationBody,
  ReservationsAnswer,
  ReservedAnswer,
  VenuesAnswer,
} from './schemas.js';
import {
  branches,
  insertReservation,
  venueCalendar,
  venueExists,
  venueList,
  venueReservations,
} from './store.js';

/** Refuses with 404 an address of a venue that does not exist. */
export async function requireVenue(db: Db, karaokeId: number): Promise<void> {
  if (!(await venueExists(db, karaokeId))) throw noSuchVenue();
}

export function venueRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  return async function (app) {
    app.get('/api/branches', { schema: { response: { 200: BranchesAnswer, ...refusals } } }, async () => ({
      branches: await branches(db),
    }));

    app.get('/api/karaokes', { schema: { response: { 200: VenuesAnswer, ...refusals } } }, async () =>
      venueList(db),
    );

    app.post(
      '/api/karaokes/:karaoke_id/reservations',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          body: ReservationBody,
          response: { 201: ReservedAnswer, ...refusals },
        },
      },
      async (request, reply) => {
        const caller = signedIn(request);
        const body = request.body;
        assertSelf(caller, toId(body.user_id));

        const karaokeId = toId(request.params.karaoke_id);
        const venue = karaokeId === null ? undefined : await venueCalendar(db, karaokeId);
        if (karaokeId === null || !venue) {
          throw unprocessable('Esa sucursal no existe; elige otra.', 'karaoke_not_found');
        }

        const name = (body.name ?? '').trim();
        if (name === '') throw unprocessable('Escribe el nombre para la reservación.');
        if (name.length > 100) throw unprocessable('El nombre puede tener como máximo 100 caracteres.');

        const phone = (body.phone ?? '').trim();
        const digits = phone.replace(/[\s().+-]/g, '');
        if (!/^[0-9]{7,15}$/.test(digits)) {
          throw unprocessable('Escribe un teléfono de contacto válido (de 7 a 15 dígitos).');
        }

        const people =
          typeof body.people_number === 'string'
            ? Number(body.people_number.trim() || NaN)
            : body.people_number;
        if (typeof people !== 'number' || !Number.isInteger(people) || people < 1 || people > 30) {
          throw unprocessable('El número de personas debe ser de 1 a 30.');
        }

        const { day, time } = reservationSlot(body.date, body.hour, venue, ctx.now());

        const observations = (body.observations ?? '').trim();
        await takeAccountCap(
          ctx,
          'reservationsPerAccount',
          caller.id,
          'Ya hiciste muchas reservaciones en poco tiempo. Espera un rato antes de hacer otra.',
        );
        const reservation = await insertReservation(db, {
          karaoke_id: karaokeId,
          user_id: caller.id,
          name,
          people_number: people,
          smoking_area: body.smoking_area === true ? 1 : 0,
          phone,
          observations: observations === '' ? null : observations,
          date: body.date!.trim(),
          day,
          hour: body.hour!.trim(),
          time,
          created_at: ctx.now().toISOString(),
        });
        return reply.code(201).send({ reservation });
      },
    );

    // The venue's bookings, for its own staff only: guests' names and phones are no one else's business.
    app.get(
      '/api/karaokes/:karaoke_id/reservations',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: ReservationsAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = pathId(request.params.karaoke_id);
        if (!isStaffOf(caller, karaokeId))
          throw forbidden('Solo el personal de la sucursal ve sus reservaciones.');
        return { reservations: await venueReservations(db, karaokeId) };
      },
    );
  };
}
