/*
 * Serves a venue's public information (promotions, branches, the venue list) and takes table
 * reservations. The read routes query the database directly and share one promotion query. A
 * reservation passes a fixed chain: caller, venue, name, phone, party size, day and hour are
 * checked in turn, the first failure deciding the answer, then the account's cap is counted and
 * the row is written. The two parsers turn the phone's short date and time into an ISO day and
 * minutes after midnight, the forms in which the rules are checked; they return null rather than
 * throw, so the route chooses the message.
 */
import type { FastifyInstance } from 'fastify';
import { assertSelf, requireCaller } from '../auth.js';
import type { Context } from '../context.js';
import type { PromoKind } from '../db/schema.js';
import { notFound, unprocessable } from '../errors.js';
import { idParam, idValue, pathId, requireVenue, takeAccountCap, toId, venueExists } from './common.js';

const PROMO_COLUMNS = ['id', 'image', 'title', 'description'] as const;

/** "M/d/yy" (the phone's short date) as an ISO day, or null when it is no real day. */
export function parseShortDate(text: string): string | null {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})\s*$/.exec(text);
  if (!match) return null;
  const month = Number(match[1]);
  const day = Number(match[2]);
  // Two digits mean this century: "3/9/25" gives 2025-03-09.
  const year = match[3].length === 2 ? 2000 + Number(match[3]) : Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  // `Date.UTC` rolls impossible days over instead of failing: 2/30/25 becomes March 2, so the
  // month no longer matches and the text is refused. Comparing all three parts also catches month
  // 13 and years such as 0025, which `Date.UTC` reads as 1925.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return date.toISOString().slice(0, 10);
}

/** "h:mm AM" (the phone's short time; some phones put a narrow blank or dots) as minutes after midnight. */
export function parseShortTime(text: string): number | null {
  const match = /^\s*(\d{1,2}):(\d{2})[\s\u00a0\u202f]*([ap])\.?\s*m\.?\s*$/i.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour < 1 || hour > 12 || minute > 59) return null;
  const pm = match[3].toLowerCase() === 'p';
  // The remainder turns 12 into 0 before the afternoon's 12 hours are added: 12:15 AM gives 15,
  // 12:15 PM gives 735 and 7:30 PM gives 1170.
  return ((hour % 12) + (pm ? 12 : 0)) * 60 + minute;
}

/**
 * Today in the process's local time zone, zero-padded like `parseShortDate`'s result so that
 * comparing the two as strings follows the calendar.
 */
function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Bounds in minutes after midnight, 1140 and 1350; both ends can be reserved.
 */
const FIRST_HOUR = 19 * 60;
const LAST_HOUR = 22 * 60 + 30;

/**
 * All but `user_id` may be missing, so an absent field gets the handler's own message instead of a
 * schema refusal.
 */
interface ReservationBody {
  user_id: string | number;
  name?: string;
  people_number?: number | string | null;
  smoking_area?: boolean;
  karaoke?: unknown;
  phone?: string;
  observations?: string;
  hour_date?: string;
  date_date?: string;
  hour?: string;
  date?: string;
}

