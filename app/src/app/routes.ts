// The route table. Each screen's controller and layout are loaded when its route first opens.
import type { Component } from 'vue';
import { loadLayout } from '../templates/ionic';
import type { RouteDef, ScreenClass } from './screen';
import type { FrameDef } from './navigation';
import { promoAddresses } from '../controllers/venue/promoAddresses';

/** A layout whose prop `ctrl` is the controller `C`. */
export type ViewOf<C extends object> = Component<{ ctrl: C }>;

export interface ScreenDef<C extends object> {
  /** State name; a name beginning with "app." is an inner screen, shown inside the side-menu frame. */
  name: string;
  url: string;
  /** The title bar's text, or a function of the screen's controller for titles that change. */
  title?: string | ((ctrl: C) => string);
  /** Whether the screen lives on between visits (by default it does). */
  kept?: boolean;
  controller: () => Promise<ScreenClass<C>>;
  view: () => Promise<{ default: ViewOf<C> }>;
  /** The GET addresses the screen sends as it is built and first entered (see `RouteDef`). */
  ahead?: RouteDef['ahead'];
}

/** One route: its controller class and its layout tied by type. */
export function defineScreen<C extends object>(def: ScreenDef<C>): RouteDef {
  const { title } = def;
  return {
    name: def.name,
    url: def.url,
    inner: def.name.startsWith('app.'),
    kept: def.kept ?? true,
    controller: async () => {
      const Controller = await def.controller();
      return (ctx, params, saved) => {
        const ctrl = new Controller(ctx, params, saved);
        return { ctrl, title: () => (typeof title === 'function' ? title(ctrl) : (title ?? '')) };
      };
    },
    view: loadLayout(def.view),
    ahead: def.ahead,
  };
}

