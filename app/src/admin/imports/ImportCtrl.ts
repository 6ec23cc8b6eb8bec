// "Importar canciones": a catalogue file (CSV, TSV or Excel) into one or more songbooks. The file is
// uploaded and previewed with its guessed columns (changeable), a dry run tells what would change,
// then the import runs with its progress (cancellable) and ends with its report; past imports of the
// venue can be undone, the latest first.
import { reactive } from 'vue';
import type { ColumnMapping, ConsoleVenue, ImportPreview, ImportRecord, SongField } from '../records';
import type { ConsoleView, ConsoleViewContext } from '../view';

export const SONG_FIELDS: readonly SongField[] = ['title', 'artist', 'album', 'year', 'code'];
export const FIELD_LABELS: Record<SongField, string> = {
  title: 'Título',
  artist: 'Artista',
  album: 'Álbum',
  year: 'Año',
  code: 'Código',
};

export const UPLOAD_FAILED = 'No se pudo subir el archivo.';
export const PREVIEW_FAILED = 'No se pudo leer el archivo con esas columnas.';
export const START_FAILED = 'No se pudo empezar la importación.';
export const PROGRESS_FAILED = 'No se pudo saber cómo va la importación.';
export const HISTORY_FAILED = 'No se pudieron cargar las importaciones anteriores.';
export const CANCEL_FAILED = 'No se pudo cancelar la importación.';
export const UNDO_FAILED = 'No se pudo deshacer la importación.';
export const NO_VENUE = 'Elige al menos una sucursal.';

/** How often a running import is asked how it goes. */
export const POLL_MS = 500;

export type ImportMode = 'add' | 'replace';

/** The form: a column (its number as text, '' for none) per field, and where the songs go. */
export interface ImportForm {
  title: string;
  artist: string;
  album: string;
  year: string;
  code: string;
  /** The first row names the columns. */
  header: boolean;
  mode: ImportMode;
  /** The venues chosen, by id (an administrator may choose several). */
  venues: Record<string, boolean>;
}

export interface ImportState {
  formData: ImportForm;
  uploading: boolean;
  previewing: boolean;
  /** Why the file was refused, as the server says it. */
  fileError: string;
  file: ImportPreview['file'] | null;
  preview: ImportPreview['preview'] | null;
  /** The dry run or import on show: running, or ended with its report. */
  run: ImportRecord | null;
  /** The settings the last finished dry run ran with: the import may start with those. */
  triedWith: string | null;
  starting: boolean;
  history: ImportRecord[];
  historyLoading: boolean;
}

const emptyForm = (venue: ConsoleVenue): ImportForm => ({
  title: '',
  artist: '',
  album: '',
  year: '',
  code: '',
  header: true,
  mode: 'add',
  venues: { [String(venue.id)]: true },
});

export class ImportCtrl implements ConsoleView {
  readonly state: ImportState;
  /** The fields a file's columns may hold, with their names, in the form's order. */
  readonly fields = SONG_FIELDS.map((field) => ({ field, label: FIELD_LABELS[field] }));
  private stopPolling: (() => void) | null = null;
  private gone = false;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {
    this.state = reactive<ImportState>({
      formData: emptyForm(venue),
      uploading: false,
      previewing: false,
      fileError: '',
      file: null,
      preview: null,
      run: null,
      triedWith: null,
      starting: false,
      history: [],
      historyLoading: false,
    });
  }

  /** The venues the songs may go to: an administrator's every venue, a manager's own. */
  get venues(): readonly ConsoleVenue[] {
    return this.ctx.isAdmin ? this.ctx.venues : [this.venue];
  }

  get chooseVenues(): boolean {
    return this.ctx.isAdmin && this.ctx.venues.length > 1;
  }

  entered(): void {
    void this.loadHistory();
  }

  discarded(): void {
    this.gone = true;
    this.stopPolling?.();
  }

