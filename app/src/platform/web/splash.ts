// The splash screen: the native one on a phone; in a browser our own full-screen element from
// index.html, which needs no code fetched while the network is gone.
import { Capacitor } from '@capacitor/core';
import { SplashScreen as NativeSplash } from '@capacitor/splash-screen';
import type { SplashScreen } from '..';

const SPLASH_ID = 'app-splash';

function splashElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(SPLASH_ID);
}

/** Hides the web splash element that covers the page while the app's code loads. */
export function hideBootSplash(): void {
  splashElement()?.classList.add('app-splash--hidden');
}

export class WebSplash implements SplashScreen {
  show(): void {
    splashElement()?.classList.remove('app-splash--hidden');
  }
  hide(): void {
    hideBootSplash();
  }
}

export class CapacitorSplash implements SplashScreen {
  show(): void {
    NativeSplash.show({ autoHide: false }).catch(() => undefined);
  }
  hide(): void {
    NativeSplash.hide().catch(() => undefined);
  }
}

export function createSplash(): SplashScreen {
  return Capacitor.isNativePlatform() ? new CapacitorSplash() : new WebSplash();
}
