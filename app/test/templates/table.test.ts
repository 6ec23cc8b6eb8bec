// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { ClientTableCtrl } from '../../src/controllers/table/ClientTableCtrl';
import { LeftSideMenuCtrl } from '../../src/controllers/table/LeftSideMenuCtrl';
import { TableCtrl } from '../../src/controllers/table/TableCtrl';
import { flush } from '../../src/platform/fake';
import ClientGetTable from '../../src/templates/screens/ClientTableScreen.vue';
import SideMenu from '../../src/templates/shell/LeftSideMenu.vue';
import Tables from '../../src/templates/screens/TableScreen.vue';
import WelcomeMessage from '../../src/templates/popups/WelcomeMessage.vue';
import { createTestContext, guest, manager, seatedGuest, typeIn } from '../support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering.
vi.hoisted(() => {
  // Has to happen in the hoisted block: by the time ordinary statements run, the imported modules
  // have been evaluated and would have registered their elements.
  customElements.define = () => undefined;
});

describe('side menu layout', () => {
  it('shows the entries, and the fixed promotion picture only once its name has arrived', async () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new LeftSideMenuCtrl(ctx);
    const view = mount(SideMenu, { props: { ctrl } });
    // A function, not a stored list, because the entries change with the user's table and must be
    // read afresh.
    const items = () => view.findAll('ion-item').map((i) => i.text());
    expect(view.find('ion-title').text()).toBe('Menú');
    expect(items()).toEqual(['Código de mesa', 'Contacto', 'Promociones', 'Reserva', 'Salir']);
    expect(view.find('.side-menu__promo').exists()).toBe(true);
    // The frame is there before the name arrives, but without an `img`, so no picture is requested
    // from an incomplete address.
    expect(view.find('.side-menu__promo img').exists()).toBe(false);

    ctx.platform.http.take('GET', '/api/promos/fixedPromo').respond(200, { image: 'promo-fixed.jpg' });
    await flush();
    expect(view.find('.side-menu__promo img').attributes('src')).toBe(
      'https://api.test/images/promos/promo-fixed.jpg',
    );

    // The mixed-case code with markup checks two things: the menu shows it in lower case,
    // `zz<b>9`, and as text, with no `b` element. Gaining a table also takes the guest from five
    // entries to ten and removes the promotion.
    ctx.user.setUserTable({ ...seatedGuest.table!, password: 'ZZ<b>9' });
    await nextTick();
    expect(view.find('.side-menu__text').text()).toBe('Quiero cantar');
    expect(view.find('.side-menu__detail').text()).toBe('Código de mesa: zz<b>9');
    expect(view.find('b').exists()).toBe(false);
    expect(items()).toHaveLength(10);
    expect(view.find('.side-menu__promo').exists()).toBe(false);
  });

  it('closes the menu and opens the address on a tap', async () => {
    const ctx = createTestContext({ user: manager });
    const ctrl = new LeftSideMenuCtrl(ctx);
    const view = mount(SideMenu, { props: { ctrl } });
    ctx.platform.menu.isOpen = true;
    // Index 1 is the manager's second entry, the one that leads to the tables.
    await view.findAll('ion-item')[1].trigger('click');
    expect(ctx.platform.menu.isOpen).toBe(false);
    expect(ctx.nav.calls).toEqual([{ op: 'openAddress', address: '/app/tables' }]);
  });

  it('a guest’s switch of this device’s notifications, where the device can get them', async () => {
    const ctx = createTestContext({ user: guest });
    // The permission is in place before the service starts, so the start already finds a device
    // that may get notifications and goes on to ask for the binding answered below.
    ctx.platform.push.permissionState = 'granted';
    ctx.notifications.start();
    const view = mount(SideMenu, { props: { ctrl: new LeftSideMenuCtrl(ctx) } });
    await flush();
    ctx.platform.http.take('POST', '/api/push/binding').respond(200, { bound: true });
    await flush();
    // Looked up again on each call, so every check sees the switch as currently rendered,
    // including its absence at the end.
    const toggle = () => view.find('[role="switch"]');
    // Under the menu's entries; a guest without a table has the fixed promotion's picture after it.
    expect(toggle().attributes('aria-checked')).toBe('true');
    // The adjacent-sibling selector checks the order as well as the presence: the promotion must
    // follow the switch directly.
    expect(view.find('.side-menu__notify + .side-menu__promo').exists()).toBe(true);

    ctx.user.setUserTable(seatedGuest.table!);
    await flush();
    expect(toggle().text()).toBe('Avisos de mi turno');
    // Follows the id in `aria-describedby` to the element it names, so a description that is shown
    // but not linked to the switch would fail.
    expect(view.find(`#${toggle().attributes('aria-describedby')}`).text()).toMatch(
      /aunque la app esté cerrada/,
    );

    ctx.platform.menu.isOpen = true;
    await toggle().trigger('click');
    await nextTick();
    // The removal has not been answered yet, and until it is the switch stays disabled, which
    // keeps a second tap from starting another change.
    expect(toggle().attributes('disabled')).toBeDefined();
    await flush();
    // The answer `bound: false` turns the switch off and enables it again.
    ctx.platform.http.take('DELETE', '/api/push/binding').respond(200, { bound: false });
    await flush();
    expect(toggle().attributes('aria-checked')).toBe('false');
    expect(toggle().attributes('disabled')).toBeUndefined();
    // The menu stays open on the switch's outcome.
    expect(ctx.platform.menu.isOpen).toBe(true);

    // The same table is set once more after the permission changes; when that has settled the
    // switch must be gone, not merely disabled.
    ctx.platform.push.permissionState = 'unsupported';
    ctx.user.setUserTable(seatedGuest.table!);
    await flush();
    expect(toggle().exists()).toBe(false);
  });

  it('no switch in the staff’s menus', async () => {
    const ctx = createTestContext({ user: manager });
    ctx.platform.push.permissionState = 'granted';
    ctx.notifications.start();
    const view = mount(SideMenu, { props: { ctrl: new LeftSideMenuCtrl(ctx) } });
    await flush();
    // Shows that the device does support notifications, so the missing switch comes from the
    // staff's menu and not from the platform.
    expect(ctx.notifications.state.supported).toBe(true);
    expect(view.find('[role="switch"]').exists()).toBe(false);
  });

  it('shows the title alone without a record', () => {
    // With no user in the context the menu must still mount: it has a title and no entries.
    const ctx = createTestContext();
    const view = mount(SideMenu, { props: { ctrl: new LeftSideMenuCtrl(ctx) } });
    expect(view.find('ion-title').text()).toBe('Menú');
    expect(view.findAll('ion-item')).toHaveLength(0);
  });
});

