/*
 * Runs the console's controller against a fake platform, from the sign-in to what a view can ask
 * of it. A test gets its controller from setUp, lets it send a request, takes that request from
 * the fake http to answer it, and flushes so the promises behind it settle before state, address
 * and log are checked. The views are small classes that write their building, entering and
 * discarding into one shared log, so the order of these steps can be compared as a list. setUp
 * empties that log, so a test calls it once and before anything else.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_STAFF_ONLY, ConsoleCtrl, NOTICE_MS, VIEW_LOAD_FAILED } from '../../src/admin/ConsoleCtrl';
import type { ConsoleSession, ConsoleVenue } from '../../src/admin/records';
import { defineConsoleView, type ConsoleViewContext, type ConsoleViewDef } from '../../src/admin/view';
import { SESSION_ENDED } from '../../src/controllers/staff/StaffSession';
import { flush } from '../../src/platform/fake';
import { NO_CONNECTION } from '../../src/services/failures';
import { USER_KEY } from '../../src/services/UserService';
import { createStaffTestContext } from '../support';

/**
 * Tests pick from this list by position as well as by id: VENUES[1] is venue 2 and VENUES[2] is
 * venue 3, so its order matters.
 */
const VENUES: ConsoleVenue[] = [
  { id: 1, name: 'Quellora Condesa' },
  { id: 2, name: 'Quellora Roma' },
  { id: 3, name: 'Quellora Polanco' },
];

/**
 * Their venue is the second of the chain, not the first, so a console that simply opened on the
 * first venue known would fail the manager's tests.
 */
const MANAGER = {
  id: 7,
  name: 'Gerente',
  email: 'g@q.mx',
  role: 'manager',
  karaoke_id: 2,
  api_token: 'tok-g',
};
const ADMIN = { id: 8, name: 'Admin', email: 'a@q.mx', role: 'admin', karaoke_id: 1, api_token: 'tok-a' };

/**
 * The session as the server would answer it, without the token. An administrator gets all three
 * venues; the manager, with karaoke_id 2, gets the list holding venue 2 alone. The role's cast
 * satisfies the type and changes nothing at run time, so 'manager' passes through as it is.
 */
const sessionOf = (member: typeof MANAGER): ConsoleSession => ({
  user: {
    id: member.id,
    name: member.name,
    email: member.email,
    role: member.role as 'admin',
    karaoke_id: member.karaoke_id,
  },
  venues: member.role === 'admin' ? VENUES : VENUES.filter((v) => v.id === member.karaoke_id),
});

/** What the test views' controllers went through, in order. */
const log: string[] = [];

/**
 * Makes a new class on every call, its log lines marked with `key`. A view of a venue logs "built
 * home for 2"; a chain's view is built without a venue and logs "built staff".
 */
function viewClass(key: string) {
  return class {
    constructor(
      readonly ctx: ConsoleViewContext,
      readonly venue?: ConsoleVenue,
    ) {
      log.push(`built ${key}${venue ? ` for ${venue.id}` : ''}`);
    }
    entered() {
      log.push(`entered ${key}`);
    }
    discarded() {
      log.push(`discarded ${key}`);
    }
  };
}

const layout = async () => ({ default: {} });
/**
 * Two views of a venue and one of the chain, so what a member may see can be told from the keys: a
 * manager gets home and songs, an administrator staff too. Tests compare the keys in this order.
 */
const VIEWS: ConsoleViewDef[] = [
  defineConsoleView({
    key: 'home',
    title: 'Inicio',
    icon: 'i',
    scope: 'venue',
    // The class comes through a promise, as code fetched on demand would, so a view is not yet
    // built when `show` returns; tests flush before they read the log.
    controller: async () => viewClass('home'),
    layout,
  }),
  defineConsoleView({
    key: 'songs',
    title: 'Cancionero',
    icon: 's',
    scope: 'venue',
    controller: async () => viewClass('songs'),
    layout,
  }),
  defineConsoleView({
    key: 'staff',
    title: 'Personal',
    icon: 'p',
    scope: 'chain',
    controller: async () => viewClass('staff'),
    layout,
  }),
];

