// @vitest-environment happy-dom
// The console's layouts: the shell for each kind of member, the start view, the shared list, and the
// registry's tie between a view's controller and its layout.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ConsoleApp from '../../src/admin/ConsoleApp.vue';
import { ConsoleCtrl } from '../../src/admin/ConsoleCtrl';
import DataTable from '../../src/admin/components/DataTable.vue';
import { FiguresCtrl } from '../../src/admin/figures/FiguresCtrl';
import FiguresView from '../../src/admin/figures/FiguresView.vue';
import { HomeCtrl } from '../../src/admin/home/HomeCtrl';
import HomeView from '../../src/admin/home/HomeView.vue';
import { ReservationsCtrl } from '../../src/admin/reservations/ReservationsCtrl';
import ReservationsView from '../../src/admin/reservations/ReservationsView.vue';
import { OpenKjCtrl } from '../../src/admin/openkj/OpenKjCtrl';
import OpenKjView from '../../src/admin/openkj/OpenKjView.vue';
import type { ConsoleVenue } from '../../src/admin/records';
import { defineConsoleView, type ConsoleViewContext } from '../../src/admin/view';
import { consoleViews } from '../../src/admin/views';
import { flush } from '../../src/platform/fake';
import { USER_KEY } from '../../src/services/UserService';
import { createStaffTestContext } from '../support';
import { consoleViewContext } from './support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering.
vi.hoisted(() => {
  // Hoisted code runs before the imports, so registering an element already does nothing when the
  // components' modules load. Moved below the imports in plain code, it would come too late for
  // elements registered on import.
  customElements.define = () => undefined;
});

/**
 * If a layout wrote this as HTML, it would create an img and a b element. The tests look for those
 * elements to be absent and for the literal text to be present.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>Hola</b>';
const VENUES = [
  { id: 1, name: MARKUP },
  { id: 2, name: 'Quellora Roma' },
];

/** The shell of a member of venue 2; `newChain`: the first administrator of a chain without branches. */
async function shellFor(role: 'admin' | 'manager', newChain = false) {
  const ctx = createStaffTestContext();
  // An administrator of a new chain belongs to no venue, so the id is null both in the stored
  // member and in the session answer.
  const karaoke_id = newChain ? null : 2;
  const member = { id: 8, name: MARKUP, email: 'a@q.mx', role, karaoke_id, api_token: 't' };
  // The member must be in storage before start(), which picks it up and asks the server for the
  // session. That answer carries the venues: both for an administrator, their own for a manager,
  // none for a new chain.
  ctx.platform.storage.set(USER_KEY, JSON.stringify(member));
  const ctrl = new ConsoleCtrl(ctx, consoleViews, '/admin');
  ctrl.start();
  ctx.platform.http.take('GET', '/api/admin/session').respond(200, {
    user: { id: 8, name: MARKUP, email: 'a@q.mx', role, karaoke_id },
    venues: newChain ? [] : role === 'admin' ? VENUES : [VENUES[1]],
  });
  // Lets the session answer reach the controller, so that the shell is mounted with the member and
  // venues in place.
  await flush();
  return { ctrl, view: mount(ConsoleApp, { props: { ctrl } }) };
}

