/*
 * Covers the e-mail sign-in of `WelcomeCtrl` from the form to the stored user, and the links on
 * the same screen. The local `signIn` helper starts `doLogin`, answers the pending request and
 * waits for the end. A success stores the user, then the table if there is one, empties the form
 * and opens a screen chosen by role and table. A refusal, or a success without a user, must leave
 * storage, navigation and form as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WelcomeCtrl } from '../../../src/controllers/account/WelcomeCtrl';
import { SIGN_IN_REFUSED } from '../../../src/controllers/account/signIn';
import { flush, type PendingRequest } from '../../../src/platform/fake';
import type { UserAnswer } from '../../../src/services/records';
import { countUserUpdates, createTestContext, testConfig, type TestContext } from '../../support';

/**
 * `extra` checks that a table is stored whole, unlike the user record, which drops fields it does
 * not know.
 */
const table = { id: 31, karaoke_id: 2, number: 5, password: 'KMX4P', extra: 'kept' };

/**
 * The base answer has neither `table` nor `karaoke_id`. Overrides are spread last, so they can
 * replace a field or add one, which lets a test tell a missing table from a null one.
 */
function answer(overrides: Partial<UserAnswer> & Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    name: 'Ana Torres',
    email: 'ana@example.com',
    role_name: 'client',
    api_token: 'tok-7',
    ...overrides,
  };
}

/** Types into the form, signs in and answers the request with `respond`. */
async function signIn(
  ctx: TestContext,
  ctrl: WelcomeCtrl,
  respond: (request: PendingRequest) => void,
): Promise<void> {
  const done = ctrl.doLogin();
  // Checked before the answer is given: the overlay has to be up as soon as the sign-in starts.
  expect(ctx.platform.loading.visible).toBe(true);
  respond(ctx.platform.http.take('POST', '/api/login'));
  await done;
}

