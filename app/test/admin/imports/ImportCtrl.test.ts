/*
 * Walks ImportCtrl through its stages: a file is uploaded and previewed, its columns are mapped, a
 * dry run is made, and the real import follows. Runs are started with one request and then
 * followed by polling, so the tests advance the fake timer by POLL_MS and answer each status
 * request before the next. When a run ends, the controller gives a notice and reads the history
 * again. The settings in formData tie these stages together, since an import is allowed only for
 * the settings last tried.
 */
import { describe, expect, it } from 'vitest';
import { ImportCtrl, NO_VENUE, POLL_MS, UPLOAD_FAILED } from '../../../src/admin/imports/ImportCtrl';
import type { ImportPreview, ImportRecord } from '../../../src/admin/records';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext, VENUE } from '../support';

const OTHER = { id: 4, name: 'Quellora Norte' };

/**
 * The mapping holds positions in columns, counted from 0. Row 3 has an artist but no title and so
 * carries a reason for its rejection.
 */
const PREVIEW: ImportPreview = {
  file: { id: 7, name: 'canciones.csv', bytes: 120 },
  preview: {
    kind: 'csv',
    encoding: 'utf-8',
    separator: ';',
    sheet: null,
    first_row_is_header: true,
    columns: ['Artista', 'Título', 'Disco'],
    mapping: { artist: 0, title: 1, album: 2 },
    rows: [
      { line: 2, cells: ['Maná', 'Rayando el sol', 'Falta amor'], rejected: null },
      { line: 3, cells: ['Nadie', '', ''], rejected: 'Falta el título.' },
    ],
  },
};

/**
 * By default a real import that is still running, so a test that wants a dry run or an ended one
 * must say so. The values given are spread last and win.
 */
function record(values: Partial<ImportRecord>): ImportRecord {
  return {
    id: 11,
    file_name: 'canciones.csv',
    mode: 'add',
    dry_run: false,
    status: 'running',
    phase: 'reading',
    progress: 0,
    rows_read: 0,
    rows_total: null,
    rows_written: 0,
    rejected: 0,
    message: null,
    actor_email: 'admin@quellora.mx',
    created_at: '2027-01-04T03:00:00.000Z',
    finished_at: null,
    undone_at: null,
    undone_by: null,
    venues: [{ karaoke_id: 3, name: VENUE.name, added: 0, updated: 0, unchanged: 0, removed: 0 }],
    catalogue: null,
    rejected_rows: [],
    undo: null,
    can_undo: false,
    ...values,
  };
}

/**
 * Brings the controller to a loaded preview: the history is answered first, then the upload.
 * covers replaces parts of the console context, such as the venues and whether the member is an
 * administrator.
 */
async function withFile(covers: Parameters<typeof consoleViewContext>[1] = {}) {
  const ctx = consoleViewContext([], covers);
  const ctrl = new ImportCtrl(ctx, VENUE);
  ctrl.entered();
  ctx.platform.http.take('GET', '/api/admin/karaokes/3/imports').respond(200, { imports: [] });
  const file = new Blob(['Artista;Título\n']);
  void ctrl.chooseFile(file, 'canciones.csv');
  const upload = ctx.platform.http.take('PUT', '/api/admin/imports/files');
  expect(upload.path).toBe('/api/admin/imports/files?name=canciones.csv');
  expect(upload.body).toBe(file);
  upload.respond(201, PREVIEW);
  await flush();
  return { ctx, ctrl };
}