describe('the console shell', () => {
  it('gives an administrator the venue picker over every venue, and shows every text as text', async () => {
    const { ctrl, view } = await shellFor('admin');
    const options = view.findAll('#console-venue option');
    expect(options.map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['1', MARKUP],
      ['2', 'Quellora Roma'],
    ]);
    // The selector names the source from MARKUP, so a picture of the shell's own would not make
    // this fail.
    expect(view.find('img[src="x"]').exists()).toBe(false);
    expect(view.find('.console__person').text()).toBe(MARKUP);
    // The select gives the text '1', and the controller must end up with the number 1, since toBe
    // does not convert.
    await view.find('#console-venue').setValue('1');
    expect(ctrl.state.venueId).toBe(1);
  });

  it("opens a chain without branches on the chain's views, with no picker and no host screen", async () => {
    const { view } = await shellFor('admin', true);
    expect(view.find('#console-venue').exists()).toBe(false);
    expect(view.find('.console__venue-name').text()).toBe('La cadena aún no tiene sucursales');
    expect(view.find('a[href="/host"]').exists()).toBe(false);
    // text() joins the title and the tag beside it without a space, so Sucursales and Cadena read
    // as one word. With no venue to show, the first of the chain's views is the current page.
    expect(view.findAll('.console__menu-item').map((m) => [m.text(), m.attributes('aria-current')])).toEqual([
      ['SucursalesCadena', 'page'],
      ['PersonalCadena', undefined],
      ['RegistroCadena', undefined],
    ]);
  });

  it("shows a manager their venue's name, no picker, and links to the host screen", async () => {
    const { view } = await shellFor('manager');
    expect(view.find('#console-venue').exists()).toBe(false);
    expect(view.find('.console__venue-name').text()).toBe('Quellora Roma');
    expect(view.find('a[href="/host"]').text()).toContain('Pantalla del anfitrión');
    // The entries are compared as one list, so a view added, dropped or moved in the menu changes
    // this test. The start view has the bare console address, while the others add their own word
    // to it.
    const menu = view.findAll('.console__menu-item');
    // A venue's views only: the chain's are for administrators.
    expect(menu.map((m) => [m.text(), m.attributes('href'), m.attributes('aria-current')])).toEqual([
      ['Inicio', '/admin', 'page'],
      ['Canciones', '/admin/canciones', undefined],
      ['Importar canciones', '/admin/importar', undefined],
      ['Listas', '/admin/listas', undefined],
      ['Recomendaciones', '/admin/recomendaciones', undefined],
      ['Mesas', '/admin/mesas', undefined],
      ['Promociones', '/admin/promociones', undefined],
      ['Reservaciones', '/admin/reservaciones', undefined],
      ['Cifras', '/admin/cifras', undefined],
      ['Mensajes', '/admin/mensajes', undefined],
      ['OpenKJ', '/admin/openkj', undefined],
    ]);
  });

  it("shows the sign-in with the console's title while nobody is signed in", () => {
    // Nothing was stored for this context and start() is not called, so the controller has no
    // member and the shell falls back to the sign-in form.
    const ctrl = new ConsoleCtrl(createStaffTestContext(), consoleViews);
    const view = mount(ConsoleApp, { props: { ctrl } });
    expect(view.find('h1').text()).toBe('Consola de Quellora');
    expect(view.find('form').exists()).toBe(true);
  });
});

describe('the start view', () => {
  it("shows the venue's counts and an entry per other view", () => {
    const ctx = consoleViewContext([
      { key: 'home', title: 'Inicio', icon: 'i', scope: 'venue' },
      { key: 'catalogue', title: MARKUP, icon: 'c', scope: 'venue' },
    ]);
    const ctrl = new HomeCtrl(ctx, { id: 3, name: MARKUP });
    // The overview is set by hand and entered() is never called, so the layout is tested without a
    // request.
    ctrl.state.overview = {
      venue: { id: 3, name: MARKUP, address: MARKUP },
      tables: 1,
      songs: 12500,
      playlists: 0,
      queued: 3,
    };
    const view = mount(HomeView, { props: { ctrl } });
    expect(view.find('h1').text()).toBe(MARKUP);
    // The number and its label are separate elements that text() joins without a space. One table
    // gives the singular mesa, zero lists give the plural, and 12500 is grouped as 12,500.
    expect(view.findAll('.home__fact').map((f) => f.text())).toEqual([
      '1mesa',
      '12,500canciones en el cancionero',
      '0listas',
      '3canciones en la cola ahora',
    ]);
    const entries = view.findAll('.home__entry');
    // Two views were given and one entry remains: the start view does not lead to itself.
    expect(entries.map((e) => e.text())).toEqual([MARKUP]);
    expect(view.find('img').exists()).toBe(false);
  });
});

