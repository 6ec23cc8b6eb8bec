/*
 * Takes a catalogue file from console staff, previews it, and starts, reports, cancels or undoes
 * its import over HTTP. A file is stored by one request and named by id in later ones, so the
 * column mapping can be adjusted without sending it again. Starting and undoing only claim the
 * import's row and hand the work to ctx.imports, then answer 202; that row is where clients follow
 * the outcome. Access is checked through consoleStaff or consoleVenue in each handler before it
 * touches files or imports.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Caller } from '../../account/caller.js';
import { signedIn } from '../../account/caller.js';
import { consoleStaff, consoleVenue, OWN_VENUE_ONLY } from '../../admin/access.js';
import type { Context } from '../../context.js';
import { ApiError, forbidden, notFound, unprocessable } from '../../http/errors.js';
import { pathId, toId } from '../../http/ids.js';
import { refusals, VenueParams } from '../../http/schemas.js';
import { acceptFileBodies, UploadedFile } from '../../http/uploads.js';
import { ImportFileError, previewCatalogueFile, READ_LIMITS, type ColumnMapping } from './index.js';
import { tooLarge } from './source.js';
import { importRecords } from './answers.js';
import {
  FileParams,
  FileQuery,
  ImportAnswer,
  ImportParams,
  ImportsAnswer,
  PreviewAnswer,
  PreviewBody,
  StartBody,
} from './schemas.js';
import {
  createImport,
  finishImport,
  importById,
  importVenues,
  laterImports,
  pastImports,
  startUndo,
  type ImportRow,
} from './store.js';
import { deleteUpload, saveUpload, uploadBytes, uploadName, uploadOf, type StoredUpload } from './uploads.js';

const NO_FILE = 'Ese archivo ya no está: vuelve a subirlo.';
const NO_IMPORT = 'Esa importación no existe.';
const BUSY = 'Ya hay una importación en curso en la cadena: espera a que termine y vuelve a intentarlo.';
/** Cells shown in a preview are cut to this many characters, and rows to this many columns. */
const PREVIEW_CELL = 300;
const PREVIEW_COLUMNS = 50;

/** Whatever a browser calls a CSV, TSV or workbook; JSON bodies go to the JSON parser. */
const FILE_TYPES = /^(?!application\/json)/;

const refused = (error: ImportFileError) => unprocessable(error.message, 'import_file_refused');
/**
 * One error code covers a busy chain, a cancel or undo that comes at the wrong stage, and a later
 * import in the way, so only the message tells them apart.
 */
const conflict = (message: string) => new ApiError(409, 'import_conflict', message);

/** An import the caller may see and act on: an administrator any, a manager those of their venue only. */
async function reachableImport(ctx: Context, caller: Caller, importIdParam: string): Promise<ImportRow> {
  consoleStaff(caller);
  const row = await importById(ctx.db, pathId(importIdParam, NO_IMPORT));
  if (!row) throw notFound(NO_IMPORT);
  if (caller.role !== 'admin') {
    const venues = await importVenues(ctx.db, [row.id]);
    // One foreign venue is enough to refuse: a manager of venue 3 cannot open an import that
    // covered venues 3 and 5, since cancelling or undoing acts on the whole import.
    if (venues.some((v) => v.karaoke_id !== caller.karaoke_id)) throw forbidden(OWN_VENUE_ONLY);
  }
  return row;
}

/**
 * Shared by three handlers: the upload passes no options, the preview route passes the caller's
 * choices, and the start route drops the answer and relies only on the throw.
 */
async function preview(
  ctx: Context,
  upload: StoredUpload,
  options: { mapping?: ColumnMapping; firstRowIsHeader?: boolean },
): Promise<PreviewAnswer> {
  try {
    const { shape, rows } = await previewCatalogueFile(uploadBytes(ctx.db, upload.id), options);
    // Cuts headings and row cells alike, so they stay aligned. A cell of 320 characters comes out
    // as 300 plus the ellipsis, 301 in all. The mapping is not cut, so it may point at a column
    // beyond the 50 shown.
    const cut = (cells: string[]) =>
      cells
        .slice(0, PREVIEW_COLUMNS)
        .map((cell) => (cell.length > PREVIEW_CELL ? `${cell.slice(0, PREVIEW_CELL)}…` : cell));
    return {
      file: { id: upload.id, name: upload.file_name, bytes: upload.bytes },
      preview: {
        kind: shape.kind,
        encoding: shape.encoding,
        separator: shape.separator,
        sheet: shape.sheet,
        first_row_is_header: shape.header !== null,
        columns: cut(shape.columns),
        mapping: shape.mapping,
        rows: rows.map((row) => ({
          line: row.line,
          cells: cut(row.cells),
          rejected: 'reason' in row.result ? row.result.reason : null,
        })),
      },
    };
  } catch (error) {
    // Only a fault of the file becomes an answer for staff; a database or programming error goes
    // on unchanged.
    if (error instanceof ImportFileError) throw refused(error);
    throw error;
  }
}

