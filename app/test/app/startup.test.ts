/*
 * Drives start-up on a fake platform: the choice of the first screen, the work that waits for the
 * device to be ready, and the way from a lost network to a restart. Each test builds its own app
 * with `setup`, starts it and calls `settle` before reading any state, because start-up goes on
 * asynchronously. The network tests follow one chain: an offline event shows a popup, its OK asks
 * about the network again, and if there is still none the splash covers the app until an online
 * event rebuilds it from the stored user.
 */
import { describe, expect, it } from 'vitest';
import { Startup } from '../../src/app/startup';
import { defineScreen } from '../../src/app/routes';
import type { RouteDef } from '../../src/app/screen';
import type { AppContext } from '../../src/app/context';
import type { HttpRequest } from '../../src/platform';
import { flush } from '../../src/platform/fake';
import { createNavigatorContext, guest, manager, plainRoute, seatedGuest } from '../support';
import type { UserRecord } from '../../src/services/records';

const table: RouteDef[] = [
  plainRoute('welcome', '/welcome'),
  plainRoute('app.dashboard', '/app/dashboard'),
  plainRoute('app.my_songs', '/app/my_songs'),
];

function setup(
  options: {
    /**
     * A string is stored as it stands, which lets a case start from text that does not parse as a
     * record.
     */
    user?: UserRecord | string;
    /**
     * Leaving out `keyboard`, `statusBar` or `ready` gives a device that has the part or is ready;
     * false takes it away.
     */
    keyboard?: boolean;
    statusBar?: boolean;
    ready?: boolean;
    routes?: RouteDef[];
  } = {},
) {
  const { ctx, nav } = createNavigatorContext(
    {
      routes: options.routes ?? table,
      frame: { menuController: async () => class {}, menuView: async () => ({}) },
    },
    options,
  );
  const { platform } = ctx;
  const startup = new Startup(ctx, nav);
  // Lets pending asynchronous work run first, so that a navigation it begins is under way when the
  // navigator is asked to become idle.
  const settle = async () => {
    await flush();
    await nav.whenIdle();
  };
  return { platform, ctx, nav, startup, settle };
}

describe('Start-up: the first screen', () => {
  it.each([
    ['no stored record', '/welcome', undefined],
    ['a stored text that is no record', '/welcome', '{not json'],
    ['a guest without a table', '/app/dashboard', guest],
    ['a seated guest', '/app/dashboard', seatedGuest],
    ['a manager', '/app/dashboard', manager],
  ])('with %s opens %s, asking the server nothing', async (_case, address, user) => {
    const { startup, nav, platform, settle } = setup({ user });
    startup.start();
    await settle();
    expect(nav.state.active?.address).toBe(address);
    // A single entry shows that the first screen was opened directly, not reached through another
    // one.
    expect(nav.state.history.map((h) => h.address)).toEqual([address]);
    expect(platform.http.requests).toEqual([]);
  });

  it("the launch starts a seated guest's live view once the first screen is asked for", async () => {
    const { startup, platform, settle } = setup({ user: seatedGuest });
    // `launch` does more than `start`: for the same seated guest, `start` alone sends no request
    // in the test above.
    await startup.launch();
    await settle();
    expect(platform.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/karaokes/2/guest/ticket',
    ]);
  });

  it('does not wait for the platform to be ready', async () => {
    const { startup, nav, platform, settle } = setup({ user: guest, ready: false });
    startup.start();
    await settle();
    expect(nav.state.active?.address).toBe('/app/dashboard');
    // No listeners and an untouched scroll setting show that the device part of start-up is still
    // waiting while the screen is already up.
    expect(platform.network.listenerCount).toBe(0);
    expect(platform.keyboard?.scrollEnabled).toBeNull();
  });
});