/**
 * Builds a controller in a fresh context. `stored` is a member signed in on an earlier visit,
 * `address` the one the page was loaded with, and `views` replaces the usual three.
 */
function setUp(options: { stored?: object | null; address?: string; views?: ConsoleViewDef[] } = {}) {
  // Emptied in place, because the view classes write to this very array. Lines left by an earlier
  // test would break the comparisons of the whole log.
  log.length = 0;
  const ctx = createStaffTestContext();
  // Written before the controller is built, so the member is already in storage whenever the
  // controller first looks there.
  if (options.stored) ctx.platform.storage.set(USER_KEY, JSON.stringify(options.stored));
  const ctrl = new ConsoleCtrl(ctx, options.views ?? VIEWS, options.address);
  const { http, popups, timer } = ctx.platform;
  return {
    ctrl,
    http,
    popups,
    timer,
    storage: ctx.platform.storage.values,
    /** The view controller on show. */
    get view() {
      // Read again on each access, so it follows a change of view; a test that needs the earlier
      // view's context must keep it in a variable. It is undefined while no view is active.
      return ctrl.state.active?.ctrl as unknown as
        { ctx: ConsoleViewContext; venue?: ConsoleVenue } | undefined;
    },
    /** Starts the page and answers the console's session for `member`. */
    async open(member = options.stored as typeof MANAGER) {
      // The start comes first, since it sends the request that is taken next. Without a `stored`
      // member a test must pass one, or sessionOf has no role to read.
      ctrl.start();
      http.take('GET', '/api/admin/session').respond(200, sessionOf(member));
      await flush();
    },
  };
}

