// @vitest-environment happy-dom
// Every form through its layout: one Enter or one submit sends one request while the answer is
// awaited.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PasswordRecoveryCtrl } from '../../../src/controllers/account/PasswordRecoveryCtrl';
import { RegisterCtrl } from '../../../src/controllers/account/RegisterCtrl';
import { WelcomeCtrl } from '../../../src/controllers/account/WelcomeCtrl';
import { ClientTableCtrl } from '../../../src/controllers/table/ClientTableCtrl';
import { HostCtrl } from '../../../src/host/HostCtrl';
import { flush } from '../../../src/platform/fake';
import ClientGetTable from '../../../src/templates/screens/ClientTableScreen.vue';
import StaffSignIn from '../../../src/templates/components/StaffSignIn.vue';
import PasswordRecovery from '../../../src/templates/screens/PasswordRecoveryScreen.vue';
import Register from '../../../src/templates/screens/RegisterScreen.vue';
import Welcome from '../../../src/templates/screens/WelcomeScreen.vue';
import { createTestContext, guest, pressEnter, type TestContext, typeIn } from '../../support';

// Ionic's elements stay plain tags: the events a real ion-input sends are dispatched by hand.
vi.hoisted(() => {
  customElements.define = () => undefined;
});

/**
 * One row of the table below: what to mount, what to type into it and which request must come out.
 */
interface FormCase {
  name: string;
  layout: Component;
  /**
   * A function rather than a ready controller, so that each test gets one built on its own fresh
   * context.
   */
  build: (ctx: TestContext) => object;
  /** Props beside `ctrl`. */
  props?: Record<string, unknown>;
  /**
   * Left out, it reaches `createTestContext` as undefined; the table code row passes the guest.
   */
  user?: typeof guest;
  /**
   * Selector to typed text. Order counts: Enter is pressed in the last field listed, so a new row
   * should end with the field a person would finish in.
   */
  fields: Record<string, string>;
  /**
   * Spread as the arguments of `http.sent`, which picks out the requests to count.
   */
  request: [method: 'POST', path: string];
}

const forms: FormCase[] = [
  {
    name: 'welcome',
    layout: Welcome,
    build: (ctx) => new WelcomeCtrl(ctx),
    fields: { '#welcome-email': 'ana@example.com', '#welcome-password': 'secreta' },
    request: ['POST', '/api/login'],
  },
  {
    name: 'register',
    layout: Register,
    build: (ctx) => new RegisterCtrl(ctx),
    fields: {
      '#register-name': 'Ana',
      '#register-email': 'ana@example.com',
      '#register-password': 'secreta',
      '#register-password2': 'secreta',
    },
    request: ['POST', '/api/signup'],
  },
  {
    name: 'password recovery',
    layout: PasswordRecovery,
    build: (ctx) => new PasswordRecoveryCtrl(ctx),
    fields: { '#recovery-email': 'ana@example.com' },
    request: ['POST', '/password/email'],
  },
  {
    name: 'table code',
    layout: ClientGetTable,
    build: (ctx) => new ClientTableCtrl(ctx),
    user: guest,
    fields: { '.table-code__field': 'KMX4P' },
    request: ['POST', '/api/tables/login'],
  },
  {
    name: 'staff sign-in',
    layout: StaffSignIn,
    build: (ctx) => new HostCtrl(ctx),
    props: { title: 'Cabina', lead: 'Entra' },
    fields: { '[input-id="staff-email"]': 'ana@example.com', '[input-id="staff-password"]': 'secreta' },
    request: ['POST', '/api/login'],
  },
];

describe.each(forms)('$name form', ({ layout, build, props, user, fields, request }) => {
  // Builds the context, then the controller on it, mounts the layout and fills in every field, so
  // a test starts with a form ready to send. The view is attached to the document, so each test
  // has to unmount it at its end or the form stays there for the next one.
  function open() {
    const ctx = createTestContext({ ageConfirmed: true, user });
    const view = mount(layout, { props: { ctrl: build(ctx), ...props }, attachTo: document.body });
    for (const [selector, value] of Object.entries(fields)) typeIn(view.find(selector).element, value);
    // A function, so every call asks the fake platform again and sees requests made since the last
    // one.
    const sent = () => ctx.platform.http.sent(...request);
    return { ctx, view, sent, last: view.find(Object.keys(fields).at(-1)!).element };
  }

  it('one Enter in a field sends one request, and keeps the browser from sending the form itself', async () => {
    const { view, sent, last } = open();
    const submits = vi.fn();
    // Counts submit events apart from requests: Enter has to go through the form's submit exactly
    // once, while its own default action is prevented so that a browser does not add a second
    // submit.
    view.find('form').element.addEventListener('submit', submits);
    const enter = pressEnter(last);
    await flush();
    expect(enter.defaultPrevented).toBe(true);
    expect(submits).toHaveBeenCalledTimes(1);
    expect(sent()).toHaveLength(1);
    // The table code travels as `password`, while the other four forms are recognised by their
    // email. `toMatchObject` lets the body hold further properties, such as the name in the
    // register form.
    expect(sent()[0].body).toMatchObject(
      request[1] === '/api/tables/login' ? { password: 'KMX4P' } : { email: 'ana@example.com' },
    );
    view.unmount();
  });

  // Both ways of sending are tried while the first request is unanswered, and the count must stay
  // at 1. A refusal with status 422 then frees the form, so the next submit brings the total to 2.
  // A form that stayed locked after an error would stop at 1.
  it('sends again only once the answer came: a second Enter or submit meanwhile sends nothing', async () => {
    const { view, sent, last } = open();
    pressEnter(last);
    await flush();
    pressEnter(last);
    // Fires the submit event directly, without the Enter handler, so the guard has to hold for the
    // submit itself and not just for the key.
    await view.find('form').trigger('submit');
    await flush();
    expect(sent()).toHaveLength(1);

    // The error answer leaves the form on screen with its fields filled in, so it can be sent
    // again without typing.
    sent()[0].respond(422, { error_message: 'no' });
    await flush();
    await view.find('form').trigger('submit');
    await flush();
    expect(sent()).toHaveLength(2);
    view.unmount();
  });

  it('its button sends the form it is in', () => {
    const { view } = open();
    // The selector asks for both things at once: the button lies inside the form and has the type
    // that submits it.
    expect(view.find('form ion-button[type="submit"]').exists()).toBe(true);
    view.unmount();
  });
});
