// @vitest-environment happy-dom
// The foreground port: the App plugin's state on a phone, the page's visibility in a browser.
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.hoisted` creates this object ahead of the lifted `vi.mock` factories, which read it each
 * time they are called. A test picks its platform by changing the fields, without loading the
 * module again.
 */
const plugin = vi.hoisted(() => ({
  native: false,
  listeners: [] as ((event: { isActive: boolean }) => void)[],
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.native } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, listener: (event: { isActive: boolean }) => void) => {
      plugin.listeners.push(listener);
      return Promise.resolve({ remove: async () => undefined });
    },
  },
}));

const { CapacitorAppState } = await import('../../../src/platform/web/appState');

/**
 * The getter changes before the event fires, so a handler that reads `document.visibilityState`
 * sees the new state. `configurable: true` lets the next call redefine the same property.
 */
function pageIs(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the app in the foreground', () => {
  it('in a browser follows the page: hidden is in the background, every listener hears it once', () => {
    plugin.native = false;
    pageIs('visible');
    const state = new CapacitorAppState();
    const heard: boolean[][] = [[], []];
    const stops = heard.map((list) => state.onChange((active) => list.push(active)));
    pageIs('hidden');
    // A repeated event without a change must not be reported: both lists still hold a single
    // `false`.
    pageIs('hidden');
    expect([state.isActive(), heard]).toEqual([false, [[false], [false]]]);
    // Only the first listener stops, so the next change reaches just the second list, which
    // becomes `[false, true]`.
    stops[0]();
    pageIs('visible');
    expect([state.isActive(), heard]).toEqual([true, [[false], [false, true]]]);
  });

  it("on a phone follows the App plugin's state", () => {
    plugin.native = true;
    // Drops callbacks that instances from earlier tests may have left, so the loops below drive
    // this instance alone.
    plugin.listeners = [];
    const state = new CapacitorAppState();
    const heard: boolean[] = [];
    state.onChange((active) => heard.push(active));
    for (const listener of plugin.listeners) listener({ isActive: false });
    for (const listener of plugin.listeners) listener({ isActive: true });
    expect([state.isActive(), heard]).toEqual([true, [false, true]]);
  });
});
