// Everything a controller may reach: the platform, the shared services and the navigation.
import type { Platform } from '../platform';
import type { AppConfig } from './config';
import { AppEvents } from '../services/events';
import { APIService } from '../services/APIService';
import { DeviceNotifications } from '../services/DeviceNotifications';
import { GuestLive } from '../services/GuestLive';
import { JoinLink } from '../services/joinLink';
import { RequestKeys } from '../services/requestKeys';
import { ServerClient } from '../services/ServerClient';
import { storedUser, UserService, type UserServiceDeps } from '../services/UserService';

export type RouteParams = Record<string, string>;

/** The navigation operations that screens and services use. */
export interface Navigation {
  /** Opens a route by state name, with its parameters. Opening the active screen changes nothing. */
  go(state: string, params?: RouteParams): void;
  /** Opens an address; one that matches no route opens `/welcome`. */
  openAddress(address: string): void;
  /** Discards every kept screen and clears the back history; the next screen opens as a root. */
  historyReset(): void;
  /**
   * The next screen opens as a history root, with no way back to the screens before it; unlike
   * `historyReset`, kept screens live on. A sign-in uses it: back never returns to the sign-in form.
   */
  startNewHistory(): void;
  /** Slides the side menu open when shut and shut when open. */
  toggleMenu(): void;
}

export interface AppContext {
  platform: Platform;
  config: AppConfig;
  events: AppEvents;
  api: APIService;
  server: ServerClient;
  user: UserService;
  nav: Navigation;
  /** The table code of a card's link the app was opened with, until the table code screen types it. */
  join: JoinLink;
  /** The seated guest's live view of the queue, and the notices of their songs' steps. */
  live: GuestLive;
  /** The keys that name song requests, so that a retry after a lost answer is stored once. */
  requestKeys: RequestKeys;
  /** The guest's notifications on this device: the side menu's switch, the question after the first request. */
  notifications: DeviceNotifications;
}

/** What a staff page's controllers reach (the host screen, the console): one screen each, so no navigation. */
export type StaffContext = Omit<AppContext, 'nav' | 'join' | 'live' | 'requestKeys' | 'notifications'>;

/** Builds the shared services on a platform; the context keeps the exact platform and navigation types. */
export function createContext<P extends Platform, N extends Navigation>(
  platform: P,
  config: AppConfig,
  nav: N,
): AppContext & { platform: P; nav: N } {
  const services = createServices(platform, config, nav);
  const live = new GuestLive(services);
  const notifications = new DeviceNotifications(services);
  return { ...services, nav, join: new JoinLink(), live, requestKeys: new RequestKeys(), notifications };
}

/** The shared services of a staff page, on the app's user record: one session per browser. */
export function createStaffContext<P extends Platform>(
  platform: P,
  config: AppConfig,
): StaffContext & { platform: P } {
  // The guest app's session checks, which change screens, do not run on a staff page.
  const nowhere = { go: (state: string) => platform.console.log(`A staff page has no screen "${state}"`) };
  return createServices(platform, config, nowhere);
}

function createServices<P extends Platform>(
  platform: P,
  config: AppConfig,
  nav: UserServiceDeps['nav'],
): StaffContext & { platform: P } {
  const events = new AppEvents();
  const api = new APIService(config.apiUrl);
  const server = new ServerClient(platform.http, () => storedUser(platform.storage)?.api_token);
  const user = new UserService({
    storage: platform.storage,
    events,
    server,
    api,
    nav,
    console: platform.console,
  });
  return { platform, config, events, api, server, user };
}