export function venueRoutes(ctx: Context) {
  const { db } = ctx;

  // Returns the query unexecuted, so that a route can narrow it further or take only its first
  // row. The id settles equal positions, which keeps the order stable.
  const promosOf = (kind: PromoKind) =>
    db.kysely
      .selectFrom('promos')
      .select(PROMO_COLUMNS)
      .where('kind', '=', kind)
      .orderBy('position')
      .orderBy('id');

  return async function (app: FastifyInstance) {
    app.get('/api/promos/general', async () => ({ promos: await promosOf('general').execute() }));

    app.get<{ Params: { karaoke_id: string } }>(
      '/api/karaokes/:karaoke_id/individual_promos',
      { schema: { params: { type: 'object', properties: { karaoke_id: idParam } } } },
      async (request) => {
        const karaokeId = pathId(request.params.karaoke_id);
        // Without this check an unknown venue would look like one with no promotions, an empty
        // list.
        await requireVenue(db, karaokeId);
        return { promos: await promosOf('venue').where('karaoke_id', '=', karaokeId).execute() };
      },
    );

    app.get('/api/promos/fixedPromo', async () => {
      const promo = await promosOf('fixed').executeTakeFirst();
      if (!promo) throw notFound('No hay ninguna promoción fija por el momento.');
      return promo;
    });

    app.get('/api/branches', async () => ({
      branches: await db.kysely
        .selectFrom('karaokes')
        .select(['id', 'name', 'address', 'schedule', 'phone', 'facebook', 'email', 'map'])
        .orderBy('position')
        .orderBy('id')
        .execute(),
    }));

    app.get('/api/karaokes', async () =>
      db.kysely.selectFrom('karaokes').select(['id', 'name']).orderBy('position').orderBy('id').execute(),
    );

    app.post<{ Params: { karaoke_id: string }; Body: ReservationBody }>(
      '/api/karaokes/:karaoke_id/reservations',
      {
        schema: {
          params: { type: 'object', properties: { karaoke_id: idParam } },
          body: {
            type: 'object',
            required: ['user_id'],
            properties: {
              user_id: idValue,
              name: { type: 'string', maxLength: 1000 },
              people_number: { type: ['number', 'string', 'null'], maxLength: 12 },
              smoking_area: { type: 'boolean' },
              karaoke: { type: ['object', 'null'] },
              phone: { type: 'string', maxLength: 100 },
              observations: { type: 'string', maxLength: 2000 },
              hour_date: { type: 'string', maxLength: 100 },
              date_date: { type: 'string', maxLength: 100 },
              hour: { type: 'string', maxLength: 100 },
              date: { type: 'string', maxLength: 100 },
            },
          },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(db, request);
        const body = request.body;
        // The body's id serves only for this check; the row is stored under `caller.id`.
        assertSelf(caller, toId(body.user_id));

        // `toId` rather than `pathId`, so an impossible id gets the same refusal as a venue that
        // does not exist.
        const karaokeId = toId(request.params.karaoke_id);
        if (karaokeId === null || !(await venueExists(db, karaokeId))) {
          throw unprocessable('Esa sucursal no existe; elige otra.', 'karaoke_not_found');
        }

        const name = (body.name ?? '').trim();
        if (name === '') throw unprocessable('Escribe el nombre para la reservación.');
        if (name.length > 100) throw unprocessable('El nombre puede tener como máximo 100 caracteres.');

        const phone = (body.phone ?? '').trim();
        // Separators are dropped only to count the digits: "+00 (00) 0000-0000" counts as 12. The
        // number is stored as typed, trimmed.
        const digits = phone.replace(/[\s().+-]/g, '');
        if (!/^[0-9]{7,15}$/.test(digits)) {
          throw unprocessable('Escribe un teléfono de contacto válido (de 7 a 15 dígitos).');
        }

        // A blank string becomes NaN, while null and a missing value pass through unchanged; the
        // check below refuses them all, and fractions too.
        const people =
          typeof body.people_number === 'string'
            ? Number(body.people_number.trim() || NaN)
            : body.people_number;
        if (typeof people !== 'number' || !Number.isInteger(people) || people < 1 || people > 30) {
          throw unprocessable('El número de personas debe ser de 1 a 30.');
        }

        const day = body.date === undefined ? null : parseShortDate(body.date);
        if (day === null) throw unprocessable('Elige la fecha de la reservación.');
        // ISO days sort as text, so this is a date comparison; today itself passes.
        if (day < localDay(ctx.now())) throw unprocessable('La fecha de la reservación ya pasó; elige otra.');

        const minutes = body.hour === undefined ? null : parseShortTime(body.hour);
        if (minutes === null || minutes < FIRST_HOUR || minutes > LAST_HOUR) {
          throw unprocessable('Solo se pueden hacer reservaciones entre 7:00 p.m. y 10:30 p.m.');
        }
        // Back to a 24-hour clock: 1170 becomes "19:30".
        const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

        const observations = (body.observations ?? '').trim();
        // Counted after every check, so a form refused for a mistake does not use up the account's
        // cap.
        await takeAccountCap(
          ctx,
          'reservationsPerAccount',
          caller.id,
          'Ya hiciste muchas reservaciones en poco tiempo. Espera un rato antes de hacer otra.',
        );
        // `date` and `hour` keep the guest's own text beside the normalized `day` and `time`. Both
        // are certainly present here, since a missing one was refused above.
        const reservation = await db.kysely
          .insertInto('reservations')
          .values({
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
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // The column holds 0 or 1; the app gets a boolean back.
        return reply.code(201).send({
          reservation: { ...reservation, smoking_area: reservation.smoking_area === 1 },
        });
      },
    );
  };
}
