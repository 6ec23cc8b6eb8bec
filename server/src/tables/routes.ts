import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { isStaffOf, signedIn, type Caller } from '../account/caller.js';
import { recordStaffAction } from '../audit/store.js';
import type { Context } from '../context.js';
import { emptyBodyAsObject } from '../http/bodies.js';
import { moveSeat } from '../queue/leaving.js';
import { ApiError, forbidden, notAtTable, notFound } from '../http/errors.js';
import { toId, toTableNumber } from '../http/ids.js';
import { refusals, TableParams, VenueParams } from '../http/schemas.js';
import {
  LeftAnswer,
  SeatAnswer,
  TableCardAnswer,
  TableLoginBody,
  TableLogoutBody,
  TablesAnswer,
} from './schemas.js';
import {
  leaveTable,
  renewTableCode,
  sitDown,
  STAFF_TABLE_NUMBER,
  staffTable,
  tableAt,
  tableRecord,
  tableWithCode,
  venueOfCard,
  venueTables,
} from './store.js';

/** The address a table's card leads to: the app, which offers to join with the code once signed in. */
function joinUrl(publicUrl: string, code: string): string {
  return `${publicUrl}/join?code=${encodeURIComponent(code)}`;
}

export function tableRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings, limiter } = ctx;

  /** The table of the address, for the venue's own staff. */
  const staffTableOf = async (params: { karaoke_id: string; table_number: string }, caller: Caller) => {
    const karaokeId = toId(params.karaoke_id);
    if (karaokeId === null || !isStaffOf(caller, karaokeId)) {
      throw forbidden('Solo el personal de la sucursal puede ver y cambiar sus mesas.');
    }
    const table = await tableAt(db, karaokeId, toTableNumber(params.table_number));
    if (!table) throw notFound('Esa mesa no existe.', 'table_not_found');
    return table;
  };

  return async function (app) {
    app.post(
      '/api/tables/login',
      {
        config: { caller: 'requiredOrBody' },
        schema: { body: TableLoginBody, response: { 200: SeatAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const accountKey = `table:account:${caller.id}`;
        const addressKey = `table:address:${request.ip}`;
        // Taken before the code is looked up: simultaneous wrong codes cannot all be tried.
        const attempt = await limiter.reserve(
          [accountKey, settings.limits.tableCodePerAccount],
          [addressKey, settings.limits.tableCodePerAddress],
        );

        const code = request.body.password.trim().toUpperCase();
        const table = code === '' ? undefined : await tableWithCode(db, code);
        // The staff table's code seats only the venue's own staff.
        if (!table || (table.number === STAFF_TABLE_NUMBER && !isStaffOf(caller, table.karaoke_id))) {
          // One answer for every wrong code: it never tells whether a similar code exists.
          throw notFound('Código de mesa incorrecto.', 'invalid_code');
        }
        await attempt.release();
        await moveSeat(ctx, caller.id, (q) => sitDown(q, caller.id, table.id));
        return { table: tableRecord(table) };
      },
    );

    app.post(
      '/api/karaokes/:karaoke_id/tables/:table_number/logout',
      {
        config: { caller: 'requiredOrBody' },
        preValidation: emptyBodyAsObject,
        schema: { params: TableParams, body: TableLogoutBody, response: { 200: LeftAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const seat = caller.seat;
        if (
          !seat ||
          seat.karaoke_id !== toId(request.params.karaoke_id) ||
          seat.number !== toTableNumber(request.params.table_number)
        ) {
          throw notAtTable();
        }
        await moveSeat(ctx, caller.id, (q) => leaveTable(q, caller.id, seat.id));
        return { left: true };
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/tables',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: TablesAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = toId(request.params.karaoke_id);
        if (karaokeId === null || !isStaffOf(caller, karaokeId)) {
          throw forbidden('Solo el personal de la sucursal puede ver sus mesas.');
        }
        await staffTable(db, karaokeId);
        return { tables: (await venueTables(db, karaokeId)).map(tableRecord) };
      },
    );

    // A new code for a table: the old one stops seating anybody; the guests already seated stay.
    app.post(
      '/api/karaokes/:karaoke_id/tables/:table_number/code',
      {
        config: { caller: 'required' },
        preValidation: emptyBodyAsObject,
        schema: { params: TableParams, response: { 200: SeatAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const table = await staffTableOf(request.params, caller);
        const renewed = await renewTableCode(db, table.id);
        if (!renewed) {
          throw new ApiError(503, 'no_code', 'No se pudo crear un código nuevo. Inténtalo de nuevo.');
        }
        const subject = tableRecord(renewed).name;
        const action = { actor: caller, venueId: renewed.karaoke_id, action: 'table.code', subject };
        await recordStaffAction(db.kysely, { ...action, details: { table_id: renewed.id } }, ctx.now());
        return { table: tableRecord(renewed) };
      },
    );

    // What a table's printable card shows; the QR code leads to the app with the table's code.
    app.get(
      '/api/karaokes/:karaoke_id/tables/:table_number/card',
      {
        config: { caller: 'required' },
        schema: { params: TableParams, response: { 200: TableCardAnswer, ...refusals } },
      },
      async (request) => {
        const table = await staffTableOf(request.params, signedIn(request));
        const venue = await venueOfCard(db, table.karaoke_id);
        const link = joinUrl(settings.publicUrl, table.code);
        const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
        return {
          karaoke: venue,
          table: tableRecord(table),
          join_url: link,
          qr: `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`,
        };
      },
    );
  };
}