describe('e-mail sign-in', () => {
  let ctx: TestContext;
  let ctrl: WelcomeCtrl;

  beforeEach(() => {
    ctx = createTestContext({ ageConfirmed: true });
    ctrl = new WelcomeCtrl(ctx);
  });

  it('starts with both fields unset', () => {
    // Unset differs from empty text: unset fields are left out of the request, while a successful
    // sign-in leaves both as ''.
    expect(ctrl.state.formData).toEqual({});
  });

  // Only a client without a table is sent to choose one; managers and admins reach the dashboard
  // either way. A null table counts as no table.
  it.each([
    { who: 'a guest without a table', user: answer(), next: 'app.client_get_table', seated: false },
    {
      who: 'a guest whose table is null',
      user: answer({ table: null }),
      next: 'app.client_get_table',
      seated: false,
    },
    { who: 'a guest with a table', user: answer({ table }), next: 'app.dashboard', seated: true },
    {
      who: 'a manager without a table',
      user: answer({ role_name: 'manager', karaoke_id: 2 }),
      next: 'app.dashboard',
      seated: false,
    },
    {
      who: 'a manager with a table',
      user: answer({ role_name: 'manager', karaoke_id: 2, table }),
      next: 'app.dashboard',
      seated: true,
    },
    {
      who: 'an admin whose table is null',
      user: answer({ role_name: 'admin', table: null }),
      next: 'app.dashboard',
      seated: false,
    },
  ])('$who opens $next', async ({ user, next, seated }) => {
    // Counting has to start before the sign-in, or the updates it makes would be missed.
    const updates = countUserUpdates(ctx);
    await signIn(ctx, ctrl, (r) => r.respond(200, { user }));

    // Signed in, the next screen starts a new history: back does not return to the form.
    expect(ctx.nav.calls).toEqual([{ op: 'startNewHistory' }, { op: 'go', state: next }]);
    const stored = ctx.user.getUser();
    expect(stored?.role).toBe(user.role_name);
    if (seated) {
      expect(stored?.table).toEqual(table);
      expect(stored?.table_id).toBe(31);
    } else {
      // `in` tells an absent key from one that is present but undefined; an unseated record must
      // not have the keys at all.
      expect(stored && 'table' in stored).toBe(false);
      expect(stored && 'table_id' in stored).toBe(false);
    }
    // A seated sign-in updates the user twice, once for the record and once for its table. Without
    // a table the second update does not happen.
    expect(updates.count).toBe(seated ? 2 : 1);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('stores the record field by field, in order, without a venue field when the answer has none', async () => {
    await signIn(ctx, ctrl, (r) => r.respond(200, { user: answer({ extra: 'ignored', table: null }) }));
    // Compares the raw text, so the order of the fields counts too. `picture` is stored as null
    // although the answer has none, while `extra`, the null table and the absent `karaoke_id`
    // leave no trace.
    expect(ctx.platform.storage.get('user')).toBe(
      '{"id":7,"name":"Ana Torres","email":"ana@example.com","picture":null,"role":"client","api_token":"tok-7"}',
    );
  });

  it.each([
    { karaoke_id: 2, text: '"karaoke_id":2' },
    { karaoke_id: null, text: '"karaoke_id":null' },
  ])('copies karaoke_id $karaoke_id unchanged', async ({ karaoke_id, text }) => {
    // A null `karaoke_id` is stored as null, whereas the test above shows that a missing one adds
    // no field. The table's id 31 appears twice, as `table_id` and inside the table itself.
    await signIn(ctx, ctrl, (r) =>
      r.respond(200, { user: answer({ role_name: 'manager', karaoke_id, table }) }),
    );
    expect(ctx.platform.storage.get('user')).toBe(
      '{"id":7,"name":"Ana Torres","email":"ana@example.com","picture":null,"role":"manager",' +
        `${text},"api_token":"tok-7","table_id":31,"table":${JSON.stringify(table)}}`,
    );
  });

  it('sends the fields as they stand: a never-filled field is left out, an emptied one is empty text', async () => {
    ctrl.state.formData.email = 'ana@example.com';
    // Typing and then clearing leaves '' rather than unset, so `email` is sent as empty text.
    // `password` was never touched and stays out of the body.
    ctrl.state.formData.email = '';
    const done = ctrl.doLogin();
    const request = ctx.platform.http.take('POST', '/api/login');
    expect(request.url).toBe(`${testConfig.apiUrl}/api/login`);
    expect(request.body).toEqual({ email: '' });
    request.respond(401, { error: 'invalid_credentials' });
    await done;
  });

  it('sends an empty body when neither field was filled, and shows the refusal', async () => {
    // Nothing is validated before sending: even an untouched form makes a request, and the server
    // decides.
    await signIn(ctx, ctrl, (r) => {
      expect(r.body).toEqual({});
      r.respond(401, {});
    });
    expect(ctx.platform.popups.last('error').text).toBe(SIGN_IN_REFUSED);
  });

  it('empties both fields after a success', async () => {
    ctrl.state.formData.email = 'ana@example.com';
    ctrl.state.formData.password = 'secreto';
    await signIn(ctx, ctrl, (r) => {
      // Checked while the request is pending. The form is emptied only after the success, so the
      // body must still hold what was typed.
      expect(r.body).toEqual({ email: 'ana@example.com', password: 'secreto' });
      r.respond(200, { user: answer() });
    });
    expect(ctrl.state.formData).toEqual({ email: '', password: '' });
  });

  // The status alone does not make a success: a 200 answer whose user is missing or null is
  // handled like a 401.
  it.each<{ why: string; respond: (r: PendingRequest) => void }>([
    { why: 'a refusal', respond: (r) => r.respond(401, { error: 'invalid_credentials' }) },
    { why: 'a success without user', respond: (r) => r.respond(200, {}) },
    { why: 'a success whose user is null', respond: (r) => r.respond(200, { user: null }) },
  ])('after $why: the refusal popup, nothing stored, fields kept, overlay gone', async ({ respond }) => {
    const updates = countUserUpdates(ctx);
    ctrl.state.formData.email = 'ana@example.com';
    ctrl.state.formData.password = 'mal';
    await signIn(ctx, ctrl, respond);

    expect(ctx.platform.popups.last('error')).toMatchObject({ text: SIGN_IN_REFUSED, style: 'danger_alert' });
    expect(ctx.platform.storage.get('user')).toBeNull();
    expect(updates.count).toBe(0);
    expect(ctx.nav.calls).toEqual([]);
    // The fields are kept after a refusal, so the user can correct the password without typing
    // everything again.
    expect(ctrl.state.formData).toEqual({ email: 'ana@example.com', password: 'mal' });
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctx.platform.push.registrations).toHaveLength(0);
  });

  it('replaces an earlier seated record with an unseated one before the table is looked at', async () => {
    ctx.user.setUser({ id: 1, name: 'Old', email: 'o@x', picture: null, role: 'client', api_token: 't' });
    // Seats the old user first. If the new answer were merged into this record instead of
    // replacing it, Ana would inherit the old table, and the comparison below would fail on the
    // extra keys.
    ctx.user.setUserTable(table);
    await signIn(ctx, ctrl, (r) => r.respond(200, { user: answer() }));
    expect(ctx.user.getUser()).toEqual({
      id: 7,
      name: 'Ana Torres',
      email: 'ana@example.com',
      picture: null,
      role: 'client',
      api_token: 'tok-7',
    });
  });
});

describe('welcome links', () => {
  it('opens the registration and the password recovery screens', () => {
    const ctx = createTestContext({ ageConfirmed: true });
    const ctrl = new WelcomeCtrl(ctx);
    ctrl.openRegister();
    ctrl.openPasswordRecovery();
    expect(ctx.nav.opened).toEqual(['register', 'password_recovery']);
  });

  it('opens the privacy notice outside the app and leaves the screen as it is', async () => {
    const ctx = createTestContext({ ageConfirmed: true });
    const ctrl = new WelcomeCtrl(ctx);
    ctrl.state.formData.email = 'ana@example.com';
    ctrl.openPrivacyNotice();
    // Gives an opening that runs asynchronously time to finish before the list is read.
    await flush();
    expect(ctx.platform.opener.opened).toEqual([
      'https://www.quellora.test/QUELLORA_Aviso%20de%20Privacidad.pdf',
    ]);
    // The notice opens through the platform's opener, so neither the app's navigation nor the
    // server is involved.
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctrl.state.formData).toEqual({ email: 'ana@example.com' });
  });
});
