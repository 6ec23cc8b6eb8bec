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

/**
 * Resolves once the font file that index.html announced has arrived (or could not come), and
 * at the latest after `capMs`: the boot splash waits for it, so the first screen shows in its own
 * font instead of a fallback that changes under the user's eyes a moment later.
 */
export function announcedFontIn(capMs = 1500): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="font"]');
    // Nothing announced, or already in (its resource entry is written as the file arrives).
    if (!link || performance.getEntriesByName(link.href).length > 0) return resolve();
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
    setTimeout(resolve, capMs);
  });
}

/** Shown only when the network is lost, so it carries the line that says the app waits for it. */
class WebSplash implements SplashScreen {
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
