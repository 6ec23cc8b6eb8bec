// "OpenKJ": the venue's link with its KJ's program. The key OpenKJ connects with (made here, shown
// once, revoked here), whether the venue takes guests' requests (as OpenKJ's "accept requests" box
// shows it: the KJ can switch it there too), a message for the KJ that OpenKJ shows once, and what
// became of the last songbook upload.
import { reactive } from 'vue';
import type { HttpResult } from '../../platform';
import type { ConsoleVenue, ImportRecord, NewOpenKjKey, OpenKjLink, OpenKjUpload } from '../records';
import type { ConsoleView, ConsoleViewContext } from '../view';

export const LINK_FAILED = 'No se pudo cargar la conexión con OpenKJ.';
export const KEY_FAILED = 'No se pudo crear la clave.';
const REVOKE_FAILED = 'No se pudo revocar la clave.';
export const ACCEPTING_FAILED = 'No se pudo cambiar si la sucursal recibe pedidos.';
const ALERT_FAILED = 'No se pudo guardar el mensaje para el KJ.';
export const ALERT_EMPTY = 'Escribe el título y el mensaje para el KJ.';

/** The view of the venue's catalogue imports (views.ts). */
const IMPORTS_VIEW = 'importar';

const RUNNING = new Set<ImportRecord['status']>(['running', 'undoing']);

/** What OpenKJ is told of each step of an upload, as staff read it. */
const UPLOAD_STATES: Record<OpenKjUpload['state'], string> = {
  receiving: 'Recibiendo el cancionero',
  ready: 'Recibido completo: se aplicará en un momento',
  applying: 'Reemplazando el cancionero de la sucursal',
  applied: 'Cancionero reemplazado',
  failed: 'No se pudo aplicar: el cancionero quedó como estaba',
  dropped: 'Descartada: el cancionero quedó como estaba',
};

export interface OpenKjState {
  link: OpenKjLink | null;
  /** The import the last upload went through, with its report; null while none (or not loaded). */
  uploadImport: ImportRecord | null;
  loading: boolean;
  /** A change on its way: its buttons wait. */
  busy: boolean;
  /** The key just made: shown this once, until staff say they copied it or leave the view. */
  newKey: string | null;
}

export class OpenKjCtrl implements ConsoleView {
  readonly state = reactive<OpenKjState>({
    link: null,
    uploadImport: null,
    loading: false,
    busy: false,
    newKey: null,
  });
  /** The message form, bound to its fields. */
  readonly alertForm = reactive({ title: '', message: '' });

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {}

  entered(): void {
    void this.load();
  }

  discarded(): void {
    this.state.newKey = null;
  }

  uploadStateText(upload: OpenKjUpload): string {
    return UPLOAD_STATES[upload.state] ?? upload.state;
  }

  async load(): Promise<void> {
    this.state.loading = true;
    const result = await this.ctx.server.get<OpenKjLink>(this.ctx.api.adminOpenKjUrl(this.venue.id));
    this.state.loading = false;
    if (result.ok) this.state.link = result.body;
    else this.ctx.failed(result, LINK_FAILED);
    await this.loadUploadImport();
  }

  /** The report of the import the last upload went through; without it the card shows the upload alone. */
  private async loadUploadImport(): Promise<void> {
    const importId = this.state.link?.last_upload?.import_id ?? null;
    if (importId === null) {
      this.state.uploadImport = null;
      return;
    }
    if (this.state.uploadImport?.id === importId && !RUNNING.has(this.state.uploadImport.status)) return;
    const result = await this.ctx.server.get<{ import: ImportRecord }>(this.ctx.api.adminImportUrl(importId));
    if (result.ok) this.state.uploadImport = result.body.import;
  }

  /** The venue's imports, where this one's full report is and where it is undone. */
  openImports(): void {
    this.ctx.open(IMPORTS_VIEW);
  }

  /** A new key; one in use stops working at once, so that is asked first. */
  async makeKey(): Promise<void> {
    if (this.state.link?.key) {
      const sure = await this.ctx.confirm({
        title: 'Crear una clave nueva',
        body: 'La clave actual dejará de funcionar al momento: habrá que escribir la nueva en OpenKJ.',
        okText: 'Crear clave nueva',
      });
      if (!sure) return;
    }
    const made = await this.change<NewOpenKjKey>(
      () => this.ctx.server.post(this.ctx.api.adminOpenKjKeyUrl(this.venue.id), {}),
      KEY_FAILED,
    );
    if (!made) return;
    this.state.link = made.state;
    this.state.newKey = made.key;
    this.ctx.notify('Clave creada: cópiala ahora, no se volverá a mostrar.');
  }

  /** The view copied a text for staff (or could not): it says so. */
  copied(text: string): void {
    this.ctx.notify(text);
  }

  /** Staff copied the new key: it goes from the screen. */
  keyCopied(): void {
    this.state.newKey = null;
  }

  async revokeKey(): Promise<void> {
    const sure = await this.ctx.confirm({
      title: 'Revocar la clave',
      body: 'OpenKJ dejará de recibir los pedidos de la sucursal hasta que escribas una clave nueva.',
      okText: 'Revocar',
    });
    if (!sure) return;
    const link = await this.change<OpenKjLink>(
      () => this.ctx.server.delete(this.ctx.api.adminOpenKjKeyUrl(this.venue.id)),
      REVOKE_FAILED,
    );
    if (!link) return;
    this.state.link = link;
    this.state.newKey = null;
    this.ctx.notify('Clave revocada.');
  }

  async setAccepting(accepting: boolean): Promise<void> {
    const link = await this.change<OpenKjLink>(
      () => this.ctx.server.post(this.ctx.api.adminOpenKjAcceptingUrl(this.venue.id), { accepting }),
      ACCEPTING_FAILED,
    );
    if (!link) return;
    this.state.link = link;
    this.ctx.notify(accepting ? 'La sucursal vuelve a recibir pedidos.' : 'Pedidos cerrados.');
  }

  async sendAlert(): Promise<void> {
    const title = this.alertForm.title.trim();
    const message = this.alertForm.message.trim();
    if (title === '' || message === '') {
      this.ctx.notify(ALERT_EMPTY, 'error');
      return;
    }
    const link = await this.change<OpenKjLink>(
      () => this.ctx.server.post(this.ctx.api.adminOpenKjAlertUrl(this.venue.id), { title, message }),
      ALERT_FAILED,
    );
    if (!link) return;
    this.state.link = link;
    Object.assign(this.alertForm, { title: '', message: '' });
    this.ctx.notify('Mensaje guardado: OpenKJ lo mostrará al KJ la próxima vez que pregunte.');
  }

  async withdrawAlert(): Promise<void> {
    const link = await this.change<OpenKjLink>(
      () => this.ctx.server.delete(this.ctx.api.adminOpenKjAlertUrl(this.venue.id)),
      ALERT_FAILED,
    );
    if (!link) return;
    this.state.link = link;
    this.ctx.notify('Mensaje retirado.');
  }

  /** Sends one change at a time; its answer, or null after a failure the console has reported. */
  private async change<T>(send: () => Promise<HttpResult<T>>, failedText: string): Promise<T | null> {
    if (this.state.busy) return null;
    this.state.busy = true;
    try {
      const result = await send();
      if (result.ok) return result.body;
      this.ctx.failed(result, failedText);
      return null;
    } finally {
      this.state.busy = false;
    }
  }
}