// Covers who may sign in, what the session's answer opens, and how each way of losing the session
// leaves the state and the storage.
describe('the console: signing in', () => {
  it.each([
    ['a manager', MANAGER, ['home', 'songs'], [2], false],
    ['an administrator', ADMIN, ['home', 'songs', 'staff'], [1, 2, 3], true],
  ])(
    'opens for %s on the venues their console covers, with their views',
    async (_who, member, views, venues, admin) => {
      // Nobody is stored, so the start leads to no session request yet; the sign-in below does.
      const t = setUp();
      t.ctrl.start();
      Object.assign(t.ctrl.state.form, { email: member.email, password: 'clave' });
      const done = t.ctrl.session.signIn();
      t.http.take('POST', '/api/login').respond(200, {
        user: { ...member, role_name: member.role, api_token: member.api_token },
      });
      // The sign-in settles while the session request is still unanswered, which is why that
      // request is taken and answered separately afterwards.
      await done;
      const session = t.http.take('GET', '/api/admin/session');
      // The token given by the login just answered must already be on the next request.
      expect(session.headers.Authorization).toBe(`Bearer ${member.api_token}`);
      session.respond(200, sessionOf(member));
      await flush();
      expect(t.ctrl.isAdmin).toBe(admin);
      expect(t.ctrl.views.map((v) => v.key)).toEqual(views);
      expect(t.ctrl.venues.map((v) => v.id)).toEqual(venues);
      // Each starts on their own venue, at the console's start.
      expect(t.ctrl.venue?.id).toBe(member.karaoke_id);
      expect(log).toEqual([`built home for ${member.karaoke_id}`, 'entered home']);
      // Home adds no segment to the path. The venue is named for an administrator, who can change
      // it, and left out for a manager, who has just one: "/admin?sucursal=1" against "/admin".
      expect(t.ctrl.address).toBe(admin ? `/admin?sucursal=${member.karaoke_id}` : '/admin');
    },
  );

  // An empty `error` marks the case that gets in, and the checks below turn on it: user kept and
  // stored with '', neither with a message. A missing venue stops a manager but not an
  // administrator.
  it.each([
    ['an administrator without a venue', 'admin', ''],
    ['a manager without a venue', 'manager', CONSOLE_STAFF_ONLY],
  ])('signs in %s, or says why not', async (_who, role, error) => {
    const t = setUp();
    const done = t.ctrl.session.signIn();
    t.http.take('POST', '/api/login').respond(200, {
      user: { id: 9, name: 'Ana', email: 'ana@q.mx', role_name: role, karaoke_id: null, api_token: 't' },
    });
    await done;
    expect(t.ctrl.state.signInError).toBe(error);
    expect(t.ctrl.state.user).toEqual(error ? null : expect.objectContaining({ id: 9, karaoke_id: null }));
    expect(t.storage.has(USER_KEY)).toBe(!error);
  });

  // The address asks for songs, a venue's view. With no venues that view is not on offer, so the
  // console falls back to staff, the one view left.
  it("opens a chain without branches on the chain's views; its first branch brings the venue's", async () => {
    const first = { id: 8, name: 'Admin', email: 'a@q.mx', role: 'admin', karaoke_id: null, api_token: 'a' };
    const t = setUp({ stored: first, address: '/admin/songs' });
    t.ctrl.start();
    const session = { user: { ...sessionOf(ADMIN).user, karaoke_id: null }, venues: [] };
    t.http.take('GET', '/api/admin/session').respond(200, session);
    await flush();
    expect(t.ctrl.views.map((v) => v.key)).toEqual(['staff']);
    expect(t.ctrl.state.view).toBe('staff');
    expect(t.ctrl.venue).toBeNull();
    expect(log).toEqual(['built staff', 'entered staff']);

    // The view reports the change through its own context, and the controller answers by asking
    // for the session again; the new venue comes from that answer, not from the view.
    t.view!.ctx.venuesChanged();
    t.http.take('GET', '/api/admin/session').respond(200, { ...session, venues: [VENUES[1]] });
    await flush();
    expect(t.ctrl.views.map((v) => v.key)).toEqual(['home', 'songs', 'staff']);
    expect(t.ctrl.venue?.id).toBe(2);
    // The view on show stays; the venue's views open for the new branch.
    expect(log).toEqual(['built staff', 'entered staff']);
    // The venue was taken up when the session was read again, so songs is built for venue 2
    // without anyone picking it.
    t.ctrl.show('songs');
    await flush();
    expect(log.at(-1)).toBe('entered songs');
    expect(log.at(-2)).toBe('built songs for 2');
  });

  it("refuses a guest with the console's word, and stores nothing", async () => {
    const t = setUp();
    const done = t.ctrl.session.signIn();
    t.http.take('POST', '/api/login').respond(200, {
      user: { id: 9, name: 'Ana', email: 'ana@q.mx', role_name: 'client', karaoke_id: null, api_token: 'g' },
    });
    await done;
    expect(t.ctrl.state.signInError).toBe(CONSOLE_STAFF_ONLY);
    expect(t.ctrl.state.user).toBeNull();
    expect(t.storage.has(USER_KEY)).toBe(false);
    // The refusal is decided from the login's answer alone: no session request goes out for a
    // guest.
    expect(t.http.pending).toEqual([]);
  });

  // For a 401 the reason is the console's own text, as the body is empty; for a 403 it is the
  // server's message, word for word. Both forget the stored member.
  it.each([
    ['the session is over (401)', 401, {}, SESSION_ENDED],
    [
      'the server refuses the member (403)',
      403,
      { error_message: 'Solo puedes administrar tu propia sucursal.' },
      'Solo puedes administrar tu propia sucursal.',
    ],
  ])('goes back to the sign-in when %s', async (_case, status, body, reason) => {
    const t = setUp({ stored: MANAGER });
    t.ctrl.start();
    t.http.take('GET', '/api/admin/session').respond(status, body);
    await flush();
    expect(t.ctrl.state.user).toBeNull();
    expect(t.ctrl.state.signInError).toBe(reason);
    expect(t.storage.has(USER_KEY)).toBe(false);
  });

  it('offers to try again when the server cannot be reached', async () => {
    const t = setUp({ stored: MANAGER });
    t.ctrl.start();
    t.http.take('GET', '/api/admin/session').noAnswer();
    await flush();
    expect(t.ctrl.state.startError).toBe(NO_CONNECTION);
    // Unlike a refusal, a lost connection says nothing about the session, so the member stays
    // signed in and can retry without a password.
    expect(t.ctrl.state.user).not.toBeNull();
    t.ctrl.retry();
    // The error goes as soon as the retry begins, before the new request has its answer.
    expect(t.ctrl.state.startError).toBe('');
    t.http.take('GET', '/api/admin/session').respond(200, sessionOf(MANAGER));
    await flush();
    expect(t.ctrl.state.active?.key).toBe('home');
  });

  it('signs out: the view is discarded, the session forgotten, the address kept for the next sign-in', async () => {
    const t = setUp({ stored: ADMIN, address: '/admin/songs?sucursal=3' });
    await t.open();
    const done = t.ctrl.session.signOut();
    // The sign-out waits for this popup, so it must be answered before `done` is awaited.
    t.popups.last('confirm').answer(true);
    await done;
    expect(log.at(-1)).toBe('discarded songs');
    expect(t.ctrl.state).toMatchObject({ user: null, console: null, active: null });
    // No answer is given to this request here, and the sign-out has finished all the same.
    expect(t.http.sent('POST', '/api/clients/8/logout')).toHaveLength(1);
    expect(t.ctrl.address).toBe('/admin/songs?sucursal=3');
  });
});

