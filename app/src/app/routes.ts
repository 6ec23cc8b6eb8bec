// The route table. Each screen's controller and layout are loaded when its route first opens.
import type { RouteDef } from './screen';

/** Screens still to be built show an empty screen with their title until then. */
const comingSoon = {
  controller: () => import('./EmptyScreen').then((m) => m.EmptyScreen),
  view: () => import('../templates/empty.vue').then((m) => m.default),
};

export const routes: RouteDef[] = [
  {
    name: 'welcome',
    url: '/welcome',
    inner: false,
    kept: true,
    controller: () => import('../controllers/account/WelcomeCtrl').then((m) => m.WelcomeCtrl),
    view: () => import('../templates/welcome.vue').then((m) => m.default),
  },
  {
    name: 'register',
    url: '/register',
    title: 'Registro',
    inner: false,
    kept: true,
    controller: () => import('../controllers/account/RegisterCtrl').then((m) => m.RegisterCtrl),
    view: () => import('../templates/register.vue').then((m) => m.default),
  },
  {
    name: 'password_recovery',
    url: '/password_recovery',
    title: 'Contraseña',
    inner: false,
    kept: true,
    controller: () =>
      import('../controllers/account/PasswordRecoveryCtrl').then((m) => m.PasswordRecoveryCtrl),
    view: () => import('../templates/password_recovery.vue').then((m) => m.default),
  },
  {
    name: 'app.tables',
    url: '/app/tables',
    title: 'Mesas',
    inner: true,
    kept: true,
    controller: () => import('../controllers/table/TableCtrl').then((m) => m.TableCtrl),
    view: () => import('../templates/tables.vue').then((m) => m.default),
  },
  {
    name: 'app.browse',
    url: '/app/browse',
    title: 'Inicio',
    inner: true,
    kept: true,
    controller: () => import('../controllers/account/BrowserCtrl').then((m) => m.BrowserCtrl),
    view: () => import('../templates/browse.vue').then((m) => m.default),
  },
  {
    name: 'app.dashboard',
    url: '/app/dashboard',
    title: 'Promociones',
    inner: true,
    kept: true,
    controller: () => import('../controllers/venue/DashboardCtrl').then((m) => m.DashboardCtrl),
    view: () => import('../templates/dashboard.vue').then((m) => m.default),
  },
  {
    name: 'app.songbook',
    url: '/app/songbook',
    title: 'Cancionero',
    inner: true,
    kept: false,
    ...comingSoon,
  },
  {
    name: 'app.promos',
    url: '/app/promos',
    title: 'Promociones',
    inner: true,
    kept: true,
    controller: () => import('../controllers/venue/PromosCtrl').then((m) => m.PromosCtrl),
    view: () => import('../templates/general_promos.vue').then((m) => m.default),
  },
  {
    name: 'app.my_songs',
    url: '/app/my_songs',
    title: 'Mis Canciones',
    inner: true,
    kept: true,
    controller: () => import('../controllers/queue/MySongsCtrl').then((m) => m.MySongsCtrl),
    view: () => import('../templates/my_songs.vue').then((m) => m.default),
  },
  {
    name: 'app.my_favorites',
    url: '/app/my_favorites',
    title: 'Mis Favoritas',
    inner: true,
    kept: true,
    controller: () => import('../controllers/queue/MyFavoritesCtrl').then((m) => m.MyFavoritesCtrl),
    view: () => import('../templates/my_favorites.vue').then((m) => m.default),
  },
  {
    name: 'app.client_get_table',
    url: '/app/client_get_table',
    title: 'Código de Mesa',
    inner: true,
    kept: true,
    controller: () => import('../controllers/table/ClientTableCtrl').then((m) => m.ClientTableCtrl),
    view: () => import('../templates/client_get_table.vue').then((m) => m.default),
  },
  {
    name: 'app.table_songs',
    url: '/app/table_songs',
    title: 'Canciones de Mesa',
    inner: true,
    kept: true,
    controller: () => import('../controllers/queue/TableSongsCtrl').then((m) => m.TableSongsCtrl),
    view: () => import('../templates/table_songs.vue').then((m) => m.default),
  },
  {
    name: 'app.reservations',
    url: '/app/reservations',
    title: 'Reservaciones',
    inner: true,
    kept: true,
    controller: () => import('../controllers/venue/ReservationsCtrl').then((m) => m.ReservationsCtrl),
    view: () => import('../templates/reservations.vue').then((m) => m.default),
  },
  {
    name: 'app.contact',
    url: '/app/contact',
    title: 'Sucursales',
    inner: true,
    kept: true,
    controller: () => import('../controllers/venue/ContactCtrl').then((m) => m.ContactCtrl),
    view: () => import('../templates/contact.vue').then((m) => m.default),
  },
  {
    name: 'app.playlist',
    url: '/app/playlists/:playlistId',
    // The playlist's name arrives with its first answer; until then the title reads "Album ".
    title: (screen: object) => {
      const playlist = screen as { playlistName?: string; state?: { playlist?: { name?: string } | null } };
      return `Album ${playlist.playlistName ?? playlist.state?.playlist?.name ?? ''}`;
    },
    inner: true,
    kept: true,
    ...comingSoon,
  },
];

/** The address that an address matching no route opens. */
export const FALLBACK_ADDRESS = '/welcome';

/** The side-menu frame around every inner screen, with the side menu's own controller. */
export const frame = {
  menuController: () => import('../controllers/table/LeftSideMenuCtrl').then((m) => m.LeftSideMenuCtrl),
  menuView: () => import('../templates/side_menu.vue').then((m) => m.default),
};
