import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { assertSelf, isStaffOf, requireCaller } from '../account/secrets.js';
import type { Context } from '../context.js';
import type { PromoKind, ReservationsTable } from '../db/schema.js';
import { forbidden, notFound, unprocessable } from '../http/errors.js';
import { idParam, idValue, pathId, requireVenue, takeAccountCap, toId } from '../routes/common.js';

const PROMO_COLUMNS = ['id', 'image', 'title', 'description'] as const;

/** "M/d/yy" (the phone's short date) as an ISO day, or null when it is no real day. */
export function parseShortDate(text: string): string | null {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})\s*$/.exec(text);
  if (!match) return null;
  const month = Number(match[1]);
  const day = Number(match[2]);
  const year = match[3].length === 2 ? 2000 + Number(match[3]) : Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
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
  return ((hour % 12) + (pm ? 12 : 0)) * 60 + minute;
}

/** The venues' own zone when a row holds none the platform knows. */
const FALLBACK_ZONE = 'America/Mexico_City';

/** The day (yyyy-mm-dd) and the minutes after midnight that a venue's clock shows at `now`. */
function venueClock(now: Date, timeZone: string): { day: string; minutes: number } {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    return venueClock(now, FALLBACK_ZONE);
  }
  const parts = Object.fromEntries(format.formatToParts(now).map((p) => [p.type, p.value]));
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** The same day a year later (29 February gives 28 February). */
function aYearAfter(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const next = new Date(Date.UTC(year + 1, month - 1, date));
  if (next.getUTCDate() !== date) next.setUTCDate(0);
  return next.toISOString().slice(0, 10);
}

/** ISO weekday of a yyyy-mm-dd day: 1 Monday … 7 Sunday. */
function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay() || 7;
}

const DAY_NAMES = ['', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábados', 'domingos'];

/** The venue's opening days from its row; a row without any counts as open every day. */
function openDays(text: string): number[] {
  const days = [...new Set(text.split(',').map((d) => Number(d.trim())))]
    .filter((d) => Number.isInteger(d) && d >= 1 && d <= 7)
    .sort((a, b) => a - b);
  return days.length > 0 ? days : [1, 2, 3, 4, 5, 6, 7];
}

function closedDayMessage(days: number[]): string {
  const names = days.map((d) => DAY_NAMES[d]);
  const list =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
  return `Esa sucursal abre solo los ${list}; elige otro día.`;
}

const FIRST_HOUR = 19 * 60;
const LAST_HOUR = 22 * 60 + 30;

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

function reservationRecord(row: Selectable<ReservationsTable>) {
  return { ...row, smoking_area: row.smoking_area === 1 };
}

export function venueRoutes(ctx: Context) {
  const { db } = ctx;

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
        assertSelf(caller, toId(body.user_id));

        const karaokeId = toId(request.params.karaoke_id);
        const venue =
          karaokeId === null
            ? undefined
            : await db.kysely
                .selectFrom('karaokes')
                .select(['time_zone', 'open_days'])
                .where('id', '=', karaokeId)
                .executeTakeFirst();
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

        const day = body.date === undefined ? null : parseShortDate(body.date);
        if (day === null) throw unprocessable('Elige la fecha de la reservación.');
        // The day and the hour are read on the venue's own calendar and clock.
        const clock = venueClock(ctx.now(), venue.time_zone);
        if (day < clock.day) throw unprocessable('La fecha de la reservación ya pasó; elige otra.');
        if (day > aYearAfter(clock.day)) {
          throw unprocessable('Solo se puede reservar con hasta un año de anticipación; elige otra fecha.');
        }
        const days = openDays(venue.open_days);
        if (!days.includes(weekdayOf(day))) throw unprocessable(closedDayMessage(days), 'venue_closed');

        const minutes = body.hour === undefined ? null : parseShortTime(body.hour);
        if (minutes === null || minutes < FIRST_HOUR || minutes > LAST_HOUR) {
          throw unprocessable('Solo se pueden hacer reservaciones entre 7:00 p.m. y 10:30 p.m.');
        }
        if (day === clock.day && minutes <= clock.minutes) {
          throw unprocessable('Esa hora de hoy ya pasó; elige una hora más tarde u otro día.');
        }
        const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

        const observations = (body.observations ?? '').trim();
        await takeAccountCap(
          ctx,
          'reservationsPerAccount',
          caller.id,
          'Ya hiciste muchas reservaciones en poco tiempo. Espera un rato antes de hacer otra.',
        );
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
        return reply.code(201).send({ reservation: reservationRecord(reservation) });
      },
    );

    // The venue's bookings, for its own staff only: guests' names and phones are no one else's business.
    app.get<{ Params: { karaoke_id: string } }>(
      '/api/karaokes/:karaoke_id/reservations',
      { schema: { params: { type: 'object', properties: { karaoke_id: idParam } } } },
      async (request) => {
        const caller = await requireCaller(db, request);
        const karaokeId = pathId(request.params.karaoke_id);
        if (!isStaffOf(caller, karaokeId))
          throw forbidden('Solo el personal de la sucursal ve sus reservaciones.');
        const rows = await db.kysely
          .selectFrom('reservations')
          .selectAll()
          .where('karaoke_id', '=', karaokeId)
          .orderBy('day')
          .orderBy('time')
          .orderBy('id')
          .execute();
        return { reservations: rows.map(reservationRecord) };
      },
    );
  };
}
