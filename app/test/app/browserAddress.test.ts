import { describe, expect, it } from 'vitest';
import { keepAddressInStep, type BrowserWindow } from '../../src/app/browserAddress';
import { createNavigatorContext, plainRoute } from '../support';

/** A browser window with its own history stack, enough for the address to be followed. */
class FakeWindow implements BrowserWindow {
  entries: string[];
  index = 0;
  readonly calls: string[] = [];
  private listeners = new Set<() => void>();

  constructor(launchAddress: string) {
    this.entries = [launchAddress];
  }
  get location() {
    return { pathname: this.entries[this.index] };
  }
  readonly history = {
    pushState: (_data: unknown, _unused: string, url: string) => {
      this.calls.push(`push ${url}`);
      this.entries = [...this.entries.slice(0, this.index + 1), url];
      this.index++;
    },
    replaceState: (_data: unknown, _unused: string, url: string) => {
      this.calls.push(`replace ${url}`);
      this.entries[this.index] = url;
    },
  };
  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** The user presses the browser's back button. */
  back(): void {
    this.index--;
    this.popState();
  }
  /** The browser moves to an address of its own (the forward button, a typed link) within the page. */
  arrive(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index++;
    this.popState();
  }
  private popState(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function setup(launchAddress: string) {
  const { nav } = createNavigatorContext({
    routes: [
      plainRoute('welcome', '/welcome'),
      plainRoute('app.dashboard', '/app/dashboard'),
      plainRoute('app.browse', '/app/browse'),
    ],
    frame: { menuController: async () => class {}, menuView: async () => ({}) },
  });
  const win = new FakeWindow(launchAddress);
  return { nav, win };
}

/** Launched at "/", the address followed from the start, then the given screens opened in turn. */
async function following(...screens: string[]) {
  const { nav, win } = setup('/');
  keepAddressInStep(nav, win);
  for (const name of screens) {
    nav.go(name);
    await nav.whenIdle();
  }
  return { nav, win };
}

describe('keepAddressInStep', () => {
  it('the first screen replaces the launch address; later screens add history entries', async () => {
    const { nav, win } = setup('/app/browse');
    nav.openAddress('/app/dashboard');
    await nav.whenIdle();
    keepAddressInStep(nav, win);
    nav.go('app.browse');
    await nav.whenIdle();
    expect(win.calls).toEqual(['replace /app/dashboard', 'push /app/browse']);
    expect(win.entries).toEqual(['/app/dashboard', '/app/browse']);
  });

  it('the back button opens the earlier address without adding an entry', async () => {
    const { nav, win } = await following('app.dashboard', 'app.browse');
    win.back();
    await nav.whenIdle();
    expect(nav.state.active?.route.name).toBe('app.dashboard');
    expect(win.calls).toEqual(['replace /app/dashboard', 'push /app/browse']);
  });

  it('an address reached by the browser that matches no route is replaced by the fallback', async () => {
    const { nav, win } = await following('app.dashboard');
    win.arrive('/nowhere');
    await nav.whenIdle();
    expect(nav.state.active?.address).toBe('/welcome');
    expect(win.location.pathname).toBe('/welcome');
    expect(win.calls.at(-1)).toBe('replace /welcome');
  });

  it('after a history reset the next screen replaces the current entry', async () => {
    const { nav, win } = await following('app.dashboard', 'app.browse');
    nav.historyReset();
    nav.go('welcome');
    await nav.whenIdle();
    expect(win.calls.at(-1)).toBe('replace /welcome');
  });
});
