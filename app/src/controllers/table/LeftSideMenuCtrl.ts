// The side menu: one of four menus by role and seat, the fixed promotion for a guest without a
// table, and the two ways out (leaving the table, signing out).
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import { isObject } from '../../platform/json';
import type { NotificationsState } from '../../services/DeviceNotifications';
import type { PromoRecord, UserRecord } from '../../services/records';
import { failureNote } from '../../services/failures';

export type MenuKind = 'manager' | 'admin' | 'seated' | 'unseated';

export interface MenuEntry {
  label: string;
  /** A second line under the label (the seated guest's table code). */
  detail?: string;
  /** A picture under /img/icons/. */
  icon?: string;
  /** A heading closes the menu and does nothing more. */
  heading?: boolean;
  /** The address the entry opens. */
  target?: string;
  /** The operation the entry runs instead of opening an address. */
  operation?: 'getOutOfTable' | 'logOut';
}

export interface SideMenuState {
  user: UserRecord | null;
  fixedPromo: PromoRecord;
}

const icon = (file: string) => `/img/icons/${file}`;

const MENUS: Record<MenuKind, MenuEntry[]> = {
  manager: [
    { label: 'MANAGER', heading: true },
    { label: 'Mesas', target: '/app/tables' },
    { label: 'Cancionero', target: '/app/songbook' },
    { label: 'Mis Canciones', target: '/app/my_songs' },
    { label: 'Canciones de Mesa', target: '/app/table_songs' },
    // Staff leave to the welcome screen and stay signed in: the next start opens the dashboard.
    { label: 'Salir', target: '/welcome' },
  ],
  admin: [
    { label: 'ADMIN', heading: true },
    { label: 'Mesas', target: '/app/tables' },
    { label: 'Cancionero', target: '/app/songbook' },
    { label: 'Salir', target: '/welcome' },
  ],
  seated: [
    { label: 'Quiero cantar', icon: icon('quiero_cantar.png'), heading: true },
    { label: 'Cancionero', icon: icon('cancionero.jpg'), target: '/app/songbook' },
    { label: 'Mis Canciones', icon: icon('mis_canciones.jpg'), target: '/app/my_songs' },
    { label: 'Canciones de Mesa', icon: icon('canciones_mesa.jpg'), target: '/app/table_songs' },
    { label: 'Mis Favoritas', icon: icon('mis_canciones.jpg'), target: '/app/my_favorites' },
    { label: 'Salir de la mesa', icon: icon('salir.jpg'), operation: 'getOutOfTable' },
    { label: 'Reservas', icon: icon('reserva.png'), target: '/app/reservations' },
    { label: 'Contacto', icon: icon('contacto.png'), target: '/app/contact' },
    { label: 'Promociones', icon: icon('promociones.png'), target: '/app/promos' },
    { label: 'Salir', icon: icon('salir.jpg'), operation: 'logOut' },
  ],
  unseated: [
    { label: 'Código de mesa', target: '/app/client_get_table' },
    { label: 'Contacto', icon: icon('contacto.png'), target: '/app/contact' },
    { label: 'Promociones', icon: icon('promociones.png'), target: '/app/promos' },
    { label: 'Reserva', icon: icon('reserva.png'), target: '/app/reservations' },
    { label: 'Salir', icon: icon('salir.jpg'), operation: 'logOut' },
  ],
};

const isSet = (value: unknown) => value !== undefined && value !== null;

