// The splash screen: our own full-screen element from index.html, which needs no code fetched
// while the network is gone. It also serves on a phone (after the native launch splash has gone
// by itself), because the native one cannot say that the app is waiting for the network.
import type { SplashScreen } from '..';

const SPLASH_ID = 'app-splash';
const HIDDEN = 'app-splash--hidden';
const OFFLINE = 'app-splash--offline';

function splashElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(SPLASH_ID);
}

/** Hides the web splash element that covers the page while the app's code loads. */
export function hideBootSplash(): void {
  splashElement()?.classList.add(HIDDEN);
}

/** Shown only when the network is lost, so it carries the line that says the app waits for it. */
export class WebSplash implements SplashScreen {
  show(): void {
    splashElement()?.classList.add(OFFLINE);
    splashElement()?.classList.remove(HIDDEN);
  }
  hide(): void {
    splashElement()?.classList.remove(OFFLINE);
    hideBootSplash();
  }
}

export function createSplash(): SplashScreen {
  return new WebSplash();
}
