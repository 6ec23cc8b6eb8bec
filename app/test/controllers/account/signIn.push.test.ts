/*
 * Follows push notifications from a sign-in on the welcome screen to the system popups the user
 * sees. A sign-in starts a registration, the token that answers it leads to a subscription and is
 * saved, and discarding the controller ends the subscription. The fake leaves each registration
 * pending, so a test signs in, settles it by its index and calls flush() before it looks at the
 * result. The last suite repeats this path with the real navigator, which decides itself when the
 * controller is discarded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WelcomeCtrl } from '../../../src/controllers/account/WelcomeCtrl';
import { PUSH_HANDLER_ALERT } from '../../../src/controllers/account/signIn';
import { flush, type FakePlatform } from '../../../src/platform/fake';
import { createNavigatorContext, createTestContext, plainRoute, type TestContext } from '../../support';

const user = { id: 7, name: 'Ana', email: 'ana@example.com', role_name: 'client', api_token: 'tok-7' };

/**
 * The login is awaited only after its request has been answered; awaiting it at once would wait
 * forever, as the fake server replies only when told to.
 */
async function signIn(ctx: TestContext, ctrl: WelcomeCtrl): Promise<void> {
  const done = ctrl.doLogin();
  ctx.platform.http.take('POST', '/api/login').respond(200, { user });
  await done;
}

/**
 * Other kinds of popup, such as the greeting, are left out, and a popup without text counts as an
 * empty string.
 */
function systemAlerts(ctx: { platform: FakePlatform }): string[] {
  return ctx.platform.popups.shown.filter((p) => p.kind === 'system').map((p) => p.text ?? '');
}

describe('push registration after a sign-in', () => {
  let ctx: TestContext;
  let ctrl: WelcomeCtrl;

  beforeEach(() => {
    // With the age confirmed no greeting popup opens, so the tests can expect an empty list of
    // popups.
    ctx = createTestContext({ ageConfirmed: true });
    ctrl = new WelcomeCtrl(ctx);
  });

  it('registers without holding up the sign-in, then subscribes and saves the token', async () => {
    await signIn(ctx, ctrl);
    const { push } = ctx.platform;
    expect(push.registrations).toHaveLength(1);
    // The next screen opened before the registration finished.
    expect(ctx.nav.opened).toEqual(['app.client_get_table']);
    // The registration is still pending, so there is no subscription yet.
    expect(push.subscriberCount).toBe(0);

    push.registrations[0].resolve('device-token-1');
    // Lets the steps that wait for the token run before the expectations.
    await flush();
    expect(push.savedTokens).toEqual(['device-token-1']);
    expect(push.subscriberCount).toBe(1);
  });

  it('shows each notification as "title: text", and the registration handler as "Notifief!"', async () => {
    await signIn(ctx, ctrl);
    const { push } = ctx.platform;
    push.registrations[0].resolve('device-token-1');
    await flush();

    push.deliver({ title: 'Tu turno', text: 'Sube al escenario' });
    // The handler passed to the registration shows a fixed text whatever it receives; the title
    // and text come through the subscription.
    push.registrations[0].handler({ title: 'ignored', text: 'ignored' });
    expect(systemAlerts(ctx)).toEqual(['Tu turno: Sube al escenario', PUSH_HANDLER_ALERT]);
  });

  it("leaves the steps of the guest's songs to the app's own notices", async () => {
    await signIn(ctx, ctrl);
    const { push } = ctx.platform;
    push.registrations[0].resolve('device-token-1');
    await flush();
    // A step in the data marks a notice about the guest's own song, and no popup is shown for it.
    push.deliver({
      title: '¡Te toca!',
      text: '"Zombie" está en el escenario.',
      data: { step: 'on_stage', entry: '4' },
    });
    // This one has data too but no step, so it is shown: data alone does not silence a
    // notification.
    push.deliver({ title: 'Esta noche', text: '2x1', data: { screen: 'app.dashboard', message: '9' } });
    expect(systemAlerts(ctx)).toEqual(['Esta noche: 2x1']);
  });

  it('keeps one subscription however often the user signs in on the same screen', async () => {
    const { push } = ctx.platform;
    await signIn(ctx, ctrl);
    push.registrations[0].resolve('token-a');
    await flush();
    await signIn(ctx, ctrl);
    // The second sign-in registers again, under index 1, and its token is saved as well.
    push.registrations[1].resolve('token-b');
    await flush();

    expect(push.savedTokens).toEqual(['token-a', 'token-b']);
    expect(push.subscriberCount).toBe(1);
    push.deliver({ title: 'Hola', text: 'mundo' });
    // With a second subscription the same message would appear twice.
    expect(systemAlerts(ctx)).toEqual(['Hola: mundo']);
  });

  it('fails silently when the device cannot register', async () => {
    await signIn(ctx, ctrl);
    const { push } = ctx.platform;
    push.registrations[0].reject(new Error('UNIMPLEMENTED'));
    await flush();
    expect(push.subscriberCount).toBe(0);
    expect(push.savedTokens).toEqual([]);
    expect(ctx.platform.popups.shown).toEqual([]);
    // The failed registration does not undo the sign-in.
    expect(ctx.user.getUser()?.id).toBe(7);
  });

  it('fails silently when the token cannot be saved, and still shows notifications', async () => {
    const { push } = ctx.platform;
    // Set before the token arrives, so the saving fails while the registration itself succeeds.
    push.failSaving = true;
    await signIn(ctx, ctrl);
    push.registrations[0].resolve('device-token-1');
    await flush();
    expect(ctx.platform.popups.shown).toEqual([]);
    // The subscription does not depend on the saving, so the message still appears.
    push.deliver({ title: 'A', text: 'B' });
    expect(systemAlerts(ctx)).toEqual(['A: B']);
  });

  it('ends the subscription with the screen, also when the token arrives after it', async () => {
    const { push } = ctx.platform;
    await signIn(ctx, ctrl);
    push.registrations[0].resolve('token-a');
    await flush();
    ctrl.discarded();
    expect(push.subscriberCount).toBe(0);

    // A second context starts with its own push service, so its count owes nothing to the first
    // half.
    const later = createTestContext({ ageConfirmed: true });
    const gone = new WelcomeCtrl(later);
    await signIn(later, gone);
    // The screen goes while its registration is pending; the token that comes later must not start
    // a subscription that nobody would end.
    gone.discarded();
    later.platform.push.registrations[0].resolve('token-b');
    await flush();
    expect(later.platform.push.subscriberCount).toBe(0);
  });
});