describe('Start-up: when the platform is ready', () => {
  it('keeps the accessory bar shown, turns native scrolling off, sets the default status bar style', async () => {
    const { startup, platform, settle } = setup();
    startup.start();
    await settle();
    expect(platform.keyboard).toMatchObject({ accessoryBarVisible: true, scrollEnabled: false });
    expect(platform.statusBar?.defaultStyle).toBe(true);
    // Later tests compare with this count of two: a restart that kept its old listeners would
    // raise it.
    expect(platform.network.listenerCount).toBe(2);
  });

  it('only then starts listening: a network loss before it goes unnoticed', async () => {
    const { startup, platform, settle } = setup({ ready: false });
    startup.start();
    await settle();
    platform.network.goOffline();
    await settle();
    // Checked before `becomeReady`, because the device is still offline and start-up may ask about
    // the network once it listens.
    expect(platform.popups.shown).toEqual([]);
    platform.device.becomeReady();
    await settle();
    expect(platform.network.listenerCount).toBe(2);
  });

  it.each([
    ['without keyboard or status bar', { keyboard: false, statusBar: false }],
    ['without a keyboard', { keyboard: false }],
    ['without a status bar', { statusBar: false }],
  ])('%s skips those settings silently and still listens to the network', async (_case, options) => {
    const { startup, platform, settle } = setup(options);
    startup.start();
    await settle();
    expect(platform.network.listenerCount).toBe(2);
    expect(platform.popups.shown).toEqual([]);
    expect(platform.console.lines).toEqual([]);
  });

  it('ignores settings that the device refuses', async () => {
    const { startup, platform, settle } = setup();
    // The keyboard calls fail with a rejected promise and the status bar call throws at once.
    // Start-up has to absorb both kinds of failure, or it would not get as far as the network
    // listeners.
    const refuse = () => Promise.reject(new Error('UNIMPLEMENTED'));
    Object.assign(platform.keyboard!, { setAccessoryBarVisible: refuse, setScroll: refuse });
    platform.statusBar!.setDefaultStyle = () => {
      throw new Error('not available');
    };
    startup.start();
    await settle();
    expect(platform.network.listenerCount).toBe(2);
  });
});

