// Shared test scaffolding: a context on the in-memory platform, with navigation recorded.
import type { BrowserWindow } from '../src/app/browserAddress';
import type { AppConfig } from '../src/app/config';
import {
  createContext,
  createStaffContext,
  type AppContext,
  type Navigation,
  type RouteParams,
  type StaffContext,
} from '../src/app/context';
import { Navigator, type NavigatorOptions } from '../src/app/navigation';
import { defineScreen } from '../src/app/routes';
import type { RouteDef, ScreenClass } from '../src/app/screen';
import { createFakePlatform, flush, type FakePlatform, type FakePlatformOptions } from '../src/platform/fake';
import { popupLayouts } from '../src/templates/popupLayouts';
import type { Id, QueueEntry, SongRecord, UserRecord } from '../src/services/records';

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
  /** Runs on each call as it is recorded, for tests that follow the order of steps. */
  onCall: ((call: NavigationCall) => void) | null = null;
  constructor(private readonly platform: FakePlatform) {}
  go(state: string, params?: RouteParams): void {
    this.record(params ? { op: 'go', state, params } : { op: 'go', state });
  }
  openAddress(address: string): void {
    this.record({ op: 'openAddress', address });
  }
  historyReset(): void {
    this.record({ op: 'historyReset' });
  }
  startNewHistory(): void {
    this.record({ op: 'startNewHistory' });
  }
  toggleMenu(): void {
    this.record({ op: 'toggleMenu' });
    this.platform.menu.toggle();
  }
  private record(call: NavigationCall): void {
    this.calls.push(call);
    this.onCall?.(call);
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

export interface TestContextOptions extends Omit<FakePlatformOptions, 'layouts'> {
  /** Stored as the signed-in record (a string is stored as it is). */
  user?: UserRecord | string;
  /** Stores the age gate as passed, so that a welcome screen built on it opens no popup. */
  ageConfirmed?: boolean;
}

/** The fake platform with its stored values; popups may name only the app's registered layouts. */
function testPlatform(options: TestContextOptions): FakePlatform {
  const platform = createFakePlatform({ ...options, layouts: Object.keys(popupLayouts) });
  const { user } = options;
  if (user !== undefined)
    platform.storage.set('user', typeof user === 'string' ? user : JSON.stringify(user));
  if (options.ageConfirmed) platform.storage.set('confirmation', 'true');
  return platform;
}

/** A context on the fake platform whose navigation records what screens ask for. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = testPlatform(options);
  return createContext(platform, testConfig, new RecordingNavigation(platform));
}

export type StaffTestContext = StaffContext & { platform: FakePlatform };

/** A staff page's context on the fake platform, with the given user record stored. */
export function createStaffTestContext(options: TestContextOptions = {}): StaffTestContext {
  return createStaffContext(testPlatform(options), testConfig);
}

/** A kept route with an empty layout; its controller does nothing unless one is given. */
export function plainRoute(name: string, url: string, Controller: ScreenClass = class {}): RouteDef {
  return defineScreen({ name, url, controller: async () => Controller, view: async () => ({ default: {} }) });
}

export type NavigatorContext = AppContext & { platform: FakePlatform };

/** A context on the fake platform with the real navigator, built with the given routes. */
export function createNavigatorContext(
  navigatorOptions: NavigatorOptions,
  options: TestContextOptions = {},
): { ctx: NavigatorContext; nav: Navigator<NavigatorContext> } {
  const platform = testPlatform(options);
  const nav = new Navigator<NavigatorContext>(
    (navigation) => createContext(platform, testConfig, navigation),
    navigatorOptions,
  );
  return { ctx: nav.ctx, nav };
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

/** A song record as the server sends it; `favoriteOf` lists the ids in its `favorite_users`. */
export function song(id: number, title = `Canción ${id}`, favoriteOf?: Id[]): SongRecord {
  const record: SongRecord = {
    id,
    title,
    artist: { name: `Artista ${id}` },
    album: { title: `Álbum ${id}`, release_year: 1990 + (id % 30) },
  };
  if (favoriteOf) record.favorite_users = favoriteOf.map((userId) => ({ id: userId }));
  return record;
}

/** An entry of song `songId` asked for by `email`; `favoriteOf` lists the song's favourite users. */
export function entry(id: number, email: string, favoriteOf?: Id[]): QueueEntry {
  const s = song(100 + id, `Canción ${id}`, favoriteOf);
  return { id, song: s, song_name: s.title, user: { name: email.split('@')[0], email } };
}

/** `count` songs with ids from `first` on. */
export function songs(first: number, count: number): SongRecord[] {
  return Array.from({ length: count }, (_, i) => song(first + i));
}

/** Confirms a song request a screen has begun, and has venue 2 refuse it because the table is closed. */
export async function confirmRequestRefused(ctx: TestContext, request: Promise<void>): Promise<void> {
  await flush();
  ctx.platform.popups.last('confirm').answer(true);
  await flush();
  ctx.platform.http
    .take('POST', '/api/karaokes/2/queue')
    .respond(422, { error: 'table_error', error_message: 'La mesa está cerrada' });
  await request;
}

/** What a real ion-input sends as the user types: the elements stay plain tags in the tests. */
export function typeIn(field: Element, value: string): void {
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/** An Enter key press on a field; returns the event, to see whether it was taken. */
export function pressEnter(field: Element): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  field.dispatchEvent(event);
  return event;
}

/** A browser window with its own history stack (addresses and states), enough to be followed. */
export class FakeWindow implements BrowserWindow {
  entries: { url: string; state: unknown }[];
  index = 0;
  /** Back was pressed (or called) on the first entry: the browser left for the page before. */
  leftTheApp = false;
  readonly calls: string[] = [];
  private listeners = new Set<() => void>();

  constructor(
    launchAddress: string,
    /** Whether the tab showed another page before the app (else back on the first entry does nothing). */
    private readonly hasPageBefore = true,
  ) {
    this.entries = [{ url: launchAddress, state: null }];
    // The state of the entry the window is at, as the browser's history.state.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index].state });
  }
  get location() {
    return { pathname: this.entries[this.index].url };
  }
  /** The addresses of the history, oldest first. */
  get urls(): string[] {
    return this.entries.map((e) => e.url);
  }
  readonly history: BrowserWindow['history'] = {
    state: null,
    pushState: (state: unknown, _unused: string, url: string) => {
      this.calls.push(`push ${url}`);
      this.entries = [...this.entries.slice(0, this.index + 1), { url, state: structuredClone(state) }];
      this.index++;
    },
    replaceState: (state: unknown, _unused: string, url: string) => {
      this.calls.push(`replace ${url}`);
      this.entries[this.index] = { url, state: structuredClone(state) };
    },
    back: () => this.back(),
  };
  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** The user presses the browser's back button. */
  back(): void {
    if (this.index === 0) {
      this.leftTheApp = this.hasPageBefore;
      return;
    }
    this.index--;
    this.popState();
  }
  forward(): void {
    this.index++;
    this.popState();
  }
  /** The browser moves to an address of its own (a typed link) within the page: no state. */
  arrive(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { url, state: null }];
    this.index++;
    this.popState();
  }
  private popState(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
