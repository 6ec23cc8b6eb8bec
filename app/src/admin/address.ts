// Keeps the browser's address in step with the console (/admin/<view>, an administrator's venue in
// the query), so that a reload and the browser's back and forward buttons keep the view.
import { watch } from 'vue';
import type { BrowserWindow } from '../app/browserAddress';
import type { ConsoleCtrl } from './ConsoleCtrl';

export type ConsoleWindow = Pick<BrowserWindow, 'history' | 'addEventListener' | 'removeEventListener'> & {
  location: { pathname: string; search: string };
};

/** Returns a function that stops following. */
export function keepConsoleAddress(ctrl: ConsoleCtrl, win: ConsoleWindow = window): () => void {
  const shown = () => `${win.location.pathname}${win.location.search}`;
  // A view or venue the member picks adds an entry; the address the console settles on as it opens
  // (a view it does not have becomes its start, an administrator's venue joins) replaces the entry.
  const stopWatching = watch(
    () => [ctrl.address, ctrl.state.console !== null] as const,
    ([address], earlier) => {
      if (address === shown()) return;
      const wasOpen = earlier?.[1] ?? false;
      if (wasOpen) win.history.pushState(null, '', address);
      else win.history.replaceState(null, '', address);
    },
    { immediate: true },
  );
  // Back or forward: the console follows the address, and the entry shows where it settled.
  const onPopState = () => {
    ctrl.openAddress(shown());
    if (ctrl.address !== shown()) win.history.replaceState(null, '', ctrl.address);
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    stopWatching();
    win.removeEventListener('popstate', onPopState);
  };
}
