/*
 * Runs the navigator on small tables of screens and checks what it does to them: when they are
 * built, entered, left and discarded, and what the history, title and addresses say afterwards.
 * Most controllers come from recorder and write their steps into a shared log, so order is checked
 * by comparing lists of lines. The setup helper ties such a table to a frame and offers visit,
 * which navigates and waits, and since, which reads the log from a mark. Navigations finish later
 * than the call that asks for them, so nav.whenIdle comes before assertions about their outcome.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type FrameDef } from '../../src/app/navigation';
import { defineScreen, routes as appRoutes, type ScreenDef } from '../../src/app/routes';
import type { RouteDef, ScreenClass } from '../../src/app/screen';
import type { AppContext, RouteParams } from '../../src/app/context';
import { createNavigatorContext, guest, type TestContextOptions } from '../support';

/** Every lifecycle step of every recording controller, in order: "songbook#3 loaded". */
type Log = string[];

/**
 * What the tests read from a recording controller: the tag tells which instance it is, and params
 * what it was opened with.
 */
interface Recorder {
  readonly tag: string;
  readonly params: RouteParams;
}

/**
 * The count lives in this call, not in the class, so numbering runs on over the instances of one
 * recorder: 'welcome#2' is the second welcome screen built. Calling recorder again starts over at
 * 1.
 */
function recorder(name: string, log: Log): ScreenClass<Recorder> {
  let built = 0;
  return class {
    readonly tag: string;
    constructor(
      readonly ctx: AppContext,
      readonly params: RouteParams,
    ) {
      this.tag = `${name}#${++built}`;
      // The playlist id is added only where there is one: 'app.playlist#2 created 9', but
      // 'app.dashboard#1 created'.
      log.push(`${this.tag} created${params.playlistId ? ` ${params.playlistId}` : ''}`);
    }
    loaded(): void {
      log.push(`${this.tag} loaded`);
    }
    entered(): void {
      log.push(`${this.tag} entered`);
    }
    discarded(): void {
      log.push(`${this.tag} discarded`);
    }
  };
}

/**
 * The extra settings are spread last, so they can replace any of the defaults, such as the
 * controller with one that loads slowly or fails.
 */
function route(
  log: Log,
  name: string,
  url: string,
  kept: boolean,
  extra: Partial<ScreenDef<Recorder>> = {},
): RouteDef {
  // Made once, outside the loader below. A recorder made inside it would restart its numbering if
  // the loader ran again, and a rebuilt screen could not be told from the first.
  const Controller = recorder(name, log);
  return defineScreen({
    name,
    url,
    kept,
    title: name,
    controller: async () => Controller,
    view: async () => ({ default: {} }),
    ...extra,
  });
}

/**
 * Its menu writes nothing to the log, so tests using it can expect the lines of their screens
 * alone.
 */
const emptyFrame: FrameDef = { menuController: async () => class {}, menuView: async () => ({}) };

/** Inner screens serve a signed-in user, so these tests run signed in unless they say otherwise. */
const signedIn = (options: Parameters<typeof createNavigatorContext>[0], more: TestContextOptions = {}) =>
  createNavigatorContext(options, { user: guest, ...more });

function setup(options: { maxKept?: number } = {}) {
  // A new log and new recorders for each setup, so every test counts its instances from 1.
  const log: Log = [];
  const table: RouteDef[] = [
    route(log, 'welcome', '/welcome', true),
    route(log, 'register', '/register', true),
    route(log, 'app.dashboard', '/app/dashboard', true),
    route(log, 'app.songbook', '/app/songbook', false),
    route(log, 'app.my_songs', '/app/my_songs', true),
    route(log, 'app.playlist', '/app/playlists/:playlistId', true, {
      // The title is worked out from the controller: opened with playlistId '4' it reads 'Album
      // 4'.
      title: (ctrl) => `Album ${ctrl.params.playlistId}`,
    }),
  ];
  // Recorded like a screen, so 'menu#2 created' is proof that the frame was built a second time.
  const Menu = recorder('menu', log);
  const frame: FrameDef = { menuController: async () => Menu, menuView: async () => ({}) };
  const { ctx, nav } = signedIn({ routes: table, frame, ...options });
  const visit = async (state: string, params?: RouteParams) => {
    nav.go(state, params);
    await nav.whenIdle();
  };
  /** The log from now on. */
  const since = () => {
    // The mark is set when since is called, but the log is cut each time the returned function
    // runs. Later calls therefore include newer lines, and tests skip those already checked with
    // slice.
    const start = log.length;
    return () => log.slice(start);
  };
  return { log, ctx, nav, visit, since };
}

