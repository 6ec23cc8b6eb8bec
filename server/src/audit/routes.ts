import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../account/caller.js';
import { chainAdmin } from '../admin/access.js';
import type { Context } from '../context.js';
import { badRequest } from '../http/errors.js';
import { pageNumber, toId } from '../http/ids.js';
import { refusals } from '../http/schemas.js';
import { StaffActionFiltersAnswer, StaffActionsAnswer, StaffActionsQuery } from './schemas.js';
import { staffActionFilters, staffActionsPage } from './store.js';

/** An instant of the query in the form the record keeps (toISOString), or a refusal for no real instant. */
function instant(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const time = Date.parse(text);
  // A day the calendar does not have (30 February) is no instant, not the day it would roll over to.
  if (Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text.slice(0, 10)) {
    throw badRequest('La fecha del filtro no es válida.', 'invalid_date');
  }
  return new Date(time).toISOString();
}

/** The record of staff actions, for administrators: who changed what, when and where. */
export function auditRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  return async function (app) {
    app.get(
      '/api/admin/staff-actions',
      {
        config: { caller: 'required' },
        schema: { querystring: StaffActionsQuery, response: { 200: StaffActionsAnswer, ...refusals } },
      },
      async (request) => {
        chainAdmin(signedIn(request));
        const query = request.query;
        const page = pageNumber(query.page);
        // An id no row can have filters everything out, as it should.
        const id = (value: string | undefined) => (value === undefined ? undefined : (toId(value) ?? 0));
        const filter = {
          karaokeId: id(query.karaoke_id),
          actorId: id(query.actor_id),
          action: query.action,
          since: instant(query.since),
          until: instant(query.until),
        };
        return { page, ...(await staffActionsPage(db.kysely, filter, page)) };
      },
    );

    app.get(
      '/api/admin/staff-actions/filters',
      {
        config: { caller: 'required' },
        schema: { response: { 200: StaffActionFiltersAnswer, ...refusals } },
      },
      async (request) => {
        chainAdmin(signedIn(request));
        return staffActionFilters(db.kysely);
      },
    );
  };
}
