import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, isStaffOf, signedIn, type Caller } from '../account/caller.js';
import { chainAdmin } from '../admin/access.js';
import { recordStaffAction } from '../audit/store.js';
import type { Context } from '../context.js';
import type { Db } from '../db/schema.js';
import { ApiError, forbidden, noSuchVenue, notFound, unprocessable } from '../http/errors.js';
import { pathId, toId } from '../http/ids.js';
import { emptyBodyAsObject } from '../http/bodies.js';
import { takeAccountCap } from '../http/ratelimit.js';
import { refusals, VenueParams } from '../http/schemas.js';
import { removePicture } from '../images/pictures.js';
import { acceptPictureUploads, receivePicture } from '../images/upload.js';
import { branchChange, openDays } from './branches.js';
import { reservationSlot } from './reservations.js';
import {
  BranchChangeBody,
  BranchesAnswer,
  ConsoleBranchChangedAnswer,
  ConsoleBranchesAnswer,
  NewBranchBody,
  ReservationBody,
  ReservationsAnswer,
  ReservedAnswer,
  VenuesAnswer,
} from './schemas.js';
import {
  branches,
  branchNamed,
  consoleBranch,
  consoleBranches,
  insertBranch,
  insertReservation,
  setBranchClosed,
  updateBranch,
  type ConsoleBranchRow,
  venueCalendar,
  venueExists,
  venueList,
  venueReservations,
} from './store.js';

/** Refuses with 404 an address of a venue that does not exist. */
export async function requireVenue(db: Db, karaokeId: number): Promise<void> {
  if (!(await venueExists(db, karaokeId))) throw noSuchVenue();
}

const BRANCH_GONE = 'Esa sucursal no existe.';
const nameTaken = () => new ApiError(409, 'name_taken', 'Ya hay una sucursal con ese nombre.');