/**
 * Gives undefined while no screen is active.
 */
const activeTag = (nav: Navigator) => (nav.state.active?.ctrl as { tag: string } | undefined)?.tag;

describe('Navigator: building, keeping and discarding screens', () => {
  it('builds a screen as creation, loaded, entered; a kept screen later only gets entered', async () => {
    const { nav, visit, since, log } = setup();
    await visit('app.dashboard');
    // The menu comes first: the frame is in place before the first inner screen is built.
    expect(log).toEqual([
      'menu#1 created',
      'app.dashboard#1 created',
      'app.dashboard#1 loaded',
      'app.dashboard#1 entered',
    ]);

    await visit('app.my_songs');
    const later = since();
    await visit('app.dashboard');
    expect(later()).toEqual(['app.dashboard#1 entered']);
    expect(activeTag(nav)).toBe('app.dashboard#1');
    // The list stays in the order of building. Returning to the dashboard does not move it behind
    // my_songs, so the list does not tell which screen was shown last.
    expect(nav.state.inner.map((s) => s.route.name)).toEqual(['app.dashboard', 'app.my_songs']);
  });

  it('tells a screen each time another takes its place, before that one is built', async () => {
    const log: Log = [];
    class Followed {
      /**
       * The hooks are fields here, and loaded and discarded are left out, so this also shows that
       * a controller may have just some of them.
       */
      entered = () => log.push('my_songs entered');
      left = () => log.push('my_songs left');
    }
    const table = [
      defineScreen({
        name: 'app.my_songs',
        url: '/app/my_songs',
        kept: true,
        controller: async () => Followed,
        view: async () => ({ default: {} }),
      }),
      route(log, 'app.dashboard', '/app/dashboard', true),
    ];
    const { nav } = signedIn({ routes: table, frame: emptyFrame });
    // Two rounds, because the screen taking over is built in the first and only shown again in the
    // second. The line 'my_songs left' must come before it in both.
    for (const state of ['app.my_songs', 'app.dashboard', 'app.my_songs', 'app.dashboard']) {
      nav.go(state);
      await nav.whenIdle();
    }
    expect(log).toEqual([
      'my_songs entered',
      'my_songs left',
      'app.dashboard#1 created',
      'app.dashboard#1 loaded',
      'app.dashboard#1 entered',
      'my_songs entered',
      'my_songs left',
      'app.dashboard#1 entered',
    ]);
  });

  it('builds the songbook anew on every visit, with both events, and discards it when left', async () => {
    const { nav, visit, since } = setup();
    await visit('app.songbook');
    await visit('app.dashboard');
    const later = since();
    await visit('app.songbook');
    // Number 2, because the first songbook was discarded when the dashboard took its place.
    expect(later()).toEqual(['app.songbook#2 created', 'app.songbook#2 loaded', 'app.songbook#2 entered']);
    await visit('app.dashboard');
    expect(nav.state.inner.map((s) => s.route.name)).toEqual(['app.dashboard']);
  });

  it('keeps the playlist once per playlistId: the same id returns, another id builds another', async () => {
    const { nav, visit, since } = setup();
    await visit('app.playlist', { playlistId: '4' });
    await visit('app.songbook');
    await visit('app.dashboard');
    const later = since();
    await visit('app.playlist', { playlistId: '4' });
    expect(later()).toEqual(['app.playlist#1 entered']);
    expect(nav.title).toBe('Album 4');

    await visit('app.playlist', { playlistId: '9' });
    // The first line is the return to playlist 4 checked above. What follows belongs to playlist 9
    // alone.
    expect(later().slice(1)).toEqual([
      'app.playlist#2 created 9',
      'app.playlist#2 loaded',
      'app.playlist#2 entered',
    ]);
    expect(nav.title).toBe('Album 9');
    expect(nav.state.active?.address).toBe('/app/playlists/9');
    // Numbers given by a caller name the same kept screen as their text.
    await visit('app.playlist', { playlistId: 4 as unknown as string });
    expect(activeTag(nav)).toBe('app.playlist#1');
  });

  it('opening the active screen changes nothing', async () => {
    const { nav, visit, since } = setup();
    await visit('app.songbook');
    const later = since();
    const before = nav.state.history;
    await visit('app.songbook');
    nav.openAddress('/app/songbook');
    await nav.whenIdle();
    expect(later()).toEqual([]);
    // Compares the array itself, so even an equal copy put in its place would fail.
    expect(nav.state.history).toBe(before);
  });

  it('a stand-alone screen discards the frame and all its inner screens; the next inner screen builds a new frame', async () => {
    const { nav, visit, since } = setup();
    await visit('app.dashboard');
    await visit('app.my_songs');
    const firstFrame = nav.state.frame;
    const later = since();
    await visit('welcome');
    // Everything old is torn down before the new screen is created: first the inner screens in
    // their order, then the menu.
    expect(later()).toEqual([
      'app.dashboard#1 discarded',
      'app.my_songs#1 discarded',
      'menu#1 discarded',
      'welcome#1 created',
      'welcome#1 loaded',
      'welcome#1 entered',
    ]);
    expect(nav.state.frame).toBeNull();
    expect(nav.state.inner).toEqual([]);

    await visit('app.dashboard');
    // Skips the six lines checked above. The dashboard is number 2 because its first instance went
    // with the old frame.
    expect(later().slice(6)).toEqual([
      'menu#2 created',
      'app.dashboard#2 created',
      'app.dashboard#2 loaded',
      'app.dashboard#2 entered',
    ]);
    expect(nav.state.frame).not.toBe(firstFrame);
    // The kept stand-alone screen lives on beside the frame.
    expect(nav.state.standalone.map((s) => s.route.name)).toEqual(['welcome']);
  });

  it('moving between stand-alone screens keeps them and builds no frame', async () => {
    const { nav, visit, since } = setup();
    await visit('welcome');
    await visit('register');
    const later = since();
    await visit('welcome');
    // No 'created' line: the welcome screen stayed alive while the register screen was on view.
    expect(later()).toEqual(['welcome#1 entered']);
    expect(nav.state.frame).toBeNull();
  });

  it('discards the least recently shown kept screen past the bound', async () => {
    const { nav, visit, since } = setup({ maxKept: 2 });
    await visit('app.playlist', { playlistId: '1' });
    await visit('app.playlist', { playlistId: '2' });
    // Playlist 1 is the oldest by building but is now shown again, which makes playlist 2 the
    // least recently shown. Discarding by age of building would remove the wrong one.
    await visit('app.playlist', { playlistId: '1' });
    const later = since();
    await visit('app.dashboard');
    await visit('app.my_songs');
    expect(later()).toContain('app.playlist#2 discarded');
    expect(later()).not.toContain('app.playlist#1 discarded');
    // Three screens remain with maxKept at 2, the active app.my_songs among them. The key carries
    // the parameters, which is how two playlists can be kept side by side.
    expect(nav.state.inner.map((s) => s.key)).toEqual([
      'app.playlist?playlistId=1',
      'app.dashboard',
      'app.my_songs',
    ]);
  });
});