describe('push notifications with the real navigation', () => {
  it('reach the user on inner screens while the welcome screen is kept, and stop after a sign-out', async () => {
    const { ctx, nav } = createNavigatorContext(
      {
        routes: [
          plainRoute('welcome', '/welcome', WelcomeCtrl),
          plainRoute('app.client_get_table', '/app/client_get_table'),
        ],
        frame: { menuController: async () => class {}, menuView: async () => ({}) },
      },
      { ageConfirmed: true },
    );

    nav.go('welcome');
    // The controller exists only once the navigation has settled, so it is read after this wait.
    await nav.whenIdle();
    const welcome = nav.state.active?.ctrl as WelcomeCtrl;
    const done = welcome.doLogin();
    ctx.platform.http.take('POST', '/api/login').respond(200, { user });
    await done;
    await nav.whenIdle();
    expect(nav.state.active?.route.name).toBe('app.client_get_table');

    ctx.platform.push.registrations[0].resolve('token-a');
    await flush();
    // The welcome screen is no longer the active one here, yet its subscription still delivers.
    ctx.platform.push.deliver({ title: 'Mesa 5', text: 'Tu canción sigue' });
    expect(systemAlerts(ctx)).toEqual(['Mesa 5: Tu canción sigue']);

    // Signing out resets the history, which discards the kept welcome screen with its subscription.
    nav.historyReset();
    nav.go('welcome');
    await nav.whenIdle();
    // A different instance proves that the old screen was discarded and not shown again. The new
    // one has not signed in, so no subscription is left.
    expect(nav.state.active?.ctrl).not.toBe(welcome);
    expect(ctx.platform.push.subscriberCount).toBe(0);
  });
});