describe('the reservations view', () => {
  it("shows the guests' and the staff's words as text, and the answers only for pending ones", () => {
    const ctrl = new ReservationsCtrl(consoleViewContext(), { id: 3, name: MARKUP });
    const reservation = {
      id: 1,
      name: MARKUP,
      phone: '55 1234 5678',
      people_number: 4,
      smoking_area: true,
      observations: MARKUP,
      day: '2026-06-12',
      time: '21:30',
      created_at: '2026-06-01T10:00:00Z',
      status: 'pending' as const,
      answer: null,
      answered_at: null,
      answered_by: null,
    };
    // The confirmed reservation comes first and the pending one second. The rows keep that order,
    // so rows[0] is the answered one below and rows[1] the one still waiting.
    Object.assign(ctrl.state, {
      day: '2026-06-12',
      today: '2026-06-10',
      days: [{ day: '2026-06-12', reservations: 2, pending: 1 }],
      reservations: [
        {
          ...reservation,
          id: 2,
          status: 'confirmed',
          answer: MARKUP,
          answered_at: '2026-06-10T20:00:00Z',
          answered_by: MARKUP,
        },
        reservation,
      ],
    });
    const view = mount(ReservationsView, { props: { ctrl } });
    expect(view.find('h2').text()).toBe('Viernes 12 de junio de 2026');
    const rows = view.findAll('tbody tr');
    // The staff's answer is shown between guillemets, which the layout adds around the stored
    // text.
    expect(rows[0].text()).toContain(`«${MARKUP}»`);
    expect(rows[0].findAll('ion-button')).toHaveLength(0);
    // The first five cells are compared, leaving out what follows them, such as the answer
    // buttons. The third cell joins two fields: 4 people and the smoking area give '4 · fumar'.
    expect(
      rows[1]
        .findAll('td')
        .map((td) => td.text())
        .slice(0, 5),
    ).toEqual(['21:30', MARKUP, '4 · fumar', '55 1234 5678', MARKUP]);
    expect(rows[1].findAll('ion-button').map((b) => b.text())).toEqual(['Confirmar', 'Rechazar']);
    // The chip's counts come from the entry in days, not from counting the rows: 2 reservations, 1
    // of them pending.
    expect(view.find('.reservations__chip').text()).toBe('Vie 12 de jun2 reservaciones1 por responder');
    expect(view.find('img').exists()).toBe(false);
  });
});

