// Every form that sends a request tells apart the three ways it can fail: the server refused (the
// screen's own text), no answer at all (the connection text) and too many attempts (the server's
// own text). Only a refusal may say that a password or a code is wrong.
import { describe, expect, it } from 'vitest';
import { WelcomeCtrl } from '../../src/controllers/account/WelcomeCtrl';
import { SIGN_IN_REFUSED } from '../../src/controllers/account/signIn';
import { RegisterCtrl, SIGNUP_FAILED } from '../../src/controllers/account/RegisterCtrl';
import { PasswordRecoveryCtrl, RECOVERY_FAILED } from '../../src/controllers/account/PasswordRecoveryCtrl';
import { ClientTableCtrl, WRONG_TABLE_CODE } from '../../src/controllers/table/ClientTableCtrl';
import { flush, type PendingRequest, type PopupKind } from '../../src/platform/fake';
import { BRANCHES_LOAD_FAILED, ContactCtrl } from '../../src/controllers/venue/ContactCtrl';
import type { HttpResult } from '../../src/platform';
import { failureNote, NO_CONNECTION, TOO_MANY_ATTEMPTS } from '../../src/services/failures';
import { createTestContext, guest, type TestContext } from '../support';

/**
 * Differs from the app's own `TOO_MANY_ATTEMPTS`, so a popup shows which of the two texts was
 * used.
 */
const LIMIT_TEXT = 'Demasiados intentos. Espera 3 minutos y vuelve a intentarlo.';

interface Form {
  name: string;
  /** The popup the screen shows its failures in. */
  kind: PopupKind;
  /** The screen's own text for a refusal by the server. */
  refusal: string;
  /**
   * Serves twice: `send` takes the pending POST by this path, and `contextFor` decides by it
   * whether a guest is stored.
   */
  path: string;
  /**
   * Builds the screen, fills its form and sends it; resolves, once the answer is handled, with
   * the screen's form state.
   */
  send(ctx: TestContext, answer: (request: PendingRequest) => void): Promise<object>;
  /** What the form holds afterwards: a failure keeps what was typed. */
  typed: object;
}

/**
 * Drives a form whose POST goes out without any other answer in between. The operation is started
 * but not awaited at first: it waits for the answer, which is given only after the request has
 * been taken, so awaiting it straight away would never end.
 */
async function sending(
  ctx: TestContext,
  path: string,
  state: { formData: object },
  operation: () => Promise<void>,
  answer: (request: PendingRequest) => void,
): Promise<object> {
  const done = operation();
  // Lets the operation run up to its request; `take` needs the request to be there already.
  await flush();
  answer(ctx.platform.http.take('POST', path));
  await done;
  // Read after the operation has ended, so a form that was cleared or replaced while the failure
  // was handled shows up in the comparison with `typed`.
  return state.formData;
}

const forms: Form[] = [
  {
    name: 'sign-in',
    kind: 'error',
    refusal: SIGN_IN_REFUSED,
    path: '/api/login',
    // `this.path` relies on the call `form.send(...)`. Pulled out of its object, the function
    // would lose `this`.
    send(ctx, answer) {
      const ctrl = new WelcomeCtrl(ctx);
      Object.assign(ctrl.state.formData, { email: 'ana@example.com', password: 'cantemos' });
      return sending(ctx, this.path, ctrl.state, () => ctrl.doLogin(), answer);
    },
    typed: { email: 'ana@example.com', password: 'cantemos' },
  },
  {
    name: 'Facebook sign-in',
    kind: 'error',
    refusal: SIGN_IN_REFUSED,
    path: '/api/facebook',
    // Cannot use `sending`, because the Facebook SDK has to answer twice before the POST exists:
    // first the login status, then the profile. The flush after each answer lets the controller
    // reach its next question.
    async send(ctx, answer) {
      const ctrl = new WelcomeCtrl(ctx);
      const done = ctrl.facebookSignIn();
      await flush();
      const fb = ctx.platform.facebook;
      // With the status "connected" and a token the controller goes straight on to the profile
      // request answered below.
      fb.last('getLoginStatus').answer.resolve({
        status: 'connected',
        authResponse: { accessToken: 'fb-1' },
      });
      await flush();
      fb.last('api').answer.resolve({ email: 'ana@example.com', name: 'Ana' });
      await flush();
      answer(ctx.platform.http.take('POST', this.path));
      await done;
      return ctrl.state.formData;
    },
    typed: {},
  },
  {
    name: 'table code',
    kind: 'error',
    refusal: WRONG_TABLE_CODE,
    path: '/api/tables/login',
    send(ctx, answer) {
      const ctrl = new ClientTableCtrl(ctx);
      ctrl.state.formData.password = 'KMX4P';
      return sending(ctx, this.path, ctrl.state, () => ctrl.getTable(), answer);
    },
    typed: { password: 'KMX4P' },
  },
  {
    name: 'password recovery',
    kind: 'error',
    refusal: RECOVERY_FAILED,
    path: '/password/email',
    send(ctx, answer) {
      const ctrl = new PasswordRecoveryCtrl(ctx);
      ctrl.state.formData.email = 'ana@example.com';
      return sending(ctx, this.path, ctrl.state, () => ctrl.sendPasswordRequest(), answer);
    },
    typed: { email: 'ana@example.com' },
  },
  {
    name: 'registration',
    kind: 'system',
    refusal: SIGNUP_FAILED,
    path: '/api/signup',
    send(ctx, answer) {
      const ctrl = new RegisterCtrl(ctx);
      // Both passwords are the same, so the case is about the failed request and not about the
      // form's contents.
      Object.assign(ctrl.state.formData, {
        username: 'Ana',
        email: 'ana@example.com',
        password: 'cantemos',
        password2: 'cantemos',
      });
      return sending(ctx, this.path, ctrl.state, () => ctrl.signup(), answer);
    },
    typed: { username: 'Ana', email: 'ana@example.com', password: 'cantemos', password2: 'cantemos' },
  },
];

