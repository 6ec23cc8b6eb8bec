/*
 * Serves the HTTP routes that seat people at a venue's tables and let staff manage those tables.
 * Guests come in with a table code and leave by the table's address; venue staff and the admin
 * console list tables, renew codes and fetch printable cards, while adding, renaming and retiring
 * exist on the console side alone. Each handler settles who is calling and which venue and table
 * are meant before it reads or changes a table, then hands the row to a record function that
 * shapes the answer. Seat changes made here at login and logout go through `moveSeat`, and changes
 * to the tables themselves are written to the record of staff actions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import type { Static } from 'typebox';
import { isStaffOf, signedIn, type Caller } from '../account/caller.js';
import { consoleVenue } from '../admin/access.js';
import { recordStaffAction } from '../audit/store.js';
import type { Context } from '../context.js';
import { emptyBodyAsObject } from '../http/bodies.js';
import { moveSeat } from '../queue/leaving.js';
import { ApiError, forbidden, notAtTable, notFound, unprocessable } from '../http/errors.js';
import { toId, toTableNumber } from '../http/ids.js';
import { refusals, TableParams, VenueParams } from '../http/schemas.js';
import { fold, oneLine } from '../text.js';
import {
  AddTablesBody,
  ConsoleTableAnswer,
  ConsoleTableChangedAnswer,
  ConsoleTablesAnswer,
  LeftAnswer,
  RenameTableBody,
  SeatAnswer,
  TableCardAnswer,
  TableLoginBody,
  TableLogoutBody,
  TablesAnswer,
} from './schemas.js';
import {
  addVenueTables,
  consoleTableAt,
  consoleTables,
  leaveTable,
  MAX_TABLES_PER_VENUE,
  renameTable,
  renewTableCode,
  retireTable,
  sitDown,
  STAFF_TABLE_NUMBER,
  staffTable,
  tableAt,
  tableName,
  tableRecord,
  tableWithCode,
  type ConsoleTableRow,
  type TableRow,
  venueOfCard,
  venueTables,
} from './store.js';

/** The address a table's card leads to: the app, which offers to join with the code once signed in. */
function joinUrl(publicUrl: string, code: string): string {
  // The code is escaped so that it stays a single query value whatever characters it holds.
  return `${publicUrl}/join?code=${encodeURIComponent(code)}`;
}

const TABLE_GONE = 'Esa mesa no existe.';

/** A table as the console lists it. */
function consoleTableRecord(row: ConsoleTableRow): Static<typeof ConsoleTableAnswer> {
  // `tableRecord` turns `code` into `password` and works out the shown name, so a row must pass
  // through here and not be spread into the answer as it is.
  return { ...tableRecord(row), retired_at: row.retired_at, seated: row.seated };
}

/**
 * The helpers below close over `ctx`, so every route shares one database, one limiter and one
 * clock (`ctx.now()`).
 */
