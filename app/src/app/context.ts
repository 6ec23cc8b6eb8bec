// Everything a controller may reach: the platform, the shared services and the navigation.
import type { Platform } from '../platform';
import type { AppConfig } from './config';
import type { Navigation } from './screen';
import { AppEvents } from '../services/events';
import { APIService } from '../services/APIService';
import { ServerClient } from '../services/ServerClient';
import { UserService } from '../services/UserService';

export interface AppContext {
  platform: Platform;
  config: AppConfig;
  events: AppEvents;
  api: APIService;
  server: ServerClient;
  user: UserService;
  nav: Navigation;
}

/** Builds the shared services; the navigation is attached by its owner right after. */
export function createContext(platform: Platform, config: AppConfig): AppContext {
  const ctx = { platform, config, events: new AppEvents() } as AppContext;
  ctx.api = new APIService(config.apiUrl);
  ctx.server = new ServerClient(ctx);
  ctx.user = new UserService(ctx);
  return ctx;
}
