/*
 * Drives `WelcomeCtrl.facebookSignIn` against a fake platform whose plugin calls and HTTP requests
 * stay pending until the test answers them. A `Script` says how each stage ends, and `run` plays
 * it in the order the sign-in needs: login state, dialog if there is one, profile, then the
 * server. The tests check the token that travels through these stages, the screen that opens, and
 * what is left behind when a stage fails. Context and controller are rebuilt before each test, so
 * recorded calls, popups and storage do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FACEBOOK_FAILED, WelcomeCtrl } from '../../../src/controllers/account/WelcomeCtrl';
import { SIGN_IN_REFUSED } from '../../../src/controllers/account/signIn';
import { flush, type PendingRequest } from '../../../src/platform/fake';
import { createTestContext, type TestContext } from '../../support';

const user = { id: 12, name: 'Eva Luna', email: 'eva@example.com', role_name: 'client', api_token: 'tok-12' };

/**
 * An optional stage that is left out is one the flow must end before or skip. `run` gives it no
 * answer, so a sign-in that waits there after all would never settle.
 */
interface Script {
  /** The login state query: connected, not connected, or failing. */
  status: 'connected' | 'not_authorized' | 'rejects';
  /** The Facebook dialog, on the fresh-login path. */
  login?: 'token' | 'no-auth' | 'cancel';
  profile?: 'full' | 'no-email' | 'fails';
  /**
   * Receives the pending POST, so that a case can check the body before it responds. It has to
   * respond, because the sign-in waits for the answer.
   */
  server?: (request: PendingRequest) => void;
}

/** Runs the Facebook sign-in through the plugin's answers; checks the overlay at every step. */
async function run(ctx: TestContext, ctrl: WelcomeCtrl, script: Script): Promise<void> {
  const fb = ctx.platform.facebook;
  // Not awaited here: the promise settles only after the answers below are given, so awaiting it
  // now would hang.
  const done = ctrl.facebookSignIn();
  // Lets the pending promise steps run, so that the next plugin call is recorded before `last`
  // looks it up. The later flushes serve the same purpose between stages.
  await flush();
  expect(ctx.platform.loading.visible).toBe(true);
  const status = fb.last('getLoginStatus').answer;
  if (script.status === 'rejects') status.reject(new Error('plugin failure'));
  else if (script.status === 'connected')
    status.resolve({ status: 'connected', authResponse: { accessToken: 'fb-old' } });
  else status.resolve({ status: script.status });
  await flush();

  if (script.login) {
    expect(ctx.platform.loading.visible).toBe(true);
    const login = fb.last('login');
    expect(login.permissions).toEqual(['email', 'public_profile']);
    if (script.login === 'cancel') login.answer.reject(new Error('cancelled'));
    else login.answer.resolve(script.login === 'token' ? { authResponse: { accessToken: 'fb-new' } } : {});
    await flush();
  }
  if (script.profile) {
    expect(ctx.platform.loading.visible).toBe(true);
    const profile = fb.last('api').answer;
    if (script.profile === 'fails') profile.reject(new Error('graph error'));
    else if (script.profile === 'full') profile.resolve({ email: 'eva@example.com', name: 'Eva Luna' });
    else profile.resolve({ name: 'Eva Luna' });
    await flush();
  }
  if (script.server) {
    expect(ctx.platform.loading.visible).toBe(true);
    script.server(ctx.platform.http.take('POST', '/api/facebook'));
  }
  // Assertions after `run` rely on this wait: storing the user, navigating and hiding the overlay
  // are finished once the sign-in has settled.
  await done;
}