export function venueRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings } = ctx;

  /** A branch as the console shows it; its picture's small copy is asked for by width. */
  const branchRecord = (row: ConsoleBranchRow) => {
    const { image, open_days, ...fields } = row;
    const url = image ? `/images/branches/${encodeURIComponent(image)}` : null;
    return {
      ...fields,
      open_days: openDays(open_days),
      picture: url ? { url, small_url: `${url}?w=540` } : null,
    };
  };

  /** The branch of a console address, 404 when there is none. */
  const branchOf = async (karaokeIdParam: string) => {
    const branch = await consoleBranch(db.kysely, pathId(karaokeIdParam, BRANCH_GONE));
    if (!branch) throw notFound(BRANCH_GONE, 'karaoke_not_found');
    return branch;
  };

  /** Writes a branch's changed fields and records which, in the transaction given. */
  const changeBranch = async (
    trx: Parameters<typeof updateBranch>[0],
    caller: Caller,
    karaokeId: number,
    change: Parameters<typeof updateBranch>[2],
  ) => {
    const row = await updateBranch(trx, karaokeId, change);
    if (!row) throw notFound(BRANCH_GONE, 'karaoke_not_found');
    const action = { actor: caller, venueId: row.id, action: 'branch.update' as const, subject: row.name };
    const details = { karaoke_id: row.id, fields: Object.keys(change).join(',') };
    await recordStaffAction(trx, { ...action, details }, ctx.now());
    return row;
  };

  return async function (app) {
    acceptPictureUploads(app);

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
        if (venue.closed_at !== null) {
          throw unprocessable('Esa sucursal ya no recibe reservaciones; elige otra.', 'karaoke_closed');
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

    // The console's branches (administrators): every branch, open or closed, and its changes.
    app.get(
      '/api/admin/branches',
      { config: { caller: 'required' }, schema: { response: { 200: ConsoleBranchesAnswer, ...refusals } } },
      async (request) => {
        chainAdmin(signedIn(request));
        return { branches: (await consoleBranches(db)).map(branchRecord) };
      },
    );

    app.post(
      '/api/admin/branches',
      {
        config: { caller: 'required' },
        schema: { body: NewBranchBody, response: { 201: ConsoleBranchChangedAnswer, ...refusals } },
      },
      async (request, reply) => {
        const caller = chainAdmin(signedIn(request));
        const fields = branchChange(request.body);
        const branch = await db.kysely.transaction().execute(async (trx) => {
          const name = fields.name!;
          if (await branchNamed(trx, name, null)) throw nameTaken();
          const row = await insertBranch(trx, {
            name,
            address: fields.address!,
            schedule: fields.schedule!,
            phone: fields.phone ?? '',
            email: fields.email ?? '',
            facebook: fields.facebook ?? '',
            map: fields.map ?? '',
            time_zone: fields.time_zone,
            open_days: fields.open_days,
          });
          const action = {
            actor: caller,
            venueId: row.id,
            action: 'branch.create' as const,
            subject: row.name,
          };
          await recordStaffAction(trx, { ...action, details: { karaoke_id: row.id } }, ctx.now());
          return row;
        });
        return reply.code(201).send({ branch: branchRecord(branch) });
      },
    );

    app.post(
      '/api/admin/branches/:karaoke_id',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          body: BranchChangeBody,
          response: { 200: ConsoleBranchChangedAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = chainAdmin(signedIn(request));
        const before = await branchOf(request.params.karaoke_id);
        const change = branchChange(request.body);
        // Only what differs is written and told in the record.
        const changed = (Object.keys(change) as (keyof typeof change)[]).filter(
          (key) => change[key] !== before[key as keyof ConsoleBranchRow],
        );
        if (changed.length === 0) return { branch: branchRecord(before) };
        const branch = await db.kysely.transaction().execute(async (trx) => {
          if (change.name !== undefined && (await branchNamed(trx, change.name, before.id)))
            throw nameTaken();
          return changeBranch(trx, caller, before.id, Object.fromEntries(changed.map((k) => [k, change[k]])));
        });
        return { branch: branchRecord(branch) };
      },
    );

    // A new picture: the file itself is the body (its image type or application/octet-stream).
    app.put(
      '/api/admin/branches/:karaoke_id/picture',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: ConsoleBranchChangedAnswer, ...refusals } },
      },
      async (request) => {
        const caller = chainAdmin(signedIn(request));
        const before = await branchOf(request.params.karaoke_id);
        const { image } = await receivePicture(settings, 'branches', request);
        const branch = await db.kysely
          .transaction()
          .execute((trx) => changeBranch(trx, caller, before.id, { image }))
          .catch(async (error: unknown) => {
            await removePicture(settings, 'branches', image);
            throw error;
          });
        await removePicture(settings, 'branches', before.image);
        return { branch: branchRecord(branch) };
      },
    );

    app.delete(
      '/api/admin/branches/:karaoke_id/picture',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: ConsoleBranchChangedAnswer, ...refusals } },
      },
      async (request) => {
        const caller = chainAdmin(signedIn(request));
        const before = await branchOf(request.params.karaoke_id);
        if (!before.image) return { branch: branchRecord(before) };
        const branch = await db.kysely
          .transaction()
          .execute((trx) => changeBranch(trx, caller, before.id, { image: null }));
        await removePicture(settings, 'branches', before.image);
        return { branch: branchRecord(branch) };
      },
    );

    // Closing hides a branch from guests and stops its bookings and table codes; opening it again undoes that.
    for (const [verb, closing] of [
      ['close', true],
      ['reopen', false],
    ] as const) {
      app.post(
        `/api/admin/branches/:karaoke_id/${verb}`,
        {
          config: { caller: 'required' },
          preValidation: emptyBodyAsObject,
          schema: { params: VenueParams, response: { 200: ConsoleBranchChangedAnswer, ...refusals } },
        },
        async (request) => {
          const caller = chainAdmin(signedIn(request));
          const before = await branchOf(request.params.karaoke_id);
          if ((before.closed_at !== null) === closing) {
            throw new ApiError(
              409,
              closing ? 'already_closed' : 'already_open',
              closing ? 'Esa sucursal ya está cerrada.' : 'Esa sucursal ya está abierta.',
            );
          }
          const { branch, unseated } = await db.kysely.transaction().execute(async (trx) => {
            const changed = await setBranchClosed(trx, before.id, closing ? ctx.now().toISOString() : null);
            const row = changed.branch;
            if (!row) throw notFound(BRANCH_GONE, 'karaoke_not_found');
            const action = {
              actor: caller,
              venueId: row.id,
              action: `branch.${verb}` as const,
              subject: row.name,
            };
            await recordStaffAction(trx, { ...action, details: { karaoke_id: row.id } }, ctx.now());
            return { branch: row, unseated: changed.unseated };
          });
          // The guests' open streams of the branch end now.
          if (unseated.length > 0) ctx.queue.changed(branch.id, [], unseated);
          return { branch: branchRecord(branch) };
        },
      );
    }
  };
}
