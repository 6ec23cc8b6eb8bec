// "Registro" (administrators): who on the staff changed what, when and where, newest first, a page at
// a time, narrowed by venue, person, action and days.
import { reactive } from 'vue';
import type { StaffActionsFilter } from '../../services/APIService';
import type { VenueRecord } from '../../services/records';
import type { StaffAction, StaffActionFilters, StaffActionName, StaffActionsPage } from '../records';
import { formatWhen } from '../format';
import type { ConsoleView, ConsoleViewContext } from '../view';

const RECORD_FAILED = 'No se pudo cargar el registro.';
export const DAYS_BACKWARDS = 'La fecha «hasta» va después de la fecha «desde».';

/** What staff would call each action the server records (a name it does not know shows as it is). */
const ACTION_NAMES: Record<StaffActionName, string> = {
  'queue.stage': 'Canción al escenario',
  'queue.sung': 'Canción cantada',
  'queue.withdraw': 'Canción quitada de la cola',
  'queue.move': 'Canción movida en la cola',
  'song.remove': 'Canción quitada del cancionero',
  'song.add': 'Canción agregada al cancionero',
  'song.edit': 'Canción corregida',
  'playlist.create': 'Lista creada',
  'playlist.rename': 'Lista renombrada',
  'playlist.image': 'Imagen de lista',
  'playlist.delete': 'Lista borrada',
  'playlist.reorder': 'Listas ordenadas',
  'playlist.song_add': 'Canción agregada a una lista',
  'playlist.song_order': 'Canciones de una lista ordenadas',
  'playlist.song_remove': 'Canción quitada de una lista',
  'suggestion.dismiss': 'Recomendaciones descartadas',
  'promo.create': 'Promoción creada',
  'promo.update': 'Promoción cambiada',
  'promo.remove': 'Promoción quitada',
  'promo.reorder': 'Promociones ordenadas',
  'reservation.confirm': 'Reservación confirmada',
  'reservation.decline': 'Reservación rechazada',
  'table.add': 'Mesas agregadas',
  'table.rename': 'Mesa renombrada',
  'table.retire': 'Mesa retirada',
  'table.code': 'Nuevo código de mesa',
  'branch.create': 'Sucursal creada',
  'branch.update': 'Sucursal cambiada',
  'branch.close': 'Sucursal cerrada',
  'branch.reopen': 'Sucursal abierta de nuevo',
  'staff.invite': 'Invitación al personal',
  'staff.update': 'Rol o sucursal cambiados',
  'staff.revoke': 'Acceso quitado',
  'message.send': 'Mensaje a los clientes',
  'import.run': 'Canciones importadas',
  'import.undo': 'Importación deshecha',
  'openkj.key': 'Clave de OpenKJ creada',
  'openkj.revoke': 'Clave de OpenKJ revocada',
  'openkj.accepting': 'Pedidos abiertos o cerrados',
  'openkj.alert': 'Mensaje para el KJ',
};

/**
 * Object.hasOwn keeps inherited names out of the lookup: 'queue.sung' gives 'Canción cantada',
 * while 'toString' comes back as it is instead of yielding a function.
 */
const actionName = (action: string): string =>
  Object.hasOwn(ACTION_NAMES, action) ? ACTION_NAMES[action as StaffActionName] : action;

/** The filters as the form holds them: '' is "any"; days as yyyy-mm-dd. */
export interface RecordForm {
  karaoke_id: string;
  actor_id: string;
  action: string;
  from: string;
  to: string;
}

export interface RecordState {
  formData: RecordForm;
  /** The filters of the page on show. */
  applied: StaffActionsFilter;
  /**
   * One page at a time: each answer replaces the rows instead of adding to them.
   */
  actions: StaffAction[];
  page: number;
  more: boolean;
  loading: boolean;
  options: StaffActionFilters;
  venues: VenueRecord[];
}

/**
 * A function, not a shared constant, because the form's fields are written in place; each reset
 * needs a fresh object.
 */