export function tableRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings, limiter } = ctx;

  /** What a table's printable card shows; the QR code leads to the app with the table's code. */
  const cardOf = async (table: TableRow) => {
    // Throws when the venue has no row; the callers have already found a table of that venue.
    const venue = await venueOfCard(db, table.karaoke_id);
    const link = joinUrl(settings.publicUrl, table.code);
    // The drawing is made on the server and sent inside the answer as a base64 data address, so
    // showing the card takes no second request for the picture.
    const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return {
      karaoke: venue,
      table: tableRecord(table),
      join_url: link,
      qr: `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`,
    };
  };

  /** A new code for a table in use, told in the record of staff actions. */
  const renewCode = async (table: TableRow, caller: Caller) => {
    // `renewTableCode` draws again when another table has the code, up to ten times, and gives
    // null only when all ten collide. That is why the refusal is a 503 that invites another try.
    const renewed = await renewTableCode(db, table.id);
    if (!renewed) {
      throw new ApiError(503, 'no_code', 'No se pudo crear un código nuevo. Inténtalo de nuevo.');
    }
    const subject = tableRecord(renewed).name;
    const action = { actor: caller, venueId: renewed.karaoke_id, action: 'table.code' as const, subject };
    await recordStaffAction(db.kysely, { ...action, details: { table_id: renewed.id } }, ctx.now());
    return renewed;
  };

  /** The venue and table of a console address, for an administrator or the venue's manager. */
  const consoleTableOf = async (
    params: { karaoke_id: string; table_number: string },
    caller: Caller,
    options: { inUse: boolean },
  ) => {
    // The venue is settled first, and the table is then looked up by the id this returns, so a
    // table number can never reach into another venue.
    const karaokeId = await consoleVenue(db, caller, params.karaoke_id);
    // A table number that cannot be read arrives as null and finds nothing, and number 0 is left
    // out by the query, so both end in the same 404: the console cannot touch the staff table
    // through this helper.
    const table = await consoleTableAt(db.kysely, karaokeId, toTableNumber(params.table_number));
    if (!table) throw notFound(TABLE_GONE, 'table_not_found');
    // The console look-up also finds retired tables, which is what lets this answer 409 for a
    // retired one and keep 404 for one that never existed.
    if (options.inUse && table.retired_at !== null) {
      throw new ApiError(409, 'table_retired', 'Esa mesa está retirada.');
    }
    return table;
  };

  /** The table of the address, for the venue's own staff. */
  const staffTableOf = async (params: { karaoke_id: string; table_number: string }, caller: Caller) => {
    // An unreadable venue id gets the same 403 as a venue where the caller is not staff.
    const karaokeId = toId(params.karaoke_id);
    if (karaokeId === null || !isStaffOf(caller, karaokeId)) {
      throw forbidden('Solo el personal de la sucursal puede ver y cambiar sus mesas.');
    }
    // Unlike the console look-up, this one finds only tables in use, so a retired table is a 404
    // here, and it does accept number 0, the staff table.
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

        // Codes are stored in upper case and compared exactly, so " ac3d7 " has to become "AC3D7"
        // before the look-up. Text that is blank after trimming skips the query and is answered as
        // a wrong code.
        const code = request.body.password.trim().toUpperCase();
        const table = code === '' ? undefined : await tableWithCode(db, code);
        // One answer for every wrong code: it never tells whether a similar code exists.
        const wrongCode = () => notFound('Código de mesa incorrecto.', 'invalid_code');
        // The staff table's code seats only the venue's own staff.
        if (!table || (table.number === STAFF_TABLE_NUMBER && !isStaffOf(caller, table.karaoke_id))) {
          throw wrongCode();
        }
        // Reached only with an accepted code: a wrong one has thrown above, and its reservation
        // stays unreleased against both the account and the address.
        await attempt.release();
        // The result of `sitDown` is carried out of the callback in this variable. It stays false
        // when the table was retired after the look-up, because the update requires a table still
        // in use.
        let seated = false;
        await moveSeat(ctx, caller.id, async (q) => {
          seated = await sitDown(q, caller.id, table.id);
        });
        // A table retired in between gets the wrong-code answer too, as its code no longer opens
        // anything.
        if (!seated) throw wrongCode();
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
        // The address must name the very table the caller sits at. An id or number that cannot be
        // read is null, never equals the seat's, and is refused as well.
        const seat = caller.seat;
        if (
          !seat ||
          seat.karaoke_id !== toId(request.params.karaoke_id) ||
          seat.number !== toTableNumber(request.params.table_number)
        ) {
          throw notAtTable();
        }
        // `leaveTable` clears the seat only if it is still this one. If the caller has moved to
        // another table meanwhile, nothing is changed and the answer is the same.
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
        // Called for its effect, not its result: it creates the staff table if the venue has none
        // yet, so it must run before the list is read for number 0 to appear in it.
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
        // The staff table's code can be renewed by this route, since the look-up accepts number 0;
        // the console's route cannot reach it.
        const table = await staffTableOf(request.params, caller);
        return { table: tableRecord(await renewCode(table, caller)) };
      },
    );

    // What a table's printable card shows; the QR code leads to the app with the table's code.
    app.get(
      '/api/karaokes/:karaoke_id/tables/:table_number/card',
      {
        config: { caller: 'required' },
        schema: { params: TableParams, response: { 200: TableCardAnswer, ...refusals } },
      },
      async (request) => cardOf(await staffTableOf(request.params, signedIn(request))),
    );

    // The console's tables: a manager's own venue, any venue for an administrator.
    app.get(
      '/api/admin/karaokes/:karaoke_id/tables',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: ConsoleTablesAnswer, ...refusals } },
      },
      async (request) => {
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        // Retired tables are listed too, after those in use, and the staff table is not.
        return { tables: (await consoleTables(db, karaokeId)).map(consoleTableRecord) };
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/tables',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          body: AddTablesBody,
          response: { 201: ConsoleTablesAnswer, ...refusals },
        },
      },
      async (request, reply) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const { count } = request.body;
        // Only tables in use count towards the cap of 300: with 290 in use, 10 more are accepted
        // and 11 give null, which adds nothing. The body schema already keeps `count` between 1
        // and 100.
        const added = await addVenueTables(db, karaokeId, count);
        if (!added) {
          throw unprocessable(`Una sucursal puede tener como máximo ${MAX_TABLES_PER_VENUE} mesas en uso.`);
        }
        const names = added.map(tableName);
        // New tables have no name of their own, so they are told by number: three tables added
        // after number 12 read "Mesa 13 a Mesa 15", and a single one just "Mesa 13".
        const subject = names.length === 1 ? names[0] : `${names[0]} a ${names[names.length - 1]}`;
        const details = { count, first_number: added[0].number, table_ids: added.map((t) => t.id).join(',') };
        await recordStaffAction(
          db.kysely,
          { actor: caller, venueId: karaokeId, action: 'table.add', subject, details },
          ctx.now(),
        );
        return reply.code(201).send({ tables: added.map(consoleTableRecord) });
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/tables/:table_number',
      {
        config: { caller: 'required' },
        schema: {
          params: TableParams,
          body: RenameTableBody,
          response: { 200: ConsoleTableChangedAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const table = await consoleTableOf(request.params, caller, { inUse: true });
        // The limit of 40 applies to the text after `oneLine`, the one that would be stored; the
        // schema's 1000 only bounds what may be sent.
        const typed = oneLine(request.body.name);
        if (typed.length > 40)
          throw unprocessable('El nombre de la mesa puede tener como máximo 40 caracteres.');
        // An empty name gives the table back the name of its number.
        const name = typed === '' || typed === `Mesa ${table.number}` ? null : typed;
        // Typing "Mesa 4" for table 4 also stores null, so the default name is never kept as a
        // custom one. This copy stands for the table after the change and serves the clash check,
        // the record and the answer.
        const renamed = { ...table, name };
        // An unchanged name ends here, with no write and no line in the record of staff actions.
        if (name === table.name) return { table: consoleTableRecord(table) };
        // Retired tables are left out, so their names can be used again, and so is the table
        // itself.
        const others = (await consoleTables(db, table.karaoke_id)).filter(
          (t) => t.id !== table.id && t.retired_at === null,
        );
        // Shown names are compared, not stored ones: calling table 4 "Mesa 7" clashes with an
        // unnamed table 7, whose stored name is null.
        if (others.some((t) => fold(tableName(t)) === fold(tableName(renamed)))) {
          throw new ApiError(409, 'name_taken', 'Otra mesa de la sucursal ya se llama así.');
        }
        // Both writes use `trx`, so a rename is never kept without its line in the record, nor the
        // line without the rename.
        await db.kysely.transaction().execute(async (trx) => {
          await renameTable(trx, table.id, name);
          const action = { actor: caller, venueId: table.karaoke_id, action: 'table.rename' as const };
          // The old name goes into the details because the subject of the record is the new one.
          const details = { table_id: table.id, from: tableName(table) };
          await recordStaffAction(trx, { ...action, subject: tableName(renamed), details }, ctx.now());
        });
        return { table: consoleTableRecord(renamed) };
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/tables/:table_number/retire',
      {
        config: { caller: 'required' },
        preValidation: emptyBodyAsObject,
        schema: { params: TableParams, response: { 200: ConsoleTableChangedAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const table = await consoleTableOf(request.params, caller, { inUse: true });
        // One instant is used for the stored retirement, the record and the answer, so the three
        // agree.
        const now = ctx.now();
        // The ids of those who stood up leave the transaction as its result, so the queue is told
        // only once the retirement is committed.
        const stoodUp = await db.kysely.transaction().execute(async (trx) => {
          const unseated = await retireTable(trx, table.id, now);
          const action = { actor: caller, venueId: table.karaoke_id, action: 'table.retire' as const };
          const details = { table_id: table.id, seated: unseated.length };
          await recordStaffAction(trx, { ...action, subject: tableName(table), details }, now);
          return unseated;
        });
        // The guests' open streams of that table end now; the host screens are drawn again.
        ctx.queue.changed(table.karaoke_id, [], stoodUp);
        // Built from the row read earlier instead of reading again; `seated` is 0 because retiring
        // has just cleared every seat at the table.
        return { table: consoleTableRecord({ ...table, retired_at: now.toISOString(), seated: 0 }) };
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/tables/:table_number/code',
      {
        config: { caller: 'required' },
        preValidation: emptyBodyAsObject,
        schema: { params: TableParams, response: { 200: ConsoleTableChangedAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const table = await consoleTableOf(request.params, caller, { inUse: true });
        const renewed = await renewCode(table, caller);
        // The renewed row lacks `retired_at` and `seated`, so those come from the console row and
        // only the code is replaced.
        return { table: consoleTableRecord({ ...table, code: renewed.code }) };
      },
    );

    // A retired table is refused with 409: its code no longer seats anybody, so a card printed
    // with it would lead nowhere.
    app.get(
      '/api/admin/karaokes/:karaoke_id/tables/:table_number/card',
      {
        config: { caller: 'required' },
        schema: { params: TableParams, response: { 200: TableCardAnswer, ...refusals } },
      },
      async (request) => cardOf(await consoleTableOf(request.params, signedIn(request), { inUse: true })),
    );
  };
}
