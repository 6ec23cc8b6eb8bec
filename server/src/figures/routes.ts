/*
 * Answers one request with a venue's night in figures and the 30 nights ending with it. The
 * venue's time zone comes first, since it decides which night is current and where each night
 * starts and ends. Four independent queries then run together, and their rows are combined with
 * the counts from nightFigures.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../account/caller.js';
import { consoleVenue } from '../admin/access.js';
import type { Context } from '../context.js';
import { unprocessable } from '../http/errors.js';
import { refusals, VenueParams } from '../http/schemas.js';
import { addDays, DEFAULT_TIME_ZONE, isDay } from '../venue/calendar.js';
import { venueZone } from '../venue/store.js';
import { nightFigures, nightOf, nightSpan } from './nights.js';
import { FiguresAnswer, FiguresQuery } from './schemas.js';
import { entriesBetween, reservationsByDay, topArtists, topSongs } from './store.js';

/** The nights the top lists and the reservations cover, ending with the night asked for. */
const PERIOD_NIGHTS = 30;
const TOP = 10;

/** The evening's figures of a venue, for its staff and the administrators (see nights.ts). */
export function figuresRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  return async function (app) {
    app.get(
      '/api/admin/karaokes/:karaoke_id/figures',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          querystring: FiguresQuery,
          response: { 200: FiguresAnswer, ...refusals },
        },
      },
      async (request) => {
        // The queries below use the id returned here, not the raw one of the address, so they run
        // only after the caller's access to the venue is settled.
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        const timeZone = (await venueZone(db, karaokeId)) ?? DEFAULT_TIME_ZONE;
        const current = nightOf(ctx.now(), timeZone);
        const night = request.query.night ?? current;
        // The schema limits only the length to 10, so other short text gets this far and has to be
        // stopped before the date arithmetic.
        if (!isDay(night)) throw unprocessable('La noche debe escribirse como aaaa-mm-dd.', 'invalid_night');

        const { start, end } = nightSpan(night, timeZone);
        // Both ends count, hence the 1: for a night on the 30th of a month, 1 - 30 = -29 days
        // leads to the 1st.
        const from = addDays(night, 1 - PERIOD_NIGHTS);
        const periodStart = nightSpan(from, timeZone).start;
        // Requests are selected by moments, from 06:00 to 06:00, but reservations by calendar day
        // with both ends included.
        const [entries, songs, artists, booked] = await Promise.all([
          entriesBetween(db, karaokeId, start, end),
          topSongs(db, karaokeId, periodStart, end, TOP),
          topArtists(db, karaokeId, periodStart, end, TOP),
          reservationsByDay(db, karaokeId, from, night),
        ]);
        const byDay = new Map(booked.map((row) => [row.day, row]));
        // The query leaves out days without reservations and sets no order, so the days are walked
        // from the oldest and the gaps filled with zeros: the answer has 30 rows.
        const reservations = Array.from({ length: PERIOD_NIGHTS }, (_, i) => {
          const day = addDays(from, i);
          return byDay.get(day) ?? { day, reservations: 0, people: 0, confirmed: 0, declined: 0, pending: 0 };
        });
        return {
          night: {
            day: night,
            starts_at: start.toISOString(),
            ends_at: end.toISOString(),
            time_zone: timeZone,
          },
          current_night: current,
          ...nightFigures(entries, timeZone),
          period: { from, to: night },
          top_songs: songs,
          top_artists: artists,
          reservations,
        };
      },
    );
  };
}
