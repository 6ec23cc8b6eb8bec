// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { HostCtrl } from '../../src/host/HostCtrl';
import HostHistoryView from '../../src/host/HostHistoryView.vue';
import HostQueueView from '../../src/host/HostQueueView.vue';
import HostTablesView from '../../src/host/HostTablesView.vue';
import type { HostEntry } from '../../src/host/records';
import { createStaffContext } from '../../src/app/context';
import { createFakePlatform, FakeHttp, flush } from '../../src/platform/fake';
import TableCard from '../../src/templates/components/TableCard.vue';
import { testConfig } from '../support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering.
vi.hoisted(() => {
  // Hoisted code runs before the imports, so elements registered while those modules load meet
  // this empty function and are never defined.
  customElements.define = () => undefined;
});

/**
 * As HTML this would create an img and a b element; as text it stays readable. Finding neither
 * element in a layout shows that the server's text was not parsed.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>Hola</b>';

/**
 * Writes the given state straight into a controller that is never started, so no sign-in or stream
 * is needed. The clock is set to 21:00, the server_time of the queues below, which makes the
 * waiting times exact. Pass an `http` to answer the requests yourself.
 */
function ctrlWith(state: Partial<HostCtrl['state']>, http = new FakeHttp()): HostCtrl {
  const platform = { ...createFakePlatform(), http };
  platform.timer.time = Date.parse('2026-06-10T21:00:00Z');
  const ctrl = new HostCtrl(createStaffContext(platform, testConfig));
  Object.assign(ctrl.state, state);
  return ctrl;
}

/**
 * Created at 20:48, so it reads as 12 minutes at 21:00. The title ends in the id, which lets the
 * tests tell songs apart even though their markup is the same.
 */
const entry = (id: number, status: HostEntry['status'] = 'waiting'): HostEntry => ({
  id,
  song: { id, title: `${MARKUP} ${id}`, artist: { name: MARKUP }, album: { title: 'A' } },
  user: { name: MARKUP, email: 'x@y.mx' },
  song_name: MARKUP,
  table_number: 4,
  status,
  created_at: '2026-06-10T20:48:00.000Z',
  sung_at: '2026-06-10T20:55:00.000Z',
});