  /** Uploads the file chosen and shows its first rows under the columns the server guessed. */
  async chooseFile(data: Blob, name: string): Promise<void> {
    this.state.uploading = true;
    this.state.fileError = '';
    const result = await this.ctx.server.put<ImportPreview>(this.ctx.api.adminImportFilesUrl(name), data);
    this.state.uploading = false;
    if (!result.ok) {
      if (result.status === 413 || result.status === 422)
        this.state.fileError = result.body?.error_message ?? UPLOAD_FAILED;
      else this.ctx.failed(result, UPLOAD_FAILED);
      return;
    }
    this.state.run = null;
    this.state.triedWith = null;
    this.show(result.body, true);
  }

  /** The columns chosen changed: the preview follows. */
  async remap(): Promise<void> {
    const file = this.state.file;
    if (!file) return;
    this.state.previewing = true;
    this.state.fileError = '';
    const result = await this.ctx.server.post<ImportPreview>(this.ctx.api.adminImportPreviewUrl(file.id), {
      mapping: this.mapping(),
      first_row_is_header: this.state.formData.header,
    });
    this.state.previewing = false;
    if (result.ok) this.show(result.body, false);
    else if (result.status === 422) this.state.fileError = result.body?.error_message ?? PREVIEW_FAILED;
    else this.ctx.failed(result, PREVIEW_FAILED);
  }

  /** The column that holds each field, as the form has it. */
  mapping(): ColumnMapping {
    const mapping: ColumnMapping = {};
    for (const field of SONG_FIELDS) {
      const column = this.state.formData[field];
      if (column !== '') mapping[field] = Number(column);
    }
    return mapping;
  }

  /** The preview's cell of a row for a field, '' when no column holds it. */
  cell(row: { cells: string[] }, field: SongField): string {
    const column = this.state.preview?.mapping[field];
    return column === undefined ? '' : (row.cells[column] ?? '');
  }

  /** The venues chosen, in the menu's order. */
  chosenVenues(): ConsoleVenue[] {
    return this.venues.filter((venue) => this.state.formData.venues[String(venue.id)]);
  }

  /** What a dry run or an import is asked to do: the same settings give the same key. */
  private request(dryRun: boolean) {
    return {
      file_id: this.state.file!.id,
      venues: this.chosenVenues().map((venue) => venue.id),
      mode: this.state.formData.mode,
      mapping: this.mapping(),
      first_row_is_header: this.state.formData.header,
      dry_run: dryRun,
    };
  }

  private settingsKey(): string {
    const { dry_run: _dryRun, ...settings } = this.request(false);
    return JSON.stringify(settings);
  }

  /** A dry run with the settings as they stand has ended well: the import may start. */
  get canImport(): boolean {
    return this.state.file !== null && this.state.triedWith === this.settingsKey() && !this.running;
  }

  get running(): boolean {
    return (
      this.state.run !== null && (this.state.run.status === 'running' || this.state.run.status === 'undoing')
    );
  }

  /** Counts what the import would do, changing nothing. */
  simulate(): Promise<void> {
    return this.start(true);
  }

  /** Imports the file, once a dry run with these settings told what it does; a replace is confirmed. */
  async importFile(): Promise<void> {
    if (!this.canImport) return;
    const tried = this.state.run;
    if (this.state.formData.mode === 'replace' && tried) {
      const leaving = tried.venues.reduce((sum, v) => sum + v.removed, 0);
      const go = await this.ctx.confirm({
        title: 'Reemplazar el cancionero',
        body:
          `${leaving.toLocaleString('es-MX')} canciones saldrán del cancionero. Las colas, favoritos, listas ` +
          'e historial que las tienen se quedan como están.',
        okText: 'Reemplazar',
      });
      if (!go) return;
    }
    await this.start(false);
  }

  private async start(dryRun: boolean): Promise<void> {
    if (!this.state.file || this.state.starting || this.running) return;
    if (this.chosenVenues().length === 0) {
      this.ctx.notify(NO_VENUE, 'error');
      return;
    }
    const key = this.settingsKey();
    this.state.starting = true;
    const result = await this.ctx.server.post<{ import: ImportRecord }>(
      this.ctx.api.adminImportsUrl,
      this.request(dryRun),
    );
    this.state.starting = false;
    if (!result.ok) {
      if (result.status === 422) this.state.fileError = result.body?.error_message ?? START_FAILED;
      else this.ctx.failed(result, START_FAILED);
      return;
    }
    this.state.triedWith = null;
    this.follow(result.body.import, dryRun ? key : null);
  }

