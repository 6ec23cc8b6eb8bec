// "Promociones": the venue's own promotions and, for administrators, the chain's general ones and the side
// menu's fixed one. Each has a title, a text, a picture and the days it is shown (on its list's calendar);
// the list's order, by dragging or with its arrows, is the guests' order. The form shows the card as guests
// will see it.
import { reactive } from 'vue';
import type { AdminPromoList } from '../../services/APIService';
import { longDay } from '../format';
import type { ConsolePromo, ConsolePromoList, ConsoleVenue } from '../records';
import type { ConsoleView, ConsoleViewContext } from '../view';

export const LOAD_FAILED = 'No se pudieron cargar las promociones.';
export const SAVE_FAILED = 'No se pudo guardar la promoción.';
export const ORDER_FAILED = 'No se pudo guardar el orden; la lista se muestra como estaba.';
export const PICTURE_FAILED = 'No se pudo guardar la imagen.';
/** The server takes pictures up to this size; a larger file is not sent at all. */
export const PICTURE_MAX_BYTES = 12 * 1024 * 1024;

/** The lists of the view: the venue's own, the chain's general ones, the side menu's fixed one. */
export type PromoListKey = 'venue' | 'general' | 'fixed';

export const LIST_TITLES: Record<PromoListKey, string> = {
  venue: 'De la sucursal',
  general: 'Generales',
  fixed: 'Menú lateral',
};

const STATE_TEXT: Record<ConsolePromo['state'], string> = {
  shown: 'Visible hoy',
  upcoming: 'Programada',
  ended: 'Terminada',
  no_picture: 'Falta la imagen',
};

/** The form of a new or a changed promotion, bound to the layout's fields. */
export interface PromoForm {
  /** The promotion changed; null for a new one (which gets its picture once saved). */
  id: number | null;
  title: string;
  description: string;
  starts_on: string;
  ends_on: string;
}

export interface PromosState {
  list: PromoListKey;
  promos: ConsolePromo[];
  /** Today on the list's calendar, and the zone of that calendar. */
  today: string | null;
  timeZone: string | null;
  loading: boolean;
  form: PromoForm | null;
  saving: boolean;
  uploading: boolean;
}

/** `list` with its item at `from` moved to `to`. */
function reordered<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}

export class PromosCtrl implements ConsoleView {
  readonly state = reactive<PromosState>({
    list: 'venue',
    promos: [],
    today: null,
    timeZone: null,
    loading: false,
    form: null,
    saving: false,
    uploading: false,
  });
  private load = 0;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {}

  /** The lists this member works on: administrators have the chain's too. */
  get lists(): { key: PromoListKey; title: string }[] {
    const keys: PromoListKey[] =
      this.ctx.user.getUser()?.role === 'admin' ? ['venue', 'general', 'fixed'] : ['venue'];
    return keys.map((key) => ({ key, title: LIST_TITLES[key] }));
  }

  private address(list = this.state.list): AdminPromoList {
    return list === 'venue' ? { karaoke_id: this.venue.id } : list;
  }

  entered(): void {
    void this.reload();
  }

  choose(list: PromoListKey): void {
    if (list === this.state.list || !this.lists.some((l) => l.key === list)) return;
    Object.assign(this.state, { list, promos: [], today: null, timeZone: null, form: null });
    void this.reload();
  }

  async reload(): Promise<void> {
    const load = ++this.load;
    this.state.loading = true;
    const result = await this.ctx.server.get<ConsolePromoList>(this.ctx.api.adminPromosUrl(this.address()));
    if (load !== this.load) return;
    this.state.loading = false;
    if (!result.ok) return this.ctx.failed(result, LOAD_FAILED);
    this.showList(result.body);
  }

  private showList(list: ConsolePromoList): void {
    Object.assign(this.state, { promos: list.promos, today: list.today, timeZone: list.time_zone });
  }

  /** What the list's heading says of its calendar. */
  get calendarLine(): string {
    if (!this.state.today) return '';
    const whose = this.state.list === 'venue' ? 'de la sucursal' : 'de la cadena';
    return `Hoy es ${longDay(this.state.today)} en el calendario ${whose} (${this.state.timeZone}).`;
  }

  /** A promotion's days and state, as its row says them. */
  daysOf(promo: ConsolePromo): string {
    if (promo.starts_on && promo.ends_on) {
      return promo.starts_on === promo.ends_on
        ? `Solo el ${longDay(promo.starts_on)}`
        : `Del ${longDay(promo.starts_on)} al ${longDay(promo.ends_on)}`;
    }
    if (promo.starts_on) return `Desde el ${longDay(promo.starts_on)}`;
    if (promo.ends_on) return `Hasta el ${longDay(promo.ends_on)}`;
    return 'Todos los días';
  }

