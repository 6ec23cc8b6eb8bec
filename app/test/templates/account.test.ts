// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PasswordRecoveryCtrl } from '../../src/controllers/account/PasswordRecoveryCtrl';
import { RegisterCtrl } from '../../src/controllers/account/RegisterCtrl';
import { WelcomeCtrl } from '../../src/controllers/account/WelcomeCtrl';
import PasswordRecovery from '../../src/templates/screens/PasswordRecoveryScreen.vue';
import Register from '../../src/templates/screens/RegisterScreen.vue';
import Welcome from '../../src/templates/screens/WelcomeScreen.vue';
import { createTestContext } from '../support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering.
// Each table pairs a layout with its own controller; `Component` lets one call mount them all.
vi.hoisted(() => {
  // `vi.hoisted` runs before the imports below it are evaluated. Placed in ordinary code, this
  // would come too late for elements that are registered while a module loads.
  customElements.define = () => undefined;
});

/**
 * `as const` keeps the rows as tuples, so layout, controller and title keep their own types in the
 * callback.
 */
const standalone = [
  ['register', Register, RegisterCtrl, 'Registro'],
  ['password recovery', PasswordRecovery, PasswordRecoveryCtrl, 'Contraseña'],
] as const;

describe.each(standalone)('%s layout: the stand-alone title bar', (_name, Layout, Screen, title) => {
  it(`shows "Atrás" and "${title}"; "Atrás" opens the welcome screen`, async () => {
    const ctx = createTestContext();
    const view = mount(Layout as Component, { props: { ctrl: new Screen(ctx) } });
    const header = view.find('ion-header');
    expect(header.find('ion-title').text()).toBe(title);
    const back = header.find('ion-button');
    expect(back.text()).toBe('Atrás');
    // Read before the click, so the later `welcome` can only come from the button and not from
    // building or mounting the screen.
    expect(ctx.nav.opened).toEqual([]);
    await back.trigger('click');
    expect(ctx.nav.opened).toEqual(['welcome']);
  });
});

/**
 * Each row ties an element id to the key of `formData` it has to write, which is not always the
 * same word: `register-name` fills `username`.
 */
const fields = [
  ['welcome', Welcome, WelcomeCtrl, 'welcome-email', 'email'],
  ['welcome', Welcome, WelcomeCtrl, 'welcome-password', 'password'],
  ['register', Register, RegisterCtrl, 'register-name', 'username'],
  ['register', Register, RegisterCtrl, 'register-email', 'email'],
  ['register', Register, RegisterCtrl, 'register-password', 'password'],
  ['register', Register, RegisterCtrl, 'register-password2', 'password2'],
  ['password recovery', PasswordRecovery, PasswordRecoveryCtrl, 'recovery-email', 'email'],
] as const;

describe('account layouts: form fields', () => {
  it.each(fields)(
    '%s: #%s keeps what is typed as the form\'s "%s"',
    async (_name, Layout, Screen, id, key) => {
      const ctx = createTestContext({ ageConfirmed: true });
      const ctrl = new Screen(ctx);
      const view = mount(Layout as Component, { props: { ctrl } });
      const form = ctrl.state.formData as Record<string, unknown>;
      const field = view.find(`#${id}`);
      field.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Typed 1' } }));
      // Compares the whole form, so a field that writes to another key, or to a second one as
      // well, fails.
      expect(form).toEqual({ [key]: 'Typed 1' });
      // The form changes at once, but the attribute follows only when Vue has rendered again.
      await view.vm.$nextTick();
      expect(field.attributes('value')).toBe('Typed 1');

      // An emptied field may report null. The form must then hold an empty string, so that code
      // reading it can go on treating it as text.
      field.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
      expect(form).toEqual({ [key]: '' });
    },
  );
});