describe('Navigator: history and its reset', () => {
  it('records each opened screen after the active one', async () => {
    const { nav, visit } = setup();
    await visit('welcome');
    await visit('app.dashboard');
    await visit('app.playlist', { playlistId: '3' });
    expect(nav.state.history.map((h) => h.address)).toEqual([
      '/welcome',
      '/app/dashboard',
      '/app/playlists/3',
    ]);
  });

  it('the reset discards every kept screen, and the next screen opens with nothing before it', async () => {
    const { nav, visit, since } = setup();
    await visit('welcome');
    await visit('app.dashboard');
    await visit('app.my_songs');
    const later = since();
    // Reaches further than a new history after a sign-in: the stand-alone welcome screen and the
    // kept inner screens go as well.
    nav.historyReset();
    nav.go('app.dashboard');
    await nav.whenIdle();
    expect(later()).toEqual([
      'welcome#1 discarded',
      'app.dashboard#1 discarded',
      // The active screen stays on view until the next one replaces it.
      'app.my_songs#1 discarded',
      'app.dashboard#2 created',
      'app.dashboard#2 loaded',
      'app.dashboard#2 entered',
    ]);
    expect(nav.state.history.map((h) => h.name)).toEqual(['app.dashboard']);
    // The frame and its side menu survive a reset.
    expect(later()).not.toContain('menu#1 discarded');

    await visit('app.my_songs');
    // Skips the six lines checked above. A screen discarded by the reset is built anew when next
    // visited, hence number 2.
    expect(later().slice(6)).toEqual([
      'app.my_songs#2 created',
      'app.my_songs#2 loaded',
      'app.my_songs#2 entered',
    ]);
  });

  it('after a reset, opening the screen that was active builds it anew', async () => {
    const { nav, visit, since } = setup();
    await visit('app.dashboard');
    const later = since();
    nav.historyReset();
    // Opening the active screen normally changes nothing. After a reset it must not be taken for a
    // repeat, or the old instance with its data would stay on view.
    nav.go('app.dashboard');
    await nav.whenIdle();
    expect(later()).toEqual([
      'app.dashboard#1 discarded',
      'app.dashboard#2 created',
      'app.dashboard#2 loaded',
      'app.dashboard#2 entered',
    ]);
  });

  it('a new history after a sign-in starts at the next screen, and the kept screens live on', async () => {
    const { nav, visit, since } = setup();
    await visit('welcome');
    await visit('register');
    const later = since();
    // Cuts the history as a reset does but leaves the instances alone, which the last check of
    // this test relies on.
    nav.startNewHistory();
    await visit('app.dashboard');
    expect(nav.state.history.map((h) => h.name)).toEqual(['app.dashboard']);
    await visit('app.my_songs');
    // Only the first screen after the call starts the history. The next one is added after it as
    // usual.
    expect(nav.state.history.map((h) => h.name)).toEqual(['app.dashboard', 'app.my_songs']);
    // Nothing was discarded: the welcome screen returns as it was left.
    await visit('welcome');
    // Filtered because the other visits write to the log too. A single 'entered' line for number 1
    // means the instance from before the sign-in came back.
    expect(later().filter((l) => l.startsWith('welcome'))).toEqual(['welcome#1 entered']);
  });

  it.each([
    ['by state name', (nav: Navigator) => nav.go('app.my_songs')],
    ['by address', (nav: Navigator) => nav.openAddress('/app/playlists/4')],
  ])(
    'without a stored user record an inner screen opened %s opens the welcome screen',
    async (_case, open) => {
      const { nav, ctx, since } = setup();
      // The setup signs a user in, so the record has to go before anything is opened.
      ctx.user.removeUser();
      const later = since();
      open(nav);
      await nav.whenIdle();
      expect(nav.state.active?.route.name).toBe('welcome');
      expect(nav.state.frame).toBeNull();
      // No inner screen and no side menu was built, so none of them sent a request.
      expect(later()).toEqual(['welcome#1 created', 'welcome#1 loaded', 'welcome#1 entered']);
      // The user lands on another screen than the one asked for, so the reason is written to the
      // console.
      expect(ctx.platform.console.lines.join('\n')).toContain('needs a signed-in user');
    },
  );

  it('a restart discards every screen, the frame and the history', async () => {
    const { nav, visit, since } = setup();
    await visit('welcome');
    await visit('app.dashboard');
    const later = since();
    nav.restart();
    await nav.whenIdle();
    // The active dashboard goes at once, whereas a history reset leaves it on view until the next
    // screen. The menu goes too, after the stand-alone and inner screens.
    expect(later()).toEqual(['welcome#1 discarded', 'app.dashboard#1 discarded', 'menu#1 discarded']);
    expect(nav.state).toMatchObject({ active: null, frame: null, standalone: [], inner: [], history: [] });
  });
});