describe('the figures view', () => {
  it('shows each chart beside its table, the texts as text', async () => {
    const ctrl = new FiguresCtrl(consoleViewContext(), { id: 3, name: 'Centro' });
    // The night and its figures are put straight into the state, so no request is sent. The title
    // is written from this day.
    ctrl.state.night = '2026-06-10';
    ctrl.state.figures = {
      night: { day: '2026-06-10', starts_at: '', ends_at: '', time_zone: 'America/Mexico_City' },
      current_night: '2026-06-10',
      totals: { requests: 3, sung: 2, withdrawn: 1, removed: 0, in_queue: 0, average_wait_seconds: null },
      hours: [{ hour: 21, requests: 3 }],
      busiest_hour: { hour: 21, requests: 3 },
      period: { from: '2026-05-12', to: '2026-06-10' },
      top_songs: [{ title: MARKUP, artist: MARKUP, requests: 2 }],
      top_artists: [{ name: MARKUP, requests: 2 }],
      reservations: [
        { day: '2026-06-10', reservations: 1, people: 2, confirmed: 1, declined: 0, pending: 0 },
      ],
    };
    const view = mount(FiguresView, { props: { ctrl } });
    // Lets work begun on mounting settle before the page is read.
    await flush();
    expect(view.find('.figures__night-title').text()).toBe('Noche del miércoles 10 de junio de 2026');
    // The values follow the order of the totals, then the wait and the busiest hour. The average
    // wait is null here and is shown as a dash, so a night without one does not read as a wait of
    // zero.
    expect(view.findAll('.figures__total dd').map((dd) => dd.text())).toEqual([
      '3',
      '2',
      '1',
      '0',
      '0',
      '—',
      '21:00–22:00 (3)',
    ]);
    // The order of the tables matters below, where tables[1] is taken as the songs. Its first cell
    // is the place in the list, which the layout or controller adds to the record.
    const tables = view.findAll('table');
    expect(tables.map((t) => t.find('caption').text())).toEqual([
      'Pedidas por hora',
      'Canciones más pedidas',
      'Artistas más pedidos',
      'Días con reservaciones',
    ]);
    expect(tables[1].findAll('td').map((td) => td.text())).toEqual(['1', MARKUP, MARKUP, '2']);
    // Each chart is a picture named by what it shows, its table beside it.
    expect(view.findAll('canvas[role="img"]').map((c) => c.attributes('aria-label'))).toEqual([
      'Canciones pedidas en cada hora de la noche; la más concurrida, 21:00–22:00, con 3.',
      `La canción más pedida de estos 30 días: ${MARKUP}.`,
      `El artista más pedido de estos 30 días: ${MARKUP}.`,
      'Reservaciones de cada uno de estos 30 días, por el día reservado: 1 en total.',
    ]);
    expect(view.find('img').exists()).toBe(false);
  });
});

