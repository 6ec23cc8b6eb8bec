// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { DashboardCtrl } from '../../src/controllers/venue/DashboardCtrl';
import { PromosCtrl } from '../../src/controllers/venue/PromosCtrl';
import { flush } from '../../src/platform/fake';
import Dashboard from '../../src/templates/dashboard.vue';
import GeneralPromos from '../../src/templates/general_promos.vue';
import { createTestContext, guest } from '../support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering.
vi.hoisted(() => {
  customElements.define = () => undefined;
});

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
    expect(cards[1].findAll('img')).toHaveLength(1);
    expect(cards[1].find('b').exists()).toBe(false);
    expect(view.text()).not.toContain('Aún no hay ninguna promoción');
  });
});