describe('the console: venues and views', () => {
  it('builds each view for the venue in scope and discards the one it replaces', async () => {
    const t = setUp({ stored: ADMIN });
    await t.open();
    t.ctrl.show('songs');
    // The address changes at once, before the view's code has arrived; the flush after it lets the
    // view itself be built.
    expect(t.ctrl.address).toBe('/admin/songs?sucursal=1');
    await flush();
    t.ctrl.pickVenue(3);
    await flush();
    expect(t.ctrl.address).toBe('/admin/songs?sucursal=3');
    expect(t.view?.venue).toEqual(VENUES[2]);
    // A chain's view has no venue, and a change of venue leaves it as it is.
    t.ctrl.show('staff');
    await flush();
    t.ctrl.pickVenue(2);
    await flush();
    expect(t.view?.venue).toBeUndefined();
    // The order shows that the old view is discarded before the new one is built. Picking venue 3
    // rebuilds songs, while picking venue 2 under staff adds no line.
    expect(log).toEqual([
      'built home for 1',
      'entered home',
      'discarded home',
      'built songs for 1',
      'entered songs',
      'discarded songs',
      'built songs for 3',
      'entered songs',
      'discarded songs',
      'built staff',
      'entered staff',
    ]);
  });

  // The address and then the calls ask for the chain's view and for venue 1. Both are ignored
  // without an error, and the log shows that home was not even rebuilt.
  it('keeps a manager to their venue and their views, whatever they ask for', async () => {
    const t = setUp({ stored: MANAGER, address: '/admin/staff?sucursal=1' });
    await t.open();
    expect(t.ctrl.venue?.id).toBe(2);
    expect(t.ctrl.state.view).toBe('home');
    expect(t.ctrl.address).toBe('/admin');
    t.ctrl.show('staff');
    t.ctrl.pickVenue(1);
    await flush();
    expect(t.ctrl.state.view).toBe('home');
    expect(t.ctrl.venue?.id).toBe(2);
    expect(log).toEqual(['built home for 2', 'entered home']);
  });

  // View and venue are settled apart from each other: an unknown view becomes home but keeps venue
  // 2, and an unknown venue 99 becomes the member's own venue 1 but keeps songs. The last column
  // is the address after that correction.
  it.each([
    ['a view and a venue', ADMIN, '/admin/songs?sucursal=3', 'songs', 3, '/admin/songs?sucursal=3'],
    ['a trailing slash', ADMIN, '/admin/songs/', 'songs', 1, '/admin/songs?sucursal=1'],
    ['a view that does not exist', ADMIN, '/admin/nada?sucursal=2', 'home', 2, '/admin?sucursal=2'],
    ['a venue outside the chain', ADMIN, '/admin/songs?sucursal=99', 'songs', 1, '/admin/songs?sucursal=1'],
    ['another venue, for a manager', MANAGER, '/admin/songs?sucursal=3', 'songs', 2, '/admin/songs'],
  ])('opens at the address it was loaded with: %s', async (_case, member, address, view, venue, settled) => {
    const t = setUp({ stored: member, address });
    await t.open();
    expect([t.ctrl.state.view, t.ctrl.venue?.id, t.ctrl.address]).toEqual([view, venue, settled]);
    expect(t.ctrl.state.active?.key).toBe(view);
  });

  it("follows the browser's back and forward, opening only what changed", async () => {
    const t = setUp({ stored: ADMIN, address: '/admin/songs?sucursal=2' });
    await t.open();
    t.ctrl.openAddress('/admin?sucursal=2');
    await flush();
    // The same address a second time must add nothing to the log. The next one changes view and
    // venue together, and still no home is built for venue 3 on the way.
    t.ctrl.openAddress('/admin?sucursal=2');
    await flush();
    t.ctrl.openAddress('/admin/staff?sucursal=3');
    await flush();
    expect(log).toEqual([
      'built songs for 2',
      'entered songs',
      'discarded songs',
      'built home for 2',
      'entered home',
      'discarded home',
      'built staff',
      'entered staff',
    ]);
    expect(t.ctrl.address).toBe('/admin/staff?sucursal=3');
  });

  it("shows the view asked for last, though an earlier one's code arrives later", async () => {
    // Set when the slow view's loader is called, so `arrive` can be called only after that view
    // was shown and the loader has run.
    let arrive!: () => void;
    const slow = defineConsoleView({
      key: 'slow',
      title: 'Lenta',
      icon: 'l',
      scope: 'venue',
      controller: () =>
        new Promise<ReturnType<typeof viewClass>>((resolve) => (arrive = () => resolve(viewClass('slow')))),
      layout,
    });
    const t = setUp({ stored: MANAGER, views: [...VIEWS, slow] });
    await t.open();
    t.ctrl.show('slow');
    await flush();
    t.ctrl.show('songs');
    await flush();
    arrive();
    await flush();
    expect(t.ctrl.state.active?.key).toBe('songs');
    // The late class is dropped before it is built; were it built and then put aside, its
    // constructor could already have started work.
    expect(log).not.toContain('built slow for 2');
  });

  it("says so when a view's code cannot be fetched, and tries again", async () => {
    let fails = true;
    const flaky = defineConsoleView({
      key: 'flaky',
      title: 'Frágil',
      icon: 'f',
      scope: 'venue',
      // Reads `fails` on each call, so the retry succeeds only if the controller calls the loader
      // again instead of keeping the rejected promise.
      controller: async () => {
        if (fails) throw new Error('offline');
        return viewClass('flaky');
      },
      layout,
    });
    const t = setUp({ stored: MANAGER, views: [...VIEWS, flaky] });
    await t.open();
    t.ctrl.show('flaky');
    await flush();
    expect(t.ctrl.state.viewError).toBe(VIEW_LOAD_FAILED);
    fails = false;
    t.ctrl.retryView();
    await flush();
    expect(t.ctrl.state.viewError).toBe('');
    expect(t.ctrl.state.active?.key).toBe('flaky');
  });

  it('closes the phone menu when a view is picked', async () => {
    const t = setUp({ stored: MANAGER });
    await t.open();
    t.ctrl.toggleMenu();
    expect(t.ctrl.state.menuOpen).toBe(true);
    t.ctrl.show('songs');
    // Checked without a flush: the menu closes with the pick itself, not when the view has loaded.
    expect(t.ctrl.state.menuOpen).toBe(false);
  });
});

