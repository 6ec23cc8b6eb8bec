import type { FastifyInstance } from 'fastify';
import { isStaffOf, requireCaller } from '../account/secrets.js';
import type { Context } from '../context.js';
import { forbidden, notAtTable, notFound } from '../http/errors.js';
import { STAFF_TABLE_NUMBER, TABLE_COLUMNS, tableAt, tableRecord } from '../catalogue/store.js';
import { staffTable } from './store.js';
import { clientAddress, emptyBodyAsObject, idParam, toId, toTableNumber } from '../routes/common.js';

export function tableRoutes(ctx: Context) {
  const { db, settings, limiter } = ctx;

  return async function (app: FastifyInstance) {
    app.post<{ Body: { password: string; api_token?: string } }>(
      '/api/tables/login',
      {
        schema: {
          body: {
            type: 'object',
            required: ['password'],
            properties: {
              password: { type: 'string', maxLength: 200 },
              api_token: { type: 'string', maxLength: 1024 },
            },
          },
        },
      },
      async (request) => {
        const caller = await requireCaller(db, request, true);
        const accountKey = `table:account:${caller.id}`;
        const addressKey = `table:address:${clientAddress(request)}`;
        // Taken before the code is looked up: simultaneous wrong codes cannot all be tried.
        const attempt = await limiter.reserve(
          [accountKey, settings.limits.tableCodePerAccount],
          [addressKey, settings.limits.tableCodePerAddress],
        );

        const code = request.body.password.trim().toUpperCase();
        const table =
          code === ''
            ? undefined
            : await db.kysely
                .selectFrom('venue_tables')
                .select(TABLE_COLUMNS)
                .where('code', '=', code)
                .executeTakeFirst();
        // The staff table's code seats only the venue's own staff.
        if (!table || (table.number === STAFF_TABLE_NUMBER && !isStaffOf(caller, table.karaoke_id))) {
          // One answer for every wrong code: it never tells whether a similar code exists.
          throw notFound('Código de mesa incorrecto.', 'invalid_code');
        }
        await attempt.release();
        // Sitting down at a table leaves any earlier one.
        await db.kysely
          .updateTable('users')
          .set({ table_id: table.id })
          .where('id', '=', caller.id)
          .execute();
        return { table: tableRecord(table) };
      },
    );

    app.post<{ Params: { karaoke_id: string; table_number: string }; Body: { api_token?: string } }>(
      '/api/karaokes/:karaoke_id/tables/:table_number/logout',
      {
        preValidation: emptyBodyAsObject,
        schema: {
          params: { type: 'object', properties: { karaoke_id: idParam, table_number: idParam } },
          body: { type: 'object', properties: { api_token: { type: 'string', maxLength: 1024 } } },
        },
      },
      async (request) => {
        const caller = await requireCaller(db, request, true);
        const table = await tableAt(
          db,
          toId(request.params.karaoke_id),
          toTableNumber(request.params.table_number),
        );
        if (!table || caller.table_id !== table.id) throw notAtTable();
        await db.kysely
          .updateTable('users')
          .set({ table_id: null })
          .where('id', '=', caller.id)
          .where('table_id', '=', table.id)
          .execute();
        return { left: true };
      },
    );

    app.get<{ Params: { karaoke_id: string } }>(
      '/api/karaokes/:karaoke_id/tables',
      { schema: { params: { type: 'object', properties: { karaoke_id: idParam } } } },
      async (request) => {
        const caller = await requireCaller(db, request);
        const karaokeId = toId(request.params.karaoke_id);
        if (karaokeId === null || !isStaffOf(caller, karaokeId)) {
          throw forbidden('Solo el personal de la sucursal puede ver sus mesas.');
        }
        await staffTable(db, karaokeId);
        const tables = await db.kysely
          .selectFrom('venue_tables')
          .select(TABLE_COLUMNS)
          .where('karaoke_id', '=', karaokeId)
          .orderBy('number')
          .execute();
        return { tables: tables.map(tableRecord) };
      },
    );
  };
}
