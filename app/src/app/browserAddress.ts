// Keeps the browser's address bar and history in step with the active screen, and opens the
// route of an address reached with the browser's back and forward buttons.
import { watch } from 'vue';
import type { Navigator } from './navigation';

export interface BrowserWindow {
  location: { pathname: string };
  history: {
    pushState(data: unknown, unused: string, url: string): void;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** Returns a function that stops following. */
export function keepAddressInStep(nav: Navigator, win: BrowserWindow = window): () => void {
  // The first screen replaces the launch address: start-up chose it, whatever the address was.
  let replaceNext = true;

  const stopWatching = watch(
    () => nav.state.active?.address,
    (address) => {
      if (!address) return;
      const replace = replaceNext || nav.state.history.length <= 1;
      replaceNext = false;
      if (address === win.location.pathname) return;
      if (replace) win.history.replaceState(null, '', address);
      else win.history.pushState(null, '', address);
    },
    { immediate: true, flush: 'sync' },
  );

  const onPopState = () => {
    // The browser already shows the address: the screen it opens must not add another entry.
    replaceNext = true;
    nav.openAddress(win.location.pathname);
    void nav.whenIdle().then(() => (replaceNext = false));
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    stopWatching();
    win.removeEventListener('popstate', onPopState);
  };
}