  stateText(promo: ConsolePromo): string {
    return STATE_TEXT[promo.state];
  }

  /** The picture's address as the guests' app asks for it; null while it has none. */
  pictureOf(promo: { image: string }): string | null {
    return promo.image ? `${this.ctx.config.promoImageBase}${encodeURIComponent(promo.image)}` : null;
  }

  /** The promotion the form changes, as it stands (its picture), or null for a new one. */
  get editing(): ConsolePromo | null {
    const id = this.state.form?.id;
    return id === null || id === undefined ? null : (this.state.promos.find((p) => p.id === id) ?? null);
  }

  newPromo(): void {
    this.state.form = { id: null, title: '', description: '', starts_on: '', ends_on: '' };
  }

  edit(promo: ConsolePromo): void {
    this.state.form = {
      id: promo.id,
      title: promo.title,
      description: promo.description,
      starts_on: promo.starts_on ?? '',
      ends_on: promo.ends_on ?? '',
    };
  }

  closeForm(): void {
    this.state.form = null;
  }

  async save(): Promise<void> {
    const form = this.state.form;
    if (!form || this.state.saving) return;
    const body = {
      title: form.title,
      description: form.description,
      starts_on: form.starts_on || null,
      ends_on: form.ends_on || null,
    };
    this.state.saving = true;
    const list = this.address();
    const result =
      form.id === null
        ? await this.ctx.server.post<{ promo: ConsolePromo }>(this.ctx.api.adminPromosUrl(list), body)
        : await this.ctx.server.patch<{ promo: ConsolePromo }>(
            this.ctx.api.adminPromoUrl(list, form.id),
            body,
          );
    this.state.saving = false;
    if (!result.ok) return this.ctx.failed(result, SAVE_FAILED);
    const promo = result.body.promo;
    const at = this.state.promos.findIndex((p) => p.id === promo.id);
    if (at >= 0) this.state.promos[at] = promo;
    else this.state.promos.push(promo);
    if (form.id === null) {
      // The form stays open on the new promotion: its picture comes next.
      this.edit(promo);
      this.ctx.notify('Promoción creada. Ahora súbele su imagen: sin ella no se muestra.');
    } else {
      this.state.form = null;
      this.ctx.notify('Promoción guardada.');
    }
  }

  /** The picture of the promotion in the form, chosen from the computer or phone; the server checks it. */
  async uploadPicture(file: Blob): Promise<void> {
    const promo = this.editing;
    if (!promo || this.state.uploading) return;
    if (file.size > PICTURE_MAX_BYTES) {
      return this.ctx.notify('La imagen es demasiado grande: se aceptan archivos de hasta 12 MB.', 'error');
    }
    this.state.uploading = true;
    const result = await this.ctx.server.put<{ promo: ConsolePromo }>(
      this.ctx.api.adminPromoImageUrl(this.address(), promo.id),
      file,
    );
    this.state.uploading = false;
    if (!result.ok) return this.ctx.failed(result, PICTURE_FAILED);
    const at = this.state.promos.findIndex((p) => p.id === result.body.promo.id);
    if (at >= 0) this.state.promos[at] = result.body.promo;
    this.ctx.notify('Imagen guardada.');
  }

  async remove(promo: ConsolePromo): Promise<void> {
    const yes = await this.ctx.confirm({
      title: 'Quitar promoción',
      body: `La promoción "${promo.title}" deja de mostrarse en la app y se borra con su imagen.`,
      okText: 'Quitar',
    });
    if (!yes) return;
    const result = await this.ctx.server.delete(this.ctx.api.adminPromoUrl(this.address(), promo.id));
    if (!result.ok) return this.ctx.failed(result, SAVE_FAILED);
    this.state.promos = this.state.promos.filter((p) => p.id !== promo.id);
    if (this.state.form?.id === promo.id) this.state.form = null;
    this.ctx.notify(`Promoción "${promo.title}" quitada.`);
  }

  /** A promotion dragged (or moved with its arrows) to another place of the guests' order. */
  async move(from: number, to: number): Promise<void> {
    if (from === to || to < 0 || to >= this.state.promos.length) return;
    const before = this.state.promos;
    this.state.promos = reordered(before, from, to);
    const result = await this.ctx.server.put<ConsolePromoList>(
      this.ctx.api.adminPromosOrderUrl(this.address()),
      {
        ids: this.state.promos.map((p) => p.id),
      },
    );
    if (result.ok) return this.showList(result.body);
    // The list as the server holds it (another member changed it), else as it was.
    const stale = result.body as Partial<ConsolePromoList> | null;
    if (stale?.promos) this.showList(stale as ConsolePromoList);
    else this.state.promos = before;
    this.ctx.failed(result, ORDER_FAILED);
  }
}
