// Whether the app is in the foreground: Capacitor's App plugin on a phone (the app sent to the
// background or brought back), the page's visibility in a browser (a hidden tab, a locked screen).
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppState } from '..';

export class CapacitorAppState implements AppState {
  private readonly listeners = new Set<(active: boolean) => void>();
  private active: boolean;

  constructor() {
    const native = Capacitor.isNativePlatform();
    // A phone app starts in the foreground; a page may be opened in a tab behind.
    this.active = native || document.visibilityState !== 'hidden';
    const announce = (active: boolean) => {
      if (active === this.active) return;
      this.active = active;
      for (const listener of [...this.listeners]) listener(active);
    };
    if (native) void App.addListener('appStateChange', ({ isActive }) => announce(isActive));
    else document.addEventListener('visibilitychange', () => announce(document.visibilityState !== 'hidden'));
  }

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
