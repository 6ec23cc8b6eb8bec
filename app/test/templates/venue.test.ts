// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ContactCtrl } from '../../src/controllers/venue/ContactCtrl';
import { DashboardCtrl } from '../../src/controllers/venue/DashboardCtrl';
import { PromosCtrl } from '../../src/controllers/venue/PromosCtrl';
import { ReservationsCtrl } from '../../src/controllers/venue/ReservationsCtrl';
import { flush } from '../../src/platform/fake';
import Contact from '../../src/templates/screens/ContactScreen.vue';
import Dashboard from '../../src/templates/screens/DashboardScreen.vue';
import GeneralPromos from '../../src/templates/screens/PromosScreen.vue';
import Reservations from '../../src/templates/screens/ReservationsScreen.vue';
import { createTestContext, guest, typeIn } from '../support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering.
vi.hoisted(() => {
  // Without this, loading the layouts could register real elements, and the tags read below would
  // no longer be inert.
  customElements.define = () => undefined;
});

/**
 * Both screens show the same promotions, so one set of checks runs over the pair. `as const` keeps
 * each row a tuple, so the layout and the controller class keep their own types instead of merging
 * into a union.
 */
const layouts = [
  ['dashboard', Dashboard, DashboardCtrl],
  ['promotions screen', GeneralPromos, PromosCtrl],
] as const;

describe.each(layouts)('%s layout', (_name, Layout, Screen) => {
  it('shows one card per promotion with its picture, title and description as text', async () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new Screen(ctx);
    const view = mount(Layout, { props: { ctrl } });
    expect(view.text()).toBe('Aún no hay ninguna promoción por el momento.');

    // Calls the loading method directly instead of entering the screen, so the test is the same
    // for both controllers.
    ctrl.getPromos();
    ctx.platform.http.take('GET', '/api/promos/general').respond(200, {
      promos: [
        { image: 'promo-2x1.jpg', title: '2x1 en bebidas', description: 'Martes' },
        { image: 'x.jpg', title: '<img src=x onerror=alert(1)>', description: '<b>fuerte</b>' },
      ],
    });
    await flush();

    const cards = view.findAll('ion-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].find('img').attributes('src')).toBe('https://api.test/images/promos/promo-2x1.jpg');
    expect(cards[0].find('h2').text()).toBe('2x1 en bebidas');
    expect(cards[0].find('h2 + br + span').text()).toBe('Martes');
    expect(cards[1].find('h2').text()).toBe('<img src=x onerror=alert(1)>');
    // The one `img` is the card's own picture; a second would mean that the title had been
    // rendered as HTML.
    expect(cards[1].findAll('img')).toHaveLength(1);
    expect(cards[1].find('b').exists()).toBe(false);
    expect(view.text()).not.toContain('Aún no hay ninguna promoción');
  });
});

describe('branches layout', () => {
  it('shows each branch with its links, the Facebook page as text, and no line for a missing value', async () => {
    const ctx = createTestContext();
    // Set before the controller is made, so the map link is checked as an Android device gets it,
    // with the `geo:` scheme.
    ctx.platform.device.name = 'android';
    const ctrl = new ContactCtrl(ctx);
    const view = mount(Contact, { props: { ctrl } });
    ctrl.entered();
    // The second branch leaves out phone and map and sends Facebook and email as empty strings, so
    // an absent value and an empty one must both lead to no link.
    ctx.platform.http.take('GET', '/api/branches').respond(200, {
      branches: [
        {
          name: 'Quellora Condesa',
          address: 'Av. Tamaulipas 55',
          schedule: 'Martes a sábado',
          phone: '55 5286 1234',
          facebook: '<a href="x">@Condesa</a>',
          email: 'condesa@quellora.mx',
          map: 'Condesa',
        },
        { name: 'Sin datos', address: 'Calle 1', schedule: 'Martes', facebook: '', email: '' },
      ],
    });
    await flush();
    const [first, second] = view.findAll('.branch');
    expect(first.find('.branch__name').text()).toBe('Quellora Condesa');
    // The phone loses its spaces in the text as well as in the address: "55 5286 1234" becomes
    // "5552861234". The list holds three links, so the markup in the Facebook value has not become
    // a fourth.
    expect(first.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['5552861234', 'tel:5552861234'],
      ['condesa@quellora.mx', 'mailto:condesa@quellora.mx'],
      ['MAPA', 'geo://q?=Condesa'],
    ]);
    expect(first.text()).toContain('Facebook: <a href="x">@Condesa</a>');
    // Links 0 and 2 are the phone and the map. Both must go through the platform's opener, which
    // records the addresses in the order of the clicks.
    await first.findAll('a')[0].trigger('click');
    await first.findAll('a')[2].trigger('click');
    expect(ctx.platform.opener.opened).toEqual(['tel:5552861234', 'geo://q?=Condesa']);
    expect(second.findAll('a')).toHaveLength(0);
    expect(second.text()).not.toContain('Teléfono');
  });
});

