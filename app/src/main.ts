// Boot: Ionic, the platform, the shared services and the navigator; then the shell and start-up.
import { initialize } from '@ionic/core/components';
import { createApp } from 'vue';
import './theme';
import App from './App.vue';
import { config } from './app/config';
import { createContext } from './app/context';
import { Navigator } from './app/navigation';
import { Startup } from './app/startup';
import { keepAddressInStep } from './app/browserAddress';
import { createWebPlatform } from './platform/web';
import { hideBootSplash } from './platform/web/splash';
import { startServiceWorker } from './app/serviceWorker';

async function boot(): Promise<void> {
  // Alert and loading texts stay plain text; our own mark-up goes in through Vue layouts.
  initialize({ innerHTMLTemplatesEnabled: false });
  const platform = await createWebPlatform(config);
  const ctx = createContext(platform, config);
  const nav = new Navigator(ctx, { preloadViews: true });
  ctx.nav = nav;
  createApp(App, { nav }).mount('#app');
  new Startup(ctx, nav).start();
  startServiceWorker(nav.whenIdle());
  await nav.whenIdle();
  keepAddressInStep(nav);
  hideBootSplash();
}

void boot();