describe('the OpenKJ view', () => {
  // The waiting or closed side of each choice: a key that has not been used, requests closed, an
  // alert not delivered and an upload that was dropped. The tests spread it and replace the parts
  // they are about.
  const link = {
    address: 'https://quellora.test/api/openkj',
    key: { made_at: '2026-06-10T20:00:00.000Z', made_by: MARKUP },
    last_seen_at: null,
    accepting: false,
    alert: { title: MARKUP, message: MARKUP, set_at: '2026-06-10T20:00:00.000Z', delivered_at: null },
    last_upload: {
      state: 'dropped' as const,
      documents: 2,
      songs: 2000,
      started_at: '2026-06-10T20:00:00.000Z',
      last_document_at: '2026-06-10T20:01:00.000Z',
      finished_at: '2026-06-10T20:12:00.000Z',
      import_id: null,
      message: MARKUP,
    },
  };

  it('shows the address, the new key once, the requests closed, the message and the upload, as text', () => {
    const ctrl = new OpenKjCtrl(consoleViewContext(), { id: 3, name: MARKUP });
    ctrl.state.link = link;
    // The key's text is held apart from link.key, which tells just when and by whom it was made.
    // Once newKey is gone, the layout has nothing left to show it from.
    ctrl.state.newKey = 'okj_secreto';
    const view = mount(OpenKjView, { props: { ctrl } });
    expect(view.find('img').exists()).toBe(false);
    // MARKUP holds a b element as well, so looking for the picture alone would miss half of it.
    expect(view.find('b').exists()).toBe(false);
    // An input's content is its value property and not part of view.text(), so it has to be read
    // from the element.
    expect((view.find('#okj-address').element as HTMLInputElement).value).toBe(link.address);
    expect((view.find('#okj-key').element as HTMLInputElement).value).toBe('okj_secreto');
    // There is a key, but last_seen_at is null, so the link is waiting. With the key null, as in
    // the next test, the same pill says there is none.
    expect(view.find('.okj__pill').text()).toBe('Esperando');
    expect(view.text()).toContain('Cerrados');
    // The button offers the opposite of the present state: closed requests can be opened here, and
    // open ones can be closed in the next test.
    expect(view.text()).toContain('Abrir pedidos');
    expect(view.find('.okj__alert-title').text()).toBe(MARKUP);
    // This wording depends on delivered_at being null: the alert is set but has not been picked
    // up.
    expect(view.text()).toContain('Esperando a que OpenKJ lo recoja');
    expect(view.find('.okj__upload-state').text()).toBe('Descartada: el cancionero quedó como estaba');
    expect(view.find('.okj__facts').text()).toContain('2,000');
  });

  it('offers a key while there is none, and shows no key once it was copied', () => {
    const ctrl = new OpenKjCtrl(consoleViewContext(), { id: 3, name: 'Centro' });
    // The null parts bring out the layout's empty states, and accepting is turned round to reach
    // the other button.
    ctrl.state.link = { ...link, key: null, alert: null, last_upload: null, accepting: true };
    const view = mount(OpenKjView, { props: { ctrl } });
    // newKey is not set, so the field for it is not drawn at all. That holds after a key was
    // copied just as it does before one is made.
    expect(view.find('#okj-key').exists()).toBe(false);
    expect(view.find('.okj__pill').text()).toBe('Sin clave');
    const buttons = view.findAll('ion-button').map((b) => b.text());
    expect(buttons).toContain('Crear clave');
    // Without a key there is nothing to revoke, so creating one is offered in its place.
    expect(buttons).not.toContain('Revocar clave');
    expect(buttons).toContain('Cerrar pedidos');
    expect(view.text()).toContain('OpenKJ todavía no ha subido su cancionero');
  });

  it("shows what the upload's import did to the songbook, its rejected songs as text, and leads to its report", () => {
    const ctrl = new OpenKjCtrl(consoleViewContext(), { id: 3, name: 'Centro' });
    // The upload was applied by import 12, the same id as the report set below, so the two belong
    // together.
    ctrl.state.link = {
      ...link,
      last_upload: { ...link.last_upload, state: 'applied', import_id: 12, message: null },
    };
    // Seven rejected songs, two more than the layout lists, so that the line counting the rest
    // appears too. Their numbers start at 1000 to need a thousands separator.
    const rejected = Array.from({ length: 7 }, (_, i) => ({ line: 1000 + i, reason: MARKUP }));
    // The other venue comes first with nines throughout, so a layout that took the first entry
    // instead of the one for venue 3 would be caught. The numbers agree: 2400 added, 12 updated
    // and 79 unchanged make the 2491 rows written, which are the 2498 read less 7 rejected.
    ctrl.state.uploadImport = {
      id: 12,
      file_name: 'Cancionero de OpenKJ (2,498 canciones)',
      mode: 'replace',
      dry_run: false,
      status: 'done',
      phase: 'done',
      progress: 1,
      rows_read: 2498,
      rows_total: 2498,
      rows_written: 2491,
      rejected: 7,
      message: null,
      actor_email: 'OpenKJ',
      created_at: '2026-06-10T20:12:00.000Z',
      finished_at: '2026-06-10T20:13:00.000Z',
      undone_at: null,
      undone_by: null,
      venues: [
        { karaoke_id: 4, name: 'Otra', added: 9, updated: 9, unchanged: 9, removed: 9 },
        { karaoke_id: 3, name: 'Centro', added: 2400, updated: 12, unchanged: 79, removed: 310 },
      ],
      catalogue: { created: 2400, updated: 12 },
      rejected_rows: rejected,
      undo: null,
      can_undo: true,
    };
    const view = mount(OpenKjView, { props: { ctrl } });
    const report = view.find('.okj__report');
    expect(report.findAll('dt').map((dt) => dt.text())).toEqual([
      'Nuevas',
      'Actualizadas',
      'Sin cambios',
      'Quitadas',
      'Rechazadas',
    ]);
    // The first four counts are those of venue 3, while the 7 comes from the import as a whole.
    expect(report.findAll('dd').map((dd) => dd.text())).toEqual(['2,400', '12', '79', '310', '7']);
    // Five of the seven are listed, each line number written the Mexican way, so 1000 reads as
    // 1,000.
    expect(report.findAll('.okj__rejected li').map((li) => li.text())).toEqual(
      rejected.slice(0, 5).map((r) => `Canción ${r.line.toLocaleString('es-MX')} ${MARKUP}`),
    );
    // The remainder is 7 less the 5 listed.
    expect(report.text()).toContain('y 2 rechazadas más en el informe completo.');
    expect(view.find('b').exists()).toBe(false);
  });
});