describe('reservations layout', () => {
  // Hands back the DOM element instead of the wrapper, since `typeIn` and `dispatchEvent` work on
  // elements.
  function field(view: ReturnType<typeof mount>, id: string) {
    return view.find(`#${id}`).element;
  }

  it('binds every field to the reservation, warns on leaving the hour and date, and sends once', async () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new ReservationsCtrl(ctx);
    // Attached to the real document, so the test has to unmount the view itself at the end;
    // otherwise the form and its ids would stay in the body.
    const view = mount(Reservations, { props: { ctrl }, attachTo: document.body });
    ctrl.entered();
    ctx.platform.http.take('GET', '/api/karaokes').respond(200, [{ id: 11, name: 'Condesa' }]);
    await flush();
    expect(view.text()).toContain('Los campos marcados con * son obligatorios.');
    expect(view.findAll('ion-select-option').map((o) => o.text())).toEqual([
      'Selecciona una sucursal',
      'Condesa',
    ]);
    // A chosen venue that the list no longer holds matches no option: the selector shows this.
    expect(view.find('#reservation-venue').attributes('placeholder')).toBe('Selecciona una sucursal');

    // `ion-select` is an unknown tag here and fires nothing by itself, so its event is made by
    // hand. The value is the string "11", while the reservation must end up with the whole venue
    // record, whose id is the number 11.
    field(view, 'reservation-venue').dispatchEvent(new CustomEvent('ionChange', { detail: { value: '11' } }));
    typeIn(field(view, 'reservation-name'), 'Familia Pérez');
    // An emptied number field must reach the reservation as `null`, not as 0 or an empty string.
    typeIn(field(view, 'reservation-people'), '');
    typeIn(field(view, 'reservation-phone'), '55 1234 5678');
    typeIn(field(view, 'reservation-observations'), 'Cumpleaños');
    typeIn(field(view, 'reservation-hour'), '22:45:00');
    await flush();
    expect(ctrl.state.reservation).toMatchObject({
      karaoke: { id: 11, name: 'Condesa' },
      name: 'Familia Pérez',
      people_number: null,
      phone: '55 1234 5678',
      observations: 'Cumpleaños',
    });
    // An hour alone does not make a moment: with no date entered, `hour_date` stays unset.
    expect(ctrl.state.reservation.hour_date).toBeUndefined();

    // Real `focusout` events bubble, and so must these, or a handler on an enclosing element would
    // miss them. Leaving the hour first and the date second fixes the order of the two popups:
    // first the error, then the info.
    field(view, 'reservation-hour').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    field(view, 'reservation-date').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(ctx.platform.popups.shown.map((p) => p.kind)).toEqual(['error', 'info']);
    // The hour typed as 22:45:00 has been replaced by 19:00:00 once the fields are left.
    expect(ctrl.state.formData.hour).toBe('19:00:00');

    // Both submits are sent before anything is flushed, so the second arrives while the first is
    // still under way and must be dropped. They are cancelable because `preventDefault` has no
    // effect on an event that is not.
    view.find('form').element.dispatchEvent(new Event('submit', { cancelable: true }));
    view.find('form').element.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    // Filtered by kind, since the error and the info from leaving the fields are still in the
    // record.
    expect(ctx.platform.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
    view.unmount();
  });
});