export function catalogueImportRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  return async function (app) {
    const jobs = ctx.imports;
    app.addHook('onClose', () => jobs.close());
    // Awaited before the routes below are registered, so no request can start an import until
    // recovery has finished.
    await jobs.recover();
    // A catalogue file comes as the body itself, whatever type the browser gives it; JSON stays JSON.
    acceptFileBodies(app, FILE_TYPES);

    app.put(
      '/api/admin/imports/files',
      {
        config: { caller: 'required' },
        schema: { querystring: FileQuery, response: { 201: PreviewAnswer, ...refusals } },
      },
      async (request, reply) => {
        const caller = consoleStaff(signedIn(request));
        // A JSON body has gone through the JSON parser and is not an UploadedFile, so it ends here
        // with a 415.
        if (!(request.body instanceof UploadedFile)) {
          throw new ApiError(
            415,
            'not_a_file',
            'Envía el archivo de canciones tal cual, como el cuerpo de la petición.',
          );
        }
        // A declared length at the limit is refused before a byte is read.
        if (Number(request.headers['content-length']) >= READ_LIMITS.fileBytes) {
          throw new ApiError(
            413,
            'import_file_refused',
            tooLarge(READ_LIMITS).message,
            {},
            { connection: 'close' },
          );
        }
        let upload: StoredUpload;
        try {
          upload = await saveUpload(
            db,
            caller.id,
            uploadName(request.query.name),
            request.body.bytes(),
            ctx.now(),
          );
        } catch (error) {
          if (error instanceof ImportFileError) {
            // The body may be only partly read at this point, so the connection is closed rather
            // than kept for another request.
            throw new ApiError(413, 'import_file_refused', error.message, {}, { connection: 'close' });
          }
          throw error;
        }
        try {
          // The await has to stay inside this try: a preview that rejects must reach the catch,
          // which deletes the stored upload before the error goes on.
          return reply.code(201).send(await preview(ctx, upload, {}));
        } catch (error) {
          // A file no preview can read is of no use later either.
          await deleteUpload(db, upload.id);
          throw error;
        }
      },
    );

    app.post(
      '/api/admin/imports/files/:file_id/preview',
      {
        config: { caller: 'required' },
        schema: { params: FileParams, body: PreviewBody, response: { 200: PreviewAnswer, ...refusals } },
      },
      async (request) => {
        const caller = consoleStaff(signedIn(request));
        const upload = await uploadOf(db, pathId(request.params.file_id, NO_FILE), caller.id);
        if (!upload) throw notFound(NO_FILE);
        return preview(ctx, upload, {
          mapping: request.body?.mapping,
          firstRowIsHeader: request.body?.first_row_is_header,
        });
      },
    );

    app.post(
      '/api/admin/imports',
      {
        config: { caller: 'required' },
        schema: { body: StartBody, response: { 202: ImportAnswer, ...refusals } },
      },
      async (request, reply) => {
        const caller = consoleStaff(signedIn(request));
        const body = request.body;
        const venues: number[] = [];
        for (const value of body.venues) {
          // Venues are compared after consoleVenue has resolved them, so 4, 4, 7 becomes 4, 7. A
          // venue that is refused ends the request before any import row exists.
          const venue = await consoleVenue(db, caller, value);
          if (!venues.includes(venue)) venues.push(venue);
        }
        const fileId = toId(body.file_id);
        // An id that toId turns into null gets the same 404 as a file that is not found.
        const upload = fileId === null ? undefined : await uploadOf(db, fileId, caller.id);
        if (!upload) throw notFound(NO_FILE);
        // The trial preview and the job share these options, so the run reads the file just as it
        // was checked. A fault the preview does not meet still ends the run as 'refused'.
        const read = { mapping: body.mapping, firstRowIsHeader: body.first_row_is_header };
        // A mapping the file cannot be read with is refused now, before anything runs.
        await preview(ctx, upload, read);
        const values = {
          uploadId: upload.id,
          fileName: upload.file_name,
          actor: { id: caller.id, email: caller.email },
          venues,
          mode: body.mode,
          dryRun: body.dry_run,
          options: { mapping: body.mapping, firstRowIsHeader: body.first_row_is_header },
        };
        let importId = await createImport(db, values, ctx.now());
        if (importId === null) {
          // The lock may be held by a process that is gone.
          await jobs.recover();
          // Tried once more only; a second null is answered as busy.
          importId = await createImport(db, values, ctx.now());
        }
        if (importId === null) throw conflict(BUSY);
        // Not awaited, so the client follows the row, which must exist first because the run notes
        // its progress there. The size drives the reading phase: 500,000 of 1,000,000 bytes gives
        // 150 of 1,000 thousandths, as reading takes the first 300.
        jobs.start({
          importId,
          uploadId: upload.id,
          bytes: upload.bytes,
          fileName: upload.file_name,
          read,
          venues,
          mode: body.mode,
          dryRun: body.dry_run,
          actor: values.actor,
        });
        const row = (await importById(db, importId))!;
        return reply.code(202).send({ import: (await importRecords(db, [row], true))[0] });
      },
    );

    app.get(
      '/api/admin/imports/:import_id',
      {
        config: { caller: 'required' },
        schema: { params: ImportParams, response: { 200: ImportAnswer, ...refusals } },
      },
      async (request) => {
        const row = await reachableImport(ctx, signedIn(request), request.params.import_id);
        return { import: (await importRecords(db, [row], true))[0] };
      },
    );

    app.post(
      '/api/admin/imports/:import_id/cancel',
      {
        config: { caller: 'required' },
        schema: { params: ImportParams, response: { 200: ImportAnswer, ...refusals } },
      },
      async (request) => {
        const row = await reachableImport(ctx, signedIn(request), request.params.import_id);
        // An import in 'undoing' is turned away too, so an undo cannot be cancelled here.
        if (row.status !== 'running') throw conflict('Esa importación ya terminó: no hay nada que cancelar.');
        await jobs.cancel(row.id);
        return { import: (await importRecords(db, [(await importById(db, row.id))!], true))[0] };
      },
    );

    app.post(
      '/api/admin/imports/:import_id/undo',
      {
        config: { caller: 'required' },
        schema: { params: ImportParams, response: { 202: ImportAnswer, ...refusals } },
      },
      async (request, reply) => {
        const caller = signedIn(request);
        const row = await reachableImport(ctx, caller, request.params.import_id);
        // A dry run wrote nothing to the catalogue, and refused, cancelled or failed imports left
        // nothing in place to undo.
        if (row.dry_run === 1 || row.status !== 'done') {
          throw conflict('Solo se puede deshacer una importación terminada.');
        }
        // The claim comes before the search for later imports; searching first would let another
        // import begin between the search and the undo.
        if (!(await startUndo(db, row.id, ctx.now()))) throw conflict(BUSY);
        const later = await laterImports(db, row.id);
        if (later.length > 0) {
          // Gives the claim back: without this the row would stay 'undoing' with no job behind it.
          await finishImport(db.kysely, row.id, { status: 'done' }, ctx.now());
          // Names only the shared venues: if this import covered 3 and 5 and a later one only 5,
          // the message mentions just 5.
          const names = (await importVenues(db, [row.id]))
            .filter((v) => later.some((l) => l.karaoke_id === v.karaoke_id))
            .map((v) => v.name);
          throw conflict(
            `Después de esta hubo otra importación en ${names.join(', ')}: deshaz primero la más reciente.`,
          );
        }
        jobs.undo(row.id, { id: caller.id, email: caller.email });
        return reply
          .code(202)
          .send({ import: (await importRecords(db, [(await importById(db, row.id))!], true))[0] });
      },
    );

    app.get(
      '/api/admin/karaokes/:karaoke_id/imports',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: ImportsAnswer, ...refusals } },
      },
      async (request) => {
        const venue = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        // Passing false leaves the rejected rows out of the list; the single-import answers pass
        // true.
        return { imports: await importRecords(db, await pastImports(db, venue, 20), false) };
      },
    );
  };
}