describe('the console list', () => {
  // The key does two jobs: it names the field of the row to show and forms the name of the slot
  // that can replace the cell, as in cell-songs.
  const columns = [
    { key: 'name', title: 'Nombre' },
    { key: 'songs', title: 'Canciones', align: 'end' as const },
  ];

  // Both cases have no rows, and loading alone decides between the spinner and the empty text. In
  // neither is a table drawn, so headings never stand over nothing.
  it.each([
    ['while the first rows load', true, [], 'ion-spinner'],
    ['when there are none', false, [], '.data-table__empty'],
  ])('shows its state %s', (_case, loading, rows, shown) => {
    const view = mount(DataTable, { props: { columns, rows, loading, empty: 'No hay sucursales.' } });
    expect(view.find(shown).exists()).toBe(true);
    expect(view.find('table').exists()).toBe(false);
  });

  it('shows each row as text, a slot taking over a cell', () => {
    const rows = [
      { id: 1, name: MARKUP, songs: 10 },
      { id: 2, name: 'Roma', songs: null },
    ];
    // A slot given as a string has no name for what it receives, so Vue Test Utils offers it as
    // params. The slot turns the null count of the second row into a dash, while the name column
    // keeps its plain cell.
    const view = mount(DataTable, {
      props: { columns, rows, empty: 'No hay sucursales.' },
      slots: { 'cell-songs': '<strong>{{ params.row.songs ?? "—" }}</strong>' },
    });
    const cells = view.findAll('tbody tr').map((row) => row.findAll('td').map((td) => td.text()));
    expect(cells).toEqual([
      [MARKUP, '10'],
      ['Roma', '—'],
    ]);
    expect(view.find('img').exists()).toBe(false);
    expect(view.findAll('th').map((th) => th.text())).toEqual(['Nombre', 'Canciones']);
  });
});

