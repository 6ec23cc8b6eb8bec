// "Sucursales" (administrators): every branch of the chain as guests see it in "Sucursales" and when
// they book, a new one, its changes and picture, and closing one (it leaves the guests' lists; its
// history stays) or opening it again.
import { reactive } from 'vue';
import type { HttpResult } from '../../platform';
import type { Id } from '../../services/records';
import type { ConsoleBranch } from '../records';
import { formatWhen } from '../format';
import type { ConsoleView, ConsoleViewContext } from '../view';

export const BRANCHES_FAILED = 'No se pudieron cargar las sucursales.';
export const SAVE_FAILED = 'No se pudo guardar la sucursal.';
export const PICTURE_FAILED = 'No se pudo guardar la foto.';
export const CLOSE_FAILED = 'No se pudo cerrar la sucursal.';
export const REOPEN_FAILED = 'No se pudo abrir la sucursal de nuevo.';

/** The days of the week as the server numbers them (ISO: 1 Monday … 7 Sunday). */
export const WEEK = [
  [1, 'Lunes'],
  [2, 'Martes'],
  [3, 'Miércoles'],
  [4, 'Jueves'],
  [5, 'Viernes'],
  [6, 'Sábado'],
  [7, 'Domingo'],
] as const;

/** The zones of the chain's country first; a branch elsewhere keeps its own. */
export const TIME_ZONES = [
  'America/Mexico_City',
  'America/Monterrey',
  'America/Merida',
  'America/Cancun',
  'America/Chihuahua',
  'America/Ciudad_Juarez',
  'America/Mazatlan',
  'America/Hermosillo',
  'America/Tijuana',
  'America/Bahia_Banderas',
  'America/Matamoros',
];

export interface BranchForm {
  name: string;
  address: string;
  schedule: string;
  phone: string;
  email: string;
  facebook: string;
  map: string;
  time_zone: string;
  /** Open days by number. */
  days: Record<number, boolean>;
}

export interface BranchesState {
  branches: ConsoleBranch[];
  loading: boolean;
  /** The branch being edited, 'new' for a new one, or null. */
  editing: Id | 'new' | null;
  formData: BranchForm;
  /** A picture on its way. */
  uploading: boolean;
}

const emptyForm = (): BranchForm => ({
  name: '',
  address: '',
  schedule: '',
  phone: '',
  email: '',
  facebook: '',
  map: '',
  time_zone: TIME_ZONES[0],
  days: Object.fromEntries(WEEK.map(([day]) => [day, day >= 2 && day <= 6])),
});

export class BranchesCtrl implements ConsoleView {
  readonly state = reactive<BranchesState>({
    branches: [],
    loading: false,
    editing: null,
    formData: emptyForm(),
    uploading: false,
  });

  /** The days of the form's week. */
  readonly week = WEEK;
  /** An instant as the console writes it. */
  readonly when = formatWhen;

  constructor(private readonly ctx: ConsoleViewContext) {}

  /** The branch being edited, or null (also while a new one is being written). */
  get edited(): ConsoleBranch | null {
    const editing = this.state.editing;
    return this.state.branches.find((b) => editing !== 'new' && String(b.id) === String(editing)) ?? null;
  }

  /** The zones the form offers: the chain's, and the edited branch's own if it is another. */
  get zones(): string[] {
    const own = this.state.formData.time_zone;
    return TIME_ZONES.includes(own) ? TIME_ZONES : [...TIME_ZONES, own];
  }

  /** "Martes a sábado"-like summary of a branch's open days. */
  daysText(days: readonly number[]): string {
    return WEEK.filter(([day]) => days.includes(day))
      .map(([, name]) => name.slice(0, 3))
      .join(' · ');
  }

  entered(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.state.loading = true;
    const result = await this.ctx.server.get<{ branches: ConsoleBranch[] }>(this.ctx.api.adminBranchesUrl);
    this.state.loading = false;
    if (result.ok) this.state.branches = result.body.branches;
    else this.ctx.failed(result, BRANCHES_FAILED);
  }

  startNew(): void {
    Object.assign(this.state.formData, emptyForm());
    this.state.editing = 'new';
  }