describe('Start-up: losing and regaining the network', () => {
  /** Started, with the user moved on to another screen than the first. */
  async function running(user: UserRecord | undefined = guest) {
    const s = setup({ user });
    s.startup.start();
    await s.settle();
    // Leaves two history entries and a screen that is not the first, so a restart shows up both in
    // the history and in the address.
    s.nav.go('app.my_songs');
    await s.settle();
    return s;
  }

  it('shows the connection popup, without a style class, on an offline event', async () => {
    const { platform, settle } = await running();
    platform.network.goOffline();
    await settle();
    expect(platform.popups.open).toHaveLength(1);
    expect(platform.popups.last()).toMatchObject({
      kind: 'alert',
      style: null,
      title: 'Sin conexión a internet',
      text: 'Revisa tu conexión a internet y vuelve a intentarlo.',
    });
  });

  it('an offline event that finds the device online shows nothing', async () => {
    const { platform, settle } = await running();
    // The event arrives, but by the time the device is asked it is online again.
    platform.network.isOffline = async () => false;
    platform.network.goOffline();
    await settle();
    expect(platform.popups.shown).toEqual([]);
  });

  it('back online before OK: OK closes the popup and nothing else happens', async () => {
    const { platform, nav, settle } = await running();
    // Kept to compare by identity: a rebuilt screen could have the same address but would be
    // another object.
    const before = nav.state.active;
    platform.network.goOffline();
    await settle();
    // The online event comes while the popup is still open, before any restart is waiting for it,
    // so it must not rebuild the app. OK then finds the device online and has nothing left to do.
    platform.network.goOnline();
    platform.popups.last().close();
    await settle();
    expect(platform.splash.visible).toBe(false);
    expect(nav.state.active).toBe(before);
    expect(nav.state.history).toHaveLength(2);
  });

  it('still offline at OK: the splash covers the app, and the restart waits for the network', async () => {
    const { platform, nav, settle, ctx } = await running();
    const before = nav.state.active;
    platform.network.goOffline();
    await settle();
    // What is in storage when the network returns decides, not what was open before the loss.
    ctx.user.removeUser();
    platform.popups.last().close();
    await settle();
    expect(platform.splash.visible).toBe(true);
    // Nothing is rebuilt while offline: under the splash the app stays as it was.
    expect(nav.state.active).toBe(before);
    expect(nav.state.history).toHaveLength(2);

    platform.network.goOnline();
    await settle();
    expect(platform.splash.visible).toBe(false);
    expect(nav.state.active?.address).toBe('/welcome');
    // `/welcome` is shown outside the app frame, so an empty `inner` and a null `frame` prove that
    // the old screens were dropped and not just covered.
    expect(nav.state.inner).toEqual([]);
    expect(nav.state.frame).toBeNull();
    expect(nav.state.history.map((h) => h.address)).toEqual(['/welcome']);
    // The restart set the listeners up anew, without keeping the old ones.
    expect(platform.network.listenerCount).toBe(2);
    expect(platform.popups.shown).toHaveLength(1);

    // A later online event restarts nothing again.
    const after = nav.state.active;
    // The restart was used up by the first online event; if it were still waiting, this one would
    // replace the active screen.
    platform.network.goOnline();
    await settle();
    expect(nav.state.active).toBe(after);
  });

  it('a restart with the record still stored opens a new dashboard once the network is back', async () => {
    const { platform, nav, settle } = await running();
    // Read from `inner` because the active screen is now `app.my_songs`. The old dashboard and the
    // new one share an address, so only identity tells them apart.
    const firstDashboard = nav.state.inner[0];
    platform.network.goOffline();
    await settle();
    platform.popups.last().close();
    await settle();
    expect(nav.state.active?.address).toBe('/app/my_songs');
    platform.network.goOnline();
    await settle();
    expect(nav.state.active?.address).toBe('/app/dashboard');
    expect(nav.state.active).not.toBe(firstDashboard);
  });

  it('the splash stays until the first screen after the restart is built', async () => {
    let release!: () => void;
    let loads = 0;
    const slowDashboard = new Promise<void>((resolve) => (release = resolve));
    const s = setup({
      user: guest,
      routes: [
        plainRoute('welcome', '/welcome'),
        defineScreen({
          name: 'app.dashboard',
          url: '/app/dashboard',
          controller: async () => {
            // The counter is 0 at the first start, which therefore passes at once. It is 1 when
            // the restart loads the dashboard again, and that load hangs until `release` is
            // called.
            if (loads++ > 0) await slowDashboard;
            return class {};
          },
          view: async () => ({ default: {} }),
        }),
      ],
    });
    s.startup.start();
    await s.settle();
    s.platform.network.goOffline();
    await s.settle();
    s.platform.popups.last().close();
    await s.settle();
    s.platform.network.goOnline();
    // Only `flush` here: `settle` would also wait for the navigator, which cannot finish while the
    // dashboard is held back.
    await flush();
    expect(s.platform.splash.visible).toBe(true);
    release();
    await s.settle();
    expect(s.platform.splash.visible).toBe(false);
    expect(s.nav.state.active?.address).toBe('/app/dashboard');
  });

  it('offline, OK while offline, back online: the first screen loads its data for real, no error popup', async () => {
    // A first screen that loads a list when entered and shows an error popup when it cannot.
    class ListScreen {
      constructor(private readonly ctx: AppContext) {}
      entered(): void {
        void this.ctx.server.get(this.ctx.api.general_promos).then((result) => {
          if (!result.ok) void this.ctx.platform.popups.error('No se pudo cargar la lista.');
        });
      }
    }
    const s = setup({
      user: guest,
      routes: [plainRoute('welcome', '/welcome'), plainRoute('app.dashboard', '/app/dashboard', ListScreen)],
    });
    // As in a browser, a request sent while offline gets no answer; one sent online is answered.
    const http = s.platform.http;
    // Bound to its object because the replacement below calls it as a plain function, without
    // `this`.
    const send = http.send.bind(http);
    http.send = <T>(request: HttpRequest) => {
      // The network state at the moment of sending decides the answer, so a request sent too early
      // fails even if the network returns straight afterwards.
      const offline = s.platform.network.offline;
      const result = send<T>(request);
      // The request just sent is the last one recorded, and it is answered before the caller
      // receives the promise.
      const pending = http.requests.at(-1)!;
      if (offline) pending.noAnswer();
      else pending.respond(200, { promos: [{ title: '2x1' }] });
      return result;
    };
    s.startup.start();
    await s.settle();
    expect(http.sent('GET', '/api/promos/general')).toHaveLength(1);

    s.platform.network.goOffline();
    await s.settle();
    s.platform.popups.last().close();
    await s.settle();
    s.platform.network.goOnline();
    await s.settle();

    // One request from the first start and one from the restart. A restart begun while offline
    // would have had its request go unanswered.
    expect(http.sent('GET', '/api/promos/general')).toHaveLength(2);
    // The one `alert` is the connection popup; a failed list load would have added a second popup
    // through `popups.error`.
    expect(s.platform.popups.shown.map((p) => p.kind)).toEqual(['alert']);
    expect(s.platform.splash.visible).toBe(false);
    expect(s.nav.state.active?.address).toBe('/app/dashboard');
  });

  it('each offline event that finds the device offline shows its own popup', async () => {
    const { platform, settle } = await running();
    platform.network.goOffline();
    // Fired without settling in between, so the second event arrives while the first is still
    // being dealt with. Two open popups show that the events are not merged.
    platform.network.goOffline();
    await settle();
    expect(platform.popups.open).toHaveLength(2);
  });

  it('opened without a network: the popup over the first screen, then the splash, and no second popup from the restart', async () => {
    const { platform, nav, startup, settle } = setup({ user: guest });
    // Sets the state without firing an event, so the popup can only come from start-up asking
    // about the network itself.
    platform.network.offline = true;
    startup.start();
    await settle();
    expect(nav.state.active?.address).toBe('/app/dashboard');
    expect(platform.popups.open).toHaveLength(1);
    expect(platform.popups.last()).toMatchObject({ kind: 'alert', title: 'Sin conexión a internet' });

    platform.popups.last().close();
    await settle();
    expect(platform.splash.visible).toBe(true);
    expect(platform.popups.shown).toHaveLength(1);
    platform.network.goOnline();
    await settle();
    expect(platform.splash.visible).toBe(false);
    expect(nav.state.active?.address).toBe('/app/dashboard');
    // The restart runs start-up again, including its question about the network, but by then the
    // device is online and no second popup appears.
    expect(platform.popups.shown).toHaveLength(1);
  });

  it('opened without a network but online by OK: the popup closes and the app goes on', async () => {
    const { platform, nav, startup, settle } = setup();
    platform.network.offline = true;
    startup.start();
    await settle();
    // With no stored user this is the welcome screen; the identity check below shows that it was
    // kept, not opened again.
    const first = nav.state.active;
    platform.network.goOnline();
    platform.popups.last().close();
    await settle();
    expect(platform.splash.visible).toBe(false);
    expect(nav.state.active).toBe(first);
  });

  it('an online event without an earlier offline only hides the splash', async () => {
    const { platform, nav, settle } = await running();
    const before = nav.state.active;
    // Shown by hand, as no popup was answered and no restart is waiting. The online event has to
    // hide it and leave the active screen as it is.
    platform.splash.show();
    platform.network.goOnline();
    await settle();
    expect(platform.splash.visible).toBe(false);
    expect(nav.state.active).toBe(before);
    expect(platform.popups.shown).toEqual([]);
  });
});