describe('table code layout', () => {
  it('keeps the code exactly as typed and joins when the form is sent', async () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new ClientTableCtrl(ctx);
    const view = mount(ClientGetTable, { props: { ctrl } });
    const field = view.find('ion-input');
    expect(field.attributes('placeholder')).toBe('Código');
    // Upper and lower case are mixed on purpose: any folding on the way to the form data would
    // show. The side menu lowers the case for display, but this field must not.
    typeIn(field.element, 'AbC9');
    await nextTick();
    expect(ctrl.state.formData.password).toBe('AbC9');

    expect(view.find('ion-button').attributes('type')).toBe('submit');
    // Sent on the form itself, because `ion-button` is a plain unknown tag here and a click on it
    // would submit nothing. The button's `type` is therefore checked separately.
    await view.find('form').trigger('submit');
    // The request is taken but not answered, so the test covers what is sent and nothing that
    // follows a login.
    expect(ctx.platform.http.take('POST', '/api/tables/login').body).toEqual({
      password: 'AbC9',
      api_token: 'tok-guest',
    });
    expect(view.text()).toContain('Escribe tu código de mesa');
    expect(view.text()).toContain('Pregunta a tu mesero');
  });

  it('greets with the welcome text', () => {
    const view = mount(WelcomeMessage);
    expect(view.find('h2').text()).toBe('¡HOLA!');
    expect(view.text()).toContain('BIENVENIDO A QUELLORA THE APP');
    expect(view.find('br + span').text()).toBe('¡A SACAR EL SENTIMIENTO!');
  });
});

describe('tables layout', () => {
  it('shows one row per table with its name (else its number) and its code, or the empty line', async () => {
    const ctx = createTestContext({ user: manager });
    const ctrl = new TableCtrl(ctx);
    const view = mount(Tables, { props: { ctrl } });
    // Nothing has been requested yet, so the empty line is also what staff see before the tables
    // load.
    expect(view.text()).toContain('No hay mesas para mostrar.');

    ctrl.entered();
    // The four tables cover the choice of label: a name wins even where the number is 0, a missing
    // name falls back to "Mesa 5", markup in a name stays text, and a name of one space counts as
    // missing, giving "Mesa 7".
    ctx.platform.http.take('GET', '/api/karaokes/2/tables').respond(200, {
      tables: [
        { id: 9, karaoke_id: 2, number: 0, password: 'KRTU', name: 'Mesa del personal' },
        { id: 1, karaoke_id: 2, number: 5, password: 'QX7M' },
        { id: 2, karaoke_id: 2, number: 6, password: '<i>x</i>', name: '<b>VIP</b>' },
        { id: 3, karaoke_id: 2, number: 7, password: 'HH3P', name: ' ' },
      ],
    });
    await flush();
    const rows = view.findAll('ion-item');
    expect(rows.map((r) => r.find('ion-label').text())).toEqual([
      'Mesa del personal',
      'Mesa 5',
      '<b>VIP</b>',
      'Mesa 7',
    ]);
    // The codes appear exactly as received, in their own case and with any markup as text.
    expect(rows.map((r) => r.find('ion-chip').text())).toEqual(['KRTU', 'QX7M', '<i>x</i>', 'HH3P']);
    expect(view.find('i').exists()).toBe(false);
    expect(view.find('b').exists()).toBe(false);
    expect(view.text()).not.toContain('No hay mesas para mostrar.');
  });
});