/** Another view's controller. */
class ImportsCtrl {
  /**
   * Takes the same arguments as HomeCtrl but has none of its state or methods. The layout below
   * must therefore refuse it for its type and not for how it is built.
   */
  constructor(
    readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {}
}

describe('the view registry', () => {
  it('holds views whose keys are addresses, the start first and for a venue', () => {
    const keys = consoleViews.map((v) => v.key);
    // A Set drops repeats, so its size equals the list's length only if no key occurs twice.
    expect(new Set(keys).size).toBe(keys.length);
    // A key starts with a lowercase letter and goes on with lowercase letters, digits or hyphens,
    // so it can stand in an address without being encoded.
    for (const key of keys) expect(key).toMatch(/^[a-z][a-z0-9-]*$/);
    expect(consoleViews[0]).toMatchObject({ key: 'home', scope: 'venue' });
  });

  it("ties a view's layout to its controller's type (checked by npm run typecheck)", () => {
    // The real check happens when the types are compiled: an expect-error mark with no error under
    // it is itself an error. Running the test proves little more than that the three calls return
    // their definitions.
    const views = [
      defineConsoleView({
        key: 'home',
        title: 'Inicio',
        icon: 'i',
        scope: 'venue',
        // The matching pair has no mark and has to compile. Without it, the two refusals below
        // could come from a definition that accepts nothing.
        controller: async () => HomeCtrl,
        layout: async () => import('../../src/admin/home/HomeView.vue'),
      }),
      defineConsoleView({
        key: 'wrong',
        title: 'Mal',
        icon: 'm',
        scope: 'venue',
        // @ts-expect-error the start view's layout shows a HomeCtrl, not this controller
        controller: async () => ImportsCtrl,
        layout: async () => import('../../src/admin/home/HomeView.vue'),
      }),
      // @ts-expect-error a chain's view is built without a venue: its controller cannot need one
      defineConsoleView({
        key: 'chain',
        title: 'Cadena',
        icon: 'c',
        scope: 'chain',
        // HomeCtrl's constructor needs a venue as its second argument, and a chain's view supplies
        // the context alone. The error falls on the call as a whole, which is why the mark stands
        // above it and not above this property.
        controller: async () => HomeCtrl,
        layout: async () => import('../../src/admin/home/HomeView.vue'),
      }),
    ];
    expect(views.map((v) => v.scope)).toEqual(['venue', 'venue', 'chain']);
  });
});

describe("the chain's views", () => {
  it('show every text typed in the console as text', async () => {
    const { BranchesCtrl } = await import('../../src/admin/branches/BranchesCtrl');
    const BranchesView = (await import('../../src/admin/branches/BranchesView.vue')).default;
    const { StaffCtrl } = await import('../../src/admin/staff/StaffCtrl');
    const StaffView = (await import('../../src/admin/staff/StaffView.vue')).default;
    const { RecordCtrl } = await import('../../src/admin/record/RecordCtrl');
    const RecordView = (await import('../../src/admin/record/RecordView.vue')).default;
    const { TablesCtrl } = await import('../../src/admin/tables/TablesCtrl');
    const TablesView = (await import('../../src/admin/tables/TablesView.vue')).default;

    // The chain's controllers are built from the context alone. The records are put into their
    // state by hand, so nothing is requested and the text fields can all hold MARKUP.
    const branches = new BranchesCtrl(consoleViewContext());
    branches.state.branches = [
      {
        id: 1,
        name: MARKUP,
        address: MARKUP,
        schedule: MARKUP,
        phone: MARKUP,
        email: MARKUP,
        facebook: MARKUP,
        map: MARKUP,
        time_zone: 'America/Mexico_City',
        open_days: [2, 3],
        picture: null,
        closed_at: null,
      },
    ];
    // Opening the form puts the same texts into its fields, so the edit form is covered along with
    // the list.
    branches.edit(branches.state.branches[0]);
    const staff = new StaffCtrl(consoleViewContext());
    staff.state.staff = [
      {
        id: 1,
        name: MARKUP,
        email: MARKUP,
        role: 'manager',
        karaoke_id: 1,
        karaoke_name: MARKUP,
        status: 'invited',
        last_sign_in_at: null,
        revoked_at: null,
      },
    ];
    const record = new RecordCtrl(consoleViewContext());
    record.state.actions = [
      {
        id: 1,
        at: '2026-06-10T20:00:00.000Z',
        actor_id: 1,
        actor_email: MARKUP,
        actor_name: MARKUP,
        karaoke_id: 1,
        karaoke_name: MARKUP,
        action: MARKUP,
        subject: MARKUP,
      },
    ];
    // Tables belong to a venue, so this controller needs one besides the context, and its name
    // carries MARKUP too.
    const tables = new TablesCtrl(consoleViewContext(), { id: 1, name: MARKUP });
    tables.state.tables = [
      { id: 1, karaoke_id: 1, number: 4, name: MARKUP, password: 'ABCDE', retired_at: null, seated: 0 },
    ];

    // The four views are mounted before the loop's first check runs, and then held to the same
    // three rules.
    for (const view of [
      mount(BranchesView, { props: { ctrl: branches } }),
      mount(StaffView, { props: { ctrl: staff } }),
      mount(RecordView, { props: { ctrl: record } }),
      mount(TablesView, { props: { ctrl: tables } }),
    ]) {
      expect(view.find('img[src="x"]').exists()).toBe(false);
      expect(view.find('b').exists()).toBe(false);
      // The two checks above would also pass on an empty page. This one makes sure the text was
      // really shown, with its signs left as they were typed.
      expect(view.text()).toContain('<b>Hola</b>');
    }
  });
});
