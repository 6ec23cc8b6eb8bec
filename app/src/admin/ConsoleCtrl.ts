// The staff console's shell: the staff member's session, the venues their console covers and the
// one in scope, the menu of views and the view on show, the console's address (/admin/<view>), and
// the notice that tells how an action went. Each view is its own controller and layout (views.ts);
// the shell builds the view's controller for the venue in scope and discards it when it goes.
import { markRaw, reactive } from 'vue';
import type { StaffContext } from '../app/context';
import type { HttpResult } from '../platform';
import {
  SESSION_ENDED,
  StaffSession,
  staffSessionState,
  type StaffDoor,
  type StaffSessionState,
} from '../controllers/staff/StaffSession';
import { failureText, serverMessage } from '../services/failures';
import type { Id } from '../services/records';
import type { ConsoleSession, ConsoleVenue } from './records';
import type {
  ConfirmQuestion,
  ConsoleView,
  ConsoleViewContext,
  ConsoleViewDef,
  NoticeTone,
  ViewEntry,
} from './view';

export const CONSOLE_STAFF_ONLY = 'La consola es solo para el personal de la cadena.';
/** The console lets in administrators without a venue: a new chain's first creates its branches here. */
const CONSOLE_DOOR: StaffDoor = { staffOnly: CONSOLE_STAFF_ONLY, venueless: true };
export const CONSOLE_LOAD_FAILED = 'No se pudo abrir la consola. Inténtalo de nuevo.';
export const VIEW_LOAD_FAILED = 'No se pudo abrir esta sección. Inténtalo de nuevo.';

/** The console's own address; a view's is `/admin/<key>`, the first view's the console's own. */
export const CONSOLE_PATH = '/admin';
/** The query that names an administrator's venue in scope, so a reload keeps it. */
const VENUE_QUERY = 'sucursal';
/** How long a notice stays. */
export const NOTICE_MS = 5000;

export interface ActiveView {
  key: string;
  /** The view's controller, as its layout receives it. */
  ctrl: ConsoleView & object;
  layout: unknown;
}

export interface ConsoleState extends StaffSessionState {
  /** What the server says the console covers for the signed-in member; null until it has said. */
  console: ConsoleSession | null;
  /** Why the console could not open (the server could not be reached): the page offers to try again. */
  startError: string;
  /** The venue in scope: an administrator picks it, a manager's is their own. */
  venueId: Id | null;
  /** The view the menu marks and the address names. */
  view: string;
  /** The view on show once its code has loaded; null while it loads. */
  active: ActiveView | null;
  /** A view's code failed to load. */
  viewError: string;
  notice: { text: string; tone: NoticeTone } | null;
  /** The compact menu of a phone is open. */
  menuOpen: boolean;
}

export class ConsoleCtrl {
  readonly state: ConsoleState;
  readonly session: StaffSession;
  /** The address asked for (the page's, or the browser's back and forward), followed once the console has opened. */
  private wanted: { view: string | null; venue: string | null } = { view: null, venue: null };
  /** Counts the views opened: a view's code that arrives after another was asked for is dropped. */
  private opening = 0;
  private cancelNotice: (() => void) | null = null;

  constructor(
    private readonly ctx: StaffContext,
    private readonly allViews: readonly ConsoleViewDef[],
    address = CONSOLE_PATH,
  ) {
    this.state = reactive<ConsoleState>({
      ...staffSessionState(ctx, CONSOLE_DOOR),
      console: null,
      startError: '',
      venueId: null,
      view: allViews[0].key,
      active: null,
      viewError: '',
      notice: null,
      menuOpen: false,
    });
    this.session = new StaffSession(
      ctx,
      this.state,
      { began: () => void this.begin(), ended: () => this.forget() },
      CONSOLE_DOOR,
    );
    this.follow(address);
  }

  /** Called once the page shows: a stored session opens the console at once. */
  start(): void {
    if (this.state.user) void this.begin();
  }

  // ------------------------------------------------------------ what the page shows

  get isAdmin(): boolean {
    return this.state.console?.user.role === 'admin';
  }

