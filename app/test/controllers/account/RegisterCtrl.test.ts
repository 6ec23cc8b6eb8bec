/*
 * Exercises registration and password recovery on a fake platform, with a new context and
 * controller for each test. A typical case fills the form state, starts the call without awaiting
 * it, takes the pending request, answers it and then awaits the end. The outcome is read from
 * popups, storage, navigation calls and the form fields. Where the form itself is refused, the
 * list of requests has to stay empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORDS_DIFFER, RegisterCtrl, SIGNUP_FAILED } from '../../../src/controllers/account/RegisterCtrl';
import {
  PasswordRecoveryCtrl,
  RECOVERY_FAILED,
  RECOVERY_SENT,
} from '../../../src/controllers/account/PasswordRecoveryCtrl';
import type { PendingRequest } from '../../../src/platform/fake';
import { countUserUpdates, createTestContext, type TestContext } from '../../support';

function newAccount(role_name: string): Record<string, unknown> {
  return {
    id: 40,
    name: 'Juan Pérez',
    email: 'juan@ejemplo.com',
    role_name,
    api_token: 'tok-40',
    // Fields a registration never stores, even when the server sends them.
    karaoke_id: 3,
    table: { id: 9, karaoke_id: 3, number: 1, password: 'ZZ9' },
  };
}

/**
 * Both passwords are equal so that the form passes the controller's own check. The fields are
 * assigned into the existing formData object, which stays the one the controller holds.
 */
function fill(ctrl: RegisterCtrl): void {
  Object.assign(ctrl.state.formData, {
    username: 'Juan Pérez',
    email: 'juan@ejemplo.com',
    password: 'canta123',
    password2: 'canta123',
  });
}