describe("the console: what a view's controller gets", () => {
  // Opens the manager's console on home and hands out the context that view was built with, the
  // same object a real view's controller would use.
  async function openView() {
    const t = setUp({ stored: MANAGER });
    await t.open();
    return { t, ctx: t.view!.ctx };
  }

  it('confirms through the platform popup', async () => {
    const { t, ctx } = await openView();
    // Not awaited yet: the promise settles once the popup is answered, and awaiting it here would
    // hang the test. The cancel text is not passed, so "Cancelar" is the default.
    const asked = ctx.confirm({ title: 'Importar', body: '¿Importar 12 canciones?', okText: 'Importar' });
    const popup = t.popups.last('confirm');
    expect([popup.title, popup.text, popup.okText, popup.cancelText]).toEqual([
      'Importar',
      '¿Importar 12 canciones?',
      'Importar',
      'Cancelar',
    ]);
    popup.answer(false);
    expect(await asked).toBe(false);
  });

  it('shows a notice that goes by itself, the latest in place of the one before', async () => {
    const { t, ctx } = await openView();
    ctx.notify('Listo.');
    t.timer.advance(NOTICE_MS - 1000);
    ctx.notify('No se pudo.', 'error');
    expect(t.ctrl.state.notice).toEqual({ text: 'No se pudo.', tone: 'error' });
    // This reaches NOTICE_MS, when the first notice would have gone. The second, shown 1000 ms
    // before that, must have its own full time, so a timer left over from the first would fail
    // here.
    t.timer.advance(1000);
    expect(t.ctrl.state.notice).not.toBeNull();
    t.timer.advance(NOTICE_MS);
    expect(t.ctrl.state.notice).toBeNull();
  });

  // The server's reason wins over the view's fallback text, which is used when the body has none.
  // A null status stands for no answer and gets the connection's text instead.
  it.each([
    [
      'a refusal with its reason',
      403,
      { error_message: 'Solo un administrador de la cadena puede hacer esto.' },
      'Solo un administrador de la cadena puede hacer esto.',
    ],
    ['a refusal without one', 422, {}, 'No se pudo guardar.'],
    ['no answer', null, null, NO_CONNECTION],
  ])('turns a failed request into a notice: %s', async (_case, status, body, text) => {
    const { t, ctx } = await openView();
    const result = { ok: false as const, status, body };
    ctx.failed(result, 'No se pudo guardar.');
    expect(t.ctrl.state.notice).toEqual({ text, tone: 'error' });
    expect(t.ctrl.state.user).not.toBeNull();
  });

  it('ends a session the server no longer knows', async () => {
    const { t, ctx } = await openView();
    ctx.failed({ ok: false, status: 401, body: null }, 'No se pudo guardar.');
    expect(t.ctrl.state.user).toBeNull();
    expect(t.ctrl.state.signInError).toBe(SESSION_ENDED);
    // Ending the session also discards the view whose own request failed, so a view may be gone
    // once `failed` returns.
    expect(log.at(-1)).toBe('discarded home');
  });

  it('reads the venues anew when a view changed the branches, the view on show staying', async () => {
    const t = setUp({ stored: ADMIN });
    await t.open();
    const ctx = t.view!.ctx;
    ctx.venuesChanged();
    const added = { id: 4, name: 'Quellora Puebla' };
    t.http
      .take('GET', '/api/admin/session')
      .respond(200, { ...sessionOf(ADMIN), venues: [...VENUES, added] });
    await flush();
    expect(t.ctrl.venues.map((v) => v.id)).toEqual([1, 2, 3, 4]);
    // The list of venues grew, yet the view was neither discarded nor rebuilt, so what a member
    // has typed in it is not lost.
    expect(log).toEqual(['built home for 1', 'entered home']);
  });

  it("lists the member's views and opens another", async () => {
    const { t, ctx } = await openView();
    expect(ctx.views.map((v) => v.key)).toEqual(['home', 'songs']);
    ctx.open('songs');
    expect(t.ctrl.state.view).toBe('songs');
  });
});