  /** The views of the menu: a chain's views for administrators only; a venue's once there is a venue. */
  get views(): ConsoleViewDef[] {
    if (!this.state.console) return [];
    const anyVenue = this.venues.length > 0;
    return this.allViews.filter((view) => (view.scope === 'venue' ? anyVenue : this.isAdmin));
  }

  /** The view the console opens on: the first of the menu (a chain without branches: its branches). */
  private get firstView(): string {
    return this.views[0]?.key ?? this.allViews[0].key;
  }

  get venues(): ConsoleVenue[] {
    return this.state.console?.venues ?? [];
  }

  get venue(): ConsoleVenue | null {
    return this.venues.find((venue) => String(venue.id) === String(this.state.venueId)) ?? null;
  }

  get viewDef(): ConsoleViewDef | undefined {
    return this.views.find((view) => view.key === this.state.view);
  }

  /** The address of what is on show: `/admin`, `/admin/<view>`, with an administrator's venue. */
  get address(): string {
    if (!this.state.console) return this.wantedAddress();
    const path =
      this.state.view === this.allViews[0].key ? CONSOLE_PATH : `${CONSOLE_PATH}/${this.state.view}`;
    return this.isAdmin && this.state.venueId !== null
      ? `${path}?${VENUE_QUERY}=${encodeURIComponent(String(this.state.venueId))}`
      : path;
  }

  // ------------------------------------------------------------ operations

  /** Opens a view of the menu. */
  show(key: string): void {
    this.state.menuOpen = false;
    if (key === this.state.view && this.state.active) return;
    if (!this.views.some((view) => view.key === key)) return;
    this.state.view = key;
    void this.openView();
  }

  /** An administrator puts another venue in scope: the view on show opens again for it. */
  pickVenue(id: Id): void {
    const venue = this.venues.find((v) => String(v.id) === String(id));
    if (!venue || String(venue.id) === String(this.state.venueId)) return;
    this.state.venueId = venue.id;
    if (this.viewDef?.scope === 'venue') void this.openView();
  }

  /** Follows an address reached with the browser's back and forward buttons. */
  openAddress(address: string): void {
    this.follow(address);
    if (this.state.console) this.settle();
  }

  toggleMenu(): void {
    this.state.menuOpen = !this.state.menuOpen;
  }

  /** Tries again to open the console after the server could not be reached. */
  retry(): void {
    void this.begin();
  }

  /** Tries again to open the view whose code could not load. */
  retryView(): void {
    void this.openView();
  }

  closeNotice(): void {
    this.cancelNotice?.();
    this.cancelNotice = null;
    this.state.notice = null;
  }

  // ------------------------------------------------------------ the console's course

  private async begin(): Promise<void> {
    this.state.startError = '';
    const result = await this.ctx.server.get<ConsoleSession>(this.ctx.api.adminSessionUrl);
    if (!this.state.user) return;
    if (!result.ok) {
      if (result.status === 403) this.session.end(serverMessage(result) ?? CONSOLE_STAFF_ONLY);
      else if (!this.session.endedBy(result))
        this.state.startError = failureText(result, CONSOLE_LOAD_FAILED);
      return;
    }
    this.state.console = result.body;
    this.settle();
  }

  /** Puts the wanted venue and view in scope, or the member's own venue and the first view. */
  private settle(): void {
    const venues = this.venues;
    const { view, venue } = this.wanted;
    const own = this.state.console?.user.karaoke_id;
    const chosen =
      (this.isAdmin && venues.find((v) => String(v.id) === venue)) ||
      venues.find((v) => String(v.id) === String(this.state.venueId)) ||
      venues.find((v) => String(v.id) === String(own)) ||
      venues[0];
    const key = this.views.some((v) => v.key === view) ? view! : this.firstView;
    const changed =
      String(chosen?.id) !== String(this.state.venueId) || key !== this.state.view || !this.state.active;
    this.state.venueId = chosen?.id ?? null;
    this.state.view = key;
    if (changed) void this.openView();
  }