export const routes: RouteDef[] = [
  defineScreen({
    name: 'welcome',
    url: '/welcome',
    controller: () => import('../controllers/account/WelcomeCtrl').then((m) => m.WelcomeCtrl),
    view: () => import('../templates/screens/WelcomeScreen.vue'),
  }),
  defineScreen({
    name: 'register',
    url: '/register',
    title: 'Registro',
    controller: () => import('../controllers/account/RegisterCtrl').then((m) => m.RegisterCtrl),
    view: () => import('../templates/screens/RegisterScreen.vue'),
  }),
  defineScreen({
    name: 'password_recovery',
    url: '/password_recovery',
    title: 'Contraseña',
    controller: () =>
      import('../controllers/account/PasswordRecoveryCtrl').then((m) => m.PasswordRecoveryCtrl),
    view: () => import('../templates/screens/PasswordRecoveryScreen.vue'),
  }),
  defineScreen({
    name: 'app.tables',
    url: '/app/tables',
    title: 'Mesas',
    controller: () => import('../controllers/table/TableCtrl').then((m) => m.TableCtrl),
    view: () => import('../templates/screens/TableScreen.vue'),
  }),
  defineScreen({
    name: 'app.browse',
    url: '/app/browse',
    title: 'Inicio',
    controller: () => import('../controllers/account/BrowserCtrl').then((m) => m.BrowserCtrl),
    view: () => import('../templates/screens/BrowserScreen.vue'),
  }),
  defineScreen({
    name: 'app.dashboard',
    url: '/app/dashboard',
    title: 'Promociones',
    controller: () => import('../controllers/venue/DashboardCtrl').then((m) => m.DashboardCtrl),
    view: () => import('../templates/screens/DashboardScreen.vue'),
    // Its promotions and the session check of its entry: the first screen of a stored record.
    ahead: ({ api, user }) => {
      const record = user.getUser();
      const { general, venue } = promoAddresses(api, record);
      const check = record?.id === undefined || record.id === null ? [] : [api.checkUser(record.id)];
      return [general, ...(venue === null ? [] : [venue]), ...check];
    },
  }),
  defineScreen({
    name: 'app.songbook',
    url: '/app/songbook',
    title: 'Cancionero',
    kept: false,
    controller: () => import('../controllers/catalogue/SongbookCtrl').then((m) => m.SongbookCtrl),
    view: () => import('../templates/screens/SongbookScreen.vue'),
  }),
  defineScreen({
    name: 'app.promos',
    url: '/app/promos',
    title: 'Promociones',
    controller: () => import('../controllers/venue/PromosCtrl').then((m) => m.PromosCtrl),
    view: () => import('../templates/screens/PromosScreen.vue'),
  }),
  defineScreen({
    name: 'app.my_songs',
    url: '/app/my_songs',
    title: 'Mis Canciones',
    controller: () => import('../controllers/queue/MySongsCtrl').then((m) => m.MySongsCtrl),
    view: () => import('../templates/screens/MySongsScreen.vue'),
  }),
  defineScreen({
    name: 'app.my_favorites',
    url: '/app/my_favorites',
    title: 'Mis Favoritas',
    controller: () => import('../controllers/queue/MyFavoritesCtrl').then((m) => m.MyFavoritesCtrl),
    view: () => import('../templates/screens/MyFavoritesScreen.vue'),
  }),
  defineScreen({
    name: 'app.client_get_table',
    url: '/app/client_get_table',
    title: 'Código de Mesa',
    controller: () => import('../controllers/table/ClientTableCtrl').then((m) => m.ClientTableCtrl),
    view: () => import('../templates/screens/ClientTableScreen.vue'),
  }),
  defineScreen({
    name: 'app.table_songs',
    url: '/app/table_songs',
    title: 'Canciones de Mesa',
    controller: () => import('../controllers/queue/TableSongsCtrl').then((m) => m.TableSongsCtrl),
    view: () => import('../templates/screens/TableSongsScreen.vue'),
  }),
  defineScreen({
    name: 'app.reservations',
    url: '/app/reservations',
    title: 'Reservaciones',
    controller: () => import('../controllers/venue/ReservationsCtrl').then((m) => m.ReservationsCtrl),
    view: () => import('../templates/screens/ReservationsScreen.vue'),
  }),
  defineScreen({
    name: 'app.contact',
    url: '/app/contact',
    title: 'Sucursales',
    controller: () => import('../controllers/venue/ContactCtrl').then((m) => m.ContactCtrl),
    view: () => import('../templates/screens/ContactScreen.vue'),
  }),
  defineScreen({
    name: 'app.playlist',
    url: '/app/playlists/:playlistId',
    title: (ctrl) => ctrl.title,
    controller: () => import('../controllers/catalogue/PlaylistCtrl').then((m) => m.PlaylistCtrl),
    view: () => import('../templates/screens/PlaylistScreen.vue'),
  }),
];

/** The address that an address matching no route opens. */
export const FALLBACK_ADDRESS = '/welcome';

/** The side-menu frame around every inner screen, with the side menu's own controller. */
export const frame: FrameDef = {
  menuController: () => import('../controllers/table/LeftSideMenuCtrl').then((m) => m.LeftSideMenuCtrl),
  menuView: loadLayout(() => import('../templates/shell/LeftSideMenu.vue')),
  // The side menu's fixed promotion, asked for as the menu is built.
  ahead: ({ api }) => [api.fixed_promo],
};

/**
 * Loads the code of a route's screen (and of the side-menu frame, for an inner screen) without
 * opening it. At start the first screen's code is evaluated while the stored keys are read, and
 * the navigation that opens the screen then finds it ready.
 */
export function loadScreenCode(name: string): void {
  const route = routes.find((r) => r.name === name);
  if (!route) return;
  const loads = [route.controller(), route.view()];
  if (route.inner) loads.push(frame.menuController(), frame.menuView());
  // A failure shows when the navigation loads the same code: nothing to report twice.
  for (const load of loads) load.catch(() => undefined);
}