describe('Navigator: addresses', () => {
  // The expected value is the address of the screen that opened, not the text given. A query, a
  // fragment, a closing slash and a leading '#' are dropped, so '/app/songbook?x=1#top' ends as
  // '/app/songbook'. An address without a screen of its own, such as '/app' or a playlist without
  // an id, ends at the fallback.
  it.each([
    ['/', '/welcome'],
    ['', '/welcome'],
    ['/nowhere', '/welcome'],
    ['/app', '/welcome'],
    ['/app/playlists/', '/welcome'],
    ['/app/playlists/12', '/app/playlists/12'],
    ['/app/playlists/12/', '/app/playlists/12'],
    ['/app/songbook?x=1#top', '/app/songbook'],
    ['#/app/songbook', '/app/songbook'],
    ['/app/playlists/caf%C3%A9', '/app/playlists/caf%C3%A9'],
  ])('%j opens %s', async (address, expected) => {
    const { nav } = setup();
    nav.openAddress(address);
    await nav.whenIdle();
    expect(nav.state.active?.address).toBe(expected);
  });

  it('hands route parameters to the controller decoded', async () => {
    const { nav } = setup();
    nav.openAddress('/app/playlists/caf%C3%A9');
    await nav.whenIdle();
    // The controller gets 'café', while the screen's address keeps the percent-encoded form, as
    // the table above shows.
    expect((nav.state.active?.ctrl as { params: RouteParams }).params).toEqual({ playlistId: 'café' });
  });

  it.each([
    ['an unknown state', 'app.nothing', undefined],
    ['a missing parameter', 'app.playlist', {}],
  ])('go with %s opens the fallback and says why', async (_case, state, params) => {
    const { nav, ctx } = setup();
    nav.go(state, params);
    await nav.whenIdle();
    expect(nav.state.active?.route.name).toBe('welcome');
    // The message has to name the state asked for, since the screen on view no longer tells.
    expect(ctx.platform.console.lines.join('\n')).toContain(state);
  });

  it('every route of the app table opens at its own address, and "/" falls back to the welcome screen', () => {
    // No routes are given, so the checks below pass only if the navigator uses the app's own
    // table.
    const { nav } = signedIn({});
    for (const r of appRoutes) {
      // The id is there for routes whose address contains that parameter.
      const address = nav.addressOf(r, { playlistId: '5' });
      // A round trip from route to address and back. A route hidden behind an earlier pattern that
      // matches the same address would come back under another name.
      expect(nav.match(address ?? '')?.route.name).toBe(r.name);
    }
    // Matching alone reports no route. Falling back to the welcome screen is left to openAddress.
    expect(nav.match('/')).toBeNull();
  });
});

