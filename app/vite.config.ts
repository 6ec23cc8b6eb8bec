/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { firstScreenGroups, firstScreenPreload, type FirstScreens } from './build/firstScreen.ts';
import { inlineIcon, precompressed, TARGET, vueWithIonic, WITHOUT_OPTIONS_API } from './build/shared.ts';
import { USER_KEY } from './src/services/UserService.ts';

const NIGHT = '#141018';

// Their storage and network status are read at start: both first screens wait for them.
const startPlugins = ['@capacitor/preferences/dist/esm/web.js', '@capacitor/network/dist/esm/web.js'];
const ionic = (...tags: string[]) => tags.map((tag) => `@ionic/core/components/${tag}.js`);
// The Spanish subset holds every letter of both first screens (see src/theme/fonts.css).
const firstFont = ['/fonts/QuelloraFont-es.woff2'];

// The code each first screen needs beyond the main bundle: its controller and layout, the Ionic
// elements it shows (fetched through src/templates/ionic/later.ts) and the start's own plugins.
const firstScreens: FirstScreens = {
  // The user record as Capacitor's Preferences keeps it in the browser's storage.
  storageKey: `CapacitorStorage.${USER_KEY}`,
  signedOut: {
    modules: [
      'src/controllers/account/WelcomeCtrl.ts',
      'src/templates/screens/WelcomeScreen.vue',
      'src/templates/ionic/later.ts',
      ...ionic('ion-button', 'ion-input'),
      ...startPlugins,
    ],
    pictures: ['/img/inicio.webp'],
    fonts: firstFont,
    // Ready soon after the main script: a font asked for only then would come after the screen.
    fontsFirst: true,
  },
  signedIn: {
    modules: [
      'src/templates/shell/MenuFrame.vue',
      'src/controllers/table/LeftSideMenuCtrl.ts',
      'src/templates/shell/LeftSideMenu.vue',
      'src/controllers/venue/DashboardCtrl.ts',
      'src/templates/screens/DashboardScreen.vue',
      'src/templates/ionic/later.ts',
      ...ionic('ion-menu', 'ion-menu-button', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons'),
      ...ionic('ion-list', 'ion-item', 'ion-label', 'ion-card'),
      // The dashboard shows the busy indicator while its promotions load.
      ...ionic('ion-loading'),
      ...startPlugins,
    ],
    // The dashboard's pictures come with the server's answer; nothing to announce ahead.
    pictures: [],
    // It waits for its server answers longer than the font takes once the main script is in.
    fonts: firstFont,
    fontsFirst: false,
  },
};

export default defineConfig({
  plugins: [
    vueWithIonic(),
    inlineIcon('favicon.png'),
    firstScreenPreload(firstScreens),
    VitePWA({
      // Our own worker (src/worker/sw.ts), with the app's files injected: it also shows Web Push notifications.
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // A new version waits; the app applies it at its next start (see src/app/serviceWorker.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Quellora App',
        short_name: 'Quellora',
        description:
          'Pide tus canciones, mira la cola de tu mesa y reserva en los bares de karaoke Quellora.',
        lang: 'es',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: NIGHT,
        background_color: NIGHT,
        icons: [
          { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/img/icono_trans.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,webp,svg,webmanifest}'],
      },
    }),
    precompressed(),
  ],
  define: WITHOUT_OPTIONS_API,
  build: {
    target: TARGET,
    chunkSizeWarningLimit: 400,
    // One stylesheet in the page: no style sheet arriving with each screen's code and restyling the page.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: firstScreenGroups(firstScreens, fileURLToPath(new URL('src/main.ts', import.meta.url))) },
          ],
        },
      },
    },
  },
  server: {
    // In development the app talks to the server started beside it.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/password': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