describe('importing a catalogue file from the console', () => {
  it('shows the guessed columns, previews another choice, and imports only after a dry run of the same settings', async () => {
    const { ctx, ctrl } = await withFile();
    // The form keeps column positions as text, with an empty text for a field that has no column:
    // position 1 becomes '1', and the missing year becomes ''.
    expect(ctrl.state.formData).toMatchObject({
      title: '1',
      artist: '0',
      album: '2',
      year: '',
      code: '',
      header: true,
    });
    // cell() looks the field up in the form's choice: title is '1', so it reads the second cell of
    // the row.
    expect(ctrl.cell(PREVIEW.preview.rows[0], 'title')).toBe('Rayando el sol');
    expect(ctrl.canImport).toBe(false);

    ctrl.state.formData.album = '';
    void ctrl.remap();
    const remap = ctx.platform.http.take('POST', '/api/admin/imports/files/7/preview');
    // The form's texts go back to numbers, and a field without a column is left out of the
    // mapping.
    expect(remap.body).toEqual({ mapping: { title: 1, artist: 0 }, first_row_is_header: true });
    remap.respond(200, { ...PREVIEW, preview: { ...PREVIEW.preview, mapping: { title: 1, artist: 0 } } });
    await flush();
    expect(ctrl.cell(PREVIEW.preview.rows[0], 'album')).toBe('');

    void ctrl.simulate();
    const start = ctx.platform.http.take('POST', '/api/admin/imports');
    expect(start.body).toEqual({
      file_id: 7,
      venues: [3],
      mode: 'add',
      mapping: { title: 1, artist: 0 },
      first_row_is_header: true,
      dry_run: true,
    });
    start.respond(202, { import: record({ dry_run: true }) });
    await flush();
    // The start was answered with a run in progress, so the controller now waits on the timer.
    // Without advancing it no status request would be sent.
    expect(ctrl.running).toBe(true);
    // Asked again until it ends.
    ctx.platform.timer.advance(POLL_MS);
    ctx.platform.http
      .take('GET', '/api/admin/imports/11')
      .respond(200, { import: record({ dry_run: true, progress: 0.5 }) });
    await flush();
    expect(ctrl.state.run?.progress).toBe(0.5);
    ctx.platform.timer.advance(POLL_MS);
    ctx.platform.http
      .take('GET', '/api/admin/imports/11')
      .respond(200, { import: record({ dry_run: true, status: 'done' }) });
    await flush();
    // The import opens up once the dry run is done, not when it starts.
    expect(ctrl.canImport).toBe(true);
    // Another choice of columns needs its own dry run.
    ctrl.state.formData.code = '2';
    expect(ctrl.canImport).toBe(false);
    // The settings are compared by value: going back to those of the dry run makes it count again,
    // with no new run.
    ctrl.state.formData.code = '';
    expect(ctrl.canImport).toBe(true);

    void ctrl.importFile();
    await flush();
    const real = ctx.platform.http.take('POST', '/api/admin/imports');
    expect(real.body).toMatchObject({ dry_run: false, mode: 'add' });
    real.respond(202, { import: record({ id: 12 }) });
    await flush();
    // The answer to the cancel still says running. The notice comes from the next poll, which
    // reports the cancelled status.
    void ctrl.cancel();
    ctx.platform.http
      .take('POST', '/api/admin/imports/12/cancel')
      .respond(200, { import: record({ id: 12 }) });
    ctx.platform.timer.advance(POLL_MS);
    ctx.platform.http
      .take('GET', '/api/admin/imports/12')
      .respond(200, { import: record({ id: 12, status: 'cancelled' }) });
    await flush();
    expect(ctx.notices).toEqual([{ text: 'Importación cancelada: no se cambió nada.', tone: 'success' }]);
    // Taking this request proves that the end of the run made the controller read the history
    // again.
    ctx.platform.http.take('GET', '/api/admin/karaokes/3/imports').respond(200, { imports: [] });
  });

  it('asks before a replace, with how many songs leave; an administrator chooses the venues', async () => {
    const { ctx, ctrl } = await withFile({ venues: [VENUE, OTHER], isAdmin: true });
    expect(ctrl.chooseVenues).toBe(true);
    ctrl.state.formData.mode = 'replace';
    // Venue switches are keyed by the id as text. Venue 3 is already on, so switching on 4 gives
    // [3, 4] in the request.
    ctrl.state.formData.venues[String(OTHER.id)] = true;
    void ctrl.simulate();
    const dry = ctx.platform.http.take('POST', '/api/admin/imports');
    expect(dry.body).toMatchObject({ venues: [3, 4], mode: 'replace' });
    const counts = (removed: number, karaoke_id: number) => ({
      karaoke_id,
      name: 'x',
      added: 1,
      updated: 0,
      unchanged: 0,
      removed,
    });
    // This dry run is answered as done at once, so no polling is needed before the import.
    dry.respond(202, {
      import: record({
        dry_run: true,
        status: 'done',
        mode: 'replace',
        venues: [counts(120, 3), counts(30, 4)],
      }),
    });
    await flush();
    ctx.answer = false;
    await ctrl.importFile();
    // The question adds up the venues: 120 songs removed from one and 30 from the other make 150.
    expect(ctx.questions[0].body).toMatch(/^150 canciones saldrán del cancionero/);
    // The single request is the dry run; declining the question sent no import.
    expect(ctx.platform.http.sent('POST', '/api/admin/imports')).toHaveLength(1);

    ctrl.state.formData.venues[String(VENUE.id)] = false;
    ctrl.state.formData.venues[String(OTHER.id)] = false;
    // With no venue chosen nothing is sent, so the call can be awaited without answering a
    // request. The member gets a notice instead.
    await ctrl.simulate();
    expect(ctx.notices).toEqual([{ text: NO_VENUE, tone: 'error' }]);
  });

  it("shows a refused file's reason, and undoes a past import once confirmed", async () => {
    const ctx = consoleViewContext();
    const ctrl = new ImportCtrl(ctx, VENUE);
    ctrl.entered();
    const past = record({ id: 9, status: 'done', can_undo: true });
    ctx.platform.http.take('GET', '/api/admin/karaokes/3/imports').respond(200, { imports: [past] });
    void ctrl.chooseFile(new Blob(['%PDF']), 'menu.pdf');
    // A refusal with a reason goes to fileError beside the file, while the upload left unanswered
    // below goes to the console's failures. That list holds one entry at the end, so the refusal
    // is not reported twice.
    ctx.platform.http.take('PUT', '/api/admin/imports/files').respond(422, {
      error: 'import_file_refused',
      error_message: 'El archivo no es una tabla de canciones.',
    });
    await flush();
    expect(ctrl.state.fileError).toBe('El archivo no es una tabla de canciones.');
    void ctrl.chooseFile(new Blob(['x']), 'x.csv');
    ctx.platform.http.take('PUT', '/api/admin/imports/files').noAnswer();
    await flush();
    expect(ctx.failures).toEqual([{ status: null, text: UPLOAD_FAILED }]);

    void ctrl.undo(ctrl.state.history[0]);
    // undo() asks first, and the flush lets that question be answered before the request is taken.
    await flush();
    expect(ctx.questions[0].okText).toBe('Deshacer');
    // Undoing is a run too: it is accepted as under way and then polled until it reports the
    // undone status.
    ctx.platform.http
      .take('POST', '/api/admin/imports/9/undo')
      .respond(202, { import: record({ id: 9, status: 'undoing' }) });
    await flush();
    ctx.platform.timer.advance(POLL_MS);
    ctx.platform.http
      .take('GET', '/api/admin/imports/9')
      .respond(200, { import: record({ id: 9, status: 'undone' }) });
    await flush();
    expect(ctx.notices).toEqual([{ text: 'Importación deshecha.', tone: 'success' }]);
    ctx.platform.http.take('GET', '/api/admin/karaokes/3/imports').respond(200, { imports: [] });
    await flush();
    expect(ctrl.state.history).toEqual([]);
  });
});