  /** Asks the running import to stop: it undoes what it wrote. */
  async cancel(): Promise<void> {
    const run = this.state.run;
    if (!run || run.status !== 'running') return;
    const result = await this.ctx.server.post<{ import: ImportRecord }>(
      this.ctx.api.adminImportActionUrl(run.id, 'cancel'),
      {},
    );
    if (!result.ok) this.ctx.failed(result, CANCEL_FAILED);
  }

  /** Undoes a past import, once confirmed. */
  async undo(record: ImportRecord): Promise<void> {
    if (!record.can_undo || this.running) return;
    const go = await this.ctx.confirm({
      title: 'Deshacer la importación',
      body: `El cancionero vuelve a como estaba antes de importar «${record.file_name}».`,
      okText: 'Deshacer',
    });
    if (!go) return;
    const result = await this.ctx.server.post<{ import: ImportRecord }>(
      this.ctx.api.adminImportActionUrl(record.id, 'undo'),
      {},
    );
    if (!result.ok) {
      this.ctx.failed(result, UNDO_FAILED);
      return;
    }
    this.follow(result.body.import, null);
  }

  async loadHistory(): Promise<void> {
    this.state.historyLoading = true;
    const result = await this.ctx.server.get<{ imports: ImportRecord[] }>(
      this.ctx.api.adminVenueImportsUrl(this.venue.id),
    );
    this.state.historyLoading = false;
    if (this.gone) return;
    if (result.ok) this.state.history = result.body.imports;
    else this.ctx.failed(result, HISTORY_FAILED);
  }

  private show(answer: ImportPreview, guessed: boolean): void {
    this.state.file = answer.file;
    this.state.preview = answer.preview;
    if (!guessed) return;
    const form = this.state.formData;
    for (const field of SONG_FIELDS) {
      const column = answer.preview.mapping[field];
      form[field] = column === undefined ? '' : String(column);
    }
    form.header = answer.preview.first_row_is_header;
  }

  /** Shows an import as it goes, asking again until it ends. */
  private follow(record: ImportRecord, dryRunKey: string | null): void {
    this.stopPolling?.();
    this.state.run = record;
    const ended = record.status !== 'running' && record.status !== 'undoing';
    if (ended) {
      this.ended(record, dryRunKey);
      return;
    }
    this.stopPolling = this.ctx.platform.timer.after(POLL_MS, () => {
      this.stopPolling = null;
      void this.poll(record.id, dryRunKey);
    });
  }

  private async poll(importId: number, dryRunKey: string | null): Promise<void> {
    const result = await this.ctx.server.get<{ import: ImportRecord }>(this.ctx.api.adminImportUrl(importId));
    if (this.gone) return;
    if (result.ok) this.follow(result.body.import, dryRunKey);
    else {
      this.ctx.failed(result, PROGRESS_FAILED);
      // Asked again a while later: the import goes on whether or not this page hears of it.
      this.stopPolling = this.ctx.platform.timer.after(
        POLL_MS * 4,
        () => void this.poll(importId, dryRunKey),
      );
    }
  }

  private ended(record: ImportRecord, dryRunKey: string | null): void {
    if (record.dry_run) {
      if (record.status === 'done' && dryRunKey === this.settingsKey()) this.state.triedWith = dryRunKey;
      return;
    }
    const notices: Partial<Record<ImportRecord['status'], [string, 'success' | 'error']>> = {
      done: ['Importación terminada.', 'success'],
      undone: ['Importación deshecha.', 'success'],
      cancelled: ['Importación cancelada: no se cambió nada.', 'success'],
      refused: ['El archivo no se pudo importar: no se cambió nada.', 'error'],
      failed: ['La importación falló: no se cambió nada.', 'error'],
    };
    const notice = notices[record.status];
    if (notice) this.ctx.notify(...notice);
    void this.loadHistory();
  }
}