  /** Builds the view on show for the venue in scope, once its code has loaded. */
  private async openView(): Promise<void> {
    const def = this.viewDef;
    const venue = this.venue;
    const opening = ++this.opening;
    this.discardActive();
    this.state.viewError = '';
    if (!def || (def.scope === 'venue' && !venue)) return;
    let build: Awaited<ReturnType<ConsoleViewDef['controller']>>;
    let layout: unknown;
    try {
      [build, layout] = await Promise.all([def.controller(), def.layout()]);
    } catch {
      if (opening === this.opening) this.state.viewError = VIEW_LOAD_FAILED;
      return;
    }
    if (opening !== this.opening || !this.state.console) return;
    const ctrl = build(this.viewContext(), def.scope === 'venue' ? venue : null);
    this.state.active = { key: def.key, ctrl: markRaw(ctrl), layout: markRaw(layout as object) };
    ctrl.entered?.();
  }

  private discardActive(): void {
    const active = this.state.active;
    this.state.active = null;
    active?.ctrl.discarded?.();
  }

  /** What a view's controller reaches: the staff services and the shell's shared operations. */
  private viewContext(): ConsoleViewContext {
    const entries: ViewEntry[] = this.views.map(({ key, title, icon, scope }) => ({
      key,
      title,
      icon,
      scope,
    }));
    return {
      ...this.ctx,
      views: entries,
      venues: this.venues,
      isAdmin: this.isAdmin,
      open: (key) => this.show(key),
      confirm: (question) => this.confirm(question),
      notify: (text, tone) => this.notify(text, tone),
      failed: (result, text) => this.failed(result, text),
      venuesChanged: () => void this.reloadVenues(),
    };
  }

  /** The venues the console covers, read anew; the view on show stays. */
  private async reloadVenues(): Promise<void> {
    const result = await this.ctx.server.get<ConsoleSession>(this.ctx.api.adminSessionUrl);
    if (!result.ok || !this.state.console) return;
    this.state.console.venues = result.body.venues;
    // A chain's first branch: it comes into scope, and the venue's views into the menu.
    if (this.state.venueId === null && this.venues.length > 0) this.state.venueId = this.venues[0].id;
  }

  private confirm(question: ConfirmQuestion): Promise<boolean> {
    return this.ctx.platform.popups.confirm({ ...question, cancelText: 'Cancelar' });
  }

  private notify(text: string, tone: NoticeTone = 'success'): void {
    this.cancelNotice?.();
    this.state.notice = { text, tone };
    this.cancelNotice = this.ctx.platform.timer.after(NOTICE_MS, () => {
      this.cancelNotice = null;
      this.state.notice = null;
    });
  }

  private failed(result: HttpResult, text: string): void {
    // A session the server no longer knows ends; a 403 refuses this action only (the server says why).
    if (!result.ok && result.status === 401) {
      this.session.end(SESSION_ENDED);
      return;
    }
    this.notify(
      failureText(result, (refused) => serverMessage(refused) ?? text),
      'error',
    );
  }

  /** The session is over: nothing of it stays on the page; the address it showed is kept for the next sign-in. */
  private forget(): void {
    this.wanted = { view: this.state.view, venue: this.isAdmin ? String(this.state.venueId) : null };
    this.opening++;
    this.discardActive();
    this.closeNotice();
    Object.assign(this.state, { console: null, startError: '', viewError: '', menuOpen: false });
  }

  private follow(address: string): void {
    const url = new URL(address, 'http://consola');
    const rest = url.pathname.startsWith(`${CONSOLE_PATH}/`)
      ? url.pathname.slice(CONSOLE_PATH.length + 1)
      : '';
    const key = rest.replace(/\/+$/, '');
    this.wanted = { view: key || null, venue: url.searchParams.get(VENUE_QUERY) };
  }

  private wantedAddress(): string {
    const { view, venue } = this.wanted;
    const path = view && view !== this.allViews[0].key ? `${CONSOLE_PATH}/${view}` : CONSOLE_PATH;
    return venue ? `${path}?${VENUE_QUERY}=${encodeURIComponent(venue)}` : path;
  }
}
