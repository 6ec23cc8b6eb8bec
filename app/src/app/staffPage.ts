// The start-up of a staff page (the host screen at /host; the console starts the same way): Ionic,
// the web platform with the app's user record, the staff services, the page's controller, and its
// root component once the page's Ionic elements are defined.
import { initialize } from '@ionic/core/components';
import { createApp, type Component } from 'vue';
import { createWebPlatform } from '../platform/web';
import { APIService } from '../services/APIService';
import { USER_KEY } from '../services/UserService';
import { defineIonic, ionicDefined, type IonicTag } from '../templates/ionic';
import { config } from './config';
import { createStaffContext, type StaffContext } from './context';

/** Where the host page kept its staff session before it shared the app's user record. */
const EARLIER_HOST_USER_KEY = 'quellora.host.user';

export interface StaffPage<C extends { start(): void }> {
  /** The page's element that its root component mounts in, e.g. "#host". */
  mountAt: string;
  /** The root component; it receives the controller as its `ctrl` prop. */
  root: Component<{ ctrl: C }>;
  /** Every Ionic element the page's components use. */
  ionic: IonicTag[];
  controller(ctx: StaffContext): C;
}

export async function startStaffPage<C extends { start(): void }>(page: StaffPage<C>): Promise<C> {
  // Alert texts stay plain text; the page's own mark-up is Vue's.
  initialize({ innerHTMLTemplatesEnabled: false });
  defineIonic(...page.ionic);
  const api = new APIService(config.apiUrl);
  const platform = await createWebPlatform({
    pushDevicesUrl: api.push_devices,
    vapidKeyUrl: api.push_vapid_key,
    // Staff pages never register a device for notifications.
    serviceWorker: null,
    // Staff sign in with their e-mail and password.
    facebookAppId: '',
    nativePushPlatforms: [],
    storedKeys: [USER_KEY],
    layouts: {},
  });
  // The host page once kept its own copy of the staff session, token included, straight in the
  // browser's storage: none may linger.
  localStorage.removeItem(EARLIER_HOST_USER_KEY);
  const ctrl = page.controller(createStaffContext(platform, config));
  // The page shows once its elements are defined (or could not be fetched: it shows all the same).
  await ionicDefined().catch(() => undefined);
  createApp(page.root, { ctrl }).mount(page.mountAt);
  ctrl.start();
  return ctrl;
}
