// The console's views, in the menu's order; the first is the console's start, at /admin. A view is
// a folder of its own (`<key>/`: controller, layout) and one entry here; its code is its own chunk,
// fetched when it first opens. A venue's view (`scope: 'venue'`) is built for the venue in scope;
// a chain's (`scope: 'chain'`) is for administrators only, and managers never see it.
import {
  bulbOutline,
  calendarOutline,
  cloudUploadOutline,
  desktopOutline,
  homeOutline,
  listOutline,
  musicalNotesOutline,
  pricetagsOutline,
  statsChartOutline,
} from 'ionicons/icons';
import { defineConsoleView, type ConsoleViewDef } from './view';

export const consoleViews: ConsoleViewDef[] = [
  defineConsoleView({
    key: 'home',
    title: 'Inicio',
    icon: homeOutline,
    scope: 'venue',
    controller: () => import('./home/HomeCtrl').then((m) => m.HomeCtrl),
    layout: () => import('./home/HomeView.vue'),
  }),
  defineConsoleView({
    key: 'canciones',
    title: 'Canciones',
    icon: musicalNotesOutline,
    scope: 'venue',
    controller: () => import('./songs/SongsCtrl').then((m) => m.SongsCtrl),
    layout: () => import('./songs/SongsView.vue'),
  }),
  defineConsoleView({
    key: 'importar',
    title: 'Importar canciones',
    icon: cloudUploadOutline,
    scope: 'venue',
    controller: () => import('./imports/ImportCtrl').then((m) => m.ImportCtrl),
    layout: () => import('./imports/ImportView.vue'),
  }),
  defineConsoleView({
    key: 'listas',
    title: 'Listas',
    icon: listOutline,
    scope: 'venue',
    controller: () => import('./playlists/PlaylistsCtrl').then((m) => m.PlaylistsCtrl),
    layout: () => import('./playlists/PlaylistsView.vue'),
  }),
  defineConsoleView({
    key: 'recomendaciones',
    title: 'Recomendaciones',
    icon: bulbOutline,
    scope: 'venue',
    controller: () => import('./suggestions/SuggestionsCtrl').then((m) => m.SuggestionsCtrl),
    layout: () => import('./suggestions/SuggestionsView.vue'),
  }),
  defineConsoleView({
    key: 'promociones',
    title: 'Promociones',
    icon: pricetagsOutline,
    scope: 'venue',
    controller: () => import('./promos/PromosCtrl').then((m) => m.PromosCtrl),
    layout: () => import('./promos/PromosView.vue'),
  }),
  defineConsoleView({
    key: 'reservaciones',
    title: 'Reservaciones',
    icon: calendarOutline,
    scope: 'venue',
    controller: () => import('./reservations/ReservationsCtrl').then((m) => m.ReservationsCtrl),
    layout: () => import('./reservations/ReservationsView.vue'),
  }),
  defineConsoleView({
    key: 'cifras',
    title: 'Cifras',
    icon: statsChartOutline,
    scope: 'venue',
    controller: () => import('./figures/FiguresCtrl').then((m) => m.FiguresCtrl),
    layout: () => import('./figures/FiguresView.vue'),
  }),
  defineConsoleView({
    key: 'openkj',
    title: 'OpenKJ',
    icon: desktopOutline,
    scope: 'venue',
    controller: () => import('./openkj/OpenKjCtrl').then((m) => m.OpenKjCtrl),
    layout: () => import('./openkj/OpenKjView.vue'),
  }),
];