describe('Navigator: ordering', () => {
  it('keeps navigations in the order asked, however long each module takes to load', async () => {
    const log: Log = [];
    // The exclamation mark tells TypeScript that this is set before use: a promise runs its
    // executor at once, so releaseSlow has its value after the next statement.
    let releaseSlow!: () => void;
    const slowLoad = new Promise<void>((resolve) => (releaseSlow = resolve));
    const table = [
      route(log, 'app.slow', '/app/slow', true, {
        // The comma expression waits for the release and then yields the controller, so this
        // module stays loading for as long as the test wants.
        controller: async () => (await slowLoad, recorder('app.slow', log)),
      }),
      route(log, 'app.fast', '/app/fast', true),
    ];
    const frame: FrameDef = { menuController: async () => recorder('menu', log), menuView: async () => ({}) };
    const { nav } = signedIn({ routes: table, frame, fallback: '/app/fast' });
    nav.go('app.slow');
    nav.go('app.fast');
    // Gives the fast module time to load. The log must still be empty, as app.fast may not
    // overtake app.slow.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual([]);
    releaseSlow();
    await nav.whenIdle();
    // The slow screen is built although another was already asked for after it: a waiting
    // navigation is neither dropped nor skipped.
    expect(log.filter((l) => l.endsWith('created'))).toEqual([
      'menu#1 created',
      'app.slow#1 created',
      'app.fast#1 created',
    ]);
    expect(nav.state.active?.route.name).toBe('app.fast');
  });

  it('a navigation asked for by an entry hook runs after the current one', async () => {
    const redirecting = defineScreen({
      name: 'app.dashboard',
      url: '/app/dashboard',
      controller: async () =>
        class {
          constructor(readonly c: AppContext) {}
          entered() {
            // Called while the navigation to the dashboard is still going on. Run on the spot, it
            // would replace a screen that is only half opened.
            this.c.nav.go('welcome');
          }
        },
      view: async () => ({ default: {} }),
    });
    const { nav } = signedIn({
      routes: [route([], 'welcome', '/welcome', true), redirecting],
      frame: emptyFrame,
    });
    nav.go('app.dashboard');
    await nav.whenIdle();
    expect(nav.state.active?.route.name).toBe('welcome');
    // Both are recorded, in this order, so the first navigation was completed before the second
    // began.
    expect(nav.state.history.map((h) => h.name)).toEqual(['app.dashboard', 'welcome']);
  });

  it('a module that fails to load leaves the current screen as it was', async () => {
    const broken = route([], 'app.broken', '/app/broken', true, {
      controller: () => Promise.reject(new Error('chunk missing')),
    });
    const { ctx, nav } = signedIn({
      routes: [route([], 'app.dashboard', '/app/dashboard', true), broken],
      frame: emptyFrame,
    });
    nav.go('app.dashboard');
    await nav.whenIdle();
    const before = nav.state.active;
    nav.go('app.broken');
    // This resolves although the module failed: the error goes to the console and does not reach
    // whoever waits here.
    await nav.whenIdle();
    // The same object as before, so the screen was neither rebuilt nor replaced.
    expect(nav.state.active).toBe(before);
    expect(nav.state.history.map((h) => h.name)).toEqual(['app.dashboard']);
    expect(ctx.platform.console.lines.at(-1)).toContain('chunk missing');
  });

  it('toggles the side menu through the platform, in turn with navigations', async () => {
    const { nav, ctx } = setup();
    nav.go('app.dashboard');
    nav.toggleMenu();
    // Nothing is toggled yet, because the dashboard was asked for first and its frame has still to
    // be built.
    expect(ctx.platform.menu.toggles).toBe(0);
    await nav.whenIdle();
    expect(ctx.platform.menu.isOpen).toBe(true);
  });
});