export class LeftSideMenuCtrl implements Screen {
  readonly state: SideMenuState;
  private readonly stopListening: () => void;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive<SideMenuState>({ user: ctx.user.getUser(), fixedPromo: { image: '' } });
    this.stopListening = ctx.events.on('user:updated', () => {
      this.state.user = ctx.user.getUser();
    });
    void this.getFixedPromo();
  }

  discarded(): void {
    this.stopListening();
  }

  /** Which menu shows, or null (no record, or another role) for the title alone. */
  get kind(): MenuKind | null {
    const user = this.state.user;
    if (!user) return null;
    switch (user.role) {
      case 'manager':
        return 'manager';
      case 'admin':
        return 'admin';
      case 'client':
        return isSet(user.table_id) ? 'seated' : 'unseated';
      default:
        return null;
    }
  }

  get entries(): MenuEntry[] {
    const kind = this.kind;
    if (!kind) return [];
    if (kind !== 'seated') return MENUS[kind];
    const code = String(this.state.user?.table?.password ?? '').toLowerCase();
    const [heading, ...rest] = MENUS.seated;
    return [{ ...heading, detail: `Código de mesa: ${code}` }, ...rest];
  }

  /** The fixed promotion's picture closes the unseated guest's menu, as its last entry. */
  get showsFixedPromo(): boolean {
    return this.kind === 'unseated';
  }

  /** A guest's switch of this device's notifications, where the device can get them. */
  get notifications(): NotificationsState | null {
    const state = this.ctx.notifications.state;
    return (this.kind === 'seated' || this.kind === 'unseated') && state.supported ? state : null;
  }

  /** The switch is tapped: the menu stays open, showing the outcome. */
  toggleNotifications(): void {
    void this.ctx.notifications.setOn(!this.ctx.notifications.state.on);
  }

  get fixedPromoUrl(): string {
    return this.ctx.config.promoImageBase + (this.state.fixedPromo.image ?? '');
  }

  /** A tap on an entry: the menu closes, then the entry's address or operation follows. */
  select(entry: MenuEntry): void {
    this.ctx.platform.menu.close();
    if (entry.target) this.ctx.nav.openAddress(entry.target);
    else if (entry.operation === 'getOutOfTable') void this.getOutOfTable();
    else if (entry.operation === 'logOut') void this.logOut();
  }

  async getOutOfTable(): Promise<void> {
    if (!(await this.confirmed('Salir de la mesa', '¿Seguro que desea salir de la mesa?'))) return;
    const current = this.state.user;
    const table = current?.table;
    if (!table) return;
    const url = this.ctx.api.tableLogout(table.karaoke_id, table.number);
    if (!(await this.leave(url, current.api_token, 'Leaving the table'))) return;
    this.state.user = this.ctx.user.getUser();
    this.ctx.nav.go('app.client_get_table');
  }

  async logOut(): Promise<void> {
    if (!(await this.confirmed('Salir de la sesión', '¿Seguro que desea salir su sesión?'))) return;
    const current = this.state.user;
    if (!current || !isSet(current.id)) return;
    // Only the sign-out is sent, also for a seated guest.
    const url = this.ctx.api.sessionLogout(current.id!);
    if (!(await this.leave(url, current.api_token, 'Signing out'))) return;
    this.ctx.user.removeUser();
    this.ctx.nav.go('welcome');
  }

  /** The "Si" / "No" question before either way out. */
  private confirmed(title: string, body: string): Promise<boolean> {
    return this.ctx.platform.popups.confirm({ title, body, okText: 'Si', cancelText: 'No' });
  }

  /**
   * Tells the server that the user leaves (the table or the session). Once it agrees, the record
   * loses its table, the overlay goes and the history is reset; false when it does not agree.
   */
  private async leave(url: string, api_token: string | undefined, what: string): Promise<boolean> {
    const { platform, server, user, nav } = this.ctx;
    const result = await server.post(url, { api_token });
    if (!result.ok) {
      platform.console.log(`${what} failed (${failureNote(result)})`);
      return false;
    }
    user.removeUserTable();
    platform.loading.hide();
    nav.historyReset();
    return true;
  }

  private async getFixedPromo(): Promise<void> {
    const { platform, server, api } = this.ctx;
    const result = await server.get<PromoRecord>(api.fixed_promo);
    if (result.ok && isObject(result.body)) {
      this.state.fixedPromo = result.body;
    }
    platform.loading.hide();
  }
}
