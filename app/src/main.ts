// Boot: Ionic, the platform, the shared services and the navigator; then the shell and start-up.
import { initialize } from '@ionic/core/components';
import { createApp } from 'vue';
import './theme';
import App from './App.vue';
import { config, FACEBOOK_APP_ID, NATIVE_PUSH_PLATFORMS } from './app/config';
import { createContext } from './app/context';
import { Navigator } from './app/navigation';
import { Startup } from './app/startup';
import { loadScreenCode } from './app/routes';
import { FIRST_SCREEN_ATTRIBUTE } from '../build/firstScreen';
import { keepAddressInStep } from './app/browserAddress';
import { CONFIRMATION_KEY } from './controllers/account/ageGate';
import { createWebPlatform } from './platform/web';
import { announcedFontIn, hideBootSplash } from './platform/web/splash';
import { startServiceWorker, updateAtStart, workerContainer } from './app/serviceWorker';
import { APIService } from './services/APIService';
import { NOTIFICATION_KEYS } from './services/DeviceNotifications';
import { USER_KEY } from './services/UserService';
import { popupLayouts } from './templates/popupLayouts';

async function boot(): Promise<void> {
  // A new version seen waiting by an earlier visit takes over before anything starts; the page
  // reloads into it.
  if (await updateAtStart()) return;
  // Alert and loading texts stay plain text; our own mark-up goes in through Vue layouts.
  initialize({ innerHTMLTemplatesEnabled: false });
  // The page has announced the first screen's code; it is evaluated while the stored keys load.
  const announced = document.documentElement.getAttribute(FIRST_SCREEN_ATTRIBUTE);
  if (announced) loadScreenCode(announced === 'signed-in' ? 'app.dashboard' : 'welcome');
  const api = new APIService(config.apiUrl);
  const platform = await createWebPlatform({
    pushDevicesUrl: api.push_devices,
    vapidKeyUrl: api.push_vapid_key,
    serviceWorker: workerContainer(),
    facebookAppId: FACEBOOK_APP_ID,
    nativePushPlatforms: NATIVE_PUSH_PLATFORMS,
    storedKeys: [USER_KEY, CONFIRMATION_KEY, ...NOTIFICATION_KEYS],
    layouts: popupLayouts,
  });
  const nav = new Navigator((navigation) => createContext(platform, config, navigation), {
    preloadViews: true,
  });
  createApp(App, { nav }).mount('#app');
  await new Startup(nav.ctx, nav).launch();
  startServiceWorker(nav.whenIdle());
  await nav.whenIdle();
  keepAddressInStep(nav);
  await announcedFontIn();
  hideBootSplash();
}

void boot();
