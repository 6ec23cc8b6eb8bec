/*
 * Joins a navigator to a fake browser window through keepAddressInStep and checks both sides after
 * each move: the screen on view, and the window's entries, index and log of calls. Control runs
 * both ways: nav.go ends in a push or replace on the window, while win.back, win.forward and
 * win.arrive end in a navigation or in a popup being closed. Screens open asynchronously, so
 * nav.whenIdle is awaited between a move and the assertions on it. SearchScreen leaves its
 * instances in a static list shared by the tests, which has to be emptied before its positions
 * mean anything.
 */
import { describe, expect, it } from 'vitest';
import { keepAddressInStep } from '../../src/app/browserAddress';
import type { Navigator } from '../../src/app/navigation';
import { defineScreen } from '../../src/app/routes';
import type { SavedState } from '../../src/app/screen';
import { createNavigatorContext, FakeWindow, guest, plainRoute } from '../support';

/** A screen built anew on every visit that saves the search it shows as it is left. */
class SearchScreen {
  /**
   * Instances in the order they were built, so the last one is the screen most recently opened on
   * this route. It outlives a single test.
   */
  static built: SearchScreen[] = [];
  query: string;
  /**
   * With nothing saved the query is empty, which lets a test tell a screen opened anew from one
   * that got its search back.
   */
  constructor(_ctx: unknown, _params: unknown, saved?: SavedState) {
    this.query = saved?.query ?? '';
    SearchScreen.built.push(this);
  }
  /**
   * An empty search gives null, so a visit without a search leaves nothing to hand over.
   */
  savedState(): SavedState | null {
    return this.query ? { query: this.query } : null;
  }
}

/**
 * Because kept is false, no instance survives being left. A query seen after going back can
 * therefore only have travelled through savedState and the constructor's third argument.
 */
const searchRoute = defineScreen({
  name: 'app.songbook',
  url: '/app/songbook',
  kept: false,
  controller: async () => SearchScreen,
  view: async () => ({ default: {} }),
});

/**
 * Only prepares the two sides: no screen is opened and the window is not yet followed. Each test
 * calls keepAddressInStep itself, so it can choose whether a screen opens before or after that.
 */
function setup(launchAddress: string) {
  // Signed in: inner screens open only for a stored user record.
  const { nav, ctx } = createNavigatorContext(
    {
      routes: [
        plainRoute('welcome', '/welcome'),
        plainRoute('app.dashboard', '/app/dashboard'),
        plainRoute('app.browse', '/app/browse'),
        searchRoute,
      ],
      frame: { menuController: async () => class {}, menuView: async () => ({}) },
    },
    { user: guest },
  );
  const win = new FakeWindow(launchAddress);
  return { nav, win, ctx };
}

/** Launched at "/", the address followed from the start, then the given screens opened in turn. */
async function following(...screens: string[]) {
  const { nav, win, ctx } = setup('/');
  const stop = keepAddressInStep(nav, win);
  // Each screen is awaited before the next is asked for. The first takes over the launch entry and
  // later ones add their own: 'app.dashboard', 'app.browse' leaves two entries, not three with "/"
  // in front.
  for (const name of screens) {
    nav.go(name);
    await nav.whenIdle();
  }
  return { nav, win, ctx, stop };
}