describe('Navigator: requests sent ahead of a screen', () => {
  /** A dashboard whose code loads once `release` is called; it asks for the general promotions when entered. */
  function aheadSetup() {
    // Set by the promise below and handed to the tests, which decide when the dashboard's code
    // arrives.
    let release!: () => void;
    const loading = new Promise<void>((resolve) => (release = resolve));
    const answers: unknown[] = [];
    const Dashboard = class {
      constructor(readonly c: AppContext) {}
      entered() {
        // Not awaited, so the navigation does not wait for the answer. The body joins the list
        // whenever it comes.
        void this.c.server.get(this.c.api.general_promos).then((result) => answers.push(result.body));
      }
    };
    const Menu = class {
      constructor(c: AppContext) {
        // The menu asks while it is being constructed and the dashboard only when entered, so the
        // tests cover answers taken at both moments.
        void c.server.get(c.api.fixed_promo);
      }
    };
    const table = [
      defineScreen({
        name: 'app.dashboard',
        url: '/app/dashboard',
        // Holds the controller back until release is called, which leaves time to look at the
        // requests sent meanwhile.
        controller: async () => (await loading, Dashboard),
        view: async () => ({ default: {} }),
        // The branch list stands for an address the screen ends up not asking for.
        ahead: ({ api }) => [api.general_promos, api.contact_list],
      }),
      route([], 'app.my_songs', '/app/my_songs', true),
    ];
    const frame: FrameDef = {
      menuController: async () => Menu,
      menuView: async () => ({}),
      ahead: ({ api }) => [api.fixed_promo],
    };
    const { ctx, nav } = signedIn({ routes: table, frame });
    return { ctx, nav, release, answers, http: ctx.platform.http };
  }

  it('sends the screen’s and the menu’s requests while their code loads, and their own requests take the answers', async () => {
    const { ctx, nav, release, answers, http } = aheadSetup();
    nav.go('app.dashboard');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // No screen is active yet, so the requests listed next cannot come from the controllers.
    expect(nav.state.active).toBeNull();
    // The screen's list goes out first, in its own order, then the menu's.
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/promos/general',
      'GET /api/branches',
      'GET /api/promos/fixedPromo',
    ]);
    // A request sent ahead carries the user's token like any other, so its answer can stand in for
    // the one the screen asks for.
    expect(http.requests[0].headers.Authorization).toBe('Bearer tok-guest');
    // An answer that comes before the screen is built waits for it.
    http.take('GET', '/api/promos/general').respond(200, { promos: ['2x1'] });
    // The promotions were answered above, before any controller existed. Only now is the dashboard
    // built, and its own get takes the waiting answer.
    release();
    await nav.whenIdle();
    // One more turn for pending callbacks, since whenIdle does not cover a get that the entry hook
    // left unawaited.
    await Promise.resolve();
    expect(answers).toEqual([{ promos: ['2x1'] }]);
    // Still one: the dashboard's own request was met by the one sent ahead and did not go out
    // again.
    expect(http.sent('GET', '/api/promos/general')).toHaveLength(1);
    expect(http.sent('GET', '/api/promos/fixedPromo')).toHaveLength(1);
    // What nobody took is forgotten: a later request of that address goes out afresh.
    void ctx.server.get(ctx.api.contact_list);
    // The promotions were taken once already, and an answer serves a single request, so this one
    // is sent again.
    void ctx.server.get(ctx.api.general_promos);
    // The one sent ahead and the one just made. A leftover answer still being held would have kept
    // the count at 1.
    expect(http.sent('GET', '/api/branches')).toHaveLength(2);
    expect(http.sent('GET', '/api/promos/general')).toHaveLength(2);
  });

  it('sends nothing ahead for a kept screen shown again, nor for the menu already built', async () => {
    const { nav, release, http } = aheadSetup();
    // Released at once, as this test is about the second visit and not about loading.
    release();
    nav.go('app.dashboard');
    await nav.whenIdle();
    nav.go('app.my_songs');
    await nav.whenIdle();
    // Counted after the dashboard and the menu have been built and have sent their first requests,
    // so only those of the second visit follow.
    const before = http.requests.length;
    nav.go('app.dashboard');
    await nav.whenIdle();
    // Only the kept dashboard's own request of its entry.
    expect(http.requests.slice(before).map((r) => r.path)).toEqual(['/api/promos/general']);
  });

  it('opens the screen all the same when its list of requests cannot be made', async () => {
    const odd = route([], 'app.odd', '/app/odd', true, {
      ahead: () => {
        // The list is made by the route's own function, which may fail on data that is not there.
        // The requests are only a head start, so the failure must not keep the screen from
        // opening.
        throw new Error('no record');
      },
    });
    const { ctx, nav } = signedIn({ routes: [odd], frame: emptyFrame });
    nav.go('app.odd');
    await nav.whenIdle();
    expect(nav.state.active?.route.name).toBe('app.odd');
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.platform.console.lines.at(-1)).toContain('no record');
  });

  it('forgets the answers when the screen’s code cannot load', async () => {
    const broken = route([], 'app.broken', '/app/broken', true, {
      controller: () => Promise.reject(new Error('chunk missing')),
      ahead: ({ api }) => [api.general_promos],
    });
    const { ctx, nav } = signedIn({ routes: [broken], frame: emptyFrame });
    nav.go('app.broken');
    await nav.whenIdle();
    void ctx.server.get(ctx.api.general_promos);
    // Two: the one sent ahead and the one made here. An answer kept for a screen that never opened
    // could otherwise be given, out of date, to a later request.
    expect(ctx.platform.http.sent('GET', '/api/promos/general')).toHaveLength(2);
  });
});