const emptyForm = (): RecordForm => ({ karaoke_id: '', actor_id: '', action: '', from: '', to: '' });

/** The instant a day (yyyy-mm-dd) starts at on this device's clock, `days` later. */
function dayStart(day: string, days = 0): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  // Date counts months from 0 and rolls extra days over, so '2024-01-31' with `days` 1 becomes 1
  // February. Adding to the calendar day, not 24 hours, still lands on the day's start when the
  // clocks change.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days);
  // toISOString throws on an invalid date, hence the check first.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Paging works from `applied`, not from the form, so text typed but not yet applied cannot change
 * the filters between one page and the next. Every list request goes through show(), which lets
 * the newest one win.
 */
export class RecordCtrl implements ConsoleView {
  readonly state = reactive<RecordState>({
    formData: emptyForm(),
    applied: {},
    actions: [],
    page: 1,
    more: false,
    loading: false,
    options: { actions: [], actors: [] },
    venues: [],
  });
  /** Counts the pages asked for: an answer to an earlier one is dropped. */
  private asked = 0;

  /** An instant as the console writes it. */
  readonly when = formatWhen;
  readonly actionName = actionName;

  constructor(private readonly ctx: ConsoleViewContext) {}

  entered(): void {
    void this.show(1);
    // Runs beside the first page, not before it: the list does not wait for the filter choices.
    void this.loadOptions();
  }

  /** Shows the first page of what the form now asks for. */
  async apply(): Promise<void> {
    const { karaoke_id, actor_id, action, from, to } = this.state.formData;
    const since = from ? dayStart(from) : null;
    // The end is the start of the day after, so the whole last day falls inside the range: «hasta»
    // 2024-03-05 gives the first instant of 6 March.
    const until = to ? dayStart(to, 1) : null;
    // Both are ISO strings in UTC, so comparing text compares time. The same day in both fields
    // passes, being a day apart; «hasta» one day before «desde» makes them equal, which is why
    // equality is refused too. The list and its filters then stay as they were.
    if (since && until && since >= until) {
      this.ctx.notify(DAYS_BACKWARDS, 'error');
      return;
    }
    this.state.applied = { karaoke_id, actor_id, action, since, until };
    await this.show(1);
  }

  async clear(): Promise<void> {
    // Written into the existing object, so fields bound to it stay bound.
    Object.assign(this.state.formData, emptyForm());
    this.state.applied = {};
    await this.show(1);
  }

  next(): Promise<void> {
    // The page number moves only when an answer arrives, so two quick calls ask for the same page.
    return this.show(this.state.page + 1);
  }

  previous(): Promise<void> {
    return this.show(Math.max(1, this.state.page - 1));
  }

  async show(page: number): Promise<void> {
    const asked = ++this.asked;
    this.state.loading = true;
    const result = await this.ctx.server.get<StaffActionsPage>(
      this.ctx.api.adminStaffActionsUrl(this.state.applied, page),
    );
    // A dropped answer leaves `loading` on, since the newer request is still running and will turn
    // it off.
    if (asked !== this.asked) return;
    this.state.loading = false;
    if (!result.ok) {
      this.ctx.failed(result, RECORD_FAILED);
      return;
    }
    // The page number is taken from the answer; after a failure the old rows and number remain.
    Object.assign(this.state, {
      actions: result.body.actions,
      page: result.body.page,
      more: result.body.more,
    });
  }

  private async loadOptions(): Promise<void> {
    const { server, api } = this.ctx;
    const [filters, venues] = await Promise.all([
      server.get<StaffActionFilters>(api.adminStaffActionFiltersUrl),
      server.get<VenueRecord[]>(api.karaoke_list),
    ]);
    // A failure here is silent: that filter's choices stay empty and the record itself still
    // works.
    if (filters.ok) this.state.options = filters.body;
    if (venues.ok && Array.isArray(venues.body)) this.state.venues = venues.body;
  }
}
