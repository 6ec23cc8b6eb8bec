// Keeps the browser's address bar and history in step with the active screen, and opens the
// route of an address reached with the browser's back and forward buttons.
//
// A browser cannot forget its history, so the entries written before a history root (a history
// reset, a sign-in, the first screen) stay in it. Each entry the app writes therefore carries the
// history it belongs to. Back onto an entry of an earlier history opens nothing: the entry is
// rewritten to show the active screen and the browser goes on back, over every older entry, out
// of the app, as back does from the app's first screen. So back never returns to a screen of
// before. An entry the app did not write (no state) is an address to open, as a link is.
//
// Each entry is also numbered, so that back (or forward) onto it hands the screen there what it
// saved as it was left (`Screen.savedState`): a screen built anew then shows it again. With a
// popup open, back closes the popup and leaves the screen and its entry as they were.
import { watch } from 'vue';
import type { Navigator } from './navigation';
import type { SavedState } from './screen';

export interface BrowserWindow {
  location: { pathname: string };
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url: string): void;
    back(): void;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** What the app keeps in each of its browser history entries. */
interface EntryState {
  quelloraHistory: string;
  /** The entry's number within this page load. */
  quelloraEntry: number;
}

function historyOf(state: unknown): string | null {
  const value = (state as Partial<EntryState> | null)?.quelloraHistory;
  return typeof value === 'string' ? value : null;
}

function numberOf(state: unknown): number | null {
  const value = (state as Partial<EntryState> | null)?.quelloraEntry;
  return typeof value === 'number' ? value : null;
}

/** Returns a function that stops following. */
export function keepAddressInStep(nav: Navigator, win: BrowserWindow = window): () => void {
  // Entries of an earlier page load belong to another history too: a reload starts afresh.
  const page = Math.random().toString(36).slice(2);
  let generation = 0;
  let current = `${page}:${generation}`;
  let entries = 0;
  /** The number of the entry that shows the active screen. */
  let shown = 0;
  /** What each entry's screen saved as it was left; an earlier page load's entries have none. */
  const saved = new Map<number, SavedState>();
  const entry = (number: number): EntryState => ({ quelloraHistory: current, quelloraEntry: number });

  // The first screen replaces the launch address: start-up chose it, whatever the address was.
  let replaceNext = true;

  const stopWatching = watch(
    () => nav.state.active?.id,
    () => {
      const address = nav.state.active?.address;
      if (!address) return;
      const isRoot = nav.state.history.length <= 1;
      if (isRoot) current = `${page}:${++generation}`;
      // The screen just left is the one before in the app's history, shown by the entry `shown`.
      const left = isRoot ? undefined : nav.state.history[nav.state.history.length - 2];
      if (left?.saved) saved.set(shown, left.saved);
      const replace = replaceNext || isRoot || address === win.location.pathname;
      replaceNext = false;
      if (replace) {
        // The same entry, now for this screen: it keeps its number unless it was none of ours.
        shown = (historyOf(win.history.state) === current ? numberOf(win.history.state) : null) ?? ++entries;
        win.history.replaceState(entry(shown), '', address);
      } else {
        shown = ++entries;
        win.history.pushState(entry(shown), '', address);
      }
    },
    { immediate: true, flush: 'sync' },
  );

  const onPopState = () => {
    const belongsTo = historyOf(win.history.state);
    if (nav.ctx.platform.popups.dismissTop()) {
      // Back closed the popup on view (or met one that must be answered): the screen under it
      // stays, and so does its entry. Forward, past it, is taken back the same way.
      const address = nav.state.active?.address ?? win.location.pathname;
      const number = belongsTo === current ? numberOf(win.history.state) : null;
      if (number !== null && number > shown) win.history.replaceState(entry(shown), '', address);
      else win.history.pushState(entry(shown), '', address);
      return;
    }
    if (belongsTo !== null && belongsTo !== current) {
      // An entry from before the latest history root. Should the browser have nothing further
      // back, it stays here, on an entry that now shows the active screen.
      const address = nav.state.active?.address;
      if (address) win.history.replaceState(entry(shown), '', address);
      win.history.back();
      return;
    }
    // The browser already shows the address: the screen it opens must not add another entry.
    replaceNext = true;
    const number = belongsTo === current ? numberOf(win.history.state) : null;
    nav.openAddress(win.location.pathname, number === null ? undefined : saved.get(number));
    void nav.whenIdle().then(() => {
      replaceNext = false;
      // The address led to the screen already on view (the fallback, say): show its address.
      const address = nav.state.active?.address;
      if (address && address !== win.location.pathname) win.history.replaceState(entry(shown), '', address);
    });
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    stopWatching();
    win.removeEventListener('popstate', onPopState);
  };
}