describe('Facebook sign-in', () => {
  let ctx: TestContext;
  let ctrl: WelcomeCtrl;

  beforeEach(() => {
    // With the age already confirmed no greeting popup opens, so tests can compare the whole popup
    // list exactly.
    ctx = createTestContext({ ageConfirmed: true });
    ctrl = new WelcomeCtrl(ctx);
    // Filled in so that the tests can tell whether a Facebook sign-in touches the e-mail form; the
    // e-mail also differs from the profile's, so a mix-up would show in the request body.
    ctrl.state.formData.email = 'typed@example.com';
    ctrl.state.formData.password = 'typed';
  });

  it('signs a connected user in without any dialog, sending the profile and the access token', async () => {
    await run(ctx, ctrl, {
      status: 'connected',
      profile: 'full',
      server: (r) => {
        expect(r.body).toEqual({ email: 'eva@example.com', name: 'Eva Luna', access_token: 'fb-old' });
        r.respond(200, { user });
      },
    });
    const fb = ctx.platform.facebook;
    // The exact list proves that "login" was not called: a connected user's existing token
    // "fb-old" goes straight into the profile query.
    expect(fb.calls.map((c) => c.op)).toEqual(['getLoginStatus', 'api']);
    expect(fb.last('api').path).toBe('/me?fields=email,name&access_token=fb-old');
    expect(ctx.user.getUser()).toMatchObject({ id: 12, role: 'client', api_token: 'tok-12' });
    // The answer's user is a client without a table, so the table screen comes next. The
    // fresh-login test below adds a table and lands on the dashboard instead.
    expect(ctx.nav.opened).toEqual(['app.client_get_table']);
    expect(ctx.platform.push.registrations).toHaveLength(1);
    // The e-mail form is not emptied by a Facebook sign-in.
    expect(ctrl.state.formData).toEqual({ email: 'typed@example.com', password: 'typed' });
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it.each(['not_authorized', 'rejects'] as const)(
    'logs in afresh when the login state is %s, and signs in with the new token',
    async (status) => {
      await run(ctx, ctrl, {
        status,
        login: 'token',
        profile: 'full',
        server: (r) => {
          expect(r.body).toEqual({ email: 'eva@example.com', name: 'Eva Luna', access_token: 'fb-new' });
          // The added table has id 4, which must come back as `table_id` 4 on the stored user and
          // change the next screen to "app.dashboard".
          r.respond(200, { user: { ...user, table: { id: 4, karaoke_id: 1, number: 2, password: 'Q1' } } });
        },
      });
      expect(ctx.platform.facebook.last('api').path).toBe('/me?fields=email,name&access_token=fb-new');
      expect(ctx.user.getUser()?.table_id).toBe(4);
      expect(ctx.nav.opened).toEqual(['app.dashboard']);
      expect(ctx.platform.loading.visible).toBe(false);
    },
  );

  it('leaves out an e-mail address that the profile lacks; the refusal shows the error popup', async () => {
    await run(ctx, ctrl, {
      status: 'connected',
      profile: 'no-email',
      server: (r) => {
        // The sign-in goes on without an e-mail address; it is left to the server to accept or
        // refuse such a profile.
        expect(r.body).toEqual({ name: 'Eva Luna', access_token: 'fb-old' });
        r.respond(401, { error: 'invalid_credentials' });
      },
    });
    expect(ctx.platform.popups.last('error').text).toBe(SIGN_IN_REFUSED);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  // `alert` is the text of the expected system popup, and `error` says whether the refusal popup
  // is expected. The cases form three groups: a dialog that yields no token ends silently, a
  // failed profile query alerts, and an answer without a usable user shows the refusal.
  it.each<{ why: string; script: Script; alert: string | null; error: boolean }>([
    {
      why: 'the dialog is cancelled',
      script: { status: 'not_authorized', login: 'cancel' },
      alert: null,
      error: false,
    },
    {
      why: 'the dialog brings no access',
      script: { status: 'not_authorized', login: 'no-auth' },
      alert: null,
      error: false,
    },
    {
      why: 'the state query and then the dialog fail',
      script: { status: 'rejects', login: 'cancel' },
      alert: null,
      error: false,
    },
    {
      why: 'the profile query fails on the connected path',
      script: { status: 'connected', profile: 'fails' },
      alert: FACEBOOK_FAILED,
      error: false,
    },
    {
      why: 'the profile query fails after a fresh login',
      script: { status: 'not_authorized', login: 'token', profile: 'fails' },
      alert: FACEBOOK_FAILED,
      error: false,
    },
    {
      why: 'the server refuses',
      script: { status: 'connected', profile: 'full', server: (r) => r.respond(401, {}) },
      alert: null,
      error: true,
    },
    {
      why: 'the server answers without a user',
      script: { status: 'connected', profile: 'full', server: (r) => r.respond(200, { user: null }) },
      alert: null,
      error: true,
    },
  ])('when $why: overlay gone, nothing stored, the screen unchanged', async ({ script, alert, error }) => {
    await run(ctx, ctrl, script);

    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctx.platform.storage.get('user')).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.platform.push.registrations).toHaveLength(0);
    expect(ctrl.state.formData).toEqual({ email: 'typed@example.com', password: 'typed' });
    const popups = ctx.platform.popups.shown;
    // Comparing whole lists also catches a popup shown twice, or one of the other kind shown in
    // addition.
    expect(popups.filter((p) => p.kind === 'system').map((p) => p.text)).toEqual(alert ? [alert] : []);
    expect(popups.filter((p) => p.kind === 'error').map((p) => p.text)).toEqual(
      error ? [SIGN_IN_REFUSED] : [],
    );
    // Without a server step the flow has to stop before the POST, so not even a request that was
    // left unanswered may be recorded.
    if (!script.server) expect(ctx.platform.http.requests).toEqual([]);
  });

  it('where Facebook cannot work (a browser without a Facebook app) a tap answers with the failure alert', async () => {
    ctx.platform.facebook.isAvailable = false;
    // Can be awaited directly: with Facebook unavailable no plugin call is made, so there is no
    // answer to supply.
    await ctrl.facebookSignIn();
    expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([['system', FACEBOOK_FAILED]]);
    expect(ctx.platform.facebook.calls).toEqual([]);
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctx.nav.calls).toEqual([]);
  });

  it('hides the overlay before the failure alert shows', async () => {
    // Starts as null so that an alert that never shows fails the final check; a start value of
    // false would pass unnoticed.
    let visibleWhenAlerted: boolean | null = null;
    const popups = ctx.platform.popups;
    // Bound because the original is later called as a plain function and would otherwise lose its
    // `this`.
    const systemAlert = popups.systemAlert.bind(popups);
    popups.systemAlert = (text: string) => {
      // Read at the moment of the call. The state after the sign-in could not show the order,
      // since the overlay is hidden by then either way.
      visibleWhenAlerted = ctx.platform.loading.visible;
      return systemAlert(text);
    };
    await run(ctx, ctrl, { status: 'connected', profile: 'fails' });
    expect(visibleWhenAlerted).toBe(false);
  });
});
