// The navigation layer: builds screens from the route table, keeps the ones that live on between
// visits, runs their lifecycle hooks, and owns the side-menu frame and the back history.
// It knows nothing of the DOM: the shell (App.vue) renders `state` and keeps the browser's
// address in step with it.
import { markRaw, shallowReactive } from 'vue';
import type { Component } from 'vue';
import type { AppContext, Navigation, RouteParams } from './context';
import type { RouteDef, SavedState, Screen, ScreenClass } from './screen';
import { FALLBACK_ADDRESS, frame as defaultFrame, routes as defaultRoutes } from './routes';

/** The side-menu frame around every inner screen: the side menu's controller and its layout. */
export interface FrameDef {
  menuController: () => Promise<ScreenClass>;
  menuView: () => Promise<Component>;
  /** The GET addresses the side menu asks for as it is built (see `RouteDef.ahead`). */
  ahead?: (ctx: AppContext) => string[];
}

/** One built screen, alive while it is active or kept. */
export interface ScreenInstance {
  readonly id: number;
  /** The route's state name with its parameters: a kept screen is found again by it. */
  readonly key: string;
  readonly route: RouteDef;
  readonly params: RouteParams;
  readonly address: string;
  /** The controller (the screen's state and operations), handed to the layout as `ctrl`. */
  readonly ctrl: object;
  /** The title bar's text for this screen. */
  readonly title: () => string;
}

/** The side-menu frame while it exists; a new frame (new `id`) has a new menu controller. */
export interface FrameInstance {
  readonly id: number;
  readonly menu: object;
}

export interface HistoryEntry {
  name: string;
  params: RouteParams;
  address: string;
  /** What the screen saved as it was left (see `Screen.savedState`). */
  saved?: SavedState;
}

export interface NavigatorState {
  /** Stand-alone screens alive (the active one and the kept ones). */
  standalone: readonly ScreenInstance[];
  frame: FrameInstance | null;
  /** Inner screens alive inside the frame. */
  inner: readonly ScreenInstance[];
  active: ScreenInstance | null;
  /** The back history, oldest first; its last entry is the active screen. */
  history: readonly HistoryEntry[];
}

export interface NavigatorOptions {
  routes?: RouteDef[];
  frame?: FrameDef;
  /** Where an address that matches no route leads. */
  fallback?: string;
  /** Also load each screen's layout before the screen switches, so it shows without a gap. */
  preloadViews?: boolean;
  /**
   * At most this many kept screens besides the active one; past it the one shown least recently
   * is discarded. Bounds memory when many playlists are visited in one evening.
   */
  maxKept?: number;
}

interface Target {
  route: RouteDef;
  params: RouteParams;
  address: string;
}

