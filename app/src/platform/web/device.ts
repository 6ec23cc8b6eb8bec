// Small device services: keyboard, status bar, platform name, opening addresses, timer, console.
import { Capacitor } from '@capacitor/core';
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import { Browser } from '@capacitor/browser';
import type { Console, Device, Keyboard, Opener, StatusBar, Timer } from '..';

/** Null where the device has no keyboard service (a browser, for one). */
export function createKeyboard(): Keyboard | null {
  if (!Capacitor.isPluginAvailable('Keyboard')) return null;
  return {
    setAccessoryBarVisible: (visible) => KeyboardPlugin.setAccessoryBarVisible({ isVisible: visible }),
    setScroll: (enabled) => KeyboardPlugin.setScroll({ isDisabled: !enabled }),
  };
}

/** Null where the device has no status bar service. */
export function createStatusBar(): StatusBar | null {
  if (!Capacitor.isPluginAvailable('StatusBar')) return null;
  return { setDefaultStyle: () => StatusBarPlugin.setStyle({ style: Style.Default }) };
}

export class CapacitorDevice implements Device {
  platformName(): string {
    return Capacitor.getPlatform();
  }
  /** The app's code runs once the web view is ready, so there is nothing to wait for. */
  ready(): Promise<void> {
    return Promise.resolve();
  }
}

/** The schemes handed to the system's own handlers: dialler, mail, maps. */
const SYSTEM_SCHEMES = ['tel:', 'mailto:', 'geo:', 'sms:', 'maps:'];

export class SystemOpener implements Opener {
  constructor(private readonly log: (line: string) => void) {}

  open(url: string): void {
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url.trim())?.[0].toLowerCase() ?? '';
    if (scheme === 'http:' || scheme === 'https:') {
      Browser.open({ url }).catch(() => window.open(url, '_blank', 'noopener'));
    } else if (SYSTEM_SCHEMES.includes(scheme)) {
      // On a phone the web view hands these to the system; a browser asks its protocol handler.
      window.location.href = url;
    } else {
      this.log(`Not opening an address with the scheme "${scheme || 'none'}"`);
    }
  }
}

export class WindowTimer implements Timer {
  after(ms: number, action: () => void): () => void {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  }
  now(): number {
    return Date.now();
  }
}

export class BrowserConsole implements Console {
  log(line: string): void {
    console.log(line);
  }
}
