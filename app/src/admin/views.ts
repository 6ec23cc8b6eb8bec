// The console's views, in the menu's order; the first is the console's start, at /admin. A view is
// a folder of its own (`<key>/`: controller, layout) and one entry here; its code is its own chunk,
// fetched when it first opens. A venue's view (`scope: 'venue'`) is built for the venue in scope;
// a chain's (`scope: 'chain'`) is for administrators only, and managers never see it.
import { bulbOutline, desktopOutline, homeOutline, listOutline, musicalNotesOutline } from 'ionicons/icons';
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
    key: 'openkj',
    title: 'OpenKJ',
    icon: desktopOutline,
    scope: 'venue',
    controller: () => import('./openkj/OpenKjCtrl').then((m) => m.OpenKjCtrl),
    layout: () => import('./openkj/OpenKjView.vue'),
  }),
];
