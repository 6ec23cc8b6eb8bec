// The browser's back button on a page of one screen with views of its own (the host screen's
// "Cola", "Historial" and "Mesas", its table card). While the page is away from its home view it
// keeps one history entry of its own, so that back stays in the page and brings it home (or
// closes what is open over it) instead of leaving it; at home, back leaves the page as usual.
import { watch } from 'vue';
import type { BrowserWindow } from './browserAddress';

export interface PageWithViews {
  /** Whether the page shows its home view with nothing over it. */
  readonly atHome: boolean;
  /** One step back: closes what is over the page, or returns to the home view. */
  back(): void;
}

/** What the page's own entry carries, to tell it from the entries beneath. */
const AWAY = { quelloraAway: true };

/** Returns a function that stops following. */
export function keepBackInPage(page: PageWithViews, win: BrowserWindow = window): () => void {
  /** Whether the page's own entry is the one the browser is at. */
  let away = false;
  /** A step back the page took itself, whose popstate is not the user's. */
  let leaving = false;

  const stepAway = () => {
    win.history.pushState(AWAY, '', win.location.pathname);
    away = true;
  };

  const stopWatching = watch(
    () => page.atHome,
    (atHome) => {
      if (!atHome && !away) stepAway();
      else if (atHome && away) {
        // Home by a tap of its own (the "Cola" tab): the page's entry goes, so back leaves.
        away = false;
        leaving = true;
        win.history.back();
      }
    },
    { flush: 'sync' },
  );

  const onPopState = () => {
    if (leaving) {
      leaving = false;
      return;
    }
    away = false;
    page.back();
    // Still away (a popup closed over another view): the next back needs the entry again.
    if (!page.atHome) stepAway();
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    stopWatching();
    win.removeEventListener('popstate', onPopState);
  };
}