describe('registration', () => {
  let ctx: TestContext;
  let ctrl: RegisterCtrl;

  beforeEach(() => {
    ctx = createTestContext();
    ctrl = new RegisterCtrl(ctx);
  });

  async function signup(respond: (request: PendingRequest) => void): Promise<void> {
    // Not awaited yet, as the call cannot finish before its request is answered. The request is
    // taken right after this, so the controller has to send it before its first wait.
    const done = ctrl.signup();
    respond(ctx.platform.http.take('POST', '/api/signup'));
    await done;
  }

  it.each([
    { role: 'client', next: 'app.client_get_table' },
    { role: 'manager', next: 'app.songbook' },
    { role: 'admin', next: 'app.songbook' },
  ])('signs a new $role in and opens $next', async ({ role, next }) => {
    const updates = countUserUpdates(ctx);
    fill(ctrl);
    await signup((r) => {
      // The username goes out as name, and the repeated password never leaves the device.
      expect(r.body).toEqual({ name: 'Juan Pérez', email: 'juan@ejemplo.com', password: 'canta123' });
      r.respond(201, { user: newAccount(role) });
    });

    // Compared as exact text, so key order matters too. The server's role_name is stored as role,
    // an absent picture becomes null, and karaoke_id and table are dropped.
    expect(ctx.platform.storage.get('user')).toBe(
      `{"id":40,"name":"Juan Pérez","email":"juan@ejemplo.com","picture":null,"role":"${role}","api_token":"tok-40"}`,
    );
    expect(updates.count).toBe(1);
    // The order counts: the history is reset before the next screen opens, so the registration
    // form is not left behind to go back to.
    expect(ctx.nav.calls).toEqual([{ op: 'startNewHistory' }, { op: 'go', state: next }]);
    expect(ctrl.state.formData).toEqual({ username: '', email: '', password: '', password2: '' });
    // A registration neither registers for push nor covers the screen.
    expect(ctx.platform.push.registrations).toHaveLength(0);
    expect(ctx.platform.loading.shows).toBe(0);
  });

  it('leaves out a field never filled and sends an emptied one as empty text', async () => {
    // Typing and deleting leaves an empty string, which differs from a field never touched. Both
    // passwords are still undefined here, so they count as equal and the request goes out.
    ctrl.state.formData.username = 'J';
    ctrl.state.formData.username = '';
    await signup((r) => {
      expect(r.body).toEqual({ name: '' });
      r.respond(422, { error_message: 'El correo es obligatorio.' });
    });
  });

  // A password given on one side only counts as differing, whichever side it is.
  it.each([
    { password: 'canta123', password2: 'canta124' },
    { password: 'canta123', password2: undefined },
    { password: undefined, password2: 'canta123' },
  ])('refuses differing passwords ($password / $password2) without sending', async (passwords) => {
    Object.assign(ctrl.state.formData, { username: 'Juan', email: 'juan@ejemplo.com', ...passwords });
    await ctrl.signup();
    expect(ctx.platform.popups.last('system').text).toBe(PASSWORDS_DIFFER);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  // The status alone does not decide: a 201 without a user is a failure as well. A null body must
  // fall back to the general text instead of breaking the lookup of the message.
  it.each<{ why: string; respond: (r: PendingRequest) => void; text: string }>([
    {
      why: 'a refusal with a message',
      respond: (r) => r.respond(422, { error: 'taken', error_message: 'El correo ya está registrado.' }),
      text: 'El correo ya está registrado.',
    },
    { why: 'a refusal without a message', respond: (r) => r.respond(500, {}), text: SIGNUP_FAILED },
    { why: 'a refusal without a body', respond: (r) => r.respond(502, null), text: SIGNUP_FAILED },
    { why: 'a success without a user', respond: (r) => r.respond(201, {}), text: SIGNUP_FAILED },
  ])('after $why: the alert "$text", nothing stored, fields kept', async ({ respond, text }) => {
    fill(ctrl);
    await signup(respond);
    // Comparing the whole list also proves that no second popup appeared.
    expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([['system', text]]);
    expect(ctx.platform.storage.get('user')).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
    expect(ctrl.state.formData.email).toBe('juan@ejemplo.com');
    expect(ctrl.state.formData.password).toBe('canta123');
  });

  it('"Atrás" returns to the welcome screen without a request', () => {
    fill(ctrl);
    ctrl.goBack();
    expect(ctx.nav.opened).toEqual(['welcome']);
    expect(ctx.platform.http.requests).toEqual([]);
  });
});

describe('password recovery', () => {
  let ctx: TestContext;
  let ctrl: PasswordRecoveryCtrl;

  beforeEach(() => {
    ctx = createTestContext();
    ctrl = new PasswordRecoveryCtrl(ctx);
  });

  it.each<{ why: string; respond: (r: PendingRequest) => void; kind: 'info' | 'error'; text: string }>([
    { why: 'a success', respond: (r) => r.respond(200, {}), kind: 'info', text: RECOVERY_SENT },
    { why: 'a refusal', respond: (r) => r.respond(500, {}), kind: 'error', text: RECOVERY_FAILED },
  ])('after $why shows the $kind popup and stays put', async ({ respond, kind, text }) => {
    ctrl.state.formData.email = 'ana@example.com';
    const done = ctrl.sendPasswordRequest();
    const request = ctx.platform.http.take('POST', '/password/email');
    // Unlike the signup request, this address has no /api part.
    expect(request.url).toBe('https://api.test/password/email');
    expect(request.body).toEqual({ email: 'ana@example.com' });
    respond(request);
    await done;

    expect(ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([[kind, text]]);
    expect(ctx.nav.calls).toEqual([]);
    // The address stays in the field in both cases, so the user can correct it or send it again.
    expect(ctrl.state.formData.email).toBe('ana@example.com');
    expect(ctx.platform.loading.shows).toBe(0);
  });

  // Blanks alone count as empty. The refusal is silent, in contrast to the alert that differing
  // passwords bring up during registration.
  it.each([undefined, '', '   '])('sends nothing while the field is empty (%j)', async (email) => {
    ctrl.state.formData.email = email;
    await ctrl.sendPasswordRequest();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.popups.shown).toEqual([]);
  });

  it('"Atrás" returns to the welcome screen without a request', () => {
    ctrl.goBack();
    expect(ctx.nav.opened).toEqual(['welcome']);
    expect(ctx.platform.http.requests).toEqual([]);
  });
});