/**
 * The text is a function of the form, because a refusal reads differently on each screen while the
 * other texts are shared.
 */
type Outcome = [why: string, answer: (request: PendingRequest) => void, text: (form: Form) => string];

/**
 * A 422 and a 500 both end in the form's own text. A missing answer and a 429 do not depend on the
 * form, and a 429 prefers the server's text over the app's constant.
 */
const outcomes: Outcome[] = [
  ['a refusal', (r) => r.respond(422, { error: 'refused' }), (form) => form.refusal],
  ['a server error', (r) => r.respond(500, null), (form) => form.refusal],
  ['no answer', (r) => r.noAnswer(), () => NO_CONNECTION],
  [
    "a 429 with the server's text",
    (r) => r.respond(429, { error: 'too_many_attempts', error_message: LIMIT_TEXT }),
    () => LIMIT_TEXT,
  ],
  ['a 429 without a text', (r) => r.respond(429, null), () => TOO_MANY_ATTEMPTS],
];

/**
 * Pairs each form with each outcome: 5 forms and 5 outcomes make 25 cases. `form` holds only the
 * name, for the test title, while `formDef` carries the entry itself.
 */
const cases = forms.flatMap((form) =>
  outcomes.map(([why, answer, text]) => ({ form: form.name, why, formDef: form, answer, text: text(form) })),
);

/** The table code screen needs a signed-in guest; the account screens start signed out. */
const contextFor = (form: Form) =>
  createTestContext({ user: form.path === '/api/tables/login' ? guest : undefined, ageConfirmed: true });

describe('a failed request says why it failed', () => {
  it.each(cases)('$form after $why: "$text"', async ({ formDef, answer, text }) => {
    const ctx = contextFor(formDef);
    // The table code form starts with the guest's record stored and the others without one, so the
    // value is compared with what was there before, not with a fixed one.
    const before = ctx.platform.storage.get('user');
    const formData = await formDef.send(ctx, answer);

    // Popups of other kinds are left out. The comparison then demands exactly one failure popup,
    // so a second one or one of the wrong kind fails too.
    const failures = ctx.platform.popups.shown.filter((p) => p.kind === 'error' || p.kind === 'system');
    expect(failures.map((p) => [p.kind, p.text])).toEqual([[formDef.kind, text]]);
    expect(ctx.platform.storage.get('user')).toBe(before);
    // A failure leaves the user on the same screen, with the loading indicator gone and the typed
    // text kept.
    expect(ctx.nav.opened).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
    expect(formData).toEqual(formDef.typed);
  });

  it("a refusal that carries the server's text keeps that text on the registration screen only", async () => {
    const refused = (r: PendingRequest) => r.respond(422, { error_message: 'El correo ya está registrado.' });
    const texts: Record<string, string | null> = {};
    // A fresh context for each form keeps the popups of one screen out of the next one's result.
    for (const form of forms) {
      const ctx = contextFor(form);
      await form.send(ctx, refused);
      // The newest popup of the form's kind. A missing popup becomes null, so the comparison below
      // names the screen that stayed silent.
      texts[form.name] = ctx.platform.popups.shown.filter((p) => p.kind === form.kind).at(-1)?.text ?? null;
    }
    expect(texts).toEqual({
      'sign-in': SIGN_IN_REFUSED,
      'Facebook sign-in': SIGN_IN_REFUSED,
      'table code': WRONG_TABLE_CODE,
      'password recovery': RECOVERY_FAILED,
      registration: 'El correo ya está registrado.',
    });
  });
});

describe("a failed request's diagnostic line", () => {
  // The expected reference is the first eight characters of this id, `1a2b3c4d`.
  const id = '1a2b3c4d-5e6f-4a0b-8c9d-0e1f2a3b4c5d';
  // The status is named in each case, as "none" when no answer came. The reference is added only
  // for an id of the expected form: `<b>x</b>` is dropped and just "status 500" remains.
  it.each<[string, HttpResult, string]>([
    [
      'an answer with its request id',
      { ok: false, status: 500, body: { request_id: id } },
      'status 500, ref. 1a2b3c4d',
    ],
    ['an answer without one', { ok: false, status: 502, body: null }, 'status 502'],
    ['no answer', { ok: false, status: null, body: null }, 'status none'],
    ['an id that is not one', { ok: false, status: 500, body: { request_id: '<b>x</b>' } }, 'status 500'],
  ])('names %s', (_case, result, note) => {
    expect(failureNote(result)).toBe(note);
  });

  it("names the server's reference, and the screen's text stays word for word", async () => {
    const ctx = createTestContext();
    // The request is out by the time this call returns, so it can be taken without a flush.
    new ContactCtrl(ctx).entered();
    ctx.platform.http.take('GET', '/api/branches').respond(500, {
      error: 'server_error',
      error_message: 'Ocurrió un error en el servidor. Inténtalo más tarde.',
      request_id: id,
    });
    await flush();
    // The server's `error_message` appears in neither place: the console line holds the status and
    // the short reference, the popup holds the screen's own text.
    expect(ctx.platform.console.lines).toEqual(['Branches failed (status 500, ref. 1a2b3c4d)']);
    expect(ctx.platform.popups.shown.map((p) => p.text)).toEqual([BRANCHES_LOAD_FAILED]);
  });
});