describe('defineScreen', () => {
  it('builds the controller with the context and parameters, and titles the bar from it as it changes', async () => {
    class Album {
      /**
       * Changed later by the test, to see whether the title follows the controller after the
       * screen has opened.
       */
      name = '';
      constructor(
        readonly ctx: AppContext,
        readonly params: RouteParams,
      ) {}
    }
    const album = defineScreen({
      name: 'app.album',
      url: '/app/albums/:albumId',
      title: (ctrl: Album) => `Album ${ctrl.name}`,
      controller: async () => Album,
      view: async () => ({ default: {} }),
    });
    const standalone = defineScreen({
      name: 'login',
      url: '/login',
      title: 'Entrar',
      kept: false,
      controller: async () => Album,
      view: async () => ({ default: {} }),
    });
    // Neither definition says whether it is inner: 'app.album' under /app is, 'login' is not.
    // Where kept is left out, as for the album, it is true.
    expect([album.inner, album.kept, standalone.inner, standalone.kept]).toEqual([true, true, false, false]);
    const { ctx, nav } = signedIn({ routes: [album, standalone], frame: emptyFrame });

    nav.go('app.album', { albumId: '9' });
    await nav.whenIdle();
    const ctrl = nav.state.active?.ctrl as Album;
    expect([ctrl.ctx, ctrl.params]).toEqual([ctx, { albumId: '9' }]);
    // The name is still empty, so the title ends after the space.
    expect(nav.title).toBe('Album ');
    ctrl.name = 'Baladas';
    // No navigation took place in between: the title is worked out on each reading, not stored
    // when the screen opens.
    expect(nav.title).toBe('Album Baladas');

    // A stand-alone screen has no title bar.
    nav.go('login');
    await nav.whenIdle();
    // Empty although the definition gives the title 'Entrar', and the album's title does not
    // linger either.
    expect(nav.title).toBe('');
  });
});