  edit(branch: ConsoleBranch): void {
    const form = this.state.formData;
    Object.assign(form, {
      name: branch.name,
      address: branch.address,
      schedule: branch.schedule,
      phone: branch.phone,
      email: branch.email,
      facebook: branch.facebook,
      map: branch.map,
      time_zone: branch.time_zone,
      days: Object.fromEntries(WEEK.map(([day]) => [day, branch.open_days.includes(day)])),
    });
    this.state.editing = branch.id;
  }

  cancel(): void {
    this.state.editing = null;
  }

  /** Creates the branch or saves its changes; the server checks every field and says what is wrong. */
  async save(): Promise<void> {
    const editing = this.state.editing;
    if (editing === null) return;
    const { days, ...fields } = this.state.formData;
    const body = { ...fields, open_days: WEEK.map(([day]) => day).filter((day) => days[day]) };
    const { server, api } = this.ctx;
    const result =
      editing === 'new'
        ? await server.post<{ branch: ConsoleBranch }>(api.adminBranchesUrl, body)
        : await server.post<{ branch: ConsoleBranch }>(api.adminBranchUrl(editing), body);
    if (!result.ok) {
      this.ctx.failed(result, SAVE_FAILED);
      return;
    }
    const { branch } = result.body;
    this.put(branch);
    if (this.state.editing === editing) this.state.editing = editing === 'new' ? branch.id : null;
    if (editing === 'new') {
      this.ctx.venuesChanged();
      this.ctx.notify(`Se creó ${branch.name}: los clientes ya la ven.`);
    } else {
      this.ctx.notify(`Se guardó ${branch.name}.`);
    }
  }

  /** A new picture for the edited branch, from a file the member chose: the file goes as it is. */
  async uploadPicture(file: Blob): Promise<void> {
    const branch = this.edited;
    if (!branch || this.state.uploading) return;
    this.state.uploading = true;
    const result = await this.ctx.server.put<{ branch: ConsoleBranch }>(
      this.ctx.api.adminBranchPictureUrl(branch.id),
      file,
    );
    this.state.uploading = false;
    this.settle(result, PICTURE_FAILED, 'La foto quedó guardada.');
  }

  async removePicture(): Promise<void> {
    const branch = this.edited;
    if (!branch) return;
    const result = await this.ctx.server.delete<{ branch: ConsoleBranch }>(
      this.ctx.api.adminBranchPictureUrl(branch.id),
    );
    this.settle(result, PICTURE_FAILED, 'Se quitó la foto.');
  }

  /** Closes a branch to guests, once confirmed. */
  async close(branch: ConsoleBranch): Promise<void> {
    const sure = await this.ctx.confirm({
      title: `Cerrar ${branch.name}`,
      body: 'Los clientes dejarán de verla en «Sucursales» y no podrán reservar ni sentarse en sus mesas; quienes estén sentados ahí tendrán que escribir otro código. Sus canciones, reservaciones y cifras se conservan, y puedes abrirla de nuevo.',
      okText: 'Cerrar sucursal',
    });
    if (!sure) return;
    const result = await this.ctx.server.post<{ branch: ConsoleBranch }>(
      this.ctx.api.adminBranchStateUrl(branch.id, 'close'),
      {},
    );
    if (this.settle(result, CLOSE_FAILED, `${branch.name} quedó cerrada.`)) this.ctx.venuesChanged();
  }

  async reopen(branch: ConsoleBranch): Promise<void> {
    const result = await this.ctx.server.post<{ branch: ConsoleBranch }>(
      this.ctx.api.adminBranchStateUrl(branch.id, 'reopen'),
      {},
    );
    if (this.settle(result, REOPEN_FAILED, `${branch.name} está abierta de nuevo.`)) this.ctx.venuesChanged();
  }

  /** Shows a changed branch, or tells why it did not change; true once it changed. */
  private settle(result: HttpResult<{ branch: ConsoleBranch }>, failure: string, done: string): boolean {
    if (!result.ok) {
      this.ctx.failed(result, failure);
      return false;
    }
    this.put(result.body.branch);
    this.ctx.notify(done);
    return true;
  }

  private put(branch: ConsoleBranch): void {
    const known = this.state.branches.some((b) => String(b.id) === String(branch.id));
    this.state.branches = known
      ? this.state.branches.map((b) => (String(b.id) === String(branch.id) ? branch : b))
      : [...this.state.branches, branch];
  }
}