describe('host screen layouts', () => {
  it('show the server texts as plain text, the song on stage on top and the waiting songs in order', () => {
    const ctrl = ctrlWith({
      queue: {
        karaoke: { id: 3, name: MARKUP },
        server_time: '2026-06-10T21:00:00.000Z',
        on_stage: entry(1, 'on_stage'),
        waiting: [entry(2), entry(3)],
      },
    });
    const view = mount(HostQueueView, { props: { ctrl } });
    expect(view.find('img').exists()).toBe(false);
    expect(view.find('b').exists()).toBe(false);
    expect(view.find('[data-test="on-stage"]').text()).toContain(`${MARKUP} 1`);
    const rows = view.findAll('[data-test="waiting"]');
    // Comparing the whole list checks the order too, and that the song on stage is not repeated
    // among those waiting.
    expect(rows.map((r) => r.find('.queue__title').text())).toEqual([`${MARKUP} 2`, `${MARKUP} 3`]);
    expect(rows[0].text()).toContain('Mesa 4');
    expect(rows[0].text()).toContain('12 min');
    // The first row cannot go up, the last cannot go down; nothing goes on stage while one is there.
    const disabled = (row: (typeof rows)[number], text: string) =>
      row
        .findAll('ion-button')
        .find((b) => (b.attributes('aria-label') ?? b.text()).startsWith(text))!
        .attributes('disabled');
    expect(disabled(rows[0], 'Subir')).toBe('true');
    expect(disabled(rows[1], 'Bajar')).toBe('true');
    // The counterpart of the checks above: the last row can still go up, so the buttons are not
    // simply all disabled.
    expect(disabled(rows[1], 'Subir')).toBe('false');
    expect(disabled(rows[0], 'Al escenario')).toBe('true');
  });

  it('show the songs handed to the KJ, with no actions, and that the KJ closed the requests', () => {
    // Handed over at 20:51 but created at 20:48. The 9 minutes expected below therefore count from
    // the handover, where the creation time would give 12.
    const handed = { ...entry(7, 'handed_over'), handed_over_at: '2026-06-10T20:51:00.000Z' };
    const ctrl = ctrlWith({
      queue: {
        karaoke: { id: 3, name: 'Centro', accepting_requests: false },
        server_time: '2026-06-10T21:00:00.000Z',
        on_stage: null,
        waiting: [entry(2)],
        handed_over: [handed],
      },
    });
    const view = mount(HostQueueView, { props: { ctrl } });
    expect(view.find('.queue__closed').text()).toContain('Pedidos cerrados');
    const rows = view.findAll('[data-test="handed-over"]');
    expect(rows).toHaveLength(1);
    expect(rows[0].find('img').exists()).toBe(false);
    expect(rows[0].text()).toContain('Entregada al KJ hace 9 min');
    // These songs are no longer the host's to move, so the row must offer no button at all.
    expect(rows[0].findAll('ion-button')).toHaveLength(0);
    // The handed-over song has its own list and must not be counted among the waiting ones.
    expect(view.findAll('[data-test="waiting"]')).toHaveLength(1);
  });

  it('show neither while the venue takes requests and the KJ has none', () => {
    const ctrl = ctrlWith({
      queue: {
        karaoke: { id: 3, name: 'Centro', accepting_requests: true },
        server_time: '2026-06-10T21:00:00.000Z',
        on_stage: null,
        waiting: [],
        handed_over: [],
      },
    });
    const view = mount(HostQueueView, { props: { ctrl } });
    expect(view.find('.queue__closed').exists()).toBe(false);
    // An empty list has to take its heading away too, not just its rows.
    expect(view.text()).not.toContain('Entregadas al KJ');
  });

  it('show the history and the card as plain text', () => {
    // History entries come in two shapes: whole queue entries for the sung songs, and a song with
    // its number of requests for the most requested.
    const ctrl = ctrlWith({
      history: { sung: [entry(5, 'sung')], most_requested: [{ song: entry(6).song, requests: 3 }] },
    });
    const history = mount(HostHistoryView, { props: { ctrl } });
    expect(history.find('img').exists()).toBe(false);
    expect(history.find('[data-test="most"]').text()).toContain('3 veces');
    const card = mount(TableCard, {
      props: {
        card: {
          karaoke: { name: MARKUP },
          table: { password: 'ABCDE' },
          qr: 'data:image/svg+xml;base64,PHN2Zy8+',
        },
        title: MARKUP,
      },
    });
    // The only picture is the QR code (and the logo); the venue's name stays text.
    expect(card.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/img/icono_trans.png',
      'data:image/svg+xml;base64,PHN2Zy8+',
    ]);
    // The venue and the title must come through character for character, tags included, which
    // shows they were escaped and not stripped.
    expect(card.find('.q-table-card__venue').text()).toBe(MARKUP);
    expect(card.find('.q-table-card__table').text()).toBe(MARKUP);
    expect(card.find('b').exists()).toBe(false);
  });

  it.each([
    ['history', HostHistoryView, '/api/karaokes/3/host/history'],
    ['tables', HostTablesView, '/api/karaokes/3/tables'],
  ] as const)(
    'show the %s spinner while the list is on its way, and not beside a failure',
    async (view, View, path) => {
      const http = new FakeHttp();
      // A user with a venue is needed, because the lists are requested for that user's karaoke_id.
      const ctrl = ctrlWith(
        { user: { id: 8, name: 'Luis', email: 'l@q.mx', role: 'manager', karaoke_id: 3, api_token: 't' } },
        http,
      );
      // Mounted before the view is shown, so the same layout has to react to both the start of the
      // loading and its failure.
      const layout = mount(View, { props: { ctrl } });
      ctrl.show(view);
      await flush();
      expect(layout.find('ion-spinner').exists()).toBe(true);
      http.take('GET', path).respond(500, {});
      await flush();
      expect(ctrl.state.notice).toBe('No se pudo cargar. Inténtalo de nuevo.');
      // After a failure the list is still missing, so a spinner that depended on that alone would
      // turn forever beside the notice.
      expect(layout.find('ion-spinner').exists()).toBe(false);
    },
  );
});