interface CompiledRoute {
  route: RouteDef;
  pattern: RegExp;
  names: string[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compile(route: RouteDef): CompiledRoute {
  const names: string[] = [];
  const source = route.url
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return escapeRegExp(segment);
      names.push(segment.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { route, pattern: new RegExp(`^${source}/?$`), names };
}

/** The path of an address, without query or fragment; "#/app/x" is read as "/app/x". */
function pathOf(address: string): string {
  let path = address.trim();
  if (path.startsWith('#')) path = path.slice(1);
  path = path.split('#')[0].split('?')[0];
  return path.startsWith('/') ? path : `/${path}`;
}

function keyOf(route: RouteDef, params: RouteParams): string {
  const parts = Object.keys(params)
    .sort()
    .map((name) => `${name}=${params[name]}`);
  return parts.length ? `${route.name}?${parts.join('&')}` : route.name;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

export class Navigator<C extends AppContext = AppContext> implements Navigation {
  readonly state: NavigatorState = shallowReactive({
    standalone: [],
    frame: null,
    inner: [],
    active: null,
    history: [],
  });

  private readonly routes: CompiledRoute[];
  private readonly frameDef: FrameDef;
  private readonly fallback: string;
  private readonly preloadViews: boolean;
  private readonly maxKept: number;
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;
  private shownCounter = 0;
  private readonly lastShown = new Map<number, number>();
  /** Screens that a history reset condemned while active: discarded once they are left. */
  private readonly condemned = new Set<number>();
  private nextIsRoot = false;

  /** The context every screen is built with; its navigation is this navigator. */
  readonly ctx: C;

  /** `context` builds the context around this navigator, so it is whole from the start. */
  constructor(context: (nav: Navigator<C>) => C, options: NavigatorOptions = {}) {
    this.ctx = context(this);
    this.routes = (options.routes ?? defaultRoutes).map(compile);
    this.frameDef = options.frame ?? defaultFrame;
    this.fallback = options.fallback ?? FALLBACK_ADDRESS;
    this.preloadViews = options.preloadViews ?? false;
    this.maxKept = options.maxKept ?? 12;
  }

  // ------------------------------------------------------------ operations

  go(state: string, params: RouteParams = {}): void {
    this.enqueue(() => this.open(this.targetOfState(state, params)));
  }

  /**
   * Opens an address; `saved` is what the screen there saved as it was left, handed to it when it
   * is built anew (the browser's back and forward buttons bring it).
   */
  openAddress(address: string, saved?: SavedState): void {
    this.enqueue(() => this.open(this.targetOfAddress(address), saved));
  }

  historyReset(): void {
    this.enqueue(async () => this.reset());
  }

  startNewHistory(): void {
    this.enqueue(async () => {
      this.nextIsRoot = true;
    });
  }

  toggleMenu(): void {
    this.enqueue(async () => this.ctx.platform.menu.toggle());
  }

  /** Discards every screen, the frame and the history, as before the first screen opened. */
  restart(): void {
    this.enqueue(async () => this.discardEverything());
  }

  /** Resolves once every navigation asked for so far (and any they asked for) has completed. */
  async whenIdle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  // ------------------------------------------------------------ reading

  /** The side menu's layout loader, for the shell. */
  get menuView(): FrameDef['menuView'] {
    return this.frameDef.menuView;
  }

  /** The title bar's text: the active inner screen's title. */
  get title(): string {
    const active = this.state.active;
    return active && active.route.inner ? active.title() : '';
  }

  /** The route an address opens, with its parameters, or null when it matches none. */
  match(address: string): Target | null {
    const path = pathOf(address);
    for (const { route, pattern, names } of this.routes) {
      const found = pattern.exec(path);
      if (!found) continue;
      const params: RouteParams = {};
      try {
        names.forEach((name, i) => (params[name] = decodeURIComponent(found[i + 1])));
      } catch {
        return null;
      }
      return { route, params, address: this.addressOf(route, params) ?? path };
    }
    return null;
  }

  /** The address of a route with its parameters, or null when a parameter is missing. */
  addressOf(route: RouteDef, params: RouteParams): string | null {
    let missing = false;
    const address = route.url.replace(/:([A-Za-z0-9_]+)/g, (_whole, name: string) => {
      const value = params[name];
      if (value === undefined || value === null || String(value) === '') {
        missing = true;
        return '';
      }
      return encodeURIComponent(String(value));
    });
    return missing ? null : address;
  }

  // ------------------------------------------------------------ resolving targets

  private targetOfState(name: string, params: RouteParams): Target | null {
    const compiled = this.routes.find((r) => r.route.name === name);
    if (compiled) {
      const clean: RouteParams = {};
      for (const param of compiled.names) clean[param] = String(params[param] ?? '');
      const address = this.addressOf(compiled.route, clean);
      if (address) return { route: compiled.route, params: clean, address };
    }
    this.ctx.platform.console.log(`No route "${name}" with the given parameters; opening ${this.fallback}`);
    return this.targetOfAddress(this.fallback);
  }

  private targetOfAddress(address: string): Target | null {
    const target = this.match(address) ?? this.match(this.fallback);
    if (!target) this.ctx.platform.console.log(`The fallback address ${this.fallback} matches no route`);
    return target;
  }

  // ------------------------------------------------------------ the queue

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.ctx.platform.console.log(`Navigation failed (${describe(error)})`);
    });
  }

  // ------------------------------------------------------------ opening a screen

  private async open(wanted: Target | null, saved?: SavedState): Promise<void> {
    const target = this.allowed(wanted);
    if (!target) return;
    const { route, params } = target;
    const key = keyOf(route, params);
    const active = this.state.active;
    if (active && active.key === key && !this.condemned.has(active.id)) return;

    const kept = route.kept ? this.findKept(key) : undefined;
    const needsFrame = route.inner && !this.state.frame;
    // What the new screen and menu will ask for leaves now, while their code loads; whatever
    // they have not taken once they are built is forgotten.
    const forget = this.ctx.server.sendAhead(this.aheadOf(route, params, !kept, needsFrame));
    try {
      // What was saved belongs to the screen of the address, not to one opened in its place.
      await this.build(target, key, kept, needsFrame, target === wanted ? saved : undefined);
    } finally {
      forget();
    }
  }

  /** The addresses sent ahead; a list that cannot be made only means nothing is sent early. */
  private aheadOf(route: RouteDef, params: RouteParams, screen: boolean, frame: boolean): string[] {
    try {
      return [
        ...(screen ? (route.ahead?.(this.ctx, params) ?? []) : []),
        ...(frame ? (this.frameDef.ahead?.(this.ctx) ?? []) : []),
      ];
    } catch (error) {
      this.ctx.platform.console.log(`${route.name}: no requests sent ahead (${describe(error)})`);
      return [];
    }
  }

  private async build(
    { route, params, address }: Target,
    key: string,
    kept: ScreenInstance | undefined,
    needsFrame: boolean,
    saved: SavedState | undefined,
  ): Promise<void> {
    const active = this.state.active;
    // Load every module first: if a chunk cannot be fetched the current screen stays as it is.
    const [build, Menu] = await Promise.all([
      kept ? null : route.controller(),
      needsFrame ? this.frameDef.menuController() : null,
      this.preloadViews && !kept ? route.view() : null,
      this.preloadViews && needsFrame ? this.frameDef.menuView() : null,
    ]);

    if (active) {
      this.noteSavedState(active);
      this.leave(active, route.inner);
    }

    if (route.inner && !this.state.frame && Menu) {
      const menu = markRaw(new Menu(this.ctx, {}));
      this.state.frame = { id: this.nextId++, menu };
    }

    this.recordHistory({ name: route.name, params, address });

    if (kept) {
      this.show(kept);
      this.hook(kept, 'entered');
    } else if (build) {
      const { ctrl, title } = build(this.ctx, { ...params }, saved);
      const screen: ScreenInstance = {
        id: this.nextId++,
        key,
        route,
        params,
        address,
        ctrl: markRaw(ctrl),
        title,
      };
      if (route.inner) this.state.inner = [...this.state.inner, screen];
      else this.state.standalone = [...this.state.standalone, screen];
      this.show(screen);
      this.hook(screen, 'loaded');
      this.hook(screen, 'entered');
    }
    this.enforceKeptLimit();
  }

  /** Inner screens serve a signed-in user: without a stored record the fallback opens instead. */
  private allowed(target: Target | null): Target | null {
    if (!target || !target.route.inner || this.ctx.user.getUser()) return target;
    this.ctx.platform.console.log(`${target.route.name} needs a signed-in user; opening ${this.fallback}`);
    const fallback = this.match(this.fallback);
    return fallback && !fallback.route.inner ? fallback : null;
  }

  private findKept(key: string): ScreenInstance | undefined {
    return [...this.state.standalone, ...this.state.inner].find(
      (s) => s.key === key && !this.condemned.has(s.id),
    );
  }

  private show(screen: ScreenInstance): void {
    this.state.active = screen;
    this.lastShown.set(screen.id, ++this.shownCounter);
  }

  /** The active screen is left for another; a stand-alone screen also ends the frame. */
  private leave(active: ScreenInstance, nextIsInner: boolean): void {
    this.hook(active, 'left');
    if (!active.route.kept || this.condemned.has(active.id)) this.discard(active);
    if (!nextIsInner) this.discardFrame();
  }

  /** Keeps what the screen being left saves with its history entry, the last one. */
  private noteSavedState(active: ScreenInstance): void {
    const history = this.state.history;
    const last = history[history.length - 1];
    // After a history reset the screen on view has no entry: nothing leads back to it.
    if (!last || last.address !== active.address) return;
    let saved: SavedState | null | undefined;
    try {
      saved = (active.ctrl as Screen).savedState?.();
    } catch (error) {
      this.ctx.platform.console.log(`${active.route.name}: savedState failed (${describe(error)})`);
    }
    if (saved) this.state.history = [...history.slice(0, -1), { ...last, saved }];
  }

  private recordHistory(entry: HistoryEntry): void {
    this.state.history = this.nextIsRoot ? [entry] : [...this.state.history, entry];
    this.nextIsRoot = false;
  }

  private hook(screen: ScreenInstance, name: 'loaded' | 'entered' | 'left'): void {
    try {
      (screen.ctrl as Screen)[name]?.();
    } catch (error) {
      this.ctx.platform.console.log(`${screen.route.name}: ${name} failed (${describe(error)})`);
    }
  }

  // ------------------------------------------------------------ discarding

  private discard(screen: ScreenInstance): void {
    this.state.standalone = this.state.standalone.filter((s) => s !== screen);
    this.state.inner = this.state.inner.filter((s) => s !== screen);
    if (this.state.active === screen) this.state.active = null;
    this.condemned.delete(screen.id);
    this.lastShown.delete(screen.id);
    this.release(screen.ctrl, screen.route.name);
  }

  private discardFrame(): void {
    const frameNow = this.state.frame;
    for (const screen of [...this.state.inner]) this.discard(screen);
    if (!frameNow) return;
    this.state.frame = null;
    this.release(frameNow.menu, 'side menu');
  }

  private release(ctrl: object, name: string): void {
    try {
      (ctrl as Screen).discarded?.();
    } catch (error) {
      this.ctx.platform.console.log(`${name}: discarded failed (${describe(error)})`);
    }
  }

  /** Discards every kept screen, clears the back history; the next screen opens as a root. */
  private reset(): void {
    const active = this.state.active;
    for (const screen of [...this.state.standalone, ...this.state.inner]) {
      // The active screen stays on view until the next one opens, and is discarded then.
      if (screen === active) this.condemned.add(screen.id);
      else this.discard(screen);
    }
    this.state.history = [];
    this.nextIsRoot = true;
  }

  private discardEverything(): void {
    for (const screen of [...this.state.standalone]) this.discard(screen);
    this.discardFrame();
    this.state.active = null;
    this.state.history = [];
    this.nextIsRoot = false;
  }

  private enforceKeptLimit(): void {
    const candidates = [...this.state.standalone, ...this.state.inner].filter((s) => s !== this.state.active);
    if (candidates.length <= this.maxKept) return;
    candidates
      .sort((a, b) => (this.lastShown.get(a.id) ?? 0) - (this.lastShown.get(b.id) ?? 0))
      .slice(0, candidates.length - this.maxKept)
      .forEach((screen) => this.discard(screen));
  }
}
