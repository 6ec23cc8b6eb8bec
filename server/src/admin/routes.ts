/*
 * Serves two read-only console requests, and in both an access check supplies the value the query
 * runs on. The session answer lists the venues consoleVenueFilter allows. The overview is read for
 * the id consoleVenue returns, so the raw path parameter never reaches venueOverview.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../account/caller.js';
import type { Context } from '../context.js';
import { noSuchVenue } from '../http/errors.js';
import { refusals, VenueParams } from '../http/schemas.js';
import { consoleStaff, consoleVenue, consoleVenueFilter } from './access.js';
import { ConsoleSessionAnswer, VenueOverviewAnswer } from './schemas.js';
import { consoleVenues, venueOverview } from './store.js';

/** The console's own addresses: who opens it and what it covers, and a venue at a glance. */
export function adminRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  return async function (app) {
    app.get(
      '/api/admin/session',
      { schema: { response: { 200: ConsoleSessionAnswer, ...refusals } }, config: { caller: 'required' } },
      async (request) => {
        const caller = consoleStaff(signedIn(request));
        const venues = await consoleVenues(db, consoleVenueFilter(caller));
        const { id, name, email, karaoke_id } = caller;
        // Guests were refused by consoleStaff above, so a role other than admin is a manager here;
        // the ternary narrows it to the two values the answer schema declares.
        const role: 'admin' | 'manager' = caller.role === 'admin' ? 'admin' : 'manager';
        return { user: { id, name, email, role, karaoke_id }, venues };
      },
    );

    app.get(
      '/api/admin/karaokes/:karaoke_id/overview',
      {
        schema: { params: VenueParams, response: { 200: VenueOverviewAnswer, ...refusals } },
        config: { caller: 'required' },
      },
      async (request) => {
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        const overview = await venueOverview(db, karaokeId);
        // A manager's id is only compared with their own account, without a lookup in karaokes, so
        // a missing venue can first show here.
        if (!overview) throw noSuchVenue();
        return overview;
      },
    );
  };
}
