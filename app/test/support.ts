// Shared test scaffolding: a context on the in-memory platform, with navigation recorded.
import type { AppConfig } from '../src/app/config';
import { createContext, type AppContext } from '../src/app/context';
import type { Navigation, RouteParams } from '../src/app/screen';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import type { UserRecord } from '../src/services/records';

export const testConfig: AppConfig = {
  apiUrl: 'https://api.test',
  promoImageBase: 'https://api.test/images/promos/',
  playlistImageBase: 'https://api.test/images/playlists/',
  publicSiteBase: 'https://www.quellora.test',
  mapSearchBase: 'https://maps.test',
};

export type NavigationCall =
  | { op: 'go'; state: string; params?: RouteParams }
  | { op: 'openAddress'; address: string }
  | { op: 'historyReset' }
  | { op: 'startNewHistory' }
  | { op: 'toggleMenu' };

/** Records every navigation a screen asks for, for screens tested on their own. */
export class RecordingNavigation implements Navigation {
  readonly calls: NavigationCall[] = [];
  constructor(private readonly platform: FakePlatform) {}
  go(state: string, params?: RouteParams): void {
    this.calls.push(params ? { op: 'go', state, params } : { op: 'go', state });
  }
  openAddress(address: string): void {
    this.calls.push({ op: 'openAddress', address });
  }
  historyReset(): void {
    this.calls.push({ op: 'historyReset' });
  }
  startNewHistory(): void {
    this.calls.push({ op: 'startNewHistory' });
  }
  toggleMenu(): void {
    this.calls.push({ op: 'toggleMenu' });
    this.platform.menu.toggle();
  }
  /** The state names opened with `go`, in order. */
  get opened(): string[] {
    return this.calls.flatMap((c) => (c.op === 'go' ? [c.state] : []));
  }
}

export interface TestContext extends AppContext {
  platform: FakePlatform;
  nav: RecordingNavigation;
}

/**
 * A context on the fake platform. `user` is stored as the signed-in record; `ageConfirmed` stores
 * the age gate as passed, so that a welcome screen built on it opens no popup.
 */
export function createTestContext(options: { user?: UserRecord; ageConfirmed?: boolean } = {}): TestContext {
  const platform = createFakePlatform();
  const ctx = createContext(platform, testConfig) as TestContext;
  ctx.nav = new RecordingNavigation(platform);
  if (options.user) platform.storage.set('user', JSON.stringify(options.user));
  if (options.ageConfirmed) platform.storage.set('confirmation', 'true');
  return ctx;
}

/** Counts `user:updated` events from now on. */
export function countUserUpdates(ctx: AppContext): { readonly count: number } {
  const counter = { count: 0 };
  ctx.events.on('user:updated', () => counter.count++);
  return counter;
}

export const guest: UserRecord = {
  id: 7,
  name: 'Ana Torres',
  email: 'ana@example.com',
  picture: null,
  role: 'client',
  api_token: 'tok-guest',
};

export const seatedGuest: UserRecord = {
  ...guest,
  table_id: 31,
  table: { id: 31, karaoke_id: 2, number: 5, password: 'KMX4P' },
};

export const manager: UserRecord = {
  id: 8,
  name: 'Luis Gerente',
  email: 'luis@example.com',
  picture: null,
  role: 'manager',
  karaoke_id: 2,
  api_token: 'tok-manager',
};
