// The console's reservations: a venue's bookings by day, for its own staff (and the administrators), and
// their answer, which the guest gets by e-mail (and on their devices, see push/guests.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../account/caller.js';
import { consoleVenue } from '../admin/access.js';
import { recordStaffAction } from '../audit/store.js';
import type { Context } from '../context.js';
import { ApiError, notFound, unprocessable } from '../http/errors.js';
import { pathId } from '../http/ids.js';
import { refusals, VenueParams } from '../http/schemas.js';
import { notifyGuest } from '../push/guests.js';
import { addDays, dayAt, DEFAULT_TIME_ZONE, isDay } from './calendar.js';
import { longDay, reservationAnswerMail, shortTime } from './reservationMail.js';
import {
  AlreadyAnsweredAnswer,
  ConsoleReservationsAnswer,
  ReservationAnswerBody,
  ReservationAnsweredAnswer,
  ReservationParams,
  ReservationsQuery,
} from './schemas.js';
import {
  answerReservation,
  consoleReservation,
  reservationContacts,
  reservationDays,
  reservationsOfDay,
  venueZone,
} from './store.js';

/**
 * Shared by three refusals in the answer route: it goes to pathId with the raw id, and it is
 * thrown when the lookup finds no row for this venue and when the write reports none.
 */
const NO_RESERVATION = 'Esa reservación no existe en esta sucursal.';
/** The days ahead the console lists with their counts. */
const DAYS_AHEAD = 60;
/**
 * Counted in code points after blanks are collapsed, so an emoji that takes two code units counts
 * as one.
 */
const ANSWER_LIMIT = 280;

/**
 * Both handlers take the venue id from consoleVenue, which is given the signed-in caller, and use
 * that result rather than the raw path parameter in every later call. Keep that step ahead of any
 * read or write of reservations.
 */
export function reservationRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  // The venue's own date, not the server's: at 2026-06-10T03:00Z a venue in America/Mexico_City is
  // still on 2026-06-09. The default zone stands in when venueZone yields nothing.
  const venueToday = async (karaokeId: number) =>
    dayAt(ctx.now(), (await venueZone(db, karaokeId)) ?? DEFAULT_TIME_ZONE);

  return async function (app) {
    app.get(
      '/api/admin/karaokes/:karaoke_id/reservations',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          querystring: ReservationsQuery,
          response: { 200: ConsoleReservationsAnswer, ...refusals },
        },
      },
      async (request) => {
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        const today = await venueToday(karaokeId);
        const day = request.query.day ?? today;
        // Refuses days that fit the pattern but are not in the calendar, such as 2026-02-30,
        // before the text reaches the queries.
        if (!isDay(day)) throw unprocessable('El día debe escribirse como aaaa-mm-dd.', 'invalid_day');
        // The counts start from today whichever day is being viewed, so choosing another day
        // leaves their range alone: with today 2026-06-10 the end passed is 2026-08-09.
        const [reservations, days] = await Promise.all([
          reservationsOfDay(db, karaokeId, day),
          reservationDays(db, karaokeId, today, addDays(today, DAYS_AHEAD)),
        ]);
        return { day, today, reservations, days };
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/reservations/:reservation_id/answer',
      {
        config: { caller: 'required' },
        schema: {
          params: ReservationParams,
          body: ReservationAnswerBody,
          response: { 200: ReservationAnsweredAnswer, 409: AlreadyAnsweredAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const reservationId = pathId(request.params.reservation_id, NO_RESERVATION);
        const status = request.body.answer;
        // NFC joins a letter and its combining accent, so "é" counts once against the limit
        // however it was typed. A missing message and one of blanks alone both end as '', which is
        // stored and mailed as null.
        const message = (request.body.message ?? '').normalize('NFC').replace(/\s+/g, ' ').trim();
        if ([...message].length > ANSWER_LIMIT) {
          throw unprocessable(`La respuesta puede tener como máximo ${ANSWER_LIMIT} caracteres.`);
        }

        // Read before the write because the audit subject and the mail need the guest's name, day
        // and time.
        const reservation = await consoleReservation(db, karaokeId, reservationId);
        if (!reservation) throw notFound(NO_RESERVATION);
        const subject = `${reservation.name} · ${longDay(reservation.day)}, ${shortTime(reservation.time)}`;
        // The audit entry is written through the trx that answerReservation hands to the callback,
        // not through db. The outcome is undefined for no such row and 'answered' when a reply
        // already existed.
        const outcome = await answerReservation(
          db,
          karaokeId,
          reservationId,
          { status, message: message || null, by: caller.id, at: ctx.now().toISOString() },
          (trx) =>
            recordStaffAction(
              trx,
              {
                actor: caller,
                venueId: karaokeId,
                action: status === 'confirmed' ? 'reservation.confirm' : 'reservation.decline',
                subject,
                details: { reservation_id: reservationId },
              },
              ctx.now(),
            ),
        );
        if (outcome === undefined) throw notFound(NO_RESERVATION);
        // Read again after the write, so the reply carries the stored answer; on a 409 the console
        // receives the one that was already there.
        const answered = (await consoleReservation(db, karaokeId, reservationId))!;
        // Thrown ahead of the mail and the notification, so a second attempt does not send the
        // guest another answer.
        if (outcome === 'answered') {
          throw new ApiError(409, 'already_answered', 'Esa reservación ya tiene respuesta.', {
            reservation: answered,
          });
        }

        const contacts = (await reservationContacts(db, reservationId))!;
        const mail = reservationAnswerMail({
          guestName: reservation.name,
          venue: { name: contacts.venue, address: contacts.address, phone: contacts.phone },
          day: reservation.day,
          time: reservation.time,
          people: reservation.people_number,
          status,
          message: message || null,
        });
        // The answer is kept whatever the mail does: the console says when the guest could not be told.
        const email = await ctx.mailer.send({ to: contacts.email, ...mail }).then(
          () => 'sent' as const,
          (error: unknown) => {
            // Only the error's code is logged. The optional chaining matters because a promise can
            // reject with any value, null included.
            request.log.error({ code: (error as { code?: string })?.code }, 'correo de reservación fallido');
            return 'failed' as const;
          },
        );
        // The answer stands whatever the notification does.
        try {
          // With no message from the staff, a stock phrase chosen by status fills the text, so it
          // is not left empty.
          notifyGuest(ctx, contacts.user_id, {
            title: mail.subject,
            text: message || (status === 'confirmed' ? 'Te esperamos.' : 'Puedes reservar otro día.'),
            data: { screen: 'app.reservations', reservation: String(reservationId) },
            key: `reservation-${reservationId}`,
          });
        } catch (error) {
          request.log.error({ code: (error as { code?: string })?.code }, 'aviso de reservación fallido');
        }
        // A failed mail still gives a 200, with email set to 'failed'.
        return { reservation: answered, email };
      },
    );
  };
}