describe('keepAddressInStep', () => {
  it('the first screen replaces the launch address; later screens add history entries', async () => {
    const { nav, win } = setup('/app/browse');
    // This screen opens before the address is followed and differs from the launch address, so the
    // first call expected below is the replace that brings the window up to date with it.
    nav.openAddress('/app/dashboard');
    await nav.whenIdle();
    keepAddressInStep(nav, win);
    nav.go('app.browse');
    await nav.whenIdle();
    expect(win.calls).toEqual(['replace /app/dashboard', 'push /app/browse']);
    expect(win.urls).toEqual(['/app/dashboard', '/app/browse']);
  });

  it('the back button opens the earlier address without adding an entry', async () => {
    const { nav, win } = await following('app.dashboard', 'app.browse');
    win.back();
    await nav.whenIdle();
    expect(nav.state.active?.route.name).toBe('app.dashboard');
    expect(win.urls).toEqual(['/app/dashboard', '/app/browse']);
    // Index 0 with both addresses still listed shows that the window moved within its history and
    // the later entry stayed available for forward.
    expect(win.index).toBe(0);
    // The single push dates from opening app.browse. A second one would mean going back was
    // recorded as a new visit, which in a browser also drops the entries ahead.
    expect(win.calls.filter((c) => c.startsWith('push'))).toEqual(['push /app/browse']);

    // And forward again.
    win.forward();
    await nav.whenIdle();
    expect(nav.state.active?.route.name).toBe('app.browse');
    expect(win.urls).toEqual(['/app/dashboard', '/app/browse']);
  });

  it('an address the browser reaches without the app (a link) opens; one matching no route shows the fallback', async () => {
    const { nav, win } = await following('app.dashboard');
    win.arrive('/app/browse');
    await nav.whenIdle();
    expect(nav.state.active?.address).toBe('/app/browse');
    win.arrive('/nowhere');
    await nav.whenIdle();
    expect(nav.state.active?.address).toBe('/welcome');
    expect(win.location.pathname).toBe('/welcome');
    // A replace rewrites the entry of the unmatched address itself, so /nowhere does not stay
    // behind as a place to go back to.
    expect(win.calls.at(-1)).toBe('replace /welcome');
  });

  it('an address that leads to the screen on view (signed out, a signed-in screen) shows its address again', async () => {
    const { nav, win, ctx } = await following('welcome');
    // Without a user record the dashboard address leads to the welcome screen, which is already
    // active. No screen changes, so the address has to be put right without a new screen to prompt
    // it.
    ctx.user.removeUser();
    win.arrive('/app/dashboard');
    await nav.whenIdle();
    expect(nav.state.active?.address).toBe('/welcome');
    expect(win.location.pathname).toBe('/welcome');
  });

  // Each row gives the call that starts a new history, then the screen opened next and its
  // address. The first row reopens the screen already on view, the second opens a different one.
  it.each([
    ['a history reset (signing out)', (nav: Navigator) => nav.historyReset(), 'welcome', '/welcome'],
    ['a sign-in', (nav: Navigator) => nav.startNewHistory(), 'app.dashboard', '/app/dashboard'],
  ])(
    'after %s, back leaves the app at once, opening no screen of before',
    async (_case, root, next, address) => {
      const { nav, win } = await following('welcome', 'app.browse', 'welcome');
      // This has to come before nav.go, since it makes the next screen opened the start of the
      // history.
      root(nav);
      nav.go(next);
      await nav.whenIdle();
      const active = nav.state.active;
      // Remembered so that the check after going back also catches a screen that was opened and
      // recorded on the way out.
      const opened = nav.state.history.length;
      expect(win.location.pathname).toBe(address);

      // One back starts at the third entry, passes the two entries from before the root and ends
      // outside the app.
      win.back();
      await nav.whenIdle();
      expect(win.leftTheApp).toBe(true);
      // Compares the object itself, so a screen rebuilt at the same address would fail.
      expect(nav.state.active).toBe(active);
      expect(nav.state.history).toHaveLength(opened);
      // Every entry passed on the way now shows the active screen, should the user come forward.
      expect(win.urls).toEqual([address, address, address]);
    },
  );

  it('with no page before the app, back after a history root stays on the active screen', async () => {
    const { nav } = setup('/');
    // Replaces the window made by setup with one that has no earlier page, so going back can end
    // at the first entry at the furthest.
    const win = new FakeWindow('/', false);
    keepAddressInStep(nav, win);
    for (const name of ['app.dashboard', 'app.browse']) {
      nav.go(name);
      await nav.whenIdle();
    }
    nav.historyReset();
    nav.go('welcome');
    await nav.whenIdle();
    win.back();
    await nav.whenIdle();
    expect(win.leftTheApp).toBe(false);
    // The root took over the entry of app.browse, leaving /app/dashboard as the only one before
    // it. Back lands there, at index 0, and that entry must then show /welcome instead of
    // reopening the dashboard.
    expect(win.index).toBe(0);
    expect(win.location.pathname).toBe('/welcome');
    expect(nav.state.active?.address).toBe('/welcome');
  });

  it('within the history after a root, back works as usual', async () => {
    const { nav, win } = await following('welcome');
    nav.startNewHistory();
    nav.go('app.dashboard');
    await nav.whenIdle();
    nav.go('app.browse');
    await nav.whenIdle();
    // Two entries for three screens: the dashboard, as the root, took over the entry of the
    // welcome screen, and app.browse added its own.
    expect(win.urls).toEqual(['/app/dashboard', '/app/browse']);
    win.back();
    await nav.whenIdle();
    expect(nav.state.active?.address).toBe('/app/dashboard');
    expect(win.location.pathname).toBe('/app/dashboard');
  });

  it('after a reload, the entries of the earlier page load open nothing', async () => {
    const { win, stop } = await following('app.browse', 'app.dashboard');
    // The page loads again at its address: a new app follows the same browser history.
    stop();
    // Only the navigator is taken from the new setup. The window stays the old one, since its
    // entries from before the reload are what is being tested.
    const reloaded = setup('/app/dashboard').nav;
    keepAddressInStep(reloaded, win);
    reloaded.openAddress('/app/dashboard');
    await reloaded.whenIdle();
    win.back();
    await reloaded.whenIdle();
    expect(win.leftTheApp).toBe(true);
    expect(reloaded.state.active?.address).toBe('/app/dashboard');
    // One address in the history means the /app/browse entry was passed without its screen being
    // opened.
    expect(reloaded.state.history.map((h) => h.address)).toEqual(['/app/dashboard']);
  });

  describe('what a screen saved as it was left', () => {
    /** The search screen on view, after opening it and searching for `query`. */
    async function searched(query: string) {
      // Emptied first so that index 0 below is the songbook opened here and not one from an
      // earlier test.
      SearchScreen.built = [];
      const following_ = await following('app.dashboard', 'app.songbook');
      // Set directly on the instance on view, as a search by the user would. It is read by
      // savedState only when the screen is left.
      SearchScreen.built[0].query = query;
      return following_;
    }
    // A function, because going back builds another instance and the latest one must be looked up
    // at each check.
    const showing = () => SearchScreen.built.at(-1)?.query;

    it('comes back with the back button, and again after forward and back', async () => {
      const { nav, win } = await searched('vida loca');
      nav.go('app.browse');
      await nav.whenIdle();
      win.back();
      await nav.whenIdle();
      expect(nav.state.active?.route.name).toBe('app.songbook');
      // One instance from the first visit and one built by going back, so the query below was
      // handed over and not simply still there.
      expect(SearchScreen.built).toHaveLength(2);
      expect(showing()).toBe('vida loca');

      // Searched anew on the screen brought back, then forward and back again.
      SearchScreen.built[1].query = 'amor';
      win.forward();
      await nav.whenIdle();
      expect(nav.state.active?.route.name).toBe('app.browse');
      win.back();
      await nav.whenIdle();
      expect(showing()).toBe('amor');
      expect(win.urls).toEqual(['/app/dashboard', '/app/songbook', '/app/browse']);
    });

    it('is not handed to a screen opened anew, nor to one reached by back over it', async () => {
      const { nav, win } = await searched('vida loca');
      nav.go('app.browse');
      await nav.whenIdle();
      // The entries are now dashboard, songbook with 'vida loca', browse, songbook without a
      // search. The saved state belongs to an entry, not to the route, so the two songbooks must
      // not mix.
      nav.go('app.songbook');
      await nav.whenIdle();
      expect(showing()).toBe('');
      win.back();
      await nav.whenIdle();
      // The first back reached browse, this one reaches the earlier songbook entry, where the
      // saved query is due.
      win.back();
      await nav.whenIdle();
      expect(nav.state.active?.route.name).toBe('app.songbook');
      expect(showing()).toBe('vida loca');
      win.back();
      await nav.whenIdle();
      expect(nav.state.active?.route.name).toBe('app.dashboard');
    });

    it('is forgotten with a reload: the entries of the earlier page load hand nothing over', async () => {
      const { nav, win, stop } = await searched('vida loca');
      nav.go('app.browse');
      await nav.whenIdle();
      stop();
      const reloaded = setup('/app/browse').nav;
      keepAddressInStep(reloaded, win);
      reloaded.openAddress('/app/browse');
      await reloaded.whenIdle();
      win.back();
      await reloaded.whenIdle();
      // Still only the instance from before the reload. Had back opened the songbook entry, the
      // constructor would have added a second.
      expect(SearchScreen.built).toHaveLength(1);
    });
  });

  describe('with a popup open', () => {
    it('back closes the popup as its cancel button would, and leaves the screen and its entry', async () => {
      const { nav, win, ctx } = await following('app.dashboard', 'app.browse');
      // The promise is kept and not awaited here: it settles once the popup closes, and that
      // happens only through the back below.
      const answer = ctx.platform.popups.confirm({
        title: '¿Seguro?',
        body: 'x',
        okText: 'Si',
        cancelText: 'No',
      });
      win.back();
      await nav.whenIdle();
      expect(await answer).toBe(false);
      expect(nav.state.active?.route.name).toBe('app.browse');
      // A browser has already moved by the time it reports a back, so keeping the screen also
      // means returning the window to its entry.
      expect(win.location.pathname).toBe('/app/browse');
      expect(win.urls).toEqual(['/app/dashboard', '/app/browse']);

      // With nothing open any more, back goes back.
      win.back();
      await nav.whenIdle();
      expect(nav.state.active?.route.name).toBe('app.dashboard');
    });

    it('closes the latest of a popup and a modal first, one per back', async () => {
      const { nav, win, ctx } = await following('app.dashboard', 'app.browse');
      const info = ctx.platform.popups.info('Listo');
      // Opened after the info popup and therefore the first to close.
      const modal = ctx.platform.popups.modal({ layout: 'autocomplete', props: {} as never });
      win.back();
      await nav.whenIdle();
      expect(ctx.platform.popups.modals[0].closed).toBe(true);
      expect(ctx.platform.popups.last('info').open).toBe(true);
      win.back();
      await nav.whenIdle();
      // Both promises have to settle. If closing by back left one pending, the test would hang
      // here and time out.
      await info;
      await modal.closed;
      expect(ctx.platform.popups.open).toEqual([]);
      expect(nav.state.active?.route.name).toBe('app.browse');
    });

    it('a popup that only its own button closes (the age gate) stays, and so does the screen', async () => {
      const { nav, win, ctx } = await following('app.dashboard', 'app.browse');
      void ctx.platform.popups.greeting({ title: 'Mayor de edad', body: 'x', onOk: () => false });
      win.back();
      await nav.whenIdle();
      expect(ctx.platform.popups.last('greeting').open).toBe(true);
      expect(nav.state.active?.route.name).toBe('app.browse');
      // The window returns to its entry even though nothing was closed, so address and screen
      // still agree.
      expect(win.location.pathname).toBe('/app/browse');
    });

    it('forward closes it too, and the screen stays', async () => {
      const { nav, win, ctx } = await following('app.dashboard', 'app.browse');
      // Goes back with nothing open, to have an entry ahead that forward can move to.
      win.back();
      await nav.whenIdle();
      void ctx.platform.popups.error('Falló');
      win.forward();
      await nav.whenIdle();
      expect(ctx.platform.popups.last('error').open).toBe(false);
      expect(nav.state.active?.route.name).toBe('app.dashboard');
      // The step forward is undone just as a step back is: the window is at the dashboard's entry
      // again.
      expect(win.location.pathname).toBe('/app/dashboard');
    });
  });
});
